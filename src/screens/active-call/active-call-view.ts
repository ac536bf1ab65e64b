// The rules of the call screen's views, as pure functions over the controllers' facts, and the
// screen's own state (swap, end, pending title) with the operations its buttons run.
import { action, makeObservable, observable } from 'mobx';
import type { Fix, LocalCameraTrack, MediaTrack } from '../../platform/ports';
import { errorDisplayText } from '../../core/api/errors';
import { type Invite, type JsonMap, type MapResponder, type ThreadMessage, textOf, trimmed } from '../../core/api/records';
import type { ActiveCallController, RemoteVideoTile, ResponderController } from '../../core/controllers';
import { isNullPoint } from '../../core/geo';
import { CallReturnService } from '../../core/services/CallReturnService';
import { IncomingCallService } from '../../core/services/IncomingCallService';
import { openGoogleMapsDirections } from '../../core/services/maps-launcher';
import { dialogs, navigator, notices } from '../../core/state';

// ------------------------------------------------------------ title and swap banner

export const FALLBACK_TITLE = 'Active emergency call';

/** The controller's title, else the title saved with the pending join, else the fallback. */
export function titleLine(title: string, pendingJoinTitle: string | null): string {
  if (title !== '') return title;
  if (pendingJoinTitle) return pendingJoinTitle;
  return FALLBACK_TITLE;
}

/**
 * Another call ringing while on this one: the current invite when it names another call, else the
 * first invite that does; none when every invite is for the call on screen.
 */
export function swapInvite(callId: string | null, currentInvite: Invite | null, invites: readonly Invite[]): Invite | null {
  const current = callId ?? '';
  const other = (inv: Invite | null | undefined) => {
    const id = textOf(inv?.['call_id']);
    return id !== '' && id !== current;
  };
  if (other(currentInvite)) return currentInvite;
  return invites.find(other) ?? null;
}

export function swapHeading(invite: Invite): string {
  const name = trimmed(invite, 'caller_name') || `Incoming call from ${IncomingCallService.agencyLabelFromInvite(invite)}`;
  return `Incoming call — ${name}`;
}

export const SWAP_HINT = 'End your current call to accept, or decline to keep this one.';
export const DEAF_TEXT = 'The room is muted for you. Your microphone is still on — others can hear you.';

// ------------------------------------------------------------ video grid

export interface GridTileData {
  /** Stable across updates: a tile keeps its element (and its attached video) while its participant stays. */
  key: string;
  label: string;
  track: MediaTrack | null;
  isLocal: boolean;
}

export const LOCAL_TILE_LABEL = 'You';

/** One tile per remote participant, in order, then the responder's own ("You"). */
export function gridTiles(remote: readonly RemoteVideoTile[], localTrack: LocalCameraTrack | null, cameraEnabled: boolean): GridTileData[] {
  return [
    ...remote.map((t) => ({ key: `remote:${t.identity}`, label: t.label, track: t.videoTrack, isLocal: false })),
    { key: 'local', label: LOCAL_TILE_LABEL, track: cameraEnabled ? localTrack : null, isLocal: true },
  ];
}

/** Columns of the grid: one tile fills the area; two sit side by side only above 480 pixels. */
export function gridColumns(count: number, width: number): number {
  if (count <= 1) return 1;
  if (count === 2) return width > 480 ? 2 : 1;
  if (count <= 4) return 2;
  return 3;
}

// ------------------------------------------------------------ distance, navigation, arrival

export const LOCATING_TEXT = 'Locating…';

export function distanceText(distanceMeters: number | null): string {
  return distanceMeters === null ? LOCATING_TEXT : `${Math.round(distanceMeters)} m to caller`;
}

/** The badge shows unless this is a peer call without a caller position. */
export function showDistanceBadge(isPeerCall: boolean, callerLat: number | null): boolean {
  return !(isPeerCall && callerLat === null);
}

/**
 * Navigation to the caller is offered once the caller's position is known and is a place (not the
 * null point), and either the caller is in the room or this is not a peer call.
 */
export function canNavigateToCaller(
  callerLat: number | null,
  callerLng: number | null,
  remoteTiles: readonly RemoteVideoTile[],
  isPeerCall: boolean,
): boolean {
  if (callerLat === null || callerLng === null) return false;
  if (isNullPoint(callerLat, callerLng)) return false;
  return remoteTiles.some((t) => t.identity.startsWith('caller_')) || !isPeerCall;
}

export const NO_TRACK_TEXT = "Arrival can't be marked — no response track";

