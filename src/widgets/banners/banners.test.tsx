// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { runInAction } from 'mobx';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { disposeSingleInstances, installPlatform } from '../../core/runtime';
import { CallReturnService } from '../../core/services/CallReturnService';
import { dialogs, registry } from '../../core/state';
import { memoryPlatform } from '../../platform/memory';
import { ActiveCallReturnBar } from './ActiveCallReturnBar';
import { IncomingCallBanner } from './IncomingCallBanner';
import { incomingCallLines } from './incoming-call-lines';
import { returnBarLines } from './return-bar-lines';

const CALL = '6f1c2a4e-8a7b-4c1d-9e2f-0a1b2c3d4e5f';

beforeEach(() => installPlatform(memoryPlatform()));
// The mounted tree goes first, so closing dialogs and resetting the registry afterwards does not
// re-render a component of the finished test. `dialogs` and `registry` are module-level objects
// shared by the tests here, so what one test leaves in them would reach the next.
afterEach(() => {
  cleanup();
  act(() => {
    while (dialogs.isOpen) dialogs.closeTop();
  });
  registry.reset();
  disposeSingleInstances();
});

describe('the ringing card', () => {
  // The detail is dropped when the title already contains it: '12 Main St' is part of the first
  // title, so `detail` is null there. The phone given as a number must come out as text, and the
  // invite without a `call_kind` still has to read as a peer call.
  it.each([
    {
      name: 'an emergency with an address (already in the title)',
      invite: { call_kind: 'emergency', agency_name: 'North', caller_address: '12 Main St', caller_phone: '0917' },
      title: 'HOTLINE CALL FROM North at 12 Main St',
      detail: null,
    },
    {
      name: 'an emergency with only a phone',
      invite: { call_kind: 'emergency', caller_phone: 9170001 },
      title: 'HOTLINE CALL FROM Home Agency',
      detail: '9170001',
    },
    { name: 'an emergency with nothing more', invite: { call_kind: 'emergency' }, title: 'HOTLINE CALL FROM Home Agency', detail: 'Incoming emergency call' },
    {
      name: 'a peer call whose caller name names the host',
      invite: { call_kind: 'agent', caller_name: 'Peer call from Bea', host_agent_name: 'Bea' },
      title: 'Peer call from Bea',
      detail: null,
    },
    {
      name: 'a peer call from a named host',
      invite: { caller_name: 'Unit 2 → Unit 1', host_agent_name: 'Bea' },
      title: 'Unit 2 → Unit 1',
      detail: 'Peer call from Bea',
    },
    { name: 'a peer call from nobody named', invite: { call_kind: 'agent' }, title: 'Incoming peer call', detail: 'Peer responder call' },
  ])('reads $name', ({ invite, title, detail }) => {
    // 'Home Agency' is the fallback name: it shows in the emergency titles whose invite has no
    // `agency_name`, while the first case keeps its own 'North'.
    expect(incomingCallLines(invite, 'Home Agency')).toEqual({ title, detail });
  });

  it('announces itself, and answers once: both buttons disable at the first press', async () => {
    const presses: string[] = [];
    // Holds the resolver of the promise that `onAccept` returns, so the test decides when
    // accepting ends. The `!` is needed because the compiler cannot see the assignment inside the
    // callback.
    let finishAccept!: () => void;
    render(
      <IncomingCallBanner
        invite={{ call_id: CALL, call_kind: 'emergency', agency_name: 'North', caller_address: '12 Main St' }}
        onAccept={() => {
          presses.push('accept');
          return new Promise<void>((resolve) => (finishAccept = resolve));
        }}
        onDecline={() => presses.push('decline')}
      />,
    );
    const alert = screen.getByRole('alert');
    expect(alert.textContent).toContain('INCOMING CALL');
    expect(alert.textContent).toContain('HOTLINE CALL FROM North at 12 Main St');
    // Each click has its own `act`, so the disabled state is rendered before the next one. The
    // accept is still pending during the later two clicks, and neither may add to `presses`.
    act(() => fireEvent.click(screen.getByRole('button', { name: 'Accept' })));
    act(() => fireEvent.click(screen.getByRole('button', { name: 'Decline' })));
    act(() => fireEvent.click(screen.getByRole('button', { name: 'Accept' })));
    expect(presses).toEqual(['accept']);
    // The async `act` lets the continuation after the `await` in `press` run first. Success must
    // not enable the buttons again, which the next two checks confirm.
    await act(async () => finishAccept());
    expect(screen.getByRole('button', { name: 'Decline' }).hasAttribute('disabled')).toBe(true);
    expect(screen.getByRole('button', { name: 'Accept' }).hasAttribute('disabled')).toBe(true);
  });

  it('enables the buttons again when the press fails, and a new invite gets fresh buttons', async () => {
    let fail = true;
    const invite = (id: string) => ({ call_id: id, call_kind: 'emergency' });
    // Reads `fail` at call time, so one callback rejects on the first press and succeeds on the
    // second.
    const decline = async () => {
      if (fail) throw new Error('offline');
    };
    const { rerender } = render(<IncomingCallBanner invite={invite(CALL)} onAccept={() => {}} onDecline={decline} />);
    // The rejection arrives after the click handler has returned, hence the awaited `act`: without
    // it the check could run while the buttons are still disabled.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Decline' })));
    expect(screen.getByRole('button', { name: 'Decline' }).hasAttribute('disabled')).toBe(false);
    fail = false;
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Decline' })));
    expect(screen.getByRole('button', { name: 'Accept' }).hasAttribute('disabled')).toBe(true);
    // `rerender` keeps the same component instance, so the id pressed before is still in its
    // state. The buttons come back only because the new call id differs from it.
    rerender(<IncomingCallBanner invite={invite('7f1c2a4e-8a7b-4c1d-9e2f-0a1b2c3d4e5f')} onAccept={() => {}} onDecline={decline} />);
    expect(screen.getByRole('button', { name: 'Accept' }).hasAttribute('disabled')).toBe(false);
  });
});

