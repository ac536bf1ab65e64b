/*
 * Follows a responder whom the server believes to be on a call, from remembering that call to
 * returning to it or clearing it. The fixture supplies a scripted server, an in-memory platform
 * and the call controller, while dialogs, notices and routes are read from shared state. Prompting
 * methods settle only after their dialog is answered, so a test starts one without awaiting it,
 * presses a button and then awaits the promise. The cases differ mainly in whether the app holds a
 * live room, whether a call id is known, and what the server answers to leaving.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Answer } from '../api/testing/ScriptedServer';
import { CALL_ID, callFixture, onDuty, roomOf, settle, until, type CallFixture } from '../controllers/testing/call-fixture';
import { dialogs, navigator, notices, registry } from '../state';
import { CallReturnService, LAST_ACTIVE_CALL_KEY } from './CallReturnService';
import { STANDBY_CALL_READY_TEXT } from './ForegroundService';
import { Controllers } from '../controllers';

const LEAVE_CURRENT = '/api/responders/me/leave-current';
const STUCK = 'The server still has you on a call, but there is no live room in the app. Leave to clear it.';
const LIVE = 'You are already on a call. Return to it, or leave if it is stuck.';

let fx: CallFixture;
let svc: CallReturnService;
// The instance is made on first use for the installed platform, so it is read only after the
// fixture is ready. Each test starts from "/home".
beforeEach(async () => {
  fx = await callFixture();
  svc = CallReturnService.instance;
  navigator.offAllNamed('/home');
});
afterEach(async () => {
  svc.dispose();
  await fx.close();
});

/**
 * Reads the newest open dialog and throws when none is open, so a dialog that opens after
 * asynchronous work must be waited for first.
 */
const topDialog = () => {
  const spec = dialogs.open[dialogs.open.length - 1]!.spec;
  return { title: spec.title, message: spec.message, buttons: (spec.actions ?? []).map((a) => a.label), outside: spec.barrierDismissible };
};
const lastNotice = () => {
  const n = notices.queue[notices.queue.length - 1];
  return n ? [n.title, n.message] : null;
};
/** Clicks the dialog button with this label. */
const press = (label: string) => {
  // Closing with the action's value is what answers the pending prompt. A label that the dialog
  // does not offer throws here, so a wrong button fails the test.
  const top = dialogs.open[dialogs.open.length - 1]!;
  top.close(top.spec.actions!.find((a) => a.label === label)!.value);
};

