import type { Http, HttpResponse, Platform } from '../../platform/ports';
import { platform as installedPlatform } from '../runtime';
import { ApiConfig } from './ApiConfig';
import { decodeBodyText } from './body-text';
import { ApiException, SessionReplacedException } from './errors';
import {
  type Acknowledgement,
  asMap,
  type AgentStatus,
  type AssignedVehicle,
  type AvailableResponder,
  type CallAnswer,
  type CallJoinPayload,
  type CallLogsAnswer,
  type CallParticipant,
  type DeskContactsAnswer,
  type IncidentAnswer,
  type Invite,
  type JsonMap,
  type MapSnapshot,
  mapList,
  type MessageAnswer,
  type MonitorMap,
  type OngoingRoom,
  type ProfileAnswer,
  type SignInAnswer,
  str,
  type SupportTicketAnswer,
  type SupportTicketsAnswer,
  textOf,
  type ThreadMessage,
  type TrackAnswer,
  trimmed,
} from './records';

// Persisted keys. The first four are backend credentials (encrypted store); the device id and the
// pending flag live in the preference store and survive sign-out.
const AGENT_JWT_KEY = 'responder_agent_jwt';
const AGENT_EMAIL_KEY = 'responder_agent_email';
const AGENT_UID_KEY = 'responder_agent_firebase_uid';
const SESSION_ID_KEY = 'responder_session_id';
const DEVICE_ID_KEY = 'responder_device_id';
const SESSION_REPLACED_PENDING_KEY = 'responder_session_replaced_pending';

const CLIENT_KEY = 'sendalo_responder';
/** Tokens are renewed this long before they expire. */
const RENEW_BEFORE_EXPIRY_S = 90;
const DEFAULT_REPLACED_MESSAGE = 'This account is signed in on another device.';

export interface SavedFirebaseIdentity {
  email: string | null;
  uid: string | null;
}

export type QueryValue = string | number | null | undefined;

/** A random version-4 UUID in its 36-character form (getRandomValues works outside secure contexts too). */
function uuidV4(): string {
  const b = crypto.getRandomValues(new Uint8Array(16));
  b[6] = (b[6]! & 0x0f) | 0x40;
  b[8] = (b[8]! & 0x3f) | 0x80;
  const hex = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** One path segment: percent-encoded so an id can never change the path or the query. */
function seg(id: string | number): string {
  const text = String(id);
  // "." and ".." are dot segments even when percent-encoded, so no encoding keeps them in place.
  if (text === '' || text === '.' || text === '..') throw new ApiException(`Invalid id "${text}"`);
  return encodeURIComponent(text);
}

function given<T>(v: T | null | undefined): v is T {
  return v !== null && v !== undefined;
}

function notEmpty(v: string | null | undefined): v is string {
  return v !== null && v !== undefined && v !== '';
}

/** A byte of `atob`'s text; one function for every decode, so its compiled code lasts between requests. */
const byteOf = (c: string) => c.charCodeAt(0);

function base64UrlToBytes(part: string): Uint8Array {
  // Only the missing padding is added; a part that already carries its "=" decodes as well.
  const bare = part.replace(/={1,2}$/, '');
  if (!/^[A-Za-z0-9_-]*$/.test(bare) || bare.length % 4 === 1) throw new Error('bad base64url');
  if (bare !== part && part.length % 4 !== 0) throw new Error('bad padding');
  const padded = bare.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (bare.length % 4)) % 4);
  return Uint8Array.from(atob(padded), byteOf);
}

/** A body decoded and parsed: its text and JSON value, or why it could not be read. */
interface ParsedBody {
  text: string;
  value?: unknown;
  failed?: { error: unknown };
}

/** Bodies already parsed, by response (an answer is read for its error code, then decoded). */
const parsedBodies = new WeakMap<HttpResponse, ParsedBody>();

function parseJsonObject(text: string): JsonMap | null {
  const value: unknown = JSON.parse(text);
  return asMap(value);
}

/**
 * The call-center backend client: both bearer tokens, the backend sign-in, the request wrappers and
 * every endpoint. One instance per process (`ResponderController.api`); the replaced-session
 * members are class-level so code without the instance (the background push handler) can use them.
 */