/** The arrival button's label before arrival. */
export function arrivalLabel(canMarkArrived: boolean, hasTrack: boolean, distanceMeters: number | null): string {
  if (canMarkArrived) return 'Mark arrived';
  if (!hasTrack) return NO_TRACK_TEXT;
  return `Get within 200m to mark arrived${distanceMeters === null ? '' : ` (${Math.round(distanceMeters)}m)`}`;
}

// ------------------------------------------------------------ room chat

/** One's own message only when both ids are there and equal (two missing ids are not a match). */
export function isOwnMessage(message: ThreadMessage, profileId: string): boolean {
  const sender = textOf(message['sender_id']);
  return sender !== '' && profileId !== '' && sender === profileId;
}

export function chatLine(message: ThreadMessage, profileId: string): { own: boolean; text: string } {
  const own = isOwnMessage(message, profileId);
  const sender = textOf(message['sender_type']) === 'system' ? 'System' : own ? 'You' : 'Desk';
  return { own, text: `${sender}: ${textOf(message['body'])}` };
}

// ------------------------------------------------------------ drawer map

export interface LatLng {
  lat: number;
  lng: number;
}

export interface PeerPoint extends LatLng {
  key: string;
  label: string;
  record: MapResponder;
}

export const DEFAULT_CENTER: LatLng = { lat: 14.5995, lng: 120.9842 };
export const DRAWER_ZOOM = 14;

const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

export function callerPoint(callerLat: number | null, callerLng: number | null): LatLng | null {
  return callerLat !== null && callerLng !== null ? { lat: callerLat, lng: callerLng } : null;
}

export function selfPoint(fix: Fix | null): LatLng | null {
  return fix ? { lat: fix.latitude, lng: fix.longitude } : null;
}

/** The other responders of the call with a numeric position; the signed-in one is left out. */
export function peerPoints(responders: readonly MapResponder[], profileId: string): PeerPoint[] {
  const points: PeerPoint[] = [];
  for (const record of responders) {
    const id = textOf(record['id']);
    if (id !== '' && id === profileId) continue;
    const lat = record['lat'];
    const lng = record['lng'];
    if (!isNum(lat) || !isNum(lng)) continue;
    const label = trimmed(record, 'map_label') || trimmed(record, 'display_name') || 'Peer';
    points.push({ key: id !== '' ? id : label, label, lat, lng, record });
  }
  return points;
}

/** Where the drawer map opens: the caller, else the first peer, else oneself, else the default. */
export function initialCenter(caller: LatLng | null, peers: readonly PeerPoint[], self: LatLng | null): LatLng {
  return caller ?? (peers[0] ? { lat: peers[0].lat, lng: peers[0].lng } : null) ?? self ?? DEFAULT_CENTER;
}

/** The points a recenter fits: the caller, oneself, then every responder with a position (oneself too). */
export function recenterPoints(caller: LatLng | null, self: LatLng | null, responders: readonly JsonMap[]): LatLng[] {
  const points: LatLng[] = [];
  if (caller) points.push(caller);
  if (self) points.push(self);
  for (const r of responders) if (isNum(r['lat']) && isNum(r['lng'])) points.push({ lat: r['lat'], lng: r['lng'] });
  return points;
}

export type RouteKind = 'caller' | 'peer';

/** The one route line: oneself to the caller, else oneself to the first peer, else none. */
export function routeLine(self: LatLng | null, caller: LatLng | null, firstPeer: LatLng | null): { kind: RouteKind; from: LatLng; to: LatLng } | null {
  if (!self) return null;
  if (caller) return { kind: 'caller', from: self, to: caller };
  if (firstPeer) return { kind: 'peer', from: self, to: firstPeer };
  return null;
}

// ------------------------------------------------------------ map drawer

/** The drawer's heights as shares of the video area's height; it opens at the middle one. */
export const DRAWER_SNAPS = [0.1, 0.38, 0.72] as const;
export const DRAWER_INITIAL_SNAP = 1;
/** The top strip that takes the drag (handle bar and caption). */
export const DRAWER_HANDLE_PX = 36;

/** The snap nearest to a height (in pixels) of an area `areaHeight` tall. */
export function nearestSnap(heightPx: number, areaHeight: number): number {
  let best = 0;
  for (let i = 1; i < DRAWER_SNAPS.length; i++) {
    if (Math.abs(DRAWER_SNAPS[i]! * areaHeight - heightPx) < Math.abs(DRAWER_SNAPS[best]! * areaHeight - heightPx)) best = i;
  }
  return best;
}

// ------------------------------------------------------------ the screen's state

export const END_DIALOG = {
  title: 'End response?',
  message: 'This will close your active track and leave the call.',
} as const;

function afterNextFrame(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => resolve());
    else setTimeout(resolve, 0);
  });
}

