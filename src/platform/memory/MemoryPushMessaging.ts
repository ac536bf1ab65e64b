/*
 * Simulates a push service that moves only when told to. The app registers listeners or a
 * background handler, and the delivery methods then pass messages or tokens to them synchronously,
 * with only the background path awaited. Foreground messages, tapped notifications and token
 * changes have separate listener sets, so a message sent one way never reaches listeners of
 * another.
 */
import type { BackgroundMessageHandler, PushMessaging, RemoteMessage, Unsubscribe } from '../ports';

type Listener<T> = (value: T) => void;

function emit<T>(listeners: Set<Listener<T>>, value: T): void {
  // Loops over a copy, so listeners may subscribe or unsubscribe while being called; one removed
  // midway still gets this value, and one added midway does not.
  for (const listener of [...listeners]) listener(value);
}

/** Push messages delivered by the test: foreground, tapped, launching or background. */
export class MemoryPushMessaging implements PushMessaging {
  token: string | null = 'memory-push-token';
  initialMessage: RemoteMessage | null = null;
  backgroundHandler: BackgroundMessageHandler | null = null;
  permissionRequests = 0;
  deletedTokens = 0;
  private readonly messageListeners = new Set<Listener<RemoteMessage>>();
  private readonly openedListeners = new Set<Listener<RemoteMessage>>();
  private readonly tokenListeners = new Set<Listener<string>>();

  async initialize(): Promise<void> {}
  async requestPermission(): Promise<void> {
    this.permissionRequests++;
  }
  async getToken(): Promise<string | null> {
    return this.token;
  }
  onTokenRefresh(listener: (token: string) => void): Unsubscribe {
    this.tokenListeners.add(listener);
    return () => this.tokenListeners.delete(listener);
  }
  async deleteToken(): Promise<void> {
    this.deletedTokens++;
    // Token listeners are not told of the deletion; getToken gives null until refreshToken sets a
    // new one.
    this.token = null;
  }
  onMessage(listener: (message: RemoteMessage) => void): Unsubscribe {
    this.messageListeners.add(listener);
    return () => this.messageListeners.delete(listener);
  }
  onMessageOpenedApp(listener: (message: RemoteMessage) => void): Unsubscribe {
    this.openedListeners.add(listener);
    return () => this.openedListeners.delete(listener);
  }
  async getInitialMessage(): Promise<RemoteMessage | null> {
    // Reading clears the message, so a second call gets null, which keeps the port's rule of
    // handing it over once.
    const message = this.initialMessage;
    this.initialMessage = null;
    return message;
  }
  setBackgroundMessageHandler(handler: BackgroundMessageHandler): void {
    this.backgroundHandler = handler;
  }

  /** A message arriving while the app is in the foreground. */
  deliver(message: RemoteMessage): void {
    emit(this.messageListeners, message);
  }
  /** The user taps a message's notification while the app runs. */
  open(message: RemoteMessage): void {
    emit(this.openedListeners, message);
  }
  /** A message arriving while no screen runs. */
  async deliverInBackground(message: RemoteMessage): Promise<void> {
    if (!this.backgroundHandler) throw new Error('no background handler registered');
    await this.backgroundHandler(message);
  }
  refreshToken(token: string): void {
    // Stored before the listeners run, so one that calls getToken sees the new token.
    this.token = token;
    emit(this.tokenListeners, token);
  }
}
