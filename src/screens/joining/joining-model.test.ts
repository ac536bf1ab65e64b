/*
 * Drives JoiningModel without rendering, against a fake join whose outcome each test decides. The
 * setup attaches the navigator, shows the model and waits a tick, so one join is already pending
 * when a test body starts. Tests settle that run, wait another tick, and then read the model's
 * fields and the current route.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CallReturnService } from '../../core/services/CallReturnService';
import type { IncomingCallService } from '../../core/services/IncomingCallService';
import { navigator } from '../../core/state';
import { CANCELLING_TEXT, COULD_NOT_JOIN_TEXT, JOINING_TEXT, JoiningModel } from './joining-model';

/** The join as the screen sees it: each run answered by the test. */
function fakeIncoming() {
  // One entry per started join, kept unresolved until a test settles it; the length therefore
  // tells how often the model tried.
  const runs: { resolve: (v: boolean) => void; reject: (e: unknown) => void }[] = [];
  let active: (() => void) | null = null;
  const fake = {
    runs,
    cancels: 0,
    cancelFails: false,
    // Plays the app coming back to the front; does nothing once the model has unsubscribed.
    resume: () => active?.(),
    readPendingJoinTitle: async () => 'HOTLINE CALL FROM North',
    completePendingJoin: () => new Promise<boolean>((resolve, reject) => runs.push({ resolve, reject })),
    cancelPendingJoin: async () => {
      fake.cancels++;
      if (fake.cancelFails) throw new Error('no preference store');
    },
    onAppActive: (listener: () => void) => {
      active = listener;
      return () => (active = null);
    },
  };
  return fake;
}

/**
 * Collects the errors passed to the dialog handler. It is shared by the tests, so the setup
 * empties it.
 */
const handled: unknown[] = [];
const callReturn = {
  isAlreadyOnCallError: (e: unknown) => String(e).toLowerCase().includes('already on a call'),
  handleAlreadyOnCallError: async (e: unknown) => void handled.push(e),
} as unknown as CallReturnService;

/**
 * A zero timeout runs after the queued promise callbacks, which lets the model's awaits finish
 * first.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));
let incoming: ReturnType<typeof fakeIncoming>;
let model: JoiningModel;

beforeEach(async () => {
  handled.length = 0;
  navigator.attach('/joining');
  navigator.offAllNamed('/joining');
  incoming = fakeIncoming();
  model = new JoiningModel(incoming as unknown as IncomingCallService, callReturn);
  model.show();
  // Lets the title be read, after which the first join starts.
  await tick();
});
afterEach(() => {
  model.hide();
  navigator.detach();
});

describe('the joining screen', () => {
  it('shows the call title and joins once, also when the app comes back meanwhile', async () => {
    expect([model.title, model.status, incoming.runs.length]).toEqual(['HOTLINE CALL FROM North', JOINING_TEXT, 1]);
    // The first run is still pending, so this wake-up must not add a second.
    incoming.resume();
    expect(incoming.runs).toHaveLength(1);
    incoming.runs[0]!.resolve(true);
    await tick();
    expect(navigator.currentRoute).toBe('/joining'); // the join itself opened the call screen
  });

  it('goes home when there was nothing to join', async () => {
    incoming.runs[0]!.resolve(false);
    await tick();
    expect(navigator.currentRoute).toBe('/home');
  });

  // Two ways lead out of a failure, the app returning and the button, and each adds exactly one
  // run: 1, then 2, then 3.
  it('shows a failure with Retry; a retry or the app coming back joins again', async () => {
    incoming.runs[0]!.reject(new Error('Exception: HTTP 500'));
    await tick();
    expect([model.status, model.errorText, model.joining]).toEqual([COULD_NOT_JOIN_TEXT, 'Exception: HTTP 500', false]);
    incoming.resume();
    // Checked without a tick: the new attempt clears the old error before its first await.
    expect([incoming.runs.length, model.status, model.errorText]).toEqual([2, JOINING_TEXT, null]);
    incoming.runs[1]!.reject(new Error('Exception: HTTP 500'));
    await tick();
    model.retry();
    expect(incoming.runs).toHaveLength(3);
  });

  it('offers the already-on-call dialog, then goes home', async () => {
    incoming.runs[0]!.reject(new Error('Exception: Responder already on a call'));
    // The text matches the fake's test for this error, so it goes to the handler instead of the
    // error line.
    await tick();
    expect([handled.length, navigator.currentRoute]).toEqual([1, '/home']);
  });

  it('cancels: "Cancelling…", nothing more from the join, and home even when the cancel fails', async () => {
    incoming.cancelFails = true;
    // Not awaited yet, so the next lines act while the cancel is still under way.
    const cancelling = model.cancel();
    expect([model.status, model.cancelling]).toEqual([CANCELLING_TEXT, true]);
    incoming.runs[0]!.reject(new Error('Exception: HTTP 500'));
    // Neither the late failure nor a retry may bring the join back; the run count stays at 1.
    model.retry();
    await cancelling;
    await tick();
    expect([incoming.cancels, incoming.runs.length, model.errorText, navigator.currentRoute]).toEqual([1, 1, null, '/home']);
  });
});
