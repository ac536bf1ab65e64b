/*
 * Runs the dispatcher console's page and HTTP API against one live backend and checks each effect
 * from another side: the console's state, the responder API or a push relay. The setup signs in
 * one responder and registers the relay's token for it, so pushes to that responder arrive on
 * `push`. All tests share the backend, the token and the relay, so what one test changes is still
 * there for the next. The SOS test moves the backend's clock forward and replaces the shared
 * token, which the tests after it then use.
 */
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { PushClient, callIdOf, startTestBackend, type TestBackend } from './testing';

/**
 * The account the tests sign in as. The push test addresses it by the id r2, and what is sent
 * there arrives on `push`.
 */
const R2 = 'responder2@demo.test';

let t: TestBackend;
let token: string;
let push: PushClient;

beforeAll(async () => {
  t = await startTestBackend(inject('devstack'));
  token = await t.agentToken(R2, 'console-r2');
  const relay = await PushClient.connect(t.push);
  push = relay.client;
  // Ties the relay's token to the signed-in responder. Without this step the tests that wait on
  // `push` would have no message to receive.
  await t.request('PATCH', '/responders/me', { token, body: { fcm_token: relay.token } });
});
afterAll(async () => {
  // Setup may fail before either variable is assigned, hence the optional calls here and below.
  push?.close();
  await t?.stop();
});

/**
 * A function rather than a constant prefix, because `t` has no value until the setup has run.
 */
const consoleUrl = (p: string) => `${t.origin}/console/api${p}`;
/**
 * Headers are passed through as given, so a test chooses for itself which Origin the console sees.
 */
const post = (p: string, body?: unknown, headers?: Record<string, string>) => t.request('POST', consoleUrl(p), { body, headers });

