import { configure } from '@testing-library/dom';

// A view test waits for what a real server or a lazy module brings for as long as a machine busy
// with the rest of the suite needs; a test that passes keeps its speed.
configure({ asyncUtilTimeout: 5000 });
