// The five controllers and their registry keys, typed by the classes: for screens, widgets, start-up
// and tests. Inside the core the same keys come from ./contracts, typed by what the core needs.
import type { Token } from '../state/registry';
import type { ActiveCallController } from './ActiveCallController';
import type { AuthController } from './AuthController';
import type { ConnectivityController } from './ConnectivityController';
import { Controllers as ControllerKeys } from './contracts';
import type { PermissionsController } from './PermissionsController';
import type { ResponderController } from './ResponderController';

export { ActiveCallController, ForcedExitKind, type RemoteVideoTile } from './ActiveCallController';
export { AuthController } from './AuthController';
export { ConnectivityController } from './ConnectivityController';
export { PermissionsController, type PermissionItem, type PermissionItemStatus } from './PermissionsController';
export { ResponderController, ResponderStage } from './ResponderController';

/** `registry.find(Controllers.responder)` and the like, each typed as its class. */
export const Controllers = {
  auth: ControllerKeys.auth as Token<AuthController>,
  permissions: ControllerKeys.permissions as Token<PermissionsController>,
  responder: ControllerKeys.responder as Token<ResponderController>,
  activeCall: ControllerKeys.activeCall as Token<ActiveCallController>,
  connectivity: ControllerKeys.connectivity as Token<ConnectivityController>,
} as const;
