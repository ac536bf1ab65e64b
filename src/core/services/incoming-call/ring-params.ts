/*
 * Builds what the native incoming-call screen shows for an invite, and rebuilds an invite from a
 * push message. inviteFromPushData copies the known keys out of the push data, and ringParams
 * reads such a map together with a RingContext to choose texts, colours and channels. Two
 * conditions drive those choices: whether the responder is busy, and whether the caller is a peer.
 * The functions keep no state; the extra block carries the call id along with the screen, so that
 * later events can be traced back to the call.
 */
import type { CallKitShowParams } from '../../../platform/ports';
import { type JsonMap, isTrueOrOne, str, trimmed } from '../../api/records';
import { agencyLabelFromInvite, hotlineDisplayFromInvite, isPeerInvite } from './labels';

export const RINGTONE = 'system_ringtone_default';
/**
 * 90 seconds, given to the native screen as its ring duration.
 */
export const RING_TIMEOUT_MS = 90000;

export interface RingContext {
  /**
   * Id the native screen knows the call by; it differs from callId when that is not a UUID.
   */
  kitId: string;
  callId: string;
  /** The responder is on another call already (the invite's own flag is read here too). */
  onACall: boolean;
  profileAgencyName: string | null;
}

/** The native incoming-call screen's parameters for one invite. */
export function ringParams(invite: JsonMap, ctx: RingContext): CallKitShowParams {
  // Either source is enough: the context can say free while the invite says busy, and the call is
  // then still offered as End & Accept.
  const busy = ctx.onACall || isTrueOrOne(invite, 'busy');
  const peer = isPeerInvite(invite);
  const agencyLabel = agencyLabelFromInvite(invite, { fallbackAgency: ctx.profileAgencyName });
  const callerName = trimmed(invite, 'caller_name');
  const phone = str(invite, 'caller_phone');
  const address = trimmed(invite, 'caller_address');

  let callerLine = hotlineDisplayFromInvite(invite, ctx.profileAgencyName);
  // Busy replaces the hotline text entirely. With caller_name "Pat" the line becomes "Incoming:
  // Pat"; without a name the line itself says that the current call has to end.
  if (busy) callerLine = callerName ? `Incoming: ${callerName}` : 'Incoming call (End current to accept)';

  let handle: string;
  if (busy) handle = 'End current call to accept';
  else if (peer) handle = callerName || 'Peer responder call';
  else handle = address || phone || 'Emergency dispatch';

  // An explicit call_kind is passed on unchanged; a peer invite without one is marked "agent", and
  // another invite without one gets an empty string.
  const kind = str(invite, 'call_kind');
  return {
    id: ctx.kitId,
    callerName: callerLine,
    appName: 'Sendalo',
    handle,
    type: 0,
    durationMs: RING_TIMEOUT_MS,
    accepted: false,
    textAccept: busy ? 'End & Accept' : 'Accept',
    textDecline: 'Decline',
    missedCallNotification: {
      show: true,
      subtitle: peer ? 'Missed peer call' : 'Missed emergency call',
      showCallbackButton: false,
    },
    ongoingCallNotification: { show: false },
    extra: {
      call_id: ctx.callId,
      call_kind: kind || (peer ? 'agent' : ''),
      agency_name: agencyLabel,
      caller_name: callerName,
      caller_phone: phone,
      caller_address: address,
      busy: busy ? '1' : '0',
      current_call_id: str(invite, 'current_call_id'),
    },
    android: {
      customNotification: true,
      showLogo: false,
      showCallId: false,
      ringtone: RINGTONE,
      backgroundColor: peer ? '#0b3d2e' : '#8b0000',
      actionColor: '#1f9d6c',
      textColor: '#ffffff',
      incomingCallChannelName: peer ? 'Incoming peer call' : 'Incoming emergency call',
      missedCallChannelName: peer ? 'Missed peer call' : 'Missed emergency call',
      fullScreen: true,
      showOverLockScreen: true,
    },
    ios: {
      handleType: 'generic',
      supportsVideo: true,
      maximumCallGroups: 2,
      maximumCallsPerCallGroup: 1,
      ringtone: RINGTONE,
      audioSessionMode: 'default',
      audioSessionActive: true,
    },
  };
}

/** The `Invite` map of an invite push: exactly the invite keys, with the notification fallbacks. */
export function inviteFromPushData(
  data: Record<string, string>,
  notification?: { title?: string; body?: string },
): JsonMap {
  const invite: JsonMap = {};
  const keys = [
    'call_id',
    'call_kind',
    'agency_name',
    'caller_name',
    'caller_phone',
    'caller_address',
    'host_agent_name',
    'busy',
    'current_call_id',
  ];
  for (const key of keys) {
    const value = data[key];
    // Absent keys stay absent instead of being stored as undefined, while an empty string is
    // copied as it is.
    if (value !== undefined && value !== null) invite[key] = value;
  }
  // The notification text only fills a gap: a caller_name in the data wins over the title, and a
  // caller_address wins over the body.
  if (!str(invite, 'caller_name') && notification?.title) invite['caller_name'] = notification.title;
  if (!str(invite, 'caller_address') && notification?.body) invite['caller_address'] = notification.body;
  return invite;
}
