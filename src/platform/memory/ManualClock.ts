import type { Clock, TimerHandle } from '../ports';

interface Timer {
  id: number;
  due: number;
  period: number | null;
  fn: () => void;
}

const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

/** A clock that moves only when a test advances it; timers fire in due order. */
export class ManualClock implements Clock {
  private current: number;
  private timers: Timer[] = [];
  private nextId = 1;

  constructor(start = Date.UTC(2026, 0, 1, 12, 0, 0)) {
    this.current = start;
  }

  now(): number {
    return this.current;
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    return this.add(fn, ms, null);
  }

  setInterval(fn: () => void, ms: number): TimerHandle {
    return this.add(fn, ms, Math.max(1, ms));
  }

  delay(ms: number): Promise<void> {
    return new Promise((resolve) => this.setTimeout(resolve, ms));
  }

  nextFrame(): Promise<void> {
    return this.delay(16);
  }

  /** Number of timers waiting. */
  get pending(): number {
    return this.timers.length;
  }

  /** Moves time forward by `ms`, firing every timer that falls due, and lets promise chains run between them. */
  async advance(ms: number): Promise<void> {
    const target = this.current + ms;
    await flush();
    for (;;) {
      const next = this.timers.filter((t) => t.due <= target).sort((a, b) => a.due - b.due || a.id - b.id)[0];
      if (!next) break;
      this.current = Math.max(this.current, next.due);
      if (next.period === null) this.timers = this.timers.filter((t) => t !== next);
      else next.due += next.period;
      next.fn();
      await flush();
    }
    this.current = target;
    await flush();
  }

  /** Sets the wall time without firing timers. */
  set(now: number): void {
    this.current = now;
  }

  private add(fn: () => void, ms: number, period: number | null): TimerHandle {
    const timer: Timer = { id: this.nextId++, due: this.current + Math.max(0, ms), period, fn };
    this.timers.push(timer);
    return { cancel: () => (this.timers = this.timers.filter((t) => t !== timer)) };
  }
}
