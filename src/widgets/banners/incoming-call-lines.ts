import type { Invite } from '../../core/api/records';
import { trimmed } from '../../core/api/records';
import { IncomingCallService } from '../../core/services/IncomingCallService';

/** The two lines of the ringing card: the call's title and, when it adds anything, a second line. */
export interface IncomingCallLines {
  title: string;
  detail: string | null;
}

export function incomingCallLines(invite: Invite, agencyName: string | null): IncomingCallLines {
  const title = IncomingCallService.hotlineDisplayFromInvite(invite, agencyName);
  let detail: string;
  if (IncomingCallService.isPeerInvite(invite)) {
    const host = trimmed(invite, 'host_agent_name');
    detail = host ? `Peer call from ${host}` : 'Peer responder call';
  } else {
    detail = trimmed(invite, 'caller_address') || trimmed(invite, 'caller_phone') || 'Incoming emergency call';
  }
  return { title, detail: detail !== '' && !title.includes(detail) ? detail : null };
}
