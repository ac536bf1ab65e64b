// A build whose periodic timers run faster by one factor (VITE_INTERVAL_DIVISOR), for benchmarks
// that compress a long duty: polls, heartbeats and foreground ticks speed up, one-shot timers do not.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SERVICE_OPTIONS, STANDBY_NOTIFICATION } from '../../core/services/ForegroundService';
import { BrowserForegroundTask, type TickWorkerLike } from './BrowserForegroundTask';
import { buildConfig } from './buildConfig';
import { SystemClock } from './SystemClock';
import type { SystemNotifications } from './SystemNotifications';

// Restores real timers even when an assertion fails midway, so the async test further down does
// not inherit a frozen clock.
afterEach(() => {
  vi.useRealTimers();
});

describe('the interval divisor', () => {
  it.each([
    ['', 1],
    ['12', 12],
    [' 2.5 ', 2.5],
  ])('reads %j from the build as %d', (text, divisor) => {
    // The spaces around 2.5 are trimmed before parsing. Empty text needs its own case in the
    // parser, since Number('') is 0 and would be refused.
    expect(buildConfig({ VITE_INTERVAL_DIVISOR: text }).intervalDivisor).toBe(divisor);
  });

  // "fast" parses to NaN and "Infinity" to an infinite number, so both fail the finite check; the
  // other three are finite but below 1.
  it.each(['0', '0.5', '-3', 'fast', 'Infinity'])('stops the start on %j, naming the setting', (text) => {
    expect(() => buildConfig({ VITE_INTERVAL_DIVISOR: text })).toThrow(`VITE_INTERVAL_DIVISOR must be a number of at least 1, not "${text}"`);
  });

  it('shortens periodic timers by the factor and leaves one-shot timers alone', () => {
    vi.useFakeTimers();
    const clock = new SystemClock(12);
    const ticks: string[] = [];
    // 12,000 ms divided by 12 is 1,000 ms, so the poll fires at 1 s and 2 s. The one-shot timer
    // keeps its full 1,500 ms and lands between them; divided as well, it would fire at 125 ms and
    // come first.
    const poll = clock.setInterval(() => ticks.push('poll'), 12_000);
    clock.setTimeout(() => ticks.push('once'), 1_500);
    vi.advanceTimersByTime(1_000);
    expect(ticks).toEqual(['poll']);
    vi.advanceTimersByTime(1_000);
    expect(ticks).toEqual(['poll', 'once', 'poll']);
    poll.cancel();
    // Ten more seconds would bring ten more polls if the cancel had no effect.
    vi.advanceTimersByTime(10_000);
    expect(ticks).toHaveLength(3);
  });

  it('has the foreground task tick that many times as often', async () => {
    const started: unknown[] = [];
    // Records the posted commands instead of ticking, so the interval can be read directly from
    // the start message.
    const worker: TickWorkerLike = { postMessage: (m) => started.push(m), addEventListener: () => {}, terminate: () => {} };
    const notifications = { onClick: () => {}, show: async () => {}, close: async () => {} } as unknown as SystemNotifications;
    const task = new BrowserForegroundTask({ notifications, createWorker: () => worker, storage: null, intervalDivisor: 10 });
    task.setOptions(STANDBY_NOTIFICATION, SERVICE_OPTIONS);
    await task.startService({ title: 'On duty', text: '', initialRoute: '/home', callback: () => ({ onRepeatEvent: () => {}, onNotificationPressed: () => {} }) });
    expect(started).toEqual([{ type: 'start', intervalMs: SERVICE_OPTIONS.repeatIntervalMs / 10 }]);
  });
});
