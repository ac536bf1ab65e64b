import type { FirebaseMessagingPlugin, Notification } from '@capacitor-firebase/messaging';
import type { BackgroundMessageHandler, PushMessaging, RemoteMessage, Unsubscribe } from '../ports';

export type MessagingApi = Pick<FirebaseMessagingPlugin, 'requestPermissions' | 'getToken' | 'deleteToken' | 'addListener'>;

function texts(data: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (typeof data !== 'object' || data === null) return out;
  for (const [key, value] of Object.entries(data as Record<string, unknown>)) {
    if (value === null || value === undefined) continue;
    out[key] = typeof value === 'string' ? value : typeof value === 'object' ? JSON.stringify(value) : String(value);
  }
  return out;
}

export function remoteMessage(notification: Notification): RemoteMessage {
  const message: RemoteMessage = { data: texts(notification.data) };
  if (notification.title !== undefined || notification.body !== undefined) {
    message.notification = { title: notification.title, body: notification.body };
  }
  if (notification.id) message.messageId = notification.id;
  return message;
}

/** A stream whose events wait for the first listener (the plugin hands over kept events at once). */
class HeldStream<T> {
  private readonly listeners = new Set<(value: T) => void>();
  private held: T[] = [];

  emit(value: T): void {
    if (this.listeners.size === 0) {
      this.held.push(value);
      return;
    }
    for (const l of [...this.listeners]) l(value);
  }

  on(listener: (value: T) => void): Unsubscribe {
    this.listeners.add(listener);
    const held = this.held;
    this.held = [];
    for (const value of held) listener(value);
    return () => this.listeners.delete(listener);
  }
}

/**
 * Firebase Cloud Messaging in the shell (the Firebase messaging plugin) while the app runs, and
 * the message that launched it. With no JavaScript running (the app closed) the app's native
 * messaging service rings invites and marks a replaced session itself, writing the same
 * preferences as the background handler, so the handler registered here never runs on Android.
 */
export class AndroidPushMessaging implements PushMessaging {
  private initialized = false;
  private readonly received = new HeldStream<RemoteMessage>();
  private readonly opened = new HeldStream<RemoteMessage>();
  private readonly tokens = new HeldStream<string>();
  backgroundHandler: BackgroundMessageHandler | null = null;

  constructor(private readonly plugin: MessagingApi) {}

  async initialize(): Promise<void> {
    if (this.initialized) return;
    this.initialized = true;
    await Promise.all([
      this.plugin.addListener('notificationReceived', ({ notification }) => this.received.emit(remoteMessage(notification))),
      this.plugin.addListener('notificationActionPerformed', ({ notification }) => this.opened.emit(remoteMessage(notification))),
      this.plugin.addListener('tokenReceived', ({ token }) => this.tokens.emit(token)),
    ]);
  }

  async requestPermission(): Promise<void> {
    await this.plugin.requestPermissions();
  }

  async getToken(): Promise<string | null> {
    const { token } = await this.plugin.getToken();
    return token || null;
  }

  onTokenRefresh(listener: (token: string) => void): Unsubscribe {
    return this.tokens.on(listener);
  }

  deleteToken(): Promise<void> {
    return this.plugin.deleteToken();
  }

  onMessage(listener: (message: RemoteMessage) => void): Unsubscribe {
    return this.received.on(listener);
  }

  onMessageOpenedApp(listener: (message: RemoteMessage) => void): Unsubscribe {
    return this.opened.on(listener);
  }

  /**
   * Always none: the tap that launched the app reaches the plugin as it starts (the shell passes
   * the launching intent on) and is kept for the first listener of opened messages, which start-up
   * subscribes just before it asks for this. So it is handled once, as an opened message.
   */
  async getInitialMessage(): Promise<RemoteMessage | null> {
    return null;
  }

  setBackgroundMessageHandler(handler: BackgroundMessageHandler): void {
    this.backgroundHandler = handler;
  }
}
