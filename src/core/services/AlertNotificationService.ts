import { asMap, str, textOf, type JsonMap } from '../api/records';
import { Controllers } from '../controllers/contracts';
import type { MethodChannel, Platform } from '../../platform/ports';
import { SingleInstance } from '../runtime';
import { registry, type Registry } from '../state';

export const ALERTS_CHANNEL = 'app.sendalo.responder/alerts';
export const INCIDENT_ALERT = 'incident_alert';
export const AGENCY_CHAT_ALERT = 'agency_chat';
/** The alert types that open the agency chat ("group_chat" is the older name). */
export const CHAT_ALERT_TYPES: ReadonlySet<string> = new Set([AGENCY_CHAT_ALERT, 'group_chat']);

export interface AlertShowOptions {
  body: string;
  testId: string;
  title: string;
  type: string;
  incidentId?: string;
}

/** Local notifications for incident and agency-chat alerts, and the jump into the app when opened. */
export class AlertNotificationService {
  private static readonly single = new SingleInstance((p) => new AlertNotificationService(p, registry));

  static get instance(): AlertNotificationService {
    return AlertNotificationService.single.get();
  }

  /** Drops the process-wide instance (tests). */
  static resetInstance(): void {
    AlertNotificationService.single.reset();
  }

  initialized = false;
  private readonly channel: MethodChannel;

  constructor(
    p: Platform,
    private readonly reg: Registry,
  ) {
    this.channel = p.channels.channel(ALERTS_CHANNEL);
  }

  /** Lets go of the channel's handler; a new instance sets its own. */
  dispose(): void {
    if (this.initialized) this.channel.setMethodCallHandler(null);
    this.initialized = false;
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
    const responder = this.reg.maybe(Controllers.responder);
    if (!responder) return;
    const type = str(data, 'type');
    const incidentId = textOf(data['incident_id'] ?? data['incidentId']);
    if (type === INCIDENT_ALERT && incidentId !== '') {
      responder.openIncidentFromNotification(incidentId);
    } else if (CHAT_ALERT_TYPES.has(type)) {
      responder.openChatFromNotification();
    }
  }
}
