import { bestEffort } from '../../runtime';
import { IncomingCallRinging } from './ringing';

/** The push token at the backend: registered while on duty, sent again on refresh, dropped at sign-out. */
export abstract class IncomingCallPushToken extends IncomingCallRinging {
  async registerFcmToken(): Promise<void> {
    await bestEffort(async () => {
      await this._p.push.requestPermission();
      const token = await this._p.push.getToken();
      const responder = this._responder;
      if (token && responder) await responder.uploadFcmToken(token);
      this._tokenRefresh.dispose();
      this._tokenRefresh.add(
        this._p.push.onTokenRefresh((fresh) => {
          const current = this._responder;
          if (!current) return;
          void bestEffort(() => current.uploadFcmToken(fresh), '[IncomingCall] FCM register failed');
        }),
      );
    }, '[IncomingCall] FCM register failed');
  }

  async unregisterFcm(): Promise<void> {
    this._tokenRefresh.dispose();
    const responder = this._responder;
    // the backend drops a dead token on its own
    if (responder) await bestEffort(() => responder.uploadFcmToken(''));
    await bestEffort(() => this._p.push.deleteToken(), '[IncomingCall] FCM deleteToken failed');
  }
}