describe('remembered calls and the return bar', () => {
  it('after a restart a remembered call reads as stuck, and its tap offers "Leave / Clear"', async () => {
    // The stored id is padded with spaces on purpose; the restored one must equal the bare id.
    await fx.platform.preferences.set(LAST_ACTIVE_CALL_KEY, `  ${CALL_ID} `);
    svc.init();
    // `init` returns before the stored id has been read, so the test polls for it.
    await until(() => svc.lastCallId === CALL_ID, 'restored call id');
    expect([svc.serverBusy, svc.knowsActiveCall, svc.showReturnBar]).toEqual([true, true, true]);
    // Each route is synced and the bar read straight after. The call screens, the root and an
    // unknown route hide it; "/map" comes last and leaves it visible again.
    expect(['/active-call', '/joining', '/', null, '/map'].map((r) => (svc.syncRoute(r), svc.showReturnBar))).toEqual([
      false,
      false,
      false,
      false,
      true,
    ]);

    // Not awaited yet: the promise stays pending until the dialog is answered below.
    const tap = svc.openActiveCallIfNeeded();
    await until(() => dialogs.isOpen, 'prompt');
    expect(topDialog()).toEqual({ title: 'Already on a call', message: STUCK, buttons: ['Dismiss', 'Leave / Clear'], outside: true });
    // A second refusal while it is open shows no second dialog.
    await svc.promptAlreadyOnCall({ errorMessage: 'again' });
    expect(dialogs.open).toHaveLength(1);

    // The answer is scripted before the button is pressed, because the press sets off the request.
    fx.server.on('POST', LEAVE_CURRENT, { json: { ok: true } });
    press('Leave / Clear');
    await tap;
    expect(lastNotice()).toEqual(['Call cleared', 'You can start or accept a new call now.']);
    // Clearing has to reset the id, the busy flag, the bar and the prompt together, and also
    // remove the stored id; otherwise the next start would restore a call that is gone.
    expect([svc.lastCallId, svc.serverBusy, svc.showReturnBar, svc.promptOpen]).toEqual([null, false, false, false]);
    expect(fx.platform.preferences.values.has(LAST_ACTIVE_CALL_KEY)).toBe(false);
  });

  it('markCallKnown without serverBusy keeps an earlier serverBusy', async () => {
    await svc.markCallKnown(CALL_ID, { serverBusy: true });
    // Leaving the option out means "unchanged", not false, so the flag set one line earlier
    // survives. A blank id is ignored and does not wipe the known one.
    await svc.markCallKnown(` ${CALL_ID} `);
    expect([svc.serverBusy, svc.lastCallId]).toEqual([true, CALL_ID]);
    await svc.markCallKnown('   ');
    expect(svc.lastCallId).toBe(CALL_ID);
  });

  it('the notification tap opens a live call, and offers the prompt without one', async () => {
    svc.init();
    await fx.acc.start(fx.payload());
    await settle();
    // Moves away from the call screen first, so that arriving at "/active-call" can only come from
    // the tap.
    navigator.offAllNamed('/map');
    fx.platform.foregroundTask.press();
    await until(() => navigator.currentRoute === '/active-call', 'call screen');
    expect(svc.showReturnBar).toBe(false);

    onDuty(fx);
    await fx.acc.endResponse();
    // The room has ended but the server is said to be busy still, so the same tap now leads to the
    // stuck prompt instead of the call screen.
    await svc.markCallKnown(CALL_ID, { serverBusy: true });
    fx.platform.foregroundTask.press();
    await until(() => dialogs.isOpen, 'prompt');
    expect(topDialog().message).toBe(STUCK);
    press('Dismiss');
    await until(() => !svc.promptOpen, 'prompt closed');
  });

  it('a live call prompts with "Return to call", which opens the call screen', async () => {
    await fx.acc.start(fx.payload());
    navigator.offAllNamed('/map');
    const prompt = svc.promptAlreadyOnCall();
    // Read without waiting: with a live call the prompt opens its dialog before the method first
    // yields. The second button differs from the stuck case, offering a return instead of a clear.
    expect(topDialog()).toEqual({ title: 'Already on a call', message: LIVE, buttons: ['Dismiss', 'Return to call'], outside: true });
    press('Return to call');
    await prompt;
    expect(navigator.currentRoute).toBe('/active-call');
  });
});

describe('an "already on a call" refusal', () => {
  // Gets a real error from the API client by letting the scripted 409 refuse a call. The `catch`
  // turns the rejection into a value that can be handed to the service.
  const refusal = () => fx.ctl.api.createAgentCall('t', { responderIds: ['r-9'] }).catch((e: unknown) => e);

  beforeEach(() => {
    fx.server.on('POST', '/api/calls/agent', { status: 409, json: { error: 'You are already on a call' } });
  });

  it('with no call known anywhere marks serverBusy and shows the refusal without "Exception: "', async () => {
    const error = await refusal();
    expect(svc.isAlreadyOnCallError(error)).toBe(true);
    const handled = svc.handleAlreadyOnCallError(error);
    await until(() => dialogs.isOpen, 'prompt');
    // Being busy is enough to show the return bar, even though no call id is known.
    expect([svc.serverBusy, svc.lastCallId, svc.showReturnBar]).toEqual([true, null, true]);
    expect(topDialog()).toMatchObject({ message: 'You are already on a call', buttons: ['Dismiss', 'Leave / Clear'] });
    expect(fx.platform.foregroundTask.notice?.title).toBe('On call');
    press('Dismiss');
    await handled;
  });

  it('takes the busy call id from an invite that names it', async () => {
    // The invite carries two ids. The one taken is `current_call_id`, trimmed, and not the
    // invite's own `call_id` "x".
    fx.server.on('GET', '/api/responders/me/invites', { json: { invites: [{ call_id: 'x', current_call_id: ` ${CALL_ID} ` }] } });
    const handled = svc.handleAlreadyOnCallError(await refusal());
    await until(() => dialogs.isOpen, 'prompt');
    expect([svc.serverBusy, svc.lastCallId]).toEqual([true, CALL_ID]);
    expect(fx.platform.preferences.values.get(LAST_ACTIVE_CALL_KEY)).toBe(CALL_ID);
    press('Dismiss');
    await handled;
  });
});

