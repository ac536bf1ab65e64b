/*
 * Holds the observable state behind the joining screen and runs the join through the incoming-call
 * service. show() reads the title and starts the first attempt; a failure waits for retry() or for
 * the app to come back. Attempts share the flags `joining`, `cancelling` and `shown`, which are
 * checked on entry, and the last two again after the wait, because the screen may have changed
 * meanwhile. When a join brings no call, and after a cancel, the model navigates home.
 */
import { action, makeObservable, observable } from 'mobx';
import { errorDisplayText } from '../../core/api/errors';
import { debugLog, errorText } from '../../core/runtime';
import { CallReturnService } from '../../core/services/CallReturnService';
import { IncomingCallService } from '../../core/services/IncomingCallService';
import { navigator } from '../../core/state';

export const JOINING_TEXT = 'Joining call…';
export const COULD_NOT_JOIN_TEXT = 'Could not join';
export const CANCELLING_TEXT = 'Cancelling…';

/** The joining screen while it is shown: one join at a time, its failure with a retry, and the cancel. */
export class JoiningModel {
  status = JOINING_TEXT;
  errorText: string | null = null;
  title: string | null = null;
  joining = false;
  cancelling = false;
  private shown = false;
  /**
   * Outlives hide(), so showing the same model again renews the subscription without repeating the
   * first join.
   */
  private started = false;
  private stopWatch: (() => void) | null = null;

  constructor(private readonly incoming: IncomingCallService = IncomingCallService.instance, private readonly callReturn: CallReturnService = CallReturnService.instance) {
    // State is written after awaits, outside any running action, so those writes go through `set`.
    // It is private, hence the extra type argument.
    makeObservable<JoiningModel, 'set'>(this, {
      status: observable,
      errorText: observable,
      title: observable,
      joining: observable,
      cancelling: observable,
      set: action,
      retry: action,
    });
  }

  /** The screen is shown: the first join, then another each time the app comes back to the front. */
  show(): void {
    this.shown = true;
    // `??=` keeps a repeated show() from subscribing twice. A wake-up while the title is still
    // being read may start the join; the later call then stops at the `joining` check.
    this.stopWatch ??= this.incoming.onAppActive(() => void this.tryJoin());
    if (this.started) return;
    this.started = true;
    void (async () => {
      // A title that cannot be read counts as none, so it does not hold back the join.
      const title = await this.incoming.readPendingJoinTitle().catch(() => null);
      if (!this.shown) return;
      if (title) this.set({ title });
      await this.tryJoin();
    })();
  }

  hide(): void {
    this.shown = false;
    this.stopWatch?.();
    this.stopWatch = null;
  }

  async tryJoin(): Promise<void> {
    // Checked and set with no await in between, so two callers cannot both get through.
    if (this.joining || this.cancelling || !this.shown) return;
    this.set({ joining: true, status: JOINING_TEXT, errorText: null });
    let joined: boolean;
    try {
      joined = await this.incoming.completePendingJoin();
    } catch (error) {
      // After hiding or cancelling, a late failure must not overwrite the status or open a dialog.
      if (!this.shown || this.cancelling) return;
      if (this.callReturn.isAlreadyOnCallError(error)) {
        await this.callReturn.handleAlreadyOnCallError(error);
        // Checked again, since the screen may have been hidden while the handler ran.
        if (this.shown) navigator.offAllNamed('/home');
        return;
      }
      // Clearing `joining` is what lets the next wake-up join again. A successful join leaves it
      // set.
      this.set({ joining: false, errorText: errorDisplayText(error), status: COULD_NOT_JOIN_TEXT });
      return;
    }
    if (!this.shown || this.cancelling) return;
    // "/active-call" has been opened by the join; nothing to join (or cancelled elsewhere) goes home
    if (!joined) navigator.offAllNamed('/home');
  }

  retry(): void {
    if (this.cancelling) return;
    // Both resets come before tryJoin, which would return at once if `joining` were still true.
    this.errorText = null;
    this.joining = false;
    void this.tryJoin();
  }

  async cancel(): Promise<void> {
    if (this.cancelling) return;
    // Set before the service is called, so a join that settles meanwhile is ignored.
    this.set({ cancelling: true, status: CANCELLING_TEXT, errorText: null });
    try {
      await this.incoming.cancelPendingJoin();
    } catch (error) {
      // A failed cancel is only logged; the user still gets home below.
      debugLog(`[IncomingCall] cancel failed: ${errorText(error)}`);
    }
    if (this.shown) navigator.offAllNamed('/home');
  }

  private set(values: Partial<Pick<JoiningModel, 'status' | 'errorText' | 'title' | 'joining' | 'cancelling'>>): void {
    Object.assign(this, values);
  }
}
