/** What the return bar reads of the call controller and of call return. */
export interface ReturnBarInput {
  registered: boolean;
  connected: boolean;
  connecting: boolean;
  callId: string | null;
  title: string;
  serverBusy: boolean;
  lastCallId: string | null;
}

export interface ReturnBarLines {
  /** A live or joining call in the app: the tap returns to it; otherwise the tap offers to clear. */
  inCall: boolean;
  stuck: boolean;
  heading: string;
  detail: string;
}

export function returnBarLines(s: ReturnBarInput): ReturnBarLines {
  const inCall = s.registered && (s.connected || s.connecting || (s.callId ?? '') !== '');
  const stuck = !inCall && (s.serverBusy || (s.lastCallId ?? '') !== '');
  const title = s.title.trim();
  return {
    inCall,
    stuck,
    heading: stuck ? 'On call — tap to leave / clear' : 'On call — tap to return',
    detail: title !== '' ? title : inCall ? 'Active call' : 'Stuck on call — tap to clear',
  };
}
