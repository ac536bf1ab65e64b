import type { BackgroundMessageHandler, PushMessaging, RemoteMessage, SecureStore, Unsubscribe } from '../ports';
import { jsonText } from '../json-text';
import { askNotificationPermission } from './notification-permission';

/** The part of a WebSocket this adapter uses; the browser's and the `ws` package's both fit. */
export interface RelaySocket {
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
}

export type RelaySocketConstructor = new (url: string) => RelaySocket;

export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface RelayPushOptions {
  url: string;
  WebSocket?: RelaySocketConstructor;
  /**
   * Where the relay's token is kept between runs: an encrypted store, since whoever presents the
   * token receives this phone's pushes. Without one the token lasts as long as the page.
   */
  tokenStore?: Pick<SecureStore, 'read' | 'write' | 'delete'> | null;
  /** Plain storage for the message that launched the page (and where older builds kept the token). */
  storage?: KeyValueStorage | null;
  /** How long `getToken` waits for the relay before answering with the stored token. */
  tokenWaitMs?: number;
  /** First reconnect delay; doubles up to `maxBackoffMs`. */
  backoffMs?: number;
  maxBackoffMs?: number;
  /** The URL of the page, read once for a message that launched it (`?push=<JSON>`). */
  launchUrl?: string | null;
  /** Where notification taps relayed by the service worker arrive; null outside a browser. */
  serviceWorker?: Pick<ServiceWorkerContainer, 'addEventListener' | 'removeEventListener'> | null;
}

export const PUSH_TOKEN_KEY = 'sendalo_push_relay_token';
/** Written by the service worker path when a tapped notification opens the page. */
export const LAUNCH_MESSAGE_KEY = 'sendalo_push_launch_message';
/** Service-worker message type of a tapped push notification. */
export const PUSH_OPENED_TYPE = 'sendalo-push-opened';

const OPEN = 1;

type Listener<T> = (value: T) => void;

/** Reads a relay or service-worker message into the port's shape; null when it is not one. */
export function toRemoteMessage(value: unknown): RemoteMessage | null {
  if (typeof value !== 'object' || value === null) return null;
  const raw = value as Record<string, unknown>;
  if (typeof raw['data'] !== 'object' || raw['data'] === null) return null;
  const data: Record<string, string> = {};
  for (const [key, v] of Object.entries(raw['data'] as Record<string, unknown>)) {
    data[key] = jsonText(v);
  }
  const message: RemoteMessage = { data };
  const n = raw['notification'];
  if (typeof n === 'object' && n !== null) {
    const title = (n as Record<string, unknown>)['title'];
    const body = (n as Record<string, unknown>)['body'];
    message.notification = {
      ...(typeof title === 'string' ? { title } : {}),
      ...(typeof body === 'string' ? { body } : {}),
    };
  }
  if (typeof raw['messageId'] === 'string') message.messageId = raw['messageId'];
  return message;
}

/**
 * Push messages over the devstack's push relay: one WebSocket, a token kept in the encrypted
 * store, messages acknowledged once handed to a listener, reconnects with backoff.
 */
export class RelayPushMessaging implements PushMessaging {
  private readonly Socket: RelaySocketConstructor;
  private readonly storage: KeyValueStorage | null;
  private readonly tokenStore: Pick<SecureStore, 'read' | 'write' | 'delete'> | null;
  private socket: RelaySocket | null = null;
  private token: string | null = null;
  /** The kept token has been read: no registration goes out before, so it is not replaced by a new one. */
  private tokenRead = false;
  private registered = false;
  /** A register frame is out and its token not back yet. */
  private registering = false;
  /** Token answers still to come on this socket for registrations that a delete overtook. */
  private staleTokenAnswers = 0;
  private wantConnection = false;
  /** `deleteToken` ran: the kept token, still being read, is not taken up. */
  private tokenDropped = false;
  private backoff: number;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private tokenWaiters: Array<(token: string | null) => void> = [];
  private readonly seen = new Set<string>();
  private readonly seenOrder: string[] = [];
  /** Messages that arrived before anyone listened; handed over to the first listener. */
  private held: RemoteMessage[] = [];
  private heldOpened: RemoteMessage[] = [];
  private initialMessage: RemoteMessage | null = null;
  private initialRead = false;
  private readonly messageListeners = new Set<Listener<RemoteMessage>>();
  private readonly openedListeners = new Set<Listener<RemoteMessage>>();
  private readonly tokenListeners = new Set<Listener<string>>();
  private backgroundHandler: BackgroundMessageHandler | null = null;
  private readonly onWorkerMessage = (event: MessageEvent) => this._fromWorker(event.data);

