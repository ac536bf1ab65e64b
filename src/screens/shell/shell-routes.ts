// The routes of the home shell, in one chunk: "/home", and the screens it pushes on top.
export { MainShell } from './MainShell';
export { CallLogsTab } from '../call-logs/CallLogsTab';
export { SupportScreen } from '../support/SupportScreen';
