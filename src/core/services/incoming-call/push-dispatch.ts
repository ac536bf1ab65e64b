/*
 * Sorts a push message by its `type` and hands it to one receiver; unknown types are ignored. An
 * incident or chat alert opened from a notification goes straight to the responder controller.
 * Otherwise it is shown as a local notification and as an in-app notice whose tap leads to the
 * same place. These alerts are dropped when no responder controller is registered, a condition not
 * checked here for a replaced session or an invite.
 */
import type { RemoteMessage } from '../../../platform/ports';
import { ApiClient } from '../../api/ApiClient';
import { bestEffort } from '../../runtime';
import { AGENCY_CHAT_ALERT, AlertNotificationService, CHAT_ALERT_TYPES, INCIDENT_ALERT } from '../AlertNotificationService';
import { IncomingCallPendingJoin } from './pending-join';
import { INVITE_TYPES, SESSION_REPLACED_TYPE } from './push-types';
import { inviteFromPushData } from './ring-params';

/**
 * The texts feed both the local notification and the in-app notice; the type and the ids go to the
 * notification only.
 */
interface LocalAlert {
  title: string;
  body: string;
  type: string;
  testId: string;
  incidentId?: string;
}

/** Push messages in the app: the replaced session, incident and chat alerts, and invites. */
export abstract class IncomingCallPushDispatch extends IncomingCallPendingJoin {
  async showFromRemoteMessage(message: RemoteMessage, opts: { openedFromNotification?: boolean } = {}): Promise<void> {
    const opened = opts.openedFromNotification ?? false;
    const data = message.data ?? {};
    const type = data['type'] ?? '';
    if (type === SESSION_REPLACED_TYPE) {
      await ApiClient.handleSessionReplaced();
      return;
    }
    if (type === INCIDENT_ALERT) {
      const incidentId = (data['incident_id'] ?? '').trim();
      const responder = this._responder;
      if (!incidentId || !responder) return;
      // The user has already tapped a notification for this incident, so showing another alert
      // would repeat it.
      if (opened) {
        responder.openIncidentFromNotification(incidentId);
        return;
      }
      // With `||` an empty string counts as missing: a data title of '' and a notification title
      // of 'Fire' give 'Fire'.
      const title = data['title'] || message.notification?.title || 'Incident';
      const body = data['body'] || message.notification?.body || 'Open the map to view.';
      await this._alert({ title, body, type: INCIDENT_ALERT, testId: data['test_id'] ?? '', incidentId }, () =>
        responder.openIncidentFromNotification(incidentId),
      );
      return;
    }
    if (CHAT_ALERT_TYPES.has(type)) {
      const responder = this._responder;
      if (!responder) return;
      if (opened) {
        responder.openChatFromNotification();
        return;
      }
      const title = data['title'] || message.notification?.title || 'Agency chat';
      const body = data['body'] || message.notification?.body || 'New message in public chat.';
      await this._alert({ title, body, type: AGENCY_CHAT_ALERT, testId: data['test_id'] ?? '' }, () =>
        responder.openChatFromNotification(),
      );
      return;
    }
    if (INVITE_TYPES.has(type)) {
      await this.showInvite(inviteFromPushData(data, message.notification));
    }
  }

  private async _alert(alert: LocalAlert, onTap: () => void): Promise<void> {
    await bestEffort(
      () =>
        AlertNotificationService.instance.show({
          title: alert.title,
          body: alert.body,
          type: alert.type,
          testId: alert.testId,
          incidentId: alert.incidentId ?? '',
        }),
      '[IncomingCall] local alert failed',
    );
    // Reached even when the local notification fails, so the alert still appears inside the app.
    this._notices.show({ title: alert.title, message: alert.body, position: 'top', durationMs: 8000, onTap });
  }
}
