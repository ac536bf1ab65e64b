import type { NotificationClick, SystemNotifications } from '../SystemNotifications';
import { jsonText } from '../../json-text';
import { MissingMethodError, type AppSide, type ChannelHost } from './HostedMethodChannel';

export const ALERTS_CHANNEL_NAME = 'app.sendalo.responder/alerts';
export const ALERT_TAG_PREFIX = 'sendalo-alert-';

const ALERT_KEYS = ['title', 'body', 'type', 'test_id', 'incident_id'] as const;
export type AlertData = Record<(typeof ALERT_KEYS)[number], string>;

type Notifier = Pick<SystemNotifications, 'show' | 'onClick' | 'registration'>;

/** The five texts of an alert; anything else in the map is dropped. */
export function readAlertData(value: unknown): AlertData | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const map = value as Record<string, unknown>;
  const data = {} as AlertData;
  for (const key of ALERT_KEYS) {
    data[key] = jsonText(map[key]);
  }
  return data;
}

/**
 * Incident and agency-chat alerts as system notifications. Opening one while the app listens
 * reports "opened"; opened before the app listens (the click started the page), it is kept, the
 * latest one only, until "consumePending" hands it over once.
 */
export class AlertsHost implements ChannelHost {
  private pending: AlertData | null = null;
  private seq = 0;

  constructor(
    private readonly app: AppSide,
    private readonly notifications: Notifier,
  ) {
    this.notifications.onClick('alert', (click) => void this.onClick(click));
  }

  async call(method: string, args: unknown): Promise<unknown> {
    switch (method) {
      case 'ensureChannels':
        // The service worker carries the notifications: its registration starts now, and the
        // first alert waits for it. Start-up does not (a first install takes a while).
        void this.notifications.registration();
        return null;
      case 'show': {
        const data = readAlertData(args);
        if (!data) throw new TypeError('An alert needs a map of texts');
        this.seq += 1;
        await this.notifications.show({
          kind: 'alert',
          tag: `${ALERT_TAG_PREFIX}${Date.now()}-${this.seq}`,
          title: data.title,
          body: data.body,
          data,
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

  /** A click relayed from an alert notification. */
  private async onClick(click: NotificationClick): Promise<void> {
    const data = readAlertData(click.data);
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