describe('the call return bar', () => {
  // An idle, registered controller; a case lists just the fields that differ from it.
  const base = { registered: true, connected: false, connecting: false, callId: null, title: '', serverBusy: false, lastCallId: null };
  // The last case has a call id but no registered controller, so it does not count as in a call,
  // and `serverBusy` makes it stuck. The case before it shows that a remembered id is enough
  // without `serverBusy`, and that a title replaces the stuck text.
  it.each([
    { name: 'a connected call with a title', s: { connected: true, callId: CALL, title: ' HOTLINE CALL FROM North ' }, heading: 'On call — tap to return', detail: 'HOTLINE CALL FROM North' },
    { name: 'a call still connecting', s: { connecting: true }, heading: 'On call — tap to return', detail: 'Active call' },
    { name: 'a remembered call after a restart', s: { serverBusy: true, lastCallId: CALL }, heading: 'On call — tap to leave / clear', detail: 'Stuck on call — tap to clear' },
    { name: 'a stuck call with its remembered title', s: { lastCallId: CALL, title: 'Unit 2 → Unit 1' }, heading: 'On call — tap to leave / clear', detail: 'Unit 2 → Unit 1' },
    { name: 'no call controller, backend busy', s: { registered: false, callId: CALL, serverBusy: true }, heading: 'On call — tap to leave / clear', detail: 'Stuck on call — tap to clear' },
  ])('reads $name', ({ s, heading, detail }) => {
    const lines = returnBarLines({ ...base, ...s });
    expect([lines.heading, lines.detail]).toEqual([heading, detail]);
  });

  it('takes no space until call return shows it; a tap on a stuck call offers to leave or clear it', async () => {
    // Rendered once, before a call is known. The later appearances and disappearances come from
    // the component observing `CallReturnService`, not from a new render call.
    render(<ActiveCallReturnBar />);
    expect(screen.queryByTestId('call-return-bar')).toBeNull();
    const callReturn = CallReturnService.instance;
    await act(() => callReturn.markCallKnown(CALL, { serverBusy: true }));
    act(() => callReturn.syncRoute('/home'));
    // its name is its two visible lines as they read, so voice control finds it by what it shows
    const bar = screen.getByRole('button', { name: 'On call — tap to leave / clear Stuck on call — tap to clear' });
    act(() => fireEvent.click(bar));
    // Checked in the dialog store, since no dialog host is rendered here and nothing would appear
    // on the page.
    expect(dialogs.open.map((d) => [d.spec.title, d.spec.actions?.map((a) => a.label)])).toEqual([
      ['Already on a call', ['Dismiss', 'Leave / Clear']],
    ]);
    // The call is still known at this point: the route alone hides the bar, and the next route
    // brings it back.
    act(() => callReturn.syncRoute('/joining'));
    expect(screen.queryByTestId('call-return-bar')).toBeNull();
    act(() => runInAction(() => callReturn.syncRoute('/permissions')));
    expect(screen.getByTestId('call-return-bar')).toBeTruthy();
  });
});