  constructor(private readonly opts: RelayPushOptions) {
    const ctor = opts.WebSocket ?? (globalThis as { WebSocket?: RelaySocketConstructor }).WebSocket;
    if (!ctor) throw new Error('No WebSocket implementation available for the push relay');
    this.Socket = ctor;
    this.storage = opts.storage === undefined ? defaultStorage() : opts.storage;
    this.tokenStore = opts.tokenStore ?? null;
    void this._readStored().then((token) => {
      this.tokenRead = true;
      // a token the relay issued, or a delete, meanwhile wins over the kept one
      if (this.token === null && !this.tokenDropped) this.token = token;
      this._register();
    });
    this.backoff = opts.backoffMs ?? 1000;
    opts.serviceWorker?.addEventListener('message', this.onWorkerMessage as EventListener);
    this.initialMessage = this._launchMessage();
  }

  async initialize(): Promise<void> {
    this._connect();
  }

  /** Messages still arrive while the page runs when notifications are refused. */
  async requestPermission(): Promise<void> {
    await askNotificationPermission();
  }

  async getToken(): Promise<string | null> {
    this._connect();
    if (this.registered && this.token) return this.token;
    // After `deleteToken` the connection stays up unregistered: ask the relay for a fresh token.
    this._register();
    return new Promise<string | null>((resolve) => {
      const timer = setTimeout(() => {
        this.tokenWaiters = this.tokenWaiters.filter((w) => w !== done);
        resolve(this.token);
      }, this.opts.tokenWaitMs ?? 5000);
      const done = (token: string | null) => {
        clearTimeout(timer);
        resolve(token);
      };
      this.tokenWaiters.push(done);
    });
  }

  onTokenRefresh(listener: (token: string) => void): Unsubscribe {
    this.tokenListeners.add(listener);
    return () => this.tokenListeners.delete(listener);
  }

  async deleteToken(): Promise<void> {
    const socket = this.socket;
    if (socket && socket.readyState === OPEN && (this.registered || this.registering)) {
      // The relay answers in order: a registration still out gets its token, then this delete
      // removes it. That late answer names a deleted token and is not taken up.
      socket.send(JSON.stringify({ type: 'delete' }));
      if (this.registering) this.staleTokenAnswers++;
    }
    this.token = null;
    this.tokenDropped = true;
    this.registered = false;
    this.registering = false;
    await this.tokenStore?.delete(PUSH_TOKEN_KEY).catch(() => undefined);
  }

  onMessage(listener: (message: RemoteMessage) => void): Unsubscribe {
    this.messageListeners.add(listener);
    this._connect();
    const held = this.held;
    this.held = [];
    for (const message of held) this._deliver(message);
    return () => this.messageListeners.delete(listener);
  }

  onMessageOpenedApp(listener: (message: RemoteMessage) => void): Unsubscribe {
    this.openedListeners.add(listener);
    const held = this.heldOpened;
    this.heldOpened = [];
    for (const message of held) listener(message);
    return () => this.openedListeners.delete(listener);
  }

  async getInitialMessage(): Promise<RemoteMessage | null> {
    if (this.initialRead) return null;
    this.initialRead = true;
    const message = this.initialMessage;
    this.initialMessage = null;
    return message;
  }

  /** A browser has no background context to run it in; kept for the port's sake. */
  setBackgroundMessageHandler(handler: BackgroundMessageHandler): void {
    this.backgroundHandler = handler;
  }

  get hasBackgroundHandler(): boolean {
    return this.backgroundHandler !== null;
  }

  /** Closes the connection for good (tests, page unload). */
  close(): void {
    this.wantConnection = false;
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    this.opts.serviceWorker?.removeEventListener('message', this.onWorkerMessage as EventListener);
    const socket = this.socket;
    this._forgetSocket();
    if (socket) {
      socket.onclose = null;
      socket.close();
    }
    for (const waiter of this.tokenWaiters.splice(0)) waiter(this.token);
  }

  // ------------------------------------------------------------------ connection

  private _connect(): void {
    this.wantConnection = true;
    if (this.socket || this.reconnectTimer) return;
    let socket: RelaySocket;
    try {
      socket = new this.Socket(this.opts.url);
    } catch (error) {
      console.debug(`[PushRelay] connect failed: ${String(error)}`);
      this._scheduleReconnect();
      return;
    }
    this.socket = socket;
    socket.onopen = () => {
      this.backoff = this.opts.backoffMs ?? 1000;
      this._register();
    };
    socket.onmessage = (event) => this._onFrame(event.data);
    socket.onerror = () => undefined;
    socket.onclose = () => {
      if (this.socket !== socket) return;
      this._forgetSocket();
      if (this.wantConnection) this._scheduleReconnect();
    };
  }

  /** The registration belongs to its socket: a new connection registers afresh. */
  private _forgetSocket(): void {
    this.socket = null;
    this.registered = false;
    this.registering = false;
    this.staleTokenAnswers = 0;
  }

  private _register(): void {
    const socket = this.socket;
    if (!this.tokenRead || !socket || socket.readyState !== OPEN || this.registered || this.registering) return;
    this.registering = true;
    socket.send(JSON.stringify({ type: 'register', token: this.token }));
  }

