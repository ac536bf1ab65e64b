// What the controllers and the services of the core use of one another, and the registry keys the
// controllers are found under. Both sides import this module and neither imports the other's class,
// so no import runs in a circle. Outside the core (screens, widgets, start-up, tests) the same keys
// come typed by the classes from `core/controllers`.
import type { Fix, Room } from '../../platform/ports';
import type { ApiClient } from '../api/ApiClient';
import type {
  AgencyInfo,
  CallDetails,
  CallJoinPayload,
  Invite,
  ResponderProfile,
} from '../api/records';
import { Token } from '../state/registry';
import type { ResponderStage } from './responder/state';

/** The signed-in responder, as the call, ringing, alert, connectivity and sign-in code use it. */
export interface ResponderContract {
  readonly api: ApiClient;
  readonly stage: ResponderStage;
  readonly profile: ResponderProfile | null;
  readonly agency: AgencyInfo | null;
  readonly mapLabel: string;
  readonly callReady: boolean;
  readonly locationSharing: boolean;
  readonly lastPosition: Fix | null;
  readonly invites: Invite[];
  readonly currentInvite: Invite | null;
  syncProfile(): Promise<void>;
  signOutCleanup(): Promise<void>;
  refreshInvites(): Promise<void>;
  acceptInvite(callId: string): Promise<CallJoinPayload>;
  declineInvite(callId: string): Promise<void>;
  callPeer(responderId: string, title: string): Promise<CallJoinPayload>;
  callDeskContact(agentId: string, title: string): Promise<CallJoinPayload>;
  joinOngoingRoom(roomId: string): Promise<CallJoinPayload>;
  uploadFcmToken(token: string): Promise<void>;
  openChatFromNotification(): void;
  openIncidentFromNotification(incidentId: string): void;
}

/** The one live call, as ringing, call return and the outgoing-call flow use it. */
export interface ActiveCallContract {
  readonly call: CallDetails | null;
  readonly callId: string | null;
  readonly room: Room | null;
  readonly connected: boolean;
  readonly connecting: boolean;
  readonly isInCall: boolean;
  title: string;
  start(payload: CallJoinPayload, opts?: { startMuted?: boolean }): Promise<void>;
  abortJoin(): Promise<void>;
  endResponse(): Promise<void>;
  leaveForSwap(): Promise<void>;
}

/** The sign-in account, as start-up wires the replaced-session sign-out to it. */
export interface AuthContract {
  kickForOtherDevice(): Promise<void>;
}

/** The permissions the ringing and the call-ready switch make sure of. */
export interface PermissionsContract {
  ensureCallWakePermissions(promptMissing?: boolean): Promise<void>;
  refreshStatuses(): Promise<void>;
}

/** Whether the backend can be reached. */
export interface ConnectivityContract {
  readonly isOffline: boolean;
}

/** The registry keys of the five controllers. */
export const Controllers = {
  auth: new Token<AuthContract>('AuthController'),
  permissions: new Token<PermissionsContract>('PermissionsController'),
  responder: new Token<ResponderContract>('ResponderController'),
  activeCall: new Token<ActiveCallContract>('ActiveCallController'),
  connectivity: new Token<ConnectivityContract>('ConnectivityController'),
} as const;
