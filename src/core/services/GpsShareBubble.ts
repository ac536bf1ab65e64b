import type { LifecycleState, MethodChannel, Platform } from '../../platform/ports';
import { debugLog, errorText, SingleInstance } from '../runtime';
import { Disposables } from '../state';

export const GPS_BUBBLE_CHANNEL = 'app.sendalo.responder/gps_bubble';
/** Written true by the host side when the bubble was dragged away and it could not call in. */
export const GPS_BUBBLE_STOP_KEY = 'sendalo_gps_bubble_stop';

/**
 * Decides when the floating "GPS is shared" bubble of the host side shows: while sharing is on and
 * the app is not in the foreground. A drag-away reaches the app as "onClosed" or as the stop flag.
 */
export class GpsShareBubble {
  private static readonly single = new SingleInstance((p) => new GpsShareBubble(p));

  static get instance(): GpsShareBubble {
    return GpsShareBubble.single.get();
  }

  /** Drops the process-wide instance (tests). */
  static resetInstance(): void {
    GpsShareBubble.single.reset();
  }

  sharingWanted = false;
  appResumed = false;
  attached = false;
  /** The overlay permission screen is opened at most once per process run. */
  permissionAsked = false;
  onClosed: (() => void) | null = null;

  private readonly channel: MethodChannel;
  /** The lifecycle observer and the channel's handler, dropped by `dispose`. */
  private readonly subscriptions = new Disposables();

  constructor(private readonly p: Platform) {
    this.channel = p.channels.channel(GPS_BUBBLE_CHANNEL);
  }

  attach(): void {
    if (this.attached) return;
    this.attached = true;
    this.subscriptions.add(this.p.lifecycle.onChange((state) => void this.didChangeAppLifecycleState(state)));
    this.appResumed = this.p.lifecycle.state() === 'resumed';
    this.channel.setMethodCallHandler((method) => {
      if (method === 'onClosed') this.onClosed?.();
      return null;
    });
    this.subscriptions.add(() => this.channel.setMethodCallHandler(null));
  }

  async setSharing(on: boolean): Promise<void> {
    this.sharingWanted = on;
    if (on) {
      await this.preparePermission();
      if (this.appResumed) await this.hide();
      else await this.show({ requestIfNeeded: true });
    } else {
      await this.hide();
    }
  }

  async preparePermission(): Promise<void> {
    this.sharingWanted = true;
    if (!(await this.canDrawOverlays()) && !this.permissionAsked) {
      this.permissionAsked = true;
      await this.requestPermission();
    }
  }

  async show({ requestIfNeeded = false }: { requestIfNeeded?: boolean } = {}): Promise<void> {
    if (this.appResumed || !this.sharingWanted) return;
    try {
      if (!(await this.canDrawOverlays())) {
        if (requestIfNeeded && !this.permissionAsked) {
          this.permissionAsked = true;
          await this.requestPermission();
        }
        return;
      }
      await this.channel.invokeMethod('show');
    } catch (e) {
      debugLog(`[GpsShareBubble] show failed: ${errorText(e)}`);
    }
  }

  async hide(): Promise<void> {
    try {
      await this.channel.invokeMethod('hide');
    } catch {
      // nothing to hide is as good as hidden
    }
  }

  async canDrawOverlays(): Promise<boolean> {
    try {
      return (await this.channel.invokeMethod('canDrawOverlays')) === true;
    } catch {
      return false;
    }
  }

  async requestPermission(): Promise<void> {
    try {
      await this.channel.invokeMethod('requestPermission');
    } catch {
      // the user can still grant it in the system settings
    }
  }

  async consumeStopRequested(): Promise<boolean> {
    try {
      if ((await this.p.preferences.get(GPS_BUBBLE_STOP_KEY)) !== true) return false;
      await this.p.preferences.remove(GPS_BUBBLE_STOP_KEY);
      return true;
    } catch {
      return false;
    }
  }

  async didChangeAppLifecycleState(state: LifecycleState): Promise<void> {
    this.appResumed = state === 'resumed';
    if (this.appResumed) await this.hide();
    else if (this.sharingWanted) await this.show({ requestIfNeeded: true });
  }

  dispose(): void {
    this.subscriptions.dispose();
    this.attached = false;
  }
}