describe('console page and its guard', () => {
  it('serves the page, and takes changes only from its own origin on a loopback host', async () => {
    const page = await fetch(`${t.origin}/console`);
    expect(page.headers.get('content-type')).toContain('text/html');
    expect(await page.text()).toContain('Dispatcher console');

    // Fetches the responders anew at each call, so the checks compare stored state and not just
    // response codes.
    const status = async () => (await t.request('GET', consoleUrl('/state'))).body.responders as Array<Record<string, unknown>>;
    // The second entry is a loopback address too, but an origin includes the port, so the app's
    // own page must be refused like any other site.
    const refused: Array<[Record<string, string>, string]> = [
      [{ origin: 'http://evil.example' }, 'another origin'],
      [{ origin: 'http://127.0.0.1:5173' }, 'the app origin'],
    ];
    for (const [headers, what] of refused) {
      const res = await post('/responders/r4/approve', undefined, headers);
      expect(res.status, what).toBe(403);
      expect(typeof res.body.error).toBe('string');
    }
    // fetch cannot change the Host header; a plain request can, as a rebound DNS name would.
    const rebound = await new Promise<number>((resolve, reject) => {
      const req = http.request(consoleUrl('/responders/r4/approve'), { method: 'POST', headers: { host: 'rebound.example' } }, (res) => {
        // Drains the unread body; an unconsumed response would keep its socket busy.
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on('error', reject);
      req.end();
    });
    expect(rebound).toBe(403);
    // Still pending: none of the three refused requests took effect. The same request with the
    // console's own origin then succeeds, so the refusals came from the headers and not from the
    // route or the responder.
    expect((await status()).find((r) => r.id === 'r4')?.status).toBe('pending');
    expect((await post('/responders/r4/approve', undefined, { origin: t.origin })).status).toBe(200);
    expect((await status()).find((r) => r.id === 'r4')?.status).toBe('active');
  });
});

/** One request whose path goes out exactly as written (fetch would normalise it), with any headers. */
function raw(method: string, pathAsSent: string, headers: Record<string, string> = {}): Promise<{ status: number; body: string }> {
  const { hostname, port } = new URL(t.origin);
  return new Promise((resolve, reject) => {
    // The path is handed over as a separate option because a URL object would resolve dot
    // segments, turning `/console/api/../api/state` into `/console/api/state` before it is sent.
    const req = http.request({ hostname, port, method, path: pathAsSent, headers }, (res) => {
      let body = '';
      res.on('data', (c: Buffer) => (body += String(c)));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('console guard under other spellings of the path', () => {
  it('reads nothing for a foreign host and changes nothing for a foreign page, however the path is spelt', async () => {
    // The router decodes percent-encoded letters: this spelling reaches the console itself.
    expect((await raw('GET', '/%63onsole/api/state')).status).toBe(200);
    // Each pair spells a read and a change the same way or nearly so: encoded letters, an encoded
    // slash, dot segments, doubled slashes, a trailing slash and upper case.
    const spellings: Array<[read: string, change: string]> = [
      ['/%63onsole/api/state', '/%63onsole/api/responders/r3/disable'],
      ['/console/%61pi/state', '/console/api/responders/r3/%64isable'],
      ['/console%2Fapi/state', '/console%2Fapi/responders/r3/disable'],
      ['/console/./api/state', '/console/./api/responders/r3/disable'],
      ['/console/api/../api/state', '/console/api/../api/responders/r3/disable'],
      ['//console/api/state', '//console/api/responders/r3/disable'],
      ['/console//api/state', '/console/api//responders/r3/disable'],
      ['/console/api/state/', '/console/api/responders/r3/disable/'],
      ['/CONSOLE/api/state', '/CONSOLE/api/responders/r3/disable'],
    ];
    for (const [read, change] of spellings) {
      // The read carries only a foreign Host, the change only a foreign Origin, so each check is
      // exercised alone.
      const got = await raw('GET', read, { host: 'rebound.example' });
      // Either answer will do: 403 when the guard refuses, 404 when no route matches the spelling.
      // The body check below makes sure the state did not come along.
      expect([403, 404], read).toContain(got.status);
      expect(got.body, read).not.toContain('"agencies"');
      const changed = await raw('POST', change, { origin: 'http://evil.example' });
      expect([403, 404], change).toContain(changed.status);
    }
    // Since a 404 is accepted above, the status codes alone do not settle it; r3 still being
    // active shows that no spelling of the disable request got through.
    const r3 = ((await t.request('GET', consoleUrl('/state'))).body.responders as Array<Record<string, unknown>>).find((r) => r.id === 'r3');
    expect(r3?.status).toBe('active');
  });
});

describe('console actions', () => {
  it('drives the caller in the simulated room and shows it in the state', async () => {
    const placed = await post('/calls/hotline', { caller_name: 'Room Caller', responder_ids: [] });
    const callId = callIdOf(placed);
    const join = await post(`/calls/${callId}/room`, { action: 'join', tracks: [{ kind: 'audio', source: 'microphone' }] });
    expect(join.status).toBe(200);
    // The backend assigns the track's sid on joining, and the mute request below needs it.
    const sid = String(((join.body.result as { tracks: Array<{ sid: string }> }).tracks[0]!).sid);
    expect((await post(`/calls/${callId}/room`, { action: 'mute', track_sid: sid })).status).toBe(200);
    const call = ((await t.request('GET', consoleUrl('/state'))).body.calls as Array<Record<string, unknown>>).find((c) => c.id === callId)!;
    expect(call.status).toBe('active');
    // The comparison covers the whole list, so a second participant or a second track would fail
    // it, while other fields of each are left open.
    expect(call.room).toEqual([expect.objectContaining({ identity: `caller_${callId}`, tracks: [expect.objectContaining({ sid, muted: true })] })]);
    expect((await post(`/calls/${callId}/room`, { action: 'leave' })).body.participants).toEqual([]);
    expect((await post(`/calls/${callId}/room`, { action: 'fly' })).status).toBe(400);
  });

  it('raises an SOS whose track keeps moving until stopped, and alerts the agency', async () => {
    // At 0.2 seconds a step, 50 steps take about 10 seconds, so the track is still under way when
    // the stop request arrives.
    const res = await post('/sos', { lat: 14.6, lng: 120.98, steps: 50, interval_seconds: 0.2, caller_name: 'Rosa' });
    const id = String((res.body.incident as Record<string, unknown>).id);
    const alert = await push.message('incident_alert');
    expect(alert.data).toMatchObject({ incident_id: id, title: 'SOS alert' });
    // Room for three steps of 200 ms, which is why more than 2 points are expected below.
    await new Promise((r) => setTimeout(r, 700));
    expect((await post(`/sos/${id}/stop`)).status).toBe(200);
    // A number that matches no SOS and an id that is not a number must both give 404.
    for (const unknown of ['999999', 'abc']) expect((await post(`/sos/${unknown}/stop`)).status, unknown).toBe(404);
    const incident = (await t.request('GET', `/incidents/${id}`, { token })).body.incident as { is_sos: boolean; sos_track: { points: unknown[]; length_m: number } };
    expect(incident.is_sos).toBe(true);
    expect(incident.sos_track.points.length).toBeGreaterThan(2);
    expect(incident.sos_track.length_m).toBeGreaterThan(0);
    const count = incident.sos_track.points.length;
    // Two more steps would fit into this pause, so an unchanged count shows that the stop took
    // hold.
    await new Promise((r) => setTimeout(r, 500));
    const later = (await t.request('GET', `/incidents/${id}`, { token })).body.incident as { sos_track: { points: unknown[]; stale: boolean } };
    expect(later.sos_track.points.length).toBe(count);
    expect(later.sos_track.stale).toBe(false);
    // Two minutes without a new point, on the backend's clock, make the track stale.
    t.advance(121);
    // Signs in again after the clock jump; assigning the shared variable gives the later tests the
    // new token as well.
    token = await t.agentToken(R2, 'console-r2');
    const stale = (await t.request('GET', `/incidents/${id}`, { token })).body.incident as { sos_track: { stale: boolean } };
    expect(stale.sos_track.stale).toBe(true);
  });

  it('files an incident report whose photo and voice clip the app can download', async () => {
    const res = await post('/incidents', { incident_type_label: 'Fire', people_involved: ['Shop owner'], with_media: true });
    const id = String((res.body.incident as Record<string, unknown>).id);
    const incident = (await t.request('GET', `/incidents/${id}`, { token })).body.incident as { people_involved: string[]; messages: Array<{ kind: string; media_path: string | null }> };
    expect(incident.people_involved).toEqual(['Shop owner']);
    const media = incident.messages.filter((m) => m.media_path);
    expect(media.map((m) => m.kind)).toEqual(['photo', 'voice']);
    // an SOS carries them only when asked
    for (const [withMedia, kinds] of [[undefined, []], [true, ['photo', 'voice']]] as const) {
      // The undefined case is a request that does not ask for media, and its thread must then hold
      // none.
      const sos = await post('/sos', { steps: 0, with_media: withMedia });
      const sosId = String((sos.body.incident as Record<string, unknown>).id);
      const thread = (await t.request('GET', `/incidents/${sosId}`, { token })).body.incident as { messages: Array<{ kind: string; media_path: string | null }> };
      expect(thread.messages.filter((m) => m.media_path).map((m) => m.kind), String(withMedia)).toEqual(kinds);
    }
    // The first two bytes are compared as well as the content type, so a right header on the wrong
    // content would fail.
    for (const [m, type, magic] of [[media[0]!, 'image/png', [0x89, 0x50]], [media[1]!, 'audio/wav', [0x52, 0x49]]] as const) {
      const file = await fetch(`${t.api}/incidents/${id}/media-file?path=${encodeURIComponent(m.media_path!)}`, { headers: { authorization: `Bearer ${token}` } });
      expect(file.headers.get('content-type')).toContain(type);
      // Spread into a plain array because toEqual does not treat a typed array and an array as
      // equal.
      expect([...new Uint8Array(await file.arrayBuffer()).slice(0, 2)]).toEqual(magic);
    }
  });

  it('answers support tickets and writes in the agency chat with a push', async () => {
    const opened = await t.request('POST', '/support-tickets', { token, body: { message: 'My radio is broken' } });
    const ticketId = String((opened.body.ticket as Record<string, unknown>).id);
    expect((await post(`/support-tickets/${ticketId}/reply`, { message: 'A new one is on its way' })).status).toBe(200);
    const thread = (await t.request('GET', `/support-tickets/${ticketId}/messages`, { token })).body.messages as Array<Record<string, unknown>>;
    // The reply must be the last message of the thread, after the one that opened the ticket.
    expect(thread.at(-1)).toMatchObject({ body: 'A new one is on its way', sender_type: 'super_admin' });
    await post(`/support-tickets/${ticketId}/close`);
    // The close request's own answer is not checked; its effect is read back here, and the 409
    // below depends on it.
    expect((await t.request('GET', `/support-tickets/${ticketId}`, { token })).body.ticket).toMatchObject({ status: 'closed' });
    expect((await t.request('POST', `/support-tickets/${ticketId}/messages`, { token, body: { message: 'hello?' } })).status).toBe(409);

    await post('/agency-chat', { body: 'All units: road closed on Rizal Ave' });
    // The push text is the sender's name, a colon and the message.
    expect((await push.message('agency_chat')).data.body).toBe('Maria Desk: All units: road closed on Rizal Ave');
  });

  it('sends any push kind with text-only data', async () => {
    const res = await post('/push', { type: 'responder_invite', responder_id: 'r2', data: { call_id: 'c-1', busy: true, count: 3 }, notification: { title: 'T', body: 'B' } });
    expect(res.status).toBe(200);
    const m = await push.message('responder_invite');
    // Push data carries strings only: true becomes '1', 3 becomes '3', and the type is added to
    // the data.
    expect(m.data).toEqual({ call_id: 'c-1', busy: '1', count: '3', type: 'responder_invite' });
    expect(m.notification).toEqual({ title: 'T', body: 'B' });
    // No push token was registered for r3 here, which gives 409; a token the relay does not know
    // gives 404.
    expect((await post('/push', { type: 'incident_alert', responder_id: 'r3' })).status).toBe(409);
    expect((await post('/push', { type: 'incident_alert', token: 'relay.bogus' })).status).toBe(404);
  });
});
