import { asMap, str, textOf, type JsonMap } from '../api/records';
import { ResponderController } from '../controllers/ResponderController';
import type { MethodChannel, Platform } from '../../platform/ports';
import { platform } from '../runtime';
import { registry, type Registry } from '../state';

export const ALERTS_CHANNEL = 'app.sendalo.responder/alerts';
export const INCIDENT_ALERT = 'incident_alert';
export const AGENCY_CHAT_ALERT = 'agency_chat';

export interface AlertShowOptions {
  body: string;
  testId: string;
  title: string;
  type: string;
  incidentId?: string;
}

/** Local notifications for incident and agency-chat alerts, and the jump into the app when opened. */
export class AlertNotificationService {
  private static _instance: AlertNotificationService | null = null;

  static get instance(): AlertNotificationService {
    const p = platform();
    if (AlertNotificationService._instance?.p !== p) {
      AlertNotificationService._instance = new AlertNotificationService(p, registry);
    }
    return AlertNotificationService._instance;
  }

  /** Drops the process-wide instance (tests). */
  static resetInstance(): void {
    AlertNotificationService._instance = null;
  }

  initialized = false;
  private readonly channel: MethodChannel;

  constructor(
    private readonly p: Platform,
    private readonly reg: Registry,
  ) {
    this.channel = p.channels.channel(ALERTS_CHANNEL);
  }

  async init(): Promise<void> {
    if (this.initialized) return;
    this.initialized = true;
    this.channel.setMethodCallHandler((method, args) => {
      const data = method === 'opened' ? asMap(args) : null;
      if (data) this.handleOpened(data);
      return null;
    });
    try {
      await this.channel.invokeMethod('ensureChannels');
    } catch {
      // alerts still arrive as plain notifications
    }
    try {
      const pending = asMap(await this.channel.invokeMethod('consumePending'));
      if (pending) this.handleOpened(pending);
    } catch {
      // nothing pending that we can read
    }
  }

  async show({ body, testId, title, type, incidentId = '' }: AlertShowOptions): Promise<void> {
    try {
      await this.channel.invokeMethod('show', { title, body, type, test_id: testId, incident_id: incidentId });
    } catch {
      // an alert that cannot be shown is lost
    }
  }

  handleOpened(data: JsonMap): void {
    const responder = this.reg.maybe(ResponderController);
    if (!responder) return;
    const type = str(data, 'type');
    const incidentId = textOf(data['incident_id'] ?? data['incidentId']);
    if (type === INCIDENT_ALERT && incidentId !== '') {
      responder.openIncidentFromNotification(incidentId);
    } else if (type === AGENCY_CHAT_ALERT || type === 'group_chat') {
      responder.openChatFromNotification();
    }
  }
}
