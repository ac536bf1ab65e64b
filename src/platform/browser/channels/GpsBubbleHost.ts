import type { PreferenceStore } from '../../ports';
import type { NotificationClick, SystemNotifications } from '../SystemNotifications';
import { MissingMethodError, type AppSide, type ChannelHost } from './HostedMethodChannel';

export const GPS_BUBBLE_CHANNEL_NAME = 'app.sendalo.responder/gps_bubble';
export const GPS_BUBBLE_TAG = 'sendalo-gps-bubble';
export const STOP_SHARING_ACTION = 'stop-sharing';
/** Read by the app on its next tick when the drag-away could not be reported by a call. */
const STOP_FLAG_KEY = 'sendalo_gps_bubble_stop';

type Notifier = Pick<SystemNotifications, 'show' | 'close' | 'onClick' | 'granted' | 'requestPermission'>;

export interface GpsBubbleHostOptions {
  notifications: Notifier;
  document?: Document | null;
  preferences?: PreferenceStore | null;
}

/**
 * The floating "GPS is shared" bubble of a browser: a page cannot draw over other apps, so while
 * the page is hidden a persistent system notification stands for it. Tapping it reopens the app
 * (the service worker focuses the page); its "Stop sharing" button is the drag-away.
 * Drawing over other apps maps onto the notification permission.
 */
export class GpsBubbleHost implements ChannelHost {
  /** The app asked for the bubble ("show" without a later "hide"). */
  private wanted = false;
  /** The bubble's notification is up. */
  private shown = false;
  private readonly notifications: Notifier;
  private readonly doc: Document | null;
  private readonly preferences: PreferenceStore | null;
  private chain: Promise<void> = Promise.resolve();

  constructor(
    private readonly app: AppSide,
    opts: GpsBubbleHostOptions,
  ) {
    this.notifications = opts.notifications;
    this.doc = opts.document !== undefined ? opts.document : typeof document !== 'undefined' ? document : null;
    this.preferences = opts.preferences ?? null;
    this.notifications.onClick('gps-bubble', (click) => void this.onClick(click));
    this.doc?.addEventListener('visibilitychange', () => void this.sync());
  }

  async call(method: string, _args: unknown): Promise<unknown> {
    switch (method) {
      case 'show':
        this.wanted = true;
        await this.sync();
        return null;
      case 'hide':
        this.wanted = false;
        await this.sync();
        return null;
      case 'canDrawOverlays':
        return this.notifications.granted;
      case 'requestPermission':
        await this.notifications.requestPermission();
        return null;
      default:
        throw new MissingMethodError(this.app.name, method);
    }
  }

  /** Brings the notification in line with what is wanted; runs one change at a time. */
  private sync(): Promise<void> {
    this.chain = this.chain.then(() => this.apply()).catch((error: unknown) => {
      console.debug(`[GpsBubble] notification failed: ${String(error)}`);
    });
    return this.chain;
  }

  /** A click relayed from the notification. */
  private async onClick(click: NotificationClick): Promise<void> {
    if (click.tag !== GPS_BUBBLE_TAG) return;
    const stop = click.action === STOP_SHARING_ACTION;
    if (stop) this.wanted = false;
    // A click ends the notification (the service worker closes it too); a plain one reopens the app.
    this.chain = this.chain.then(async () => {
      this.shown = false;
      await this.notifications.close(GPS_BUBBLE_TAG);
    }).catch(() => undefined);
    await this.chain;
    if (stop) await this.reportClosed();
  }

  private get pageHidden(): boolean {
    return this.doc?.visibilityState === 'hidden';
  }

  private async apply(): Promise<void> {
    const should = this.wanted && this.pageHidden && this.notifications.granted;
    if (should && !this.shown) {
      this.shown = await this.notifications.show({
        kind: 'gps-bubble',
        tag: GPS_BUBBLE_TAG,
        title: 'Sharing your live location',
        body: 'Responder is sending your GPS position to dispatch. Tap to open.',
        actions: [{ action: STOP_SHARING_ACTION, title: 'Stop sharing' }],
        requireInteraction: true,
        silent: true,
      });
    } else if (!should && this.shown) {
      this.shown = false;
      await this.notifications.close(GPS_BUBBLE_TAG);
    }
  }

  private async reportClosed(): Promise<void> {
    if (this.app.hasHandler) {
      try {
        await this.app.callApp('onClosed');
        return;
      } catch (error) {
        console.debug(`[GpsBubble] onClosed failed: ${String(error)}`);
      }
    }
    // Nobody listens yet: leave the flag that the app reads on its next tick.
    try {
      await this.preferences?.set(STOP_FLAG_KEY, true);
    } catch (error) {
      console.debug(`[GpsBubble] stop flag not written: ${String(error)}`);
    }
  }
}
