/*
 * Polls the backend for what the room itself does not carry: responder positions, the caller's
 * position, the deaf list and chat. Both refreshes skip a closing call, recheck the call after the
 * request and swallow errors, so a failed poll leaves the last data on screen. Sending a chat
 * message posts it and then refreshes to show it.
 */
import { runInAction } from 'mobx';
import { asMap, mapList, parseIntOr0, textOf } from '../../api/records';
import { asDouble } from './call-rules';
import { ActiveCallMedia } from './media';

/** The call's monitor map (other responders, the caller's position, the deaf list) and its room chat. */
export abstract class ActiveCallMonitor extends ActiveCallMedia {
  async refreshMonitorMap(): Promise<void> {
    const callId = this.callId;
    if (!callId || this._forcedExiting || this._closing) return;
    try {
      const answer = await this._api.getMonitorMap(callId);
      if (!this._stillFor(callId)) return;
      const responders = answer['responders'];
      // An answer without a responder list keeps the previous one instead of emptying the map.
      if (Array.isArray(responders)) runInAction(() => (this.monitorResponders = mapList(responders)));
      const caller = asMap(answer['caller']);
      if (caller) {
        runInAction(() => {
          // A missing or unreadable coordinate keeps the last known value.
          this.callerLat = asDouble(caller['lat']) ?? this.callerLat;
          this.callerLng = asDouble(caller['lng']) ?? this.callerLng;
        });
      }
      this._syncDeafFromPayload(answer, { applyPolicy: true });
    } catch {
      // the next tick asks again
    }
  }

  async refreshCallChat(opts: { reset?: boolean } = {}): Promise<void> {
    const callId = this.callId;
    if (!callId || this._forcedExiting || this._closing) return;
    try {
      const last = this.chatMessages[this.chatMessages.length - 1];
      // Asks only for messages after the last held id; zero, used on a reset or an empty list,
      // fetches the chat anew and replaces it.
      const afterId = !opts.reset && last ? parseIntOr0(last['id']) : 0;
      const messages = await this._api.getCallChat(callId, afterId);
      if (!this._stillFor(callId)) return;
      runInAction(() => {
        if (afterId > 0) {
          // A send's refresh and a poll may fetch the same messages: keep each id once.
          const held = new Set(this.chatMessages.map((m) => textOf(m['id'])).filter((id) => id !== ''));
          const fresh = messages.filter((m) => {
            const id = textOf(m['id']);
            // Messages without an id cannot be compared, so they are kept. With 5 and 6 held, an
            // answer of 6, 7, 7 adds a single 7, because each accepted id joins the set.
            if (id === '') return true;
            if (held.has(id)) return false;
            held.add(id);
            return true;
          });
          if (fresh.length > 0) this.chatMessages = [...this.chatMessages, ...fresh];
        } else {
          this.chatMessages = messages;
        }
      });
    } catch {
      // the next tick asks again
    }
  }

  /**
   * A failed post rejects to the caller, while a failed refresh after it does not; chatSending is
   * cleared in both cases.
   */
  async sendCallChat(text: string): Promise<void> {
    const body = text.trim();
    const callId = this.callId;
    if (!callId || body === '') return;
    runInAction(() => (this.chatSending = true));
    try {
      await this._api.postCallChat(callId, body);
      await this.refreshCallChat();
    } finally {
      runInAction(() => (this.chatSending = false));
    }
  }
}
