/*
 * Checks when the location-sharing bubble asks the host to show, hide or request permission, and
 * how a close by the user gets back to the app. A memory method channel stands for the host and
 * records the calls, while the tests drive the app lifecycle and the overlay permission. Sharing,
 * lifecycle state and permission together decide the outcome, so most tests change one of them and
 * compare the visible calls.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryPlatform, type MemoryMethodChannel, type MemoryPlatform } from '../../platform/memory';
import { installPlatform } from '../runtime';
import { GPS_BUBBLE_CHANNEL, GPS_BUBBLE_STOP_KEY, GpsShareBubble } from './GpsShareBubble';

describe('GpsShareBubble', () => {
  let p: MemoryPlatform;
  let host: MemoryMethodChannel;
  let overlayGranted: boolean;
  let bubble: GpsShareBubble;

  beforeEach(() => {
    p = memoryPlatform();
    host = p.channels.channel(GPS_BUBBLE_CHANNEL);
    overlayGranted = false;
    // The answer is read from the variable on each call, so a test can grant the permission
    // midway.
    host.respond('canDrawOverlays', () => overlayGranted);
    bubble = new GpsShareBubble(p);
    bubble.attach();
  });

  // Only the calls that change what the user sees.
  const visible = () => host.methods().filter((m) => m !== 'canDrawOverlays');

  it('asks for the overlay permission once while open, shows nothing until the app leaves the foreground', async () => {
    await bubble.setSharing(true);
    expect(visible()).toEqual(['requestPermission', 'hide']);

    overlayGranted = true;
    p.lifecycle.set('paused');
    // Setting the lifecycle state returns nothing to await, so the check polls until the host call
    // arrives.
    await vi.waitFor(() => expect(visible()).toEqual(['requestPermission', 'hide', 'show']));

    p.lifecycle.set('resumed');
    await vi.waitFor(() => expect(visible().at(-1)).toBe('hide'));
    await bubble.show();
    // The explicit `show` came while the app was resumed, so the count stays at the one from the
    // pause.
    expect(visible().filter((m) => m === 'show')).toHaveLength(1);
  });

  it('never reopens the permission screen in one run after a denial', async () => {
    await bubble.setSharing(true);
    for (const state of ['paused', 'resumed', 'hidden', 'inactive'] as const) {
      p.lifecycle.set(state);
      // Also called directly so that its work can be awaited before the next state.
      await bubble.didChangeAppLifecycleState(state);
    }
    // Even an explicit wish to request does not ask a second time.
    await bubble.show({ requestIfNeeded: true });
    expect(visible().filter((m) => m === 'requestPermission')).toHaveLength(1);
    expect(visible()).not.toContain('show');
  });

  it('starts from the lifecycle state at attach and shows in the background', async () => {
    p.lifecycle.current = 'paused';
    const fresh = new GpsShareBubble(p);
    fresh.attach();
    // A repeated attach must not double the host calls; the single 'show' below would reveal it.
    fresh.attach();
    overlayGranted = true;
    await fresh.setSharing(true);
    expect(visible()).toEqual(['show']);
    await fresh.setSharing(false);
    expect(visible()).toEqual(['show', 'hide']);
    await fresh.show();
    // With sharing off, `show` adds no host call even in the background.
    expect(visible()).toEqual(['show', 'hide']);
  });

  it('reports a drag-away through onClosed and through the stop flag, consumed once', async () => {
    const closed = vi.fn();
    bubble.onClosed = closed;
    await host.callFromHost('onClosed');
    await host.callFromHost('somethingElse');
    expect(closed).toHaveBeenCalledTimes(1);

    expect(await bubble.consumeStopRequested()).toBe(false);
    // Stands for a stop noted in preferences, which the app picks up later; the first read returns
    // true and removes the key.
    await p.preferences.set(GPS_BUBBLE_STOP_KEY, true);
    expect(await bubble.consumeStopRequested()).toBe(true);
    expect(await bubble.consumeStopRequested()).toBe(false);
    expect(p.preferences.values.has(GPS_BUBBLE_STOP_KEY)).toBe(false);

    p.preferences.failing = true;
    // Unreadable preferences count as no stop request.
    expect(await bubble.consumeStopRequested()).toBe(false);
  });

  it('swallows host failures and logs only a failed show', async () => {
    const logs: string[] = [];
    const spy = vi.spyOn(console, 'debug').mockImplementation((line: string) => void logs.push(line));
    overlayGranted = true;
    host.respond('show', new Error('overlay service died'));
    // This failure leaves no log line, unlike the failed show.
    host.respond('hide', new Error('no bubble'));
    p.lifecycle.current = 'paused';
    const b = new GpsShareBubble(p);
    b.attach();
    await b.setSharing(true);
    await b.setSharing(false);
    host.respond('canDrawOverlays', new Error('no host'));
    expect(await b.canDrawOverlays()).toBe(false);
    expect(logs).toEqual(['[GpsShareBubble] show failed: Error: overlay service died']);
    spy.mockRestore();
  });

  it('the process-wide instance follows the installed platform', () => {
    installPlatform(p);
    const first = GpsShareBubble.instance;
    expect(GpsShareBubble.instance).toBe(first);
    installPlatform(memoryPlatform());
    expect(GpsShareBubble.instance).not.toBe(first);
    // Keeps this instance from outliving the test.
    GpsShareBubble.resetInstance();
  });
});
