import type { BackgroundMessageHandler, PushMessaging, RemoteMessage, Unsubscribe } from '../ports';

/**
 * A build without a push service: no token, no messages. Invites still arrive through the
 * invite poll while the app runs.
 */
export class NoPushMessaging implements PushMessaging {
  async initialize(): Promise<void> {
    console.info('[Push] no push service in this build (VITE_PUSH_RELAY_URL); invites arrive by polling');
  }
  async requestPermission(): Promise<void> {}
  async getToken(): Promise<string | null> {
    return null;
  }
  onTokenRefresh(_listener: (token: string) => void): Unsubscribe {
    return () => {};
  }
  async deleteToken(): Promise<void> {}
  onMessage(_listener: (message: RemoteMessage) => void): Unsubscribe {
    return () => {};
  }
  onMessageOpenedApp(_listener: (message: RemoteMessage) => void): Unsubscribe {
    return () => {};
  }
  async getInitialMessage(): Promise<RemoteMessage | null> {
    return null;
  }
  setBackgroundMessageHandler(_handler: BackgroundMessageHandler): void {}
}
