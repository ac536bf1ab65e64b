/*
 * Checks how the controller's membership calls treat server answers: changing agency, asking to
 * join, and editing the map label or display name. Each case sets a server route, calls the
 * controller, then compares the request body and the resulting state. A refused call must reject
 * to its caller as well as fill `errorText`. The sign-out case holds an answer back, so that it
 * arrives when the state it was meant for is gone.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { JsonMap } from '../../api/records';
import { GPS_BUBBLE_CHANNEL } from '../../services/GpsShareBubble';
import { ResponderStage } from '../ResponderController';
import { API, listRoutes, responderHarness, until, type Harness } from '../testing/responder-harness';

let h: Harness;
afterEach(async () => h?.close());

/**
 * Reads the latest matching request. With none sent it throws, which fails the test.
 */
const bodyOf = (method: string, path: string): JsonMap => JSON.parse(h.server.sent(method, `${API}${path}`).at(-1)!.body);

describe('agency change', () => {
  it('takes the responder off duty everywhere, whatever the answer says, and waits for approval', async () => {
    h = await responderHarness({ stage: ResponderStage.active });
    listRoutes(h);
    // Duty and the pollers are started first so that there is something to stop; without this the
    // null timers asserted below would prove little.
    await h.ctl.setCallReady(true);
    h.ctl.startMapPolling();
    h.ctl.startRoomsPolling();
    h.ctl.startGroupChatPolling();
    const south = { name: 'South Rescue', public_code: 'SOUTH' };
    // the backend has not switched the duty flags off yet; the app does
    h.server.on('POST', `${API}/responders/me/agency`, {
      json: { responder: { ...h.responder, map_label: 'Unit 9', location_sharing: true, call_ready: true }, agency: south },
    });

    // The padded code goes out trimmed, as the body check shows.
    await h.ctl.changeAgency('  SOUTH ');
    const c = h.ctl;
    expect(bodyOf('POST', '/responders/me/agency')).toEqual({ agency_id: 'SOUTH' });
    // The label is taken from the answer, unlike the duty flags checked next, which end up false
    // although the answer says true.
    expect([c.stage, c.agency, c.mapLabel, c.busy, c.errorText]).toEqual([ResponderStage.pending, south, 'Unit 9', false, '']);
    expect([c.locationSharing, c.callReady]).toEqual([false, false]);
    expect([c.invitePollTimer, c.peersPollTimer, c.mapPollTimer, c.roomsPollTimer, c.groupChatPollTimer, c.heartbeatTimer]).toEqual(
      [null, null, null, null, null, null],
    );
    expect(c.positionSubscription).toBeNull();
    expect(h.platform.foregroundTask.running).toBe(false);
    // Earlier calls may have shown the bubble, so the last one must be the hide.
    expect(h.platform.channels.channel(GPS_BUBBLE_CHANNEL).methods().at(-1)).toBe('hide');
  });

  it('a refused code leaves duty as it was, and reaches the caller', async () => {
    h = await responderHarness({ stage: ResponderStage.active });
    await h.ctl.setLocationSharing(true);
    h.server.on('POST', `${API}/responders/me/agency`, { status: 404, json: { error: 'unknown agency' } });
    // `toThrow` with a string matches part of the message, while `errorText` is compared whole,
    // including its "Exception: " prefix.
    await expect(h.ctl.changeAgency('NOPE')).rejects.toThrow('unknown agency');
    expect([h.ctl.stage, h.ctl.locationSharing, h.ctl.busy, h.ctl.errorText]).toEqual([
      ResponderStage.active,
      true,
      false,
      'Exception: unknown agency',
    ]);
    // A running timer shows that location updates were not stopped on the way to the refusal.
    expect(h.ctl.heartbeatTimer).not.toBeNull();
  });
});

describe('an agency change answered after sign-out', () => {
  it('leaves the signed-out state alone', async () => {
    h = await responderHarness({ stage: ResponderStage.active });
    let open!: () => void;
    const gate = new Promise<void>((r) => (open = r));
    let sent = false;
    h.server.on('POST', `${API}/responders/me/agency`, async () => {
      sent = true;
      await gate;
      return { json: { responder: { ...h.responder }, agency: { name: 'South Rescue', public_code: 'SOUTH' } } };
    });
    const change = h.ctl.changeAgency('SOUTH');
    // The request must be out before the sign-out, otherwise the late answer would not be what is
    // tested.
    await until(() => sent, 'agency change sent');
    await h.ctl.signOutCleanup();
    open();
    // The change resolves rather than rejects. Awaiting it lets the late answer be handled before
    // the state is read; it must not bring back the agency or the pending stage.
    await change;
    expect([h.ctl.stage, h.ctl.agency, h.ctl.profile, h.ctl.busy]).toEqual([ResponderStage.unknown, null, null, false]);
  });
});