  private _scheduleReconnect(): void {
    if (this.reconnectTimer || !this.wantConnection) return;
    const wait = this.backoff;
    this.backoff = Math.min(this.backoff * 2, this.opts.maxBackoffMs ?? 30000);
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      if (this.wantConnection) this._connect();
    }, wait);
  }

  private _onFrame(raw: unknown): void {
    let frame: Record<string, unknown>;
    try {
      frame = JSON.parse(typeof raw === 'string' ? raw : String(raw)) as Record<string, unknown>;
    } catch {
      return;
    }
    if (typeof frame !== 'object' || frame === null) return;
    if (frame['type'] === 'token' && typeof frame['token'] === 'string') {
      if (this.staleTokenAnswers > 0) {
        this.staleTokenAnswers--;
        return;
      }
      const token = frame['token'];
      const changed = this.token !== null && this.token !== token;
      this.token = token;
      this.tokenDropped = false;
      this.registered = true;
      this.registering = false;
      // a token that could not be kept is simply issued anew at the next start
      this.tokenStore?.write(PUSH_TOKEN_KEY, token).catch(() => undefined);
      for (const waiter of this.tokenWaiters.splice(0)) waiter(token);
      if (changed) for (const listener of [...this.tokenListeners]) listener(token);
      return;
    }
    if (frame['type'] === 'message') {
      const message = toRemoteMessage(frame['message']);
      if (!message) return;
      if (message.messageId && this.seen.has(message.messageId)) {
        this._ack(message.messageId);
        return;
      }
      if (this.messageListeners.size === 0) {
        // Not acknowledged yet: the relay hands it over again should the page go away first.
        if (!this.held.some((m) => m.messageId && m.messageId === message.messageId)) this.held.push(message);
        return;
      }
      this._deliver(message);
    }
  }

  private _deliver(message: RemoteMessage): void {
    if (message.messageId) {
      this._remember(message.messageId);
      this._ack(message.messageId);
    }
    for (const listener of [...this.messageListeners]) {
      try {
        listener(message);
      } catch (error) {
        console.debug(`[PushRelay] message listener failed: ${String(error)}`);
      }
    }
  }

  private _ack(messageId: string): void {
    if (this.socket && this.socket.readyState === OPEN) this.socket.send(JSON.stringify({ type: 'ack', messageId }));
  }

  private _remember(messageId: string): void {
    if (this.seen.has(messageId)) return;
    this.seen.add(messageId);
    this.seenOrder.push(messageId);
    if (this.seenOrder.length > 500) this.seen.delete(this.seenOrder.shift()!);
  }

  // ------------------------------------------------------------------ tapped notifications

  private _fromWorker(data: unknown): void {
    if (typeof data !== 'object' || data === null) return;
    const record = data as Record<string, unknown>;
    if (record['type'] !== PUSH_OPENED_TYPE) return;
    const message = toRemoteMessage(record['message']);
    if (!message) return;
    if (this.openedListeners.size === 0) {
      this.heldOpened.push(message);
      return;
    }
    for (const listener of [...this.openedListeners]) listener(message);
  }

  private _launchMessage(): RemoteMessage | null {
    const fromUrl = this._launchMessageFromUrl();
    if (fromUrl) return fromUrl;
    try {
      const stored = this.storage?.getItem(LAUNCH_MESSAGE_KEY) ?? null;
      if (stored === null) return null;
      this.storage?.removeItem(LAUNCH_MESSAGE_KEY);
      return toRemoteMessage(JSON.parse(stored));
    } catch {
      return null;
    }
  }

  private _launchMessageFromUrl(): RemoteMessage | null {
    const href = this.opts.launchUrl;
    if (!href) return null;
    try {
      const param = new URL(href).searchParams.get('push');
      return param ? toRemoteMessage(JSON.parse(param)) : null;
    } catch {
      return null;
    }
  }

  /** The kept token; one an older build left in plain storage moves into the token store. */
  private async _readStored(): Promise<string | null> {
    let plain: string | null = null;
    try {
      plain = this.storage?.getItem(PUSH_TOKEN_KEY) ?? null;
      if (plain !== null) this.storage?.removeItem(PUSH_TOKEN_KEY);
    } catch {
      plain = null;
    }
    if (!this.tokenStore) return null;
    try {
      if (plain && plain.trim()) await this.tokenStore.write(PUSH_TOKEN_KEY, plain);
      const token = await this.tokenStore.read(PUSH_TOKEN_KEY);
      return token && token.trim() ? token : null;
    } catch {
      return null;
    }
  }
}

function defaultStorage(): KeyValueStorage | null {
  try {
    return (globalThis as { localStorage?: KeyValueStorage }).localStorage ?? null;
  } catch {
    return null;
  }
}
