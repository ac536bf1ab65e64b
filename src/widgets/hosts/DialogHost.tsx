import { observer } from 'mobx-react-lite';
import { lazy, Suspense } from 'react';
import { dialogs } from '../../core/state';
import { themed } from '../theme/themed';

// The dialog views (and the app's theme they are drawn under) load with the first dialog, so the
// first render does not wait for them.
const DialogStack = lazy(themed(() => import('./DialogStack')));

/** Renders the open modal dialogs, the newest on top. */
export const DialogHost = observer(function DialogHost() {
  if (dialogs.open.length === 0) return null;
  return (
    <Suspense fallback={null}>
      <DialogStack />
    </Suspense>
  );
});