describe('leaveOrClearStuckCall', () => {
  // Without an error text the body is empty, so such an answer can be judged by its status alone.
  const fail = (status: number, error?: string): Answer => ({ status, ...(error === undefined ? { body: '' } : { json: { error } }) });
  const ok: Answer = { json: { ok: true } };
  // In order: the name, the successive answers to leave-current, the status for leaving the call
  // itself, whether a call id is known, the expected notice, and whether the call counts as
  // cleared.
  type Row = [string, Answer[], number, boolean, [string, string], boolean];
  // When leave-current fails and an id is known, the call itself is left and leave-current is
  // asked again as a check. With answers 500 then 404, the 404 means nothing is left to leave, so
  // the row ends cleared; 500 then 500 "still joined" keeps the call and shows the second error.
  // Rows that stop before the check script a single answer.
  const rows: Row[] = [
    ['leave-current succeeds', [ok], 200, true, ['Call cleared', 'You can start or accept a new call now.'], true],
    ['the verify answers HTTP 404', [fail(500, 'stuck'), fail(404)], 200, true, ['Call cleared', 'You can start or accept a new call now.'], true],
    ['the verify says not found', [fail(500, 'stuck'), fail(409, 'Call not found')], 200, true, ['Call cleared', 'You can start or accept a new call now.'], true],
    ['the verify fails otherwise', [fail(500, 'stuck'), fail(500, 'still joined')], 200, true, ['Could not leave', 'still joined'], false],
    ['leaving the call fails', [fail(500, 'stuck')], 503, true, ['Could not leave', 'leave failed'], false],
    ['no call id is known', [fail(500, 'stuck')], 200, false, ['Could not leave', 'Server still has you on a call, but leave failed. stuck'], false],
  ];

  it.each(rows)('%s', async (_name, leaveCurrent, leaveStatus, known, notice, cleared) => {
    onDuty(fx);
    fx.server.on('POST', LEAVE_CURRENT, ...leaveCurrent);
    fx.backend.leaveStatus = leaveStatus;
    if (known) await svc.markCallKnown(CALL_ID, { serverBusy: true });
    else svc.serverBusy = true;
    await svc.leaveOrClearStuckCall();
    expect(lastNotice()).toEqual(notice);
    expect(svc.serverBusy).toBe(!cleared);
    // Without a known id this is null either way; with one, the id must survive a failed attempt
    // so that the user can try again.
    expect(svc.lastCallId).toBe(cleared || !known ? null : CALL_ID);
    expect(fx.platform.preferences.values.has(LAST_ACTIVE_CALL_KEY)).toBe(!cleared && known);
    // The standby text may appear only after a successful clear, as it tells the responder that
    // calls can come in.
    expect(fx.platform.foregroundTask.notice?.text === STANDBY_CALL_READY_TEXT).toBe(cleared);
  });

  it('ends a call the app still holds and goes home', async () => {
    await fx.acc.start(fx.payload());
    const room = roomOf(fx);
    fx.server.on('POST', LEAVE_CURRENT, ok);
    await svc.leaveOrClearStuckCall();
    // The app's own call must be left on the server exactly once, although leave-current is
    // scripted to succeed as well.
    expect(fx.sent('POST', `/calls/${CALL_ID}/leave`)).toHaveLength(1);
    expect([room.disposed, fx.acc.isInCall, navigator.currentRoute, svc.lastCallId]).toEqual([true, false, '/home', null]);
  });

  it('without a call-center session says so and changes nothing', async () => {
    await svc.markCallKnown(CALL_ID, { serverBusy: true });
    // With the responder controller gone there is no session to leave through, so the remembered
    // call is kept and only a notice is shown.
    registry.delete(Controllers.responder);
    await svc.leaveOrClearStuckCall();
    expect(lastNotice()).toEqual(['Could not leave', 'Not signed in to the call center.']);
    expect(svc.lastCallId).toBe(CALL_ID);
  });
});