/**
 * The call screen's own state, made once per screen: the swap and end flows in flight, the
 * pending join's title, and whether the room chat is open. Every completion checks that the
 * screen is still shown before it changes anything.
 */
export class ActiveCallScreenState {
  swapping = false;
  ending = false;
  confirming = false;
  chatOpen = false;
  pendingJoinTitle: string | null = null;
  private shown = true;

  constructor(
    readonly active: ActiveCallController,
    readonly responder: ResponderController,
  ) {
    makeObservable<ActiveCallScreenState, 'set'>(this, {
      swapping: observable,
      ending: observable,
      confirming: observable,
      chatOpen: observable,
      pendingJoinTitle: observable,
      set: action,
      openChat: action,
      closeChat: action,
    });
  }

  private set<K extends 'swapping' | 'ending' | 'confirming' | 'pendingJoinTitle'>(key: K, value: this[K]): void {
    if (this.shown) this[key] = value;
  }

  get isShown(): boolean {
    return this.shown;
  }

  /** The screen is shown: poll invites, fetch the pending title, and leave when there is no call. */
  async start(): Promise<void> {
    this.responder.startInvitePolling();
    void IncomingCallService.instance
      .readPendingJoinTitle()
      .then((title) => {
        if (title !== null) this.set('pendingJoinTitle', title);
      })
      .catch(() => undefined);
    if (this.active.isInCall) return;
    await afterNextFrame();
    if (this.shown && !this.active.isInCall) navigator.offAllNamed('/home');
  }

  /** The screen is gone; invite polling stays (it belongs to the responder controller). */
  dispose(): void {
    this.shown = false;
  }

  /** The same screen is shown again (a view that mounts twice keeps its state). */
  revive(): void {
    this.shown = true;
  }

  async endAndAccept(callId: string): Promise<void> {
    if (this.swapping) return;
    this.set('swapping', true);
    try {
      await IncomingCallService.instance.endCurrentAndAccept(callId);
    } catch (error) {
      const callReturn = CallReturnService.instance;
      if (callReturn.isAlreadyOnCallError(error)) await callReturn.handleAlreadyOnCallError(error);
      else notices.show({ title: 'Could not switch call', message: errorDisplayText(error) });
    } finally {
      this.set('swapping', false);
    }
  }

  async declineIncoming(callId: string): Promise<void> {
    try {
      await this.responder.declineInvite(callId);
    } catch (error) {
      notices.show({ title: 'Could not decline', message: errorDisplayText(error) });
    }
  }

  /**
   * Navigation to the caller. Runs straight from the tap: the browser opens the maps tab only
   * while it handles the user's gesture.
   */
  openCallerNavigation(): Promise<void> {
    const { callerLat: lat, callerLng: lng } = this.active;
    if (lat === null || lng === null) {
      notices.show({ title: 'No caller location', message: 'Caller GPS is not available yet.' });
      return Promise.resolve();
    }
    return openGoogleMapsDirections(lat, lng).catch((error: unknown) => {
      notices.show({ title: 'Could not open Maps', message: errorDisplayText(error) });
    });
  }

  /** The end-response question (also every system back); on yes, end and go home. */
  async confirmEndResponse(): Promise<void> {
    if (this.confirming || this.ending) return;
    this.set('confirming', true);
    let yes: boolean | undefined;
    try {
      yes = await dialogs.show<boolean>({
        title: END_DIALOG.title,
        message: END_DIALOG.message,
        actions: [
          { label: 'Cancel', value: false },
          { label: 'End response', value: true },
        ],
      });
    } finally {
      this.set('confirming', false);
    }
    if (yes !== true || !this.shown) return;
    this.set('ending', true);
    try {
      await this.active.endResponse();
    } finally {
      this.set('ending', false);
    }
    if (this.shown) navigator.offAllNamed('/home');
  }

  openChat(): void {
    this.chatOpen = true;
  }

  closeChat(): void {
    this.chatOpen = false;
  }
}

// ------------------------------------------------------------ room chat draft

/**
 * The text typed in the room chat sheet. Sending takes and clears it; a failed send puts it back
 * (before anything typed since) and reports "Could not send", so nothing typed is lost.
 */
export class ChatDraft {
  text = '';

  constructor(private readonly send: (text: string) => Promise<void>) {
    makeObservable(this, { text: observable, setText: action, submit: action });
  }

  setText(text: string): void {
    this.text = text;
  }

  async submit(): Promise<void> {
    const text = this.text;
    if (text.trim() === '') return;
    this.text = '';
    try {
      await this.send(text);
    } catch (error) {
      action(() => (this.text = this.text.trim() === '' ? text : `${text} ${this.text}`))();
      notices.show({ title: 'Could not send', message: errorDisplayText(error) });
    }
  }
}
