/*
 * Rings invites on the native call screen and keeps the app's record of what is ringing in step
 * with it. showInvite claims a call, checks suppression, pending joins and the current call, then
 * stores a kit id mapping and shows the screen. The mapping lives in memory and in preferences, so
 * an event can be resolved even by an instance that did not ring the call. Time-out, end and
 * resync remove those records again. Calls that showInvite is still working on are marked as
 * claimed, and the clean-up passes leave them alone.
 */
import type { CallKitEventParams } from '../../../platform/ports';
import { type Invite, textOf } from '../../api/records';
import { Controllers } from '../../controllers/contracts';
import { bestEffort, debugLog, errorText } from '../../runtime';
import { ForegroundService } from '../ForegroundService';
import { IncomingCallBase } from './base';
import { inviteCallId, isUuid } from './labels';
import { ringParams } from './ring-params';

const KIT_MAP_PREFIX = 'sendalo_callkit_map_';
const SUPPRESS_PREFIX = 'sendalo_suppress_ring_';
export const DEFAULT_SUPPRESS_SECONDS = 900;
/** How long a declined call stays quiet. */
export const DECLINE_SUPPRESS_SECONDS = 300;

/** Ringing on the native incoming-call screen, ring suppression, and the kit id ↔ call id mapping. */
export abstract class IncomingCallRinging extends IncomingCallBase {
  /**
   * Resolves true only when the native screen was shown. An invite without a call id, or one
   * already ringing, suppressed, joined or being joined, gives false; an error from the native
   * screen reaches the caller after the clean-up below.
   */
  async showInvite(invite: Invite): Promise<boolean> {
    const callId = inviteCallId(invite);
    if (!callId) return false;
    // Claimed before the first wait, so a push and a poll arriving together ring the call once.
    if (this._showingCallIds.has(callId)) return false;
    this._showingCallIds.add(callId);
    let claimed = false;
    let shown = false;
    let kitId: string | null = null;
    try {
      // Checked inside the try, so that the finally block also releases the showing mark when the
      // call is suppressed.
      if (await this.isRingSuppressed(callId)) return false;
      const state = this._p.lifecycle.state();
      // Runs before this call is claimed, because resync skips claimed calls. A leftover entry for
      // this same call is thus dropped here and does not block the ring below.
      if (state === null || state === 'resumed') await this.resyncActiveCalls();
      if (this.ringingCallIds.has(callId) || this.joinInProgress) return false;
      this.ringingCallIds.add(callId);
      // Protects the call until the finally block: it counts as ringing from here but has no kit
      // id yet, which resync and pruning would otherwise take for a stale entry.
      this._claimedCallIds.add(callId);
      claimed = true;
      // The user has already accepted this call and its join is waiting, so ringing again would
      // ask twice.
      if ((await this._readPendingJoin()) === callId) return false;
      const active = this._activeCall;
      if (active && active.callId === callId) return false;

      await this.ensureCallWakePermissions({ promptMissing: false });
      // rings without the full-screen alert when it cannot be had
      await bestEffort(async () => {
        if (!(await this._p.callKit.canUseFullScreenIntent())) await this._p.callKit.requestFullScreenIntentPermission();
      });

      // A UUID call id doubles as the kit id, which lets _resolveCallId fall back to the kit id
      // itself. Another id, such as "call-42", gets a random UUID and depends on the mapping.
      kitId = isUuid(callId) ? callId : crypto.randomUUID();
      this.kitIdByCallId.set(callId, kitId);
      // Stored before the screen appears, so that a quick answer already finds the mapping.
      await this._persistKitMapping(kitId, callId);

      const params = ringParams(invite, {
        kitId,
        callId,
        onACall: this._isCurrentlyOnACall(),
        profileAgencyName: this._profileAgencyName(),
      });
      await this._p.callKit.show(params);
      shown = true;
      return true;
    } finally {
      this._showingCallIds.delete(callId);
      this._claimedCallIds.delete(callId);
      if (claimed && !shown) {
        // A call that did not ring (or that the native screen refused) must ring on the next poll.
        this.ringingCallIds.delete(callId);
        if (kitId !== null) {
          // Removes the entry only if it is still the one made by this run; another run may have
          // stored a different kit id during the waits.
          if (this.kitIdByCallId.get(callId) === kitId) this.kitIdByCallId.delete(callId);
          await this._clearKitMapping(kitId);
        }
      }
    }
  }

