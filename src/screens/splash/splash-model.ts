import { action, makeObservable, observable } from 'mobx';
import { debugLog, errorText } from '../../core/runtime';
import { decideStart, type SplashOutcome } from './splash-decision';

/** How often the splash asks again while the call center cannot be reached. */
export const SPLASH_RETRY_MS = 6000;

/**
 * The splash while it is shown: the start decision runs once (also when a development build mounts
 * the screen twice); while the call center cannot be reached it offers Retry and tries again by
 * itself every 6 s.
 */
export class SplashModel {
  unreachable = false;
  deciding = false;
  private started = false;
  private shown = false;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly decide: () => Promise<SplashOutcome> = decideStart) {
    makeObservable<SplashModel, 'settle'>(this, { unreachable: observable, deciding: observable, settle: action, retry: action });
  }

  show(): void {
    this.shown = true;
    if (!this.started) {
      this.started = true;
      void this.retry();
    } else if (this.unreachable && !this.deciding) {
      this.arm();
    }
  }

  hide(): void {
    this.shown = false;
    this.disarm();
  }

  async retry(): Promise<void> {
    if (this.deciding) return;
    this.disarm();
    this.deciding = true;
    let outcome: SplashOutcome;
    try {
      outcome = await this.decide();
    } catch (error) {
      debugLog(`[Splash] start decision failed: ${errorText(error)}`);
      outcome = 'unreachable';
    }
    this.settle(outcome);
  }

  private settle(outcome: SplashOutcome): void {
    this.deciding = false;
    this.unreachable = outcome === 'unreachable';
    if (this.unreachable && this.shown) this.arm();
  }

  private arm(): void {
    this.disarm();
    this.timer = setTimeout(() => void this.retry(), SPLASH_RETRY_MS);
  }

  private disarm(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }
}
