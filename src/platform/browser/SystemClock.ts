/*
 * Provides the current time, cancellable timers and promise-based waits through the platform's own
 * functions, holding no state but the divisor for intervals.
 */
import type { Clock, TimerHandle } from '../ports';

export class SystemClock implements Clock {
  /** `intervalDivisor` shortens every periodic timer by that factor (see `AppConfig`); one-shot timers keep their time. */
  constructor(private readonly intervalDivisor = 1) {}

  now(): number {
    return Date.now();
  }
  setTimeout(fn: () => void, ms: number): TimerHandle {
    const id = setTimeout(fn, ms);
    return { cancel: () => clearTimeout(id) };
  }
  setInterval(fn: () => void, ms: number): TimerHandle {
    // With a divisor of 10, a 60000 ms interval fires every 6000 ms.
    const id = setInterval(fn, ms / this.intervalDivisor);
    return { cancel: () => clearInterval(id) };
  }
  delay(ms: number): Promise<void> {
    return new Promise((resolve) => setTimeout(resolve, ms));
  }
  nextFrame(): Promise<void> {
    if (typeof requestAnimationFrame === 'function') {
      return new Promise((resolve) => requestAnimationFrame(() => resolve()));
    }
    // Without animation frames, as in Node, a zero timeout still yields to other work.
    return this.delay(0);
  }
}