  async suppressRing(callId: string, opts: { forDurationSeconds?: number } = {}): Promise<void> {
    // The stored value is an end time in milliseconds. With the clock at 1000000 and 300 seconds,
    // 1300000 is written.
    const seconds = opts.forDurationSeconds ?? DEFAULT_SUPPRESS_SECONDS;
    // at worst the call rings once more
    await bestEffort(() => this._p.preferences.set(SUPPRESS_PREFIX + callId, String(this._p.clock.now() + seconds * 1000)));
  }

  async isRingSuppressed(callId: string): Promise<boolean> {
    try {
      const key = SUPPRESS_PREFIX + callId;
      const stored = await this._p.preferences.get(key);
      if (stored === null) return false;
      const text = textOf(stored).trim();
      // Anything but a whole number counts as 0, a time long past, so a damaged entry is removed
      // below and the call may ring.
      const until = /^[+-]?\d+$/.test(text) ? Number(text) : 0;
      // The end time itself is still quiet: an entry of 1300000 suppresses at 1300000 and is
      // removed when read at 1300001.
      if (Number.isFinite(until) && until >= this._p.clock.now()) return true;
      await this._p.preferences.remove(key);
      return false;
    } catch {
      // Unreadable preferences count as not suppressed, since a repeated ring costs less than a
      // missed call.
      return false;
    }
  }

  async clearSuppress(callId: string): Promise<void> {
    // an entry left behind expires on its own
    await bestEffort(() => this._p.preferences.remove(SUPPRESS_PREFIX + callId));
  }

  async endForCall(callId: string): Promise<void> {
    // Memory is cleared before the first wait, so code running in between no longer sees the call
    // as ringing. Without a kit id in memory there is no native call to address, and the method
    // stops.
    const kitId = this.kitIdByCallId.get(callId);
    this.kitIdByCallId.delete(callId);
    this.ringingCallIds.delete(callId);
    if (kitId === undefined) return;
    await this._clearKitMapping(kitId);
    // the native screen times out on its own
    await bestEffort(() => this._p.callKit.endCall(kitId));
  }

  async endAll(): Promise<void> {
    // Copied before the map is cleared, because the ids are still needed to remove the stored
    // mappings.
    const kitIds = [...this.kitIdByCallId.values()];
    this.ringingCallIds.clear();
    this.kitIdByCallId.clear();
    for (const kitId of kitIds) await this._clearKitMapping(kitId);
    await bestEffort(() => this._p.callKit.endAll());
  }

  async resyncActiveCalls(): Promise<void> {
    try {
      // If this call fails, the catch below leaves all records as they were; an unknown native
      // state must not be read as "nothing rings".
      const calls = await this._p.callKit.activeCalls();
      const active = new Set(calls.map((c) => textOf(c.id).trim()).filter((id) => id !== ''));
      const stale: string[] = [];
      for (const callId of this.ringingCallIds) {
        if (this._claimedCallIds.has(callId)) continue;
        const kitId = this.kitIdByCallId.get(callId);
        if (kitId === undefined || !active.has(kitId)) stale.push(callId);
      }
      // Second pass for kit ids whose call is not in ringingCallIds; the includes check keeps a
      // call found by the first pass from being listed twice.
      for (const [callId, kitId] of this.kitIdByCallId) {
        if (this._claimedCallIds.has(callId)) continue;
        if (!active.has(kitId) && !stale.includes(callId)) stale.push(callId);
      }
      for (const callId of stale) {
        const kitId = this.kitIdByCallId.get(callId);
        this.kitIdByCallId.delete(callId);
        this.ringingCallIds.delete(callId);
        if (kitId !== undefined) await this._clearKitMapping(kitId);
      }
    } catch (error) {
      debugLog(`[IncomingCall] resyncActiveCalls failed: ${errorText(error)}`);
    }
  }

