/** The push message types that carry a call invite. */
export const INVITE_TYPES: ReadonlySet<string> = new Set(['responder_invite', 'agent_invite', 'peer_invite']);

export const SESSION_REPLACED_TYPE = 'session_replaced';