export class ApiClient {
  /** Run by `handleSessionReplaced`; start-up points it at `AuthController.kickForOtherDevice`. */
  static onSessionReplaced: (() => Promise<void> | void) | null = null;
  static handlingSessionReplaced = false;

  readonly httpClient: Http;
  /** Memory only, never persisted. */
  clientToken: string | null = null;
  /** Mirrored in the encrypted store under "responder_agent_jwt". */
  agentToken: string | null = null;

  // One renewal in flight per token kind: simultaneous renewals share it.
  private clientRenewal: Promise<string> | null = null;
  private agentRenewal: Promise<string> | null = null;
  private deviceIdPending: Promise<string> | null = null;
  private generation = 0;
  /** The last write or clear of the stored session; the next one waits for it. */
  private sessionWrites: Promise<unknown> = Promise.resolve();

  constructor(private readonly platform: Platform = installedPlatform()) {
    this.httpClient = platform.http;
  }

  /** Counts `clearSession` calls, so an answer that comes after a sign-out can be told from a current one. */
  get sessionGeneration(): number {
    return this.generation;
  }

  // ------------------------------------------------------------ replaced session (class-level)

  /** Marks the replaced session pending and runs `onSessionReplaced` once, however many answers report it. */
  static async handleSessionReplaced(): Promise<void> {
    if (ApiClient.handlingSessionReplaced) return;
    ApiClient.handlingSessionReplaced = true;
    try {
      await ApiClient.markSessionReplacedPending();
      const callback = ApiClient.onSessionReplaced;
      if (callback) await callback();
    } finally {
      ApiClient.handlingSessionReplaced = false;
    }
  }

  static async markSessionReplacedPending(): Promise<void> {
    await installedPlatform().preferences.set(SESSION_REPLACED_PENDING_KEY, true);
  }

  /** Whether a replaced session still has to be acted on, leaving the flag as it is. */
  static async isSessionReplacedPending(): Promise<boolean> {
    return (await installedPlatform().preferences.get(SESSION_REPLACED_PENDING_KEY)) === true;
  }

  /** Reads and clears the pending flag; true when a replaced session still has to be acted on. */
  static async consumeSessionReplacedPending(): Promise<boolean> {
    const preferences = installedPlatform().preferences;
    const pending = (await preferences.get(SESSION_REPLACED_PENDING_KEY)) === true;
    if (pending) await preferences.remove(SESSION_REPLACED_PENDING_KEY);
    return pending;
  }

  // ------------------------------------------------------------ tokens and sign-in

  /** The client token, renewed when missing, stale or `force`d. */
  async ensureClientToken(force = false): Promise<string> {
    if (!force && this.clientToken && !this._isJwtExpiredOrStale(this.clientToken)) return this.clientToken;
    if (!this.clientRenewal) {
      const renewal = this._requestClientToken().finally(() => {
        if (this.clientRenewal === renewal) this.clientRenewal = null;
      });
      this.clientRenewal = renewal;
    }
    return this.clientRenewal;
  }

  /** The agent token: the cached one, the persisted one, or a silent sign-in with the saved identity. */
  async ensureAgentToken(force = false): Promise<string> {
    if (!force) {
      if (this.agentToken && !this._isJwtExpiredOrStale(this.agentToken)) return this.agentToken;
      const persisted = await this.platform.secureStore.read(AGENT_JWT_KEY);
      if (persisted && !this._isJwtExpiredOrStale(persisted)) {
        this.agentToken = persisted;
        return persisted;
      }
    }
    if (!this.agentRenewal) {
      const renewal = this._renewAgentToken().finally(() => {
        if (this.agentRenewal === renewal) this.agentRenewal = null;
      });
      this.agentRenewal = renewal;
    }
    return this.agentRenewal;
  }

