// The real start-up function over memory adapters, each adapter call written to one trace.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryPlatform, type MemoryPlatform } from './platform/memory';
import type { RemoteMessage } from './platform/ports';
import { ApiClient } from './core/api';
import { Controllers } from './core/controllers';
import { disposeSingleInstances, installPlatform, platform } from './core/runtime';
import { CallReturnService } from './core/services/CallReturnService';
import { navigator, registry, Token } from './core/state';
import { main } from './start-up';

/** `p` with every adapter call logged as "adapter.method" (preference reads with their key). */
function traced(p: MemoryPlatform, trace: string[]): MemoryPlatform {
  const out: Record<string, unknown> = { ...p };
  for (const [name, adapter] of Object.entries(p)) {
    if (name === 'config' || typeof adapter !== 'object' || adapter === null) continue;
    out[name] = new Proxy(adapter, {
      get(target, prop) {
        const value: unknown = Reflect.get(target, prop, target);
        if (typeof value !== 'function') return value;
        return (...args: unknown[]) => {
          trace.push(name === 'preferences' ? `${name}.${String(prop)}(${String(args[0])})` : `${name}.${String(prop)}`);
          return (value as (...a: unknown[]) => unknown).apply(target, args);
        };
      },
    });
  }
  return out as unknown as MemoryPlatform;
}

/** The steps of start-up, each by the first trace entry only it makes. */
const STEPS = [
  'foregroundTask.initCommunicationPort', // 2. the foreground-task channel
  'auth.ready', // 3. sign-in restored
  'push.initialize', // 3. push service
  'push.setBackgroundMessageHandler', // 4. the background handler
  'register AuthController', // 5. the five controllers, in order
  'register PermissionsController',
  'register ResponderController',
  'register ActiveCallController',
  'register ConnectivityController',
  'preferences.get(sendalo_last_active_call_id)', // 7. call return
  'callKit.requestNotificationPermission', // 8. ringing
  'callKit.onEvent',
  'push.onMessage', // 9. foreground messages
  'push.onMessageOpenedApp', // 10. tapped messages
  'push.getInitialMessage', // 11. the launching message
  'root', // 12. the root view
];

let trace: string[];
let mem: MemoryPlatform;
let p: MemoryPlatform;

beforeEach(() => {
  // A platform left by an earlier start: a start that binds its own too late is caught using this one.
  installPlatform(memoryPlatform());
  trace = [];
  mem = memoryPlatform();
  p = traced(mem, trace);
  const put = registry.put.bind(registry);
  vi.spyOn(registry, 'put').mockImplementation((key, instance) => {
    trace.push(`register ${key.name}`);
    return put(key, instance);
  });
});

afterEach(() => {
  vi.restoreAllMocks();
  registry.reset();
  disposeSingleInstances();
  ApiClient.onSessionReplaced = null;
});

const start = (launching: RemoteMessage | null = null) => {
  mem.push.initialMessage = launching;
  return main(p, () => void trace.push('root'));
};

/** The first trace entry of each step, in the order they came. */
const stepsSeen = () => trace.filter((entry, i) => STEPS.includes(entry) && trace.indexOf(entry) === i);

describe('start-up', () => {
  it('runs every step once, in order, on the platform it is given, and ends with the root view', async () => {
    await start();
    expect(stepsSeen()).toEqual(STEPS);
    expect(trace[trace.length - 1]).toBe('root');
    expect(platform()).toBe(p);
    for (const key of Object.values(Controllers)) expect(registry.isRegistered(key)).toBe(true);
    // The listeners of steps 9 and 10 pass messages on: a foreground invite rings.
    mem.push.deliver({ data: { type: 'responder_invite', call_id: '3f2504e0-4f89-41d3-9a0c-0305e82c3301' } });
    await vi.waitFor(() => expect(mem.callKit.shown).toHaveLength(1));
  });

  it('binds the registry to the platform clock, and reports every route change to call return', async () => {
    await start();
    const syncRoute = vi.spyOn(CallReturnService.instance, 'syncRoute');
    navigator.offAllNamed('/home');
    expect(syncRoute).toHaveBeenCalledWith('/home');
    const ready = vi.fn();
    registry.put(new Token<object>('probe'), { onReady: ready });
    expect(trace).toContain('clock.nextFrame');
    await mem.clock.advance(16);
    await vi.waitFor(() => expect(ready).toHaveBeenCalled());
  });

  it('signs out for a replaced session that the launching message reports, before the root view', async () => {
    await start({ data: { type: 'session_replaced' } });
    const signedOut = trace.indexOf('auth.signOut');
    expect(signedOut).toBeGreaterThan(trace.indexOf('push.getInitialMessage'));
    expect(signedOut).toBeLessThan(trace.indexOf('root'));
    expect(mem.auth.signOutCount).toBeGreaterThan(0);
  });

  it('rings the call of a tapped call notification that started the app, before the root view', async () => {
    await start({ data: { type: 'responder_invite', call_id: '3f2504e0-4f89-41d3-9a0c-0305e82c3301' } });
    expect(trace.indexOf('callKit.show')).toBeGreaterThan(-1);
    expect(trace.indexOf('callKit.show')).toBeLessThan(trace.indexOf('root'));
  });
});