describe('membership request', () => {
  // Null and the empty string both leave `map_label` out of the body altogether.
  it.each([
    { mapLabel: null, sent: {} },
    { mapLabel: '', sent: {} },
    { mapLabel: 'Alpha', sent: { map_label: 'Alpha' } },
  ])('sends the map label $mapLabel only when not empty, and waits for approval', async ({ mapLabel, sent }) => {
    h = await responderHarness();
    h.server.on('POST', `${API}/responders/request`, {
      json: { responder: { display_name: 'Ann', map_label: null }, agency: { name: 'North Rescue' } },
    });
    await h.ctl.submitJoinRequest(' NORTH ', 'Ann', 'ann@example.org', 'uid-ann', mapLabel);
    expect(bodyOf('POST', '/responders/request')).toEqual({
      agency_id: 'NORTH',
      email: 'ann@example.org',
      firebase_uid: 'uid-ann',
      display_name: 'Ann',
      ...sent,
    });
    // The label is "Ann" in every row, even where "Alpha" was sent: the answer has a null label,
    // so its display name is used and the requested label is not kept.
    expect([h.ctl.stage, h.ctl.agency, h.ctl.mapLabel, h.ctl.busy]).toEqual([
      ResponderStage.pending,
      { name: 'North Rescue' },
      'Ann',
      false,
    ]);
  });

  it('a refused request keeps the stage, shows the error and reaches the caller', async () => {
    h = await responderHarness({ stage: ResponderStage.notRequested });
    h.server.on('POST', `${API}/responders/request`, { status: 404, json: { error: 'no such agency' } });
    // The stage does not move to pending, and `busy` is cleared on failure too, so the request can
    // be tried again.
    await expect(h.ctl.submitJoinRequest('X', 'Ann', 'a@b.c', 'u', null)).rejects.toThrow('no such agency');
    expect([h.ctl.stage, h.ctl.busy, h.ctl.errorText]).toEqual([ResponderStage.notRequested, false, 'Exception: no such agency']);
  });
});

describe('map label and display name', () => {
  it('the label is trimmed and sent even when empty; a failed change rolls back and reaches the caller', async () => {
    h = await responderHarness({ stage: ResponderStage.active });
    // Blank input becomes an empty label and is still patched, which differs from the join
    // request, where an empty label is left out.
    await h.ctl.updateMapLabel('   ');
    await h.ctl.updateMapLabel('  Alpha ');
    expect(h.patches).toEqual([{ map_label: '' }, { map_label: 'Alpha' }]);
    expect(h.ctl.mapLabel).toBe('Alpha');

    h.server.on('PATCH', `${API}/responders/me`, { status: 500, json: { error: 'down' } });
    // "Bravo" is refused, so the label is back at "Alpha", the last value the server accepted.
    await expect(h.ctl.updateMapLabel('Bravo')).rejects.toThrow('down');
    expect([h.ctl.mapLabel, h.ctl.errorText]).toEqual(['Alpha', 'Exception: down']);
  });

  it('an empty name sends nothing; a failed name change reaches the caller', async () => {
    h = await responderHarness({ stage: ResponderStage.active });
    // Unlike a label, a name that is blank after trimming is ignored, so no patch goes out.
    await h.ctl.updateDisplayName('   ');
    expect(h.patches).toEqual([]);
    await h.ctl.updateDisplayName(' Bo ');
    expect(h.patches).toEqual([{ display_name: 'Bo' }]);
    expect(h.ctl.displayName).toBe('Bo');

    // Replaces the PATCH route from here on, so the successful change above is not affected.
    h.server.on('PATCH', `${API}/responders/me`, { status: 500, json: { error: 'down' } });
    await expect(h.ctl.updateDisplayName('Cy')).rejects.toThrow('down');
    expect(h.ctl.errorText).toBe('Exception: down');
  });
});