  private async _requestClientToken(): Promise<string> {
    const response = await this.httpClient.request('POST', `${ApiConfig.resolveBaseUrl()}/auth/token`, {
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ client_key: CLIENT_KEY, client_secret: this.platform.config.clientSecret }),
    });
    const data = this._decode(response);
    const token = typeof data.access_token === 'string' ? data.access_token : null;
    this.clientToken = token;
    if (token !== null) return token;
    throw new ApiException(given(data.error) ? textOf(data.error) : 'Unable to authenticate with call center');
  }

  private async _renewAgentToken(): Promise<string> {
    const { email, uid } = await this.savedFirebaseIdentity();
    if (!email || !uid) throw new ApiException('Not signed in to the call center yet');
    const data = await this.firebaseLogin(email, uid, false);
    return textOf(data.access_token);
  }

  /**
   * Backend sign-in of a Firebase account. `takeover` true comes only from the explicit status check;
   * the silent renewal sends false. Returns the whole sign-in response.
   */
  async firebaseLogin(email: string, uid: string, takeover: boolean): Promise<SignInAnswer> {
    const generation = this.sessionGeneration;
    const clientToken = await this.ensureClientToken();
    const deviceId = await this.deviceId();
    const sessionId = (await this.platform.secureStore.read(SESSION_ID_KEY)) ?? '';
    // The ID token proves who signs in; e-mail and user id alone could be anyone's.
    const idToken = await this.platform.auth.idToken();
    const body: JsonMap = {
      email: email.trim().toLowerCase(),
      firebase_uid: uid.trim(),
      device_id: deviceId,
    };
    if (sessionId) body.session_id = sessionId;
    body.takeover = takeover;
    if (idToken !== null) body.id_token = idToken;

    // Sent directly rather than through _clientRequest: a 401 here is not retried.
    const response = await this.httpClient.request('POST', `${ApiConfig.resolveBaseUrl()}/auth/firebase`, {
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${clientToken}` },
      body: JSON.stringify(body),
    });
    if (this._errorCode(response) === 'session_replaced') {
      await ApiClient.handleSessionReplaced();
      throw new SessionReplacedException(this._errorMessage(response));
    }
    // The backend refused the client token: not retried here, but the next sign-in asks for a new
    // one instead of presenting the refused token until it expires.
    if (response.status === 401 && this.clientToken === clientToken) this.clientToken = null;
    const data = this._decode(response);
    // The session is stored in turn with sign-outs: one that lands while these writes run stops
    // them, and its deletes run after them, so nothing of the old session outlives it.
    return this._inSessionTurn(async () => {
      const signedOut = () => generation !== this.sessionGeneration;
      // Signed out meanwhile: the answer belongs to the old session and must not bring it back.
      const notSignedIn = () => new ApiException('Not signed in to the call center yet');
      if (signedOut()) throw notSignedIn();
      const token = typeof data.access_token === 'string' ? data.access_token : null;
      this.agentToken = token;
      if (token === null) {
        throw new ApiException(given(data.error) ? textOf(data.error) : 'Unable to sign in to call center');
      }
      const store = this.platform.secureStore;
      const writes: [string, string][] = [[AGENT_JWT_KEY, token]];
      const newSessionId = trimmed(data, 'session_id');
      if (newSessionId) writes.push([SESSION_ID_KEY, newSessionId]);
      writes.push([AGENT_EMAIL_KEY, email.trim().toLowerCase()], [AGENT_UID_KEY, uid.trim()]);
      for (const [key, value] of writes) {
        await store.write(key, value);
        if (signedOut()) throw notSignedIn();
      }
      return data;
    });
  }

  /** Runs `work` once every session write or clear started before it has finished. */
  private _inSessionTurn<T>(work: () => Promise<T>): Promise<T> {
    const turn = this.sessionWrites.then(work, work);
    this.sessionWrites = turn.catch(() => undefined);
    return turn;
  }

  async rememberFirebaseIdentity(email: string, uid: string): Promise<void> {
    await this.platform.secureStore.write(AGENT_EMAIL_KEY, email.trim().toLowerCase());
    await this.platform.secureStore.write(AGENT_UID_KEY, uid.trim());
  }

  async savedFirebaseIdentity(): Promise<SavedFirebaseIdentity> {
    const store = this.platform.secureStore;
    return { email: await store.read(AGENT_EMAIL_KEY), uid: await store.read(AGENT_UID_KEY) };
  }

  /** The installation's device id, made once on first use and never removed. */
  async deviceId(): Promise<string> {
    // Shared so two first uses at the same moment cannot store two different ids.
    this.deviceIdPending ??= this._loadDeviceId().finally(() => (this.deviceIdPending = null));
    return this.deviceIdPending;
  }

  private async _loadDeviceId(): Promise<string> {
    const stored = textOf(await this.platform.preferences.get(DEVICE_ID_KEY)).trim();
    if (stored) return stored;
    const id = uuidV4();
    await this.platform.preferences.set(DEVICE_ID_KEY, id);
    return id;
  }

  /** Forgets both tokens, the session id and the saved identity; the device id stays. */
  async clearSession(): Promise<void> {
    this.generation++;
    this.agentToken = null;
    this.clientToken = null;
    // A renewal still in flight belongs to the old session: later callers must not join it.
    this.agentRenewal = null;
    this.clientRenewal = null;
    const store = this.platform.secureStore;
    await this._inSessionTurn(async () => {
      await store.delete(AGENT_JWT_KEY);
      await store.delete(AGENT_EMAIL_KEY);
      await store.delete(AGENT_UID_KEY);
      await store.delete(SESSION_ID_KEY);
    });
  }

  // ------------------------------------------------------------ request core

  /** True when `token` must be renewed: unreadable, without a positive "exp", or within 90 s of it. */
  private _isJwtExpiredOrStale(token: string | null | undefined): boolean {
    if (!token) return true;
    const parts = token.split('.');
    if (parts.length < 2) return true;
    let payload: JsonMap | null;
    try {
      const text = new TextDecoder('utf-8', { fatal: true }).decode(base64UrlToBytes(parts[1]!));
      payload = parseJsonObject(text);
    } catch {
      return true;
    }
    if (!payload) return true;
    const rawExp = payload.exp;
    let exp = 0;
    if (typeof rawExp === 'number' && Number.isInteger(rawExp)) exp = rawExp;
    else {
      const text = textOf(rawExp);
      exp = /^[+-]?\d+$/.test(text) ? Number(text) : 0;
    }
    if (exp <= 0) return true;
    const now = Math.floor(this.platform.clock.now() / 1000);
    return now >= exp - RENEW_BEFORE_EXPIRY_S;
  }

  /**
   * A request with the agent token; a 401 is retried once with a fresh sign-in. Returns the raw
   * response. `refused` is the token a first attempt was refused with.
   */
  private async _agentRequest(
    method: string,
    uri: string,
    body: JsonMap | null = null,
    retried = false,
    refused: string | null = null,
  ): Promise<HttpResponse> {
    const token = retried && refused !== null ? await this._agentTokenAfter(refused) : await this.ensureAgentToken(retried);
    const response = await this._send(method, uri, body, token, ['GET', 'POST', 'PATCH']);
    if (this._errorCode(response) === 'session_replaced') {
      await ApiClient.handleSessionReplaced();
      throw new SessionReplacedException(this._errorMessage(response));
    }
    if (!retried && response.status === 401) return this._agentRequest(method, uri, body, true, token);
    return response;
  }

  /**
   * The agent token for the retry of a request refused with `refused`. Requests refused together
   * (a burst of 401s) share one sign-in: a renewal still running is joined, and a token renewed
   * since the refused one was sent is used as it is; only the refused token itself forces one.
   */
  private async _agentTokenAfter(refused: string): Promise<string> {
    if (this.agentRenewal) return this.agentRenewal;
    if (this.agentToken !== null && this.agentToken !== refused) return this.ensureAgentToken();
    return this.ensureAgentToken(true);
  }

  /** A request with the client token; a 401 is retried once with a new client token (shared as above). */
  private async _clientRequest(
    method: string,
    uri: string,
    body: JsonMap | null = null,
    retried = false,
    refused: string | null = null,
  ): Promise<HttpResponse> {
    let token: string;
    if (!retried || refused === null) token = await this.ensureClientToken(retried);
    else if (this.clientRenewal) token = await this.clientRenewal;
    else token = await this.ensureClientToken(this.clientToken === refused);
    const response = await this._send(method, uri, body, token, ['GET', 'POST']);
    if (!retried && response.status === 401) return this._clientRequest(method, uri, body, true, token);
    return response;
  }

  private async _send(
    method: string,
    uri: string,
    body: JsonMap | null,
    token: string,
    verbs: string[],
  ): Promise<HttpResponse> {
    if (!verbs.includes(method)) throw new ApiException(`Unsupported method ${method}`);
    const headers: Record<string, string> = { Authorization: `Bearer ${token}` };
    if (body !== null) headers['Content-Type'] = 'application/json';
    const text = method !== 'GET' && body !== null ? JSON.stringify(body) : undefined;
    return this.httpClient.request(method, uri, { headers, body: text });
  }

  /**
   * The body's JSON value, parsed once per response: every agent response is read for a replaced
   * session and then decoded, and a large one (the map snapshot) must not be parsed twice.
   */
  private _parsedBody(response: HttpResponse): ParsedBody {
    let parsed = parsedBodies.get(response);
    if (!parsed) {
      parsed = { text: '' };
      try {
        parsed.text = decodeBodyText(response.headers, response.body);
        if (parsed.text !== '') parsed.value = JSON.parse(parsed.text);
      } catch (error) {
        parsed.failed = { error };
      }
      parsedBodies.set(response, parsed);
    }
    return parsed;
  }

  /** The body parsed as a JSON object, or null when it is empty, not JSON or not an object. */
  private _bodyObject(response: HttpResponse): JsonMap | null {
    const parsed = this._parsedBody(response);
    return parsed.failed ? null : asMap(parsed.value);
  }

  /** The backend's error code: "code" when given, else one derived from "error"; never raises. */
  private _errorCode(response: HttpResponse): string | null {
    const data = this._bodyObject(response);
    if (!data) return null;
    const code = str(data, 'code');
    if (code) return code;
    const error = str(data, 'error');
    if (error.includes('SESSION_REPLACED')) return 'session_replaced';
    if (error.includes('SESSION_REQUIRED')) return 'session_required';
    return null;
  }

  /** The backend's "error" text, or the replaced-session default; never raises. */
  private _errorMessage(response: HttpResponse): string {
    const data = this._bodyObject(response);
    return data && given(data.error) ? textOf(data.error) : DEFAULT_REPLACED_MESSAGE;
  }

  /** The response's JSON object; raises for a non-object body or a status of 400 or above. */
  private _decode(response: HttpResponse): JsonMap {
    const parsed = this._parsedBody(response);
    if (parsed.failed) throw parsed.failed.error;
    const value: unknown = parsed.text === '' ? {} : parsed.value;
    const data = asMap(value);
    if (!data) throw new ApiException('Unexpected API response');
    if (response.status < 400) return data;
    const code = str(data, 'code');
    const message = given(data.error) ? textOf(data.error) : `HTTP ${response.status}`;
    if (code === 'session_replaced' || message.includes('SESSION_REPLACED')) {
      throw new SessionReplacedException(message);
    }
    throw new ApiException(message, response.status);
  }

  /** Base URL + path, with the query values given (none at all when every value is missing). */
  private _url(path: string, query: Record<string, QueryValue> = {}): string {
    const params = new URLSearchParams();
    for (const [key, value] of Object.entries(query)) {
      if (given(value)) params.append(key, String(value));
    }
    const qs = params.toString();
    return `${ApiConfig.resolveBaseUrl()}${path}${qs ? `?${qs}` : ''}`;
  }

  private async _agentObject(method: string, uri: string, body: JsonMap | null = null): Promise<JsonMap> {
    return this._decode(await this._agentRequest(method, uri, body));
  }

  private async _agentList(uri: string, key: string): Promise<JsonMap[]> {
    return mapList((await this._agentObject('GET', uri))[key]);
  }

  private async _clientObject(method: string, uri: string, body: JsonMap | null = null): Promise<JsonMap> {
    return this._decode(await this._clientRequest(method, uri, body));
  }

  // ------------------------------------------------------------ responder and agency

  /** GET /responders/me: { responder, agency }. */
  async getMe(): Promise<ProfileAnswer> {
    return this._agentObject('GET', this._url('/responders/me'));
  }

  /** PATCH /responders/me with the given profile fields: { responder, agency }. */
  async updateMe(fields: JsonMap): Promise<ProfileAnswer> {
    return this._agentObject('PATCH', this._url('/responders/me'), fields);
  }

  /** GET /agents/status (client token): the `AgentStatus` record. */
  async lookupAgentStatus(email: string, uid: string): Promise<AgentStatus> {
    return this._clientObject('GET', this._url('/agents/status', { email, firebase_uid: uid }));
  }

  /** POST /responders/request (client token); `mapLabel` is left out when empty. */
  async requestResponderJoin(
    agencyId: string,
    displayName: string,
    email: string,
    uid: string,
    mapLabel?: string | null,
  ): Promise<ProfileAnswer> {
    const body: JsonMap = { agency_id: agencyId, email, firebase_uid: uid, display_name: displayName };
    if (notEmpty(mapLabel)) body.map_label = mapLabel;
    return this._clientObject('POST', this._url('/responders/request'), body);
  }

  /** POST /responders/me/agency: { responder, agency }. */
  async requestAgencyChange(agencyId: string): Promise<ProfileAnswer> {
    return this._agentObject('POST', this._url('/responders/me/agency'), { agency_id: agencyId });
  }

  /** POST /responders/me/location. `accuracy` null is written as JSON null; `heading` only when given. */
  async postLocation(
    lat: number,
    lng: number,
    accuracy: number | null,
    opts: { heading?: number | null } = {},
  ): Promise<Acknowledgement> {
    const body: JsonMap = { lat, lng, accuracy };
    if (given(opts.heading)) body.heading = opts.heading;
    return this._agentObject('POST', this._url('/responders/me/location'), body);
  }

  /** GET /responders/me/map: the `MapSnapshot`. */
  async getMapSnapshot(): Promise<MapSnapshot> {
    return this._agentObject('GET', this._url('/responders/me/map'));
  }

  /** GET /responders/me/vehicle: a copy of "vehicle", or null when it is not an object. */
  async getAssignedVehicle(): Promise<AssignedVehicle | null> {
    return asMap((await this._agentObject('GET', this._url('/responders/me/vehicle'))).vehicle);
  }

  /** GET /responders/me/calls?limit=50: { calls, last_caller }. */
  async getCallLogs(): Promise<CallLogsAnswer> {
    return this._agentObject('GET', this._url('/responders/me/calls', { limit: 50 }));
  }

  /** GET /responders/me/desk-contacts: { agency, sub_agency }. */
  async getDeskContacts(): Promise<DeskContactsAnswer> {
    return this._agentObject('GET', this._url('/responders/me/desk-contacts'));
  }

  /** GET /responders/available, with "lat" and "lng" each only when given: the "responders" list. */
  async getAvailableResponders(lat?: number | null, lng?: number | null): Promise<AvailableResponder[]> {
    return this._agentList(this._url('/responders/available', { lat, lng }), 'responders');
  }

  // ------------------------------------------------------------ invites, calls and rooms

  /** GET /responders/me/invites: the "invites" list. */
  async getInvites(): Promise<Invite[]> {
    return this._agentList(this._url('/responders/me/invites'), 'invites');
  }

  /** POST …/invites/{callId}/accept: the `CallJoinPayload`. */
  async acceptInvite(callId: string): Promise<CallJoinPayload> {
    return this._agentObject('POST', this._url(`/responders/me/invites/${seg(callId)}/accept`));
  }

  /** POST …/invites/{callId}/decline. */
  async declineInvite(callId: string): Promise<Acknowledgement> {
    return this._agentObject('POST', this._url(`/responders/me/invites/${seg(callId)}/decline`));
  }

  /** GET /responders/me/rooms: the "rooms" list. */
  async getOngoingRooms(): Promise<OngoingRoom[]> {
    return this._agentList(this._url('/responders/me/rooms'), 'rooms');
  }

  /** POST /responders/me/rooms/{roomId}/join: the `CallJoinPayload`. */
  async joinOngoingRoom(roomId: string): Promise<CallJoinPayload> {
    return this._agentObject('POST', this._url(`/responders/me/rooms/${seg(roomId)}/join`));
  }

  /**
   * POST /calls/agent: a peer call (`responderIds` with one id) or a desk call (`targetAgentId`).
   * Empty targets and a blank title are left out. Returns the `CallJoinPayload`.
   */
  async createAgentCall(
    title: string,
    { responderIds = [], targetAgentId }: { responderIds?: string[]; targetAgentId?: string | null } = {},
  ): Promise<CallJoinPayload> {
    const body: JsonMap = {};
    if (responderIds.length > 0) body.responder_ids = responderIds.map(String);
    if (notEmpty(targetAgentId)) body.target_agent_id = targetAgentId;
    const cleanTitle = title.trim();
    if (cleanTitle) body.title = cleanTitle;
    return this._agentObject('POST', this._url('/calls/agent'), body);
  }

  /** GET /calls/{callId}: { call }. */
  async getCall(callId: string): Promise<CallAnswer> {
    return this._agentObject('GET', this._url(`/calls/${seg(callId)}`));
  }

  /** GET /calls/{callId}/participants: the "participants" list. */
  async getCallParticipants(callId: string): Promise<CallParticipant[]> {
    return this._agentList(this._url(`/calls/${seg(callId)}/participants`), 'participants');
  }

  /** GET /calls/{callId}/monitor-map: the `MonitorMap`. */
  async getMonitorMap(callId: string): Promise<MonitorMap> {
    return this._agentObject('GET', this._url(`/calls/${seg(callId)}/monitor-map`));
  }

  /** GET /calls/{callId}/chat; "after_id" only when `afterId` ≥ 1: the "messages" list. */
  async getCallChat(callId: string, afterId: number): Promise<ThreadMessage[]> {
    return this._agentList(this._url(`/calls/${seg(callId)}/chat`, afterQuery(afterId)), 'messages');
  }

  /** POST /calls/{callId}/chat as sender type "agent". */
  async postCallChat(callId: string, body: string): Promise<MessageAnswer> {
    return this._agentObject('POST', this._url(`/calls/${seg(callId)}/chat`), { body, sender_type: 'agent' });
  }

  /** POST /calls/{callId}/leave. */
  async leaveCall(callId: string): Promise<Acknowledgement> {
    return this._agentObject('POST', this._url(`/calls/${seg(callId)}/leave`));
  }

  /** POST /responders/me/leave-current: leaves whatever call the backend holds the responder in. */
  async leaveCurrentJoinedCall(): Promise<Acknowledgement> {
    return this._agentObject('POST', this._url('/responders/me/leave-current'));
  }

  // ------------------------------------------------------------ movement tracks

  /** POST /responders/me/tracks: a sub-track continuing `parentTrackId`. Returns { track }. */
  async startTrack(
    callId: string,
    parentTrackId?: string | null,
    startLat?: number | null,
    startLng?: number | null,
  ): Promise<TrackAnswer> {
    const body: JsonMap = { call_id: callId, kind: 'sub', label: 'Sub-track' };
    if (given(parentTrackId)) body.parent_track_id = parentTrackId;
    if (given(startLat)) body.start_lat = startLat;
    if (given(startLng)) body.start_lng = startLng;
    return this._agentObject('POST', this._url('/responders/me/tracks'), body);
  }

  /** POST …/tracks/{trackId}/end with "lat", "lng", "accuracy" each when given. Returns { track }. */
  async endTrack(trackId: string, position: TrackPosition = {}): Promise<TrackAnswer> {
    return this._agentObject('POST', this._url(`/responders/me/tracks/${seg(trackId)}/end`), positionBody(position));
  }

  /** POST …/tracks/{trackId}/arrived with "lat", "lng", "accuracy" each when given. Returns { track }. */
  async markArrived(trackId: string, position: TrackPosition = {}): Promise<TrackAnswer> {
    return this._agentObject(
      'POST',
      this._url(`/responders/me/tracks/${seg(trackId)}/arrived`),
      positionBody(position),
    );
  }

  // ------------------------------------------------------------ agency chat, support and incidents

  /** GET /agency-chat; "after_id" only when `afterId` ≥ 1: the "messages" list. */
  async getAgencyChat(afterId: number): Promise<ThreadMessage[]> {
    return this._agentList(this._url('/agency-chat', afterQuery(afterId)), 'messages');
  }

  /** POST /agency-chat with an optional shared position. Returns { message }. */
  async postAgencyChat(
    body: string,
    { lat, lng }: { lat?: number | null; lng?: number | null } = {},
  ): Promise<MessageAnswer> {
    const payload: JsonMap = { body };
    if (given(lat)) payload.lat = lat;
    if (given(lng)) payload.lng = lng;
    return this._agentObject('POST', this._url('/agency-chat'), payload);
  }

  /** GET /support-tickets, "status" only when not empty. Returns { tickets }. */
  async listSupportTickets({ status }: { status?: string | null } = {}): Promise<SupportTicketsAnswer> {
    return this._agentObject('GET', this._url('/support-tickets', { status: notEmpty(status) ? status : null }));
  }

  /** POST /support-tickets; a blank subject is left out. Returns { ticket, messages }. */
  async openSupportTicket(message: string, subject?: string | null): Promise<SupportTicketAnswer> {
    const body: JsonMap = {};
    const cleanSubject = (subject ?? '').trim();
    if (cleanSubject) body.subject = cleanSubject;
    body.message = message;
    return this._agentObject('POST', this._url('/support-tickets'), body);
  }

  /** GET /support-tickets/{ticketId}: { ticket, messages }. */
  async getSupportTicket(ticketId: string): Promise<SupportTicketAnswer> {
    return this._agentObject('GET', this._url(`/support-tickets/${seg(ticketId)}`));
  }

  /** GET /support-tickets/{ticketId}/messages; "after_id" only when `afterId` ≥ 1: the "messages" list. */
  async getSupportMessages(ticketId: string, afterId: number): Promise<ThreadMessage[]> {
    return this._agentList(this._url(`/support-tickets/${seg(ticketId)}/messages`, afterQuery(afterId)), 'messages');
  }

  /** POST /support-tickets/{ticketId}/messages. Returns { ticket, messages }. */
  async postSupportMessage(ticketId: string, message: string): Promise<SupportTicketAnswer> {
    return this._agentObject('POST', this._url(`/support-tickets/${seg(ticketId)}/messages`), { message });
  }

  /** GET /incidents/{incidentId}: { incident }. */
  async getIncident(incidentId: string): Promise<IncidentAnswer> {
    return this._agentObject('GET', this._url(`/incidents/${seg(incidentId)}`));
  }

  /** POST /incidents/{incidentId}/messages as a "chat" message. Returns { message }. */
  async postIncidentMessage(incidentId: string, body: string): Promise<MessageAnswer> {
    return this._agentObject('POST', this._url(`/incidents/${seg(incidentId)}/messages`), { kind: 'chat', body });
  }

  /** GET /incidents/{incidentId}/media-file?path=…: the file's bytes, or null for a status of 400 or above. */
  async getIncidentMediaBytes(incidentId: string, path: string): Promise<Uint8Array | null> {
    const response = await this._agentRequest('GET', this._url(`/incidents/${seg(incidentId)}/media-file`, { path }));
    return response.status < 400 ? response.body : null;
  }
}

/** Position of a track end or arrival; each value is sent only when given. */
export interface TrackPosition {
  accuracy?: number | null;
  lat?: number | null;
  lng?: number | null;
}

function positionBody({ accuracy, lat, lng }: TrackPosition): JsonMap {
  const body: JsonMap = {};
  if (given(lat)) body.lat = lat;
  if (given(lng)) body.lng = lng;
  if (given(accuracy)) body.accuracy = accuracy;
  return body;
}

function afterQuery(afterId: number): Record<string, QueryValue> {
  return { after_id: afterId >= 1 ? afterId : null };
}