  async ensureCallWakePermissions(opts: { promptMissing?: boolean } = {}): Promise<void> {
    // Asking is the default; showInvite passes false, so that an arriving call does not set off
    // permission prompts through this method.
    const promptMissing = opts.promptMissing ?? true;
    // ringing degrades to a heads-up notification
    await bestEffort(async () => {
      const permissions = this._reg.maybe(Controllers.permissions);
      if (permissions) {
        await permissions.ensureCallWakePermissions(promptMissing);
        return;
      }
      if (!(await this._p.callKit.canUseFullScreenIntent()) && promptMissing) {
        await this._p.callKit.requestFullScreenIntentPermission();
      }
      await ForegroundService.instance.ensurePermissions();
    });
  }

  // ------------------------------------------------------------------ kit mapping

  private async _persistKitMapping(kitId: string, callId: string): Promise<void> {
    // the app's own instance then cannot resolve this call's events
    await bestEffort(() => this._p.preferences.set(KIT_MAP_PREFIX + kitId, callId));
  }

  protected async _clearKitMapping(kitId: string): Promise<void> {
    // a stale entry only resolves a kit id that no longer rings
    await bestEffort(() => this._p.preferences.remove(KIT_MAP_PREFIX + kitId));
  }

  protected async _lookupKitMapping(kitId: string): Promise<string | null> {
    try {
      const value = await this._p.preferences.get(KIT_MAP_PREFIX + kitId);
      return value === null ? null : textOf(value);
    } catch {
      return null;
    }
  }

  /**
   * Tries the sources in order: the call id carried in extra, the map in memory, the stored
   * mapping, and last the kit id itself. Null means that the event belongs to no known call.
   */
  protected async _resolveCallId(params: CallKitEventParams): Promise<string | null> {
    const fromExtra = textOf(params.extra?.['call_id']).trim();
    if (isUuid(fromExtra)) return fromExtra;
    const kitId = textOf(params.id);
    for (const [callId, kit] of this.kitIdByCallId) if (kit === kitId) return callId;
    const mapped = await this._lookupKitMapping(kitId);
    if (mapped !== null && isUuid(mapped)) return mapped;
    if (isUuid(kitId)) return kitId;
    return null;
  }

  // ------------------------------------------------------------------ native time-out and end

  protected async _onTimeout(kitId: string): Promise<void> {
    // Read before the mapping is cleared at the end, as it is what names the call that timed out.
    const callId = await this._lookupKitMapping(kitId);
    this._forgetKitId(kitId);
    // Without a name for the call, its entry can still be found: _forgetKitId has just removed its
    // kit id, so it is now a ringing call without one.
    if (callId === null) this._pruneRingingWithoutKit();
    else this.ringingCallIds.delete(callId);
    await this._clearKitMapping(kitId);
  }

  protected async _onEnded(params: CallKitEventParams): Promise<void> {
    const callId = await this._resolveCallId(params);
    const paramsId = textOf(params.id);
    if (callId === null) {
      this._forgetKitId(paramsId);
      this._pruneRingingWithoutKit();
      await this._clearKitMapping(paramsId);
      return;
    }
    this.ringingCallIds.delete(callId);
    // Prefers the kit id recorded for the call, since the event's own id can differ or be empty
    // when the call was resolved through extra.
    const kitId = this.kitIdByCallId.get(callId) ?? paramsId;
    this.kitIdByCallId.delete(callId);
    await this._clearKitMapping(kitId);
  }

  private _forgetKitId(kitId: string): void {
    for (const [callId, kit] of [...this.kitIdByCallId]) if (kit === kitId) this.kitIdByCallId.delete(callId);
  }

  private _pruneRingingWithoutKit(): void {
    for (const callId of [...this.ringingCallIds]) {
      // Claimed calls are spared, because showInvite adds them to ringingCallIds some steps before
      // it gives them a kit id.
      if (!this.kitIdByCallId.has(callId) && !this._claimedCallIds.has(callId)) this.ringingCallIds.delete(callId);
    }
  }
}
