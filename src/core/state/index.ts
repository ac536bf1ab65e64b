export { registry, Registry, Token, type Lifecycle } from './registry';
export { navigator, Navigator, NO_ROUTE, type RouteEntry } from './navigator';
export { notices, Notices, type Notice, type NoticeOptions } from './notices';
export { dialogs, Dialogs, type DialogSpec, type DialogAction, type OpenDialog } from './dialogs';
export { Disposables, type CleanUp } from './disposables';
export { Completion, StaleRun } from './completion';
