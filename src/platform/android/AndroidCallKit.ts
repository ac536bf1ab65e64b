import type { CallKit, CallKitEvent, CallKitShowParams, Unsubscribe } from '../ports';
import type { IncomingCallEvent, IncomingCallPlugin, ResponderSystemPlugin } from './native-plugins';

export type IncomingCallApi = Pick<
  IncomingCallPlugin,
  'show' | 'endCall' | 'endAll' | 'activeCalls' | 'canUseFullScreenIntent' | 'openFullScreenIntentSettings' | 'addListener'
>;
export type NotificationPermissionApi = Pick<ResponderSystemPlugin, 'askPermissions'>;

export function callKitEvent(event: IncomingCallEvent): CallKitEvent {
  const kind = event.kind === 'accept' || event.kind === 'decline' || event.kind === 'timeout' || event.kind === 'ended' ? event.kind : 'other';
  return { kind, params: { id: String(event.id ?? ''), extra: { ...(event.extra ?? {}) } } };
}

/**
 * The native incoming-call screen of the shell (the app's IncomingCall plugin): a full-screen
 * notification over the lock screen with the system ringtone, Accept and Decline. The native
 * side subscribes late on purpose: an answer given before the app listened (a cold start from the
 * lock screen) is kept there and arrives with the first listener.
 */
export class AndroidCallKit implements CallKit {
  private readonly listeners = new Set<(event: CallKitEvent) => void>();
  private subscribed = false;

  constructor(
    private readonly plugin: IncomingCallApi,
    private readonly permissions: NotificationPermissionApi,
  ) {}

  show(params: CallKitShowParams): Promise<void> {
    return this.plugin.show(params);
  }

  endCall(id: string): Promise<void> {
    return this.plugin.endCall({ id });
  }

  endAll(): Promise<void> {
    return this.plugin.endAll();
  }

  async activeCalls(): Promise<{ id: string }[]> {
    return (await this.plugin.activeCalls()).calls.map((c) => ({ id: String(c.id) }));
  }

  async canUseFullScreenIntent(): Promise<boolean> {
    return (await this.plugin.canUseFullScreenIntent()).value;
  }

  /** Android 14 grants the full-screen call screen only on its settings page. */
  requestFullScreenIntentPermission(): Promise<void> {
    return this.plugin.openFullScreenIntentSettings();
  }

  /** The system's own prompt (Android 13 and later); the texts are for platforms that show a rationale first. */
  async requestNotificationPermission(_texts: { title: string; rationale: string; message: string }): Promise<void> {
    await this.permissions.askPermissions({ kinds: ['notifications'] });
  }

  onEvent(listener: (event: CallKitEvent) => void): Unsubscribe {
    this.listeners.add(listener);
    if (!this.subscribed) {
      this.subscribed = true;
      void this.plugin
        .addListener('callEvent', (event) => {
          const mapped = callKitEvent(event);
          for (const l of [...this.listeners]) {
            try {
              l(mapped);
            } catch (error) {
              console.debug(`[CallKit] event listener failed: ${String(error)}`);
            }
          }
        })
        .catch((error: unknown) => console.debug(`[CallKit] no call events: ${String(error)}`));
    }
    return () => this.listeners.delete(listener);
  }
}
