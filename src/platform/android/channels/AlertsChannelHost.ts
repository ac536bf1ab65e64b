import type { LocalNotificationsPlugin } from '@capacitor/local-notifications';
import { readAlertData, type AlertData } from '../../browser/channels/AlertsHost';
import { MissingMethodError, type AppSide, type ChannelHost } from '../../browser/channels/HostedMethodChannel';

export type LocalNotificationsApi = Pick<LocalNotificationsPlugin, 'createChannel' | 'schedule' | 'addListener'>;

/** The alerts' own channel: high importance (heads-up), sound, vibration and light, shown on the lock screen. */
export const ALERTS_NOTIFICATION_CHANNEL = {
  id: 'sendalo_alerts_v1',
  name: 'Incident and chat alerts',
  description: 'New incidents, SOS reports and messages in the agency chat.',
  importance: 5,
  visibility: 1,
  vibration: true,
  lights: true,
  lightColor: '#FF4D1A',
} as const;

/**
 * The host side of "app.sendalo.responder/alerts" in the shell, on the local-notifications
 * plugin. Opening an alert while the app listens reports "opened"; opened before (the tap started
 * the app: the plugin keeps that tap for its first listener), the latest one waits for "consumePending".
 */
export class AlertsChannelHost implements ChannelHost {
  private pending: AlertData | null = null;
  private seq = 0;

  constructor(
    private readonly app: AppSide,
    private readonly plugin: LocalNotificationsApi,
    private readonly smallIcon: string,
  ) {
    void this.plugin
      .addListener('localNotificationActionPerformed', ({ notification }) => void this.onOpened(notification.extra))
      .catch((error: unknown) => console.debug(`[Alerts] no tap events: ${String(error)}`));
  }

  async call(method: string, args: unknown): Promise<unknown> {
    switch (method) {
      case 'ensureChannels':
        await this.plugin.createChannel({ ...ALERTS_NOTIFICATION_CHANNEL });
        return null;
      case 'show': {
        const data = readAlertData(args);
        if (!data) throw new TypeError('An alert needs a map of texts');
        await this.plugin.schedule({
          notifications: [
            {
              id: this.nextId(),
              title: data.title,
              body: data.body,
              channelId: ALERTS_NOTIFICATION_CHANNEL.id,
              smallIcon: this.smallIcon,
              extra: data,
            },
          ],
        });
        return null;
      }
      case 'consumePending': {
        const pending = this.pending;
        this.pending = null;
        return pending;
      }
      default:
        throw new MissingMethodError(this.app.name, method);
    }
  }

  /** Android notification ids are 32-bit: seconds of the day's clock plus a counter. */
  private nextId(): number {
    this.seq = (this.seq + 1) % 1000;
    return (Math.floor(Date.now() / 1000) % 2_000_000) * 1000 + this.seq;
  }

  private async onOpened(extra: unknown): Promise<void> {
    const data = readAlertData(extra);
    if (!data) return;
    if (this.app.hasHandler) {
      try {
        await this.app.callApp('opened', { ...data });
        return;
      } catch (error) {
        console.debug(`[Alerts] opened failed: ${String(error)}`);
      }
    }
    this.pending = data;
  }
}
