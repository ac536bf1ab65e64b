/*
 * Checks the lifetime rule of process-wide instances and the error handling of `bestEffort`. An
 * instance is made lazily for the installed platform and disposed when a different platform object
 * replaces it. The rule is tried first on a bare `SingleInstance` with a recording factory, then
 * on real services through their `instance` getters. The installed platform and the set of
 * instances are module state shared by the tests, so instances are dropped after each case, while
 * the platform stays installed until the next test replaces it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { memoryPlatform } from '../platform/memory';
import { bestEffort, disposeSingleInstances, installPlatform, platform, SingleInstance } from './runtime';
import { AlertNotificationService } from './services/AlertNotificationService';
import { CallReturnService } from './services/CallReturnService';
import { ForegroundService } from './services/ForegroundService';
import { GpsShareBubble } from './services/GpsShareBubble';
import { IncomingCallService } from './services/IncomingCallService';
import { TrackCacheService } from './services/TrackCacheService';

afterEach(() => {
  vi.restoreAllMocks();
  disposeSingleInstances();
});

describe('the process-wide single instances', () => {
  it('are made on first use for the installed platform, kept, and disposed once when another is installed', () => {
    const made: string[] = [];
    const disposed: string[] = [];
    // The factory reads `first`, which is declared further down. That works only because it runs
    // on the first `get()`, after `first` has its value; a factory run at construction would
    // throw.
    const single = new SingleInstance((p) => {
      const name = p.packageInfo === first.packageInfo ? 'first' : 'second';
      made.push(name);
      return { name, dispose: () => disposed.push(name) };
    });
    const first = memoryPlatform();
    installPlatform(first);
    expect(made).toEqual([]);
    const a = single.get();
    expect(single.get()).toBe(a);
    // Platforms are compared by identity, so installing the same object again disposes nothing.
    installPlatform(first);
    expect(single.get()).toBe(a);
    installPlatform(memoryPlatform());
    expect(disposed).toEqual(['first']);
    expect(single.get().name).toBe('second');
    single.reset();
    // The first reset clears the reference before disposing, so the second finds nothing and
    // "second" is listed once.
    single.reset();
    expect(disposed).toEqual(['first', 'second']);
  });

  it.each([
    ['IncomingCallService', () => IncomingCallService.instance],
    ['CallReturnService', () => CallReturnService.instance],
    ['ForegroundService', () => ForegroundService.instance],
    ['GpsShareBubble', () => GpsShareBubble.instance],
    ['TrackCacheService', () => TrackCacheService.instance],
    ['AlertNotificationService', () => AlertNotificationService.instance],
  ])('%s follows the rule: a new platform disposes it and the next use makes a new one', (_name, instance) => {
    installPlatform(memoryPlatform());
    const old = instance();
    // The spy still calls the real `dispose`, so the service lets go of its resources as usual.
    const dispose = vi.spyOn(old, 'dispose');
    expect(instance()).toBe(old);
    installPlatform(memoryPlatform());
    expect(dispose).toHaveBeenCalledTimes(1);
    const fresh = instance();
    expect(fresh).not.toBe(old);
    // Dropping instances without a platform change is enough: the next use makes a new one for the
    // platform still installed.
    disposeSingleInstances();
    expect(instance()).not.toBe(fresh);
  });

  it('lets go of what an instance held: the bubble no longer hears the lifecycle of the platform it left', async () => {
    const p = memoryPlatform();
    installPlatform(p);
    const bubble = GpsShareBubble.instance;
    bubble.attach();
    const heard = vi.spyOn(bubble, 'didChangeAppLifecycleState');
    installPlatform(memoryPlatform());
    // The change is raised on the old platform, the one the bubble attached to, not on the one now
    // installed.
    p.lifecycle.set('paused');
    expect(heard).not.toHaveBeenCalled();
    expect(platform()).not.toBe(p);
  });
});

describe('bestEffort', () => {
  it('goes on after a failure, logging it only when given a line', async () => {
    const lines: string[] = [];
    const log = (line: string) => lines.push(line);
    expect(await bestEffort(() => undefined, '[X] never', log)).toBe(true);
    expect(await bestEffort(() => Promise.reject(new Error('down')), '[X] step failed', log)).toBe(false);
    // This step throws before returning a promise. It is still caught, because the step is called
    // inside the `try`.
    expect(
      await bestEffort(() => {
        throw new Error('sync');
      }),
    ).toBe(false);
    // One line for the whole test: the successful step logs nothing, and the rejected one gives
    // its failure line followed by the error's text.
    expect(lines).toEqual(['[X] step failed: Error: down']);
  });
});
