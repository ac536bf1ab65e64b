/*
 * Drives one running test backend over HTTP and a push socket, checking status codes, error texts
 * and the state left behind. A typical test signs a demo responder in for an agent token, acts
 * through the API or the console routes, then reads the result back through a different route. The
 * suites share that backend, its database and its clock, which tests only move forward, so
 * accounts, calls and invites left by one test are seen by the next. Order therefore matters: some
 * tests rely on earlier ones having ended their calls, and tokens have to be renewed after the
 * clock jumps.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { CLIENT_KEY } from '../config';
import { consolePost, freshAccount, requestJoin } from '../testing/accounts';
import { DEMO } from './db';
import { PushClient, callIdOf, TEST_ORIGIN, startTestBackend, type TestBackend } from './testing';

/**
 * These sign in as the responders with ids r1, r2 and r3. Requests identify a responder by e-mail
 * at sign-in but by id in invites and console paths, so both forms appear side by side below.
 */
const R1 = 'responder1@demo.test';
const R2 = 'responder2@demo.test';
const R3 = 'responder3@demo.test';
/**
 * Matches a version 4 UUID: the third group must start with 4 and the fourth with 8, 9, a or b.
 * Session ids and call ids are both held to it.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * One instance for the whole run. Nothing resets it between tests, so an assertion on a count or a
 * full list has to allow for what earlier tests left.
 */
let t: TestBackend;

// The lifetimes are in seconds and the clock jumps below are chosen against them: 301 outlives an
// agent token but not a client token, and 121 outlives an invite while a fresh agent token stays
// valid.
beforeAll(async () => {
  const stack = inject('devstack');
  t = await startTestBackend(stack, { agentTokenTtl: 300, clientTokenTtl: 600, inviteTtl: 120 });
});
// When startup fails, `t` is never assigned; the optional call keeps the teardown from throwing a
// second error over the real one.
afterAll(async () => {
  await t?.stop();
});

/**
 * Builds an absolute URL because the console routes hang off the server's origin rather than the
 * API base that plain paths are resolved against. The console calls in these tests carry no token.
 */
const consoleUrl = (p: string) => `${t.origin}/console/api${p}`;
/**
 * Fetches a new snapshot on each call, so a before-and-after comparison needs two calls. The cast
 * is not checked at run time.
 */
const state = async () => (await t.request('GET', consoleUrl('/state'))).body as { calls: Array<Record<string, unknown>>; responders: Array<Record<string, unknown>> };
/**
 * Places an emergency call from the console with a fixed caller, whose name, address and position
 * later assertions repeat literally. `extra` is spread last and so overrides the defaults. It
 * returns the whole answer, so that a test can check the status; `callIdOf` takes the id out. An
 * empty list places a call that invites nobody.
 */
const hotline = async (responderIds: string[], extra: Record<string, unknown> = {}) =>
  t.request('POST', consoleUrl('/calls/hotline'), {
    body: { caller_name: 'Juan Dela Cruz', caller_phone: '+63 900 000 0000', caller_address: '12 Mabini St', lat: 14.6, lng: 120.98, responder_ids: responderIds, ...extra },
  });

describe('tokens', () => {
  it('issues a client token only for the configured key and secret', async () => {
    const ok = await t.request('POST', '/auth/token', { body: { client_key: CLIENT_KEY, client_secret: t.settings.clientSecret } });
    expect(ok.status).toBe(200);
    // Reads the claims straight from the middle segment of the JWT without verifying the
    // signature; only the times are of interest here.
    const payload = JSON.parse(Buffer.from(String(ok.body.access_token).split('.')[1]!, 'base64url').toString()) as { exp: number; iat: number };
    // `exp` and `iat` are in seconds, so their difference is the configured client lifetime of
    // 600.
    expect(payload.exp - payload.iat).toBe(600);
    // The backend clock counts milliseconds, hence the division. Five seconds of slack absorb the
    // rounding of `iat` and the time the request takes.
    expect(Math.abs(payload.iat - t.settings.now() / 1000)).toBeLessThan(5);

    // Each body has one wrong half and one right half. Both get the same text, so the answer does
    // not reveal which half was wrong.
    for (const body of [
      { client_key: CLIENT_KEY, client_secret: 'wrong-secret' },
      { client_key: 'someone_else', client_secret: t.settings.clientSecret },
    ]) {
      const res = await t.request('POST', '/auth/token', { body });
      expect(res.status).toBe(401);
      expect(res.body).toEqual({ error: 'Invalid client credentials' });
    }
    // Missing fields are a malformed request, answered 400, as opposed to well-formed but wrong
    // credentials, answered 401.
    expect((await t.request('POST', '/auth/token', { body: {} })).status).toBe(400);
  });

  it('answers 401 for a missing, foreign, wrong-kind or expired token', async () => {
    const client = await t.clientToken();
    const agent = await t.agentToken(R3);
    // The last two rows send tokens that are valid in themselves but of the other kind: a client
    // token on a responder route and an agent token on a client route. Their separate texts show
    // that the kind is checked, not just the signature.
    const cases: Array<[string, string, string | undefined, string]> = [
      ['GET', '/responders/me', undefined, 'Missing bearer token'],
      ['GET', '/responders/me', 'not.a.jwt', 'Invalid token'],
      ['GET', '/responders/me', client, 'An agent token is required'],
      ['GET', `/agents/status?email=${R3}`, agent, 'A client token is required'],
    ];
    for (const [method, p, token, error] of cases) {
      const res = await t.request(method, p, { token });
      expect(res.status, `${method} ${p}`).toBe(401);
      expect(res.body.error).toBe(error);
    }
  });

  // Follows two lifetimes on one clock. The agent token lasts 300 seconds and the client token
  // 600, so the first jump ends only the agent token and the second ends the client token as well.
  it('lets tokens expire on the backend clock, and a renewal on the same device keeps the session', async () => {
    const first = await t.signIn(R3, { device: 'dev-expiry' });
    const token = String(first.body.access_token);
    const sid = String(first.body.session_id);
    const client = await t.clientToken();
    expect((await t.request('GET', '/responders/me', { token })).status).toBe(200);

    // One second past the agent lifetime. The client token, issued at about the same moment, still
    // has some 299 seconds left.
    t.advance(301);
    const expired = await t.request('GET', '/responders/me', { token });
    expect(expired.status).toBe(401);
    expect(expired.body.error).toBe('Token expired');

    // Sends the known session id with `takeover: false`, as a silent renewal does. Getting the
    // same id back means the session was continued; a new id would mean that it had been replaced.
    const renewed = await t.signIn(R3, { device: 'dev-expiry', takeover: false, sessionId: sid });
    expect(renewed.status).toBe(200);
    expect(renewed.body.session_id).toBe(sid);
    expect((await t.request('GET', '/responders/me', { token: String(renewed.body.access_token) })).status).toBe(200);

    // 301 + 300 = 601 seconds since the client token was issued, one more than its 600.
    t.advance(300);
    expect((await t.request('GET', `/agents/status?email=${R3}`, { token: client })).status).toBe(401);
  });
});

describe('backend sign-in', () => {
  it('refuses sign-ins that the ID token or the account status do not allow', async () => {
    const client = await t.clientToken();
    // Leaves the `id_token` key out entirely when none is passed, so the "no ID token" case tests
    // an absent field rather than an empty one.
    const body = (email: string, uid: string, idToken?: string) => ({ email, firebase_uid: uid, device_id: 'dev-x', takeover: true, ...(idToken ? { id_token: idToken } : {}) });
    const r1 = DEMO.responders[0];
    // Unsigned, as the emulator's own tokens are, with every claim of a real one but a user id the
    // emulator does not know: only its lookup tells.
    const claims = JSON.parse(Buffer.from((await t.idToken(R1)).split('.')[1]!, 'base64url').toString()) as Record<string, unknown>;
    // Header and payload are encoded as usual, and the trailing dot leaves the third segment, the
    // signature, empty. It keeps the three-part shape of a JWT.
    const unsigned = (payload: Record<string, unknown>) => `${Buffer.from('{"alg":"none","typ":"JWT"}').toString('base64url')}.${Buffer.from(JSON.stringify(payload)).toString('base64url')}.`;
    // The user id stands in two claims, `user_id` and `sub`. Both are changed so that the token
    // agrees with itself and with the `forged-uid` sent in the body; a mismatch would be refused
    // with a different text.
    const forged = unsigned({ ...claims, user_id: 'forged-uid', sub: 'forged-uid' });
    // An approved responder whose sign-in account was deleted after its ID token was issued.
    const gone = await freshAccount(inject('devstack'));
    // The request and its approval come before the deletion. A pending responder would be refused
    // for its status, and the case would no longer show that the deleted account is what matters.
    const goneId = await requestJoin({ api: t.api, clientSecret: t.settings.clientSecret }, gone);
    await consolePost({ origin: t.origin }, `/responders/${goneId}/approve`);
    const deleted = await fetch(`${inject('devstack').auth}/identitytoolkit.googleapis.com/v1/accounts:delete?key=${t.settings.firebaseApiKey}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ idToken: gone.idToken }),
    });
    // Without this check a failed deletion would surface further down as a puzzling sign-in
    // result.
    expect(deleted.status).toBe(200);
    // Each row but the one without an ID token is consistent up to the point under test. The
    // pending, disabled and newcomer rows carry a genuine ID token for their own account, so their
    // 403 or 404 can come only from the responder record. The newcomer's 404 also needs this test
    // to run before the join-request test, which creates that record.
    const cases: Array<[string, Record<string, unknown>, number, string]> = [
      ['an ID token forged for an unknown user', body(R1, 'forged-uid', forged), 401, 'id_token rejected by the authentication service'],
      ['a deleted sign-in account', body(gone.email, gone.uid, gone.idToken), 401, 'id_token rejected by the authentication service'],
      ['no ID token', body(R1, r1.uid), 401, '"id_token" is required'],
      ["another account's ID token", body(R1, r1.uid, await t.idToken(R2)), 401, 'id_token does not match this account'],
      ['a different uid', body(R1, 'someone-else', await t.idToken(R1)), 401, 'id_token does not match this account'],
      ['a pending account', body('pending@demo.test', 'demo-uid-pending', await t.idToken('pending@demo.test')), 403, 'This account is not approved yet'],
      ['a disabled account', body('disabled@demo.test', 'demo-uid-disabled', await t.idToken('disabled@demo.test')), 403, 'This account has been disabled'],
      ['an account without responder', body(DEMO.newcomer.email, DEMO.newcomer.uid, await t.idToken(DEMO.newcomer.email)), 404, 'No responder account for this e-mail'],
    ];
    for (const [what, b, status, error] of cases) {
      const res = await t.request('POST', '/auth/firebase', { token: client, body: b });
      expect(res.status, what).toBe(status);
      expect(res.body.error, what).toBe(error);
    }
    // A client token is needed for the sign-in itself.
    expect((await t.request('POST', '/auth/firebase', { body: body(R1, r1.uid, await t.idToken(R1)) })).status).toBe(401);
  });

  it('answers with the agent token, a session id and the profile', async () => {
    const res = await t.signIn(R2, { device: 'dev-profile' });
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ token_type: 'Bearer', responder: { id: 'r2', display_name: 'Bea Santos' }, agency: { public_code: 'DEMO1' } });
    expect(String(res.body.session_id)).toMatch(UUID);
  });
});

describe('one active device per responder', () => {
  // The order carries the meaning: phone A signs in and registers for push, phone B is refused
  // without takeover, then B takes over. Only then may A's token, session id and push token stop
  // working.
  it('replaces the old session on takeover, refuses without it, and pushes "session_replaced" to the old token', async () => {
    const a = await t.signIn(R1, { device: 'phone-a' });
    const tokenA = String(a.body.access_token);
    const { client: pushA, token: pushTokenA } = await PushClient.connect(t.push);
    // A's push token has to be registered before the takeover, or the backend would have nowhere
    // to send `session_replaced`.
    expect((await t.request('PATCH', '/responders/me', { token: tokenA, body: { fcm_token: pushTokenA } })).status).toBe(200);

    const refused = await t.signIn(R1, { device: 'phone-b', takeover: false });
    expect(refused.status).toBe(409);
    expect(refused.body).toMatchObject({ code: 'session_replaced' });
    // The refused attempt must leave the running session alone; the 409 is for the newcomer, not
    // for phone A.
    expect((await t.request('GET', '/responders/me', { token: tokenA })).status).toBe(200);

    const b = await t.signIn(R1, { device: 'phone-b', takeover: true });
    expect(b.status).toBe(200);
    expect(b.body.replaced_other_device).toBe(true);
    const pushed = await pushA.message('session_replaced');
    // Exact equality: the data holds the type and nothing else, such as who took over.
    expect(pushed.data).toEqual({ type: 'session_replaced' });
    pushA.close();

    // The token has not expired, so it gets 409 with a code rather than the 401 of an expired one.
    // A client can tell "signed in elsewhere" from "renew your token".
    const old = await t.request('GET', '/responders/me', { token: tokenA });
    expect(old.status).toBe(409);
    expect(old.body).toEqual({ code: 'session_replaced', error: expect.stringContaining('SESSION_REPLACED') });
    // The old device's silent renewal is refused the same way.
    const renewal = await t.signIn(R1, { device: 'phone-a', takeover: false, sessionId: String(a.body.session_id) });
    expect(renewal.body.code).toBe('session_replaced');
    // The new device works, and the old device's push token is no longer the responder's.
    expect((await t.request('GET', '/responders/me', { token: String(b.body.access_token) })).status).toBe(200);
    // B has not registered a push token yet, so false proves that the takeover cleared A's rather
    // than leaving it attached to the responder.
    expect((await state()).responders.find((r) => r.id === 'r1')?.has_push_token).toBe(false);
  });
});

describe('push tokens', () => {
  it('moves a push token to the responder who registers it last', async () => {
    // One relay token stands for one browser installation that two responders use in turn.
    const { client, token: shared } = await PushClient.connect(t.push);
    const a = await t.agentToken(R2, 'shared-browser');
    await t.request('PATCH', '/responders/me', { token: a, body: { fcm_token: shared } });
    const b = await t.agentToken(R3, 'shared-browser');
    await t.request('PATCH', '/responders/me', { token: b, body: { fcm_token: shared } });
    const tokens = Object.fromEntries((await state()).responders.map((r) => [r.id, r.has_push_token]));
    // A push token belongs to at most one responder: when r3 registers it, r2 loses it. If both
    // kept it, r2's invites would appear on r3's screen.
    expect([tokens.r2, tokens.r3]).toEqual([false, true]);
    // An invite for the earlier user no longer reaches this installation.
    const placed = await hotline(['r2']);
    // There is no event to wait for when nothing should arrive, so the test allows 100 ms for a
    // stray push before it looks.
    await new Promise((r) => setTimeout(r, 100));
    // The filter keeps only pushed messages, since the client records other kinds of frame too.
    expect(client.frames.filter((f) => f.type === 'message')).toEqual([]);
    client.close();
    // Ends the call so that its invite does not stay open; a later test expects exactly one invite
    // for r2.
    await t.request('POST', consoleUrl(`/calls/${callIdOf(placed)}/end`));
  });
});

describe('join requests', () => {
  it('keeps a request pending until the console approves it, and disabling locks the account out', async () => {
    const client = await t.clientToken();
    const status = async () => (await t.request('GET', `/agents/status?email=${DEMO.newcomer.email}`, { token: client })).body;
    // Requires that nobody has requested to join with this e-mail yet. The newcomer has a sign-in
    // account but no responder record, which counts as not found.
    expect(await status()).toEqual({ found: false });

    const unknown = await t.request('POST', '/responders/request', {
      token: client,
      body: { agency_id: 'NOPE9', email: DEMO.newcomer.email, firebase_uid: DEMO.newcomer.uid, display_name: 'New Comer' },
    });
    // An unknown agency must not leave a half-made request behind, which is why the status is read
    // again afterwards.
    expect(unknown.status).toBe(404);
    expect(await status()).toEqual({ found: false });

    // The agency code is sent in lower case and comes back as `DEMO1`, so the lookup ignores case.
    const req = await t.request('POST', '/responders/request', {
      token: client,
      body: { agency_id: 'demo1', email: DEMO.newcomer.email, firebase_uid: DEMO.newcomer.uid, display_name: 'New Comer', map_label: 'Unit 9' },
    });
    expect(req.status).toBe(200);
    expect(req.body).toMatchObject({ responder: { display_name: 'New Comer', map_label: 'Unit 9', status: 'pending' }, agency: { public_code: 'DEMO1' } });
    expect(await status()).toMatchObject({ found: true, agent: { status: 'pending', is_active: false }, agency: { name: DEMO.agency.name } });
    // The ID token is good, but a pending account gets no agent token.
    expect((await t.signIn(DEMO.newcomer.email)).status).toBe(403);

    const id = String((req.body.responder as Record<string, unknown>).id);
    expect((await t.request('POST', consoleUrl(`/responders/${id}/approve`))).status).toBe(200);
    expect(await status()).toMatchObject({ agent: { status: 'active', is_active: true } });
    const token = await t.agentToken(DEMO.newcomer.email);
    expect((await t.request('GET', '/responders/me', { token })).body).toMatchObject({ responder: { id, status: 'active' } });

    // The same token that worked a moment ago is refused after disabling, so the account status is
    // checked on each request and not only at sign-in.
    expect((await t.request('POST', consoleUrl(`/responders/${id}/disable`))).status).toBe(200);
    const locked = await t.request('GET', '/responders/me', { token });
    expect(locked.status).toBe(403);
    expect((await t.signIn(DEMO.newcomer.email)).status).toBe(403);
    expect((await t.request('POST', consoleUrl('/responders/nobody/approve'))).status).toBe(404);
  });

  it('neither shows nor rewrites an account that belongs to another sign-in', async () => {
    const client = await t.clientToken();
    // The disabled account is left out; the other demo responders, the pending one included, must
    // all be protected. Each request names a real agency, so the 403 comes from the foreign uid
    // and not from an unknown code.
    for (const r of DEMO.responders.filter((x) => x.status !== 'disabled')) {
      const before = (await state()).responders.find((x) => x.id === r.id);
      const res = await t.request('POST', '/responders/request', {
        token: client,
        body: { agency_id: DEMO.subAgency.public_code, email: r.email, firebase_uid: 'someone-else', display_name: 'Intruder' },
      });
      expect(res.status, r.email).toBe(403);
      expect(typeof res.body.error, r.email).toBe('string');
      // The refusal must not carry the existing profile, or knowing an e-mail address would be
      // enough to read it.
      expect(res.body.responder, r.email).toBeUndefined();
      // Compares the whole record, so that a changed name, agency or status would show even though
      // the answer was a 403.
      expect((await state()).responders.find((x) => x.id === r.id), r.email).toEqual(before);
    }
  });
});

describe('agency change', () => {
  it('is a new join request: until approved the account reaches only its own profile and its way out', async () => {
    // A fresh account, because the change moves it to another agency and back to pending, which
    // would upset the tests that use the demo responders.
    const account = await freshAccount(inject('devstack'));
    const id = await requestJoin({ api: t.api, clientSecret: t.settings.clientSecret }, account);
    await consolePost({ origin: t.origin }, `/responders/${id}/approve`);
    const signIn = await t.request('POST', '/auth/firebase', {
      token: await t.clientToken(),
      body: { email: account.email, firebase_uid: account.uid, device_id: 'change-device', takeover: true, id_token: account.idToken },
    });
    const token = String(signIn.body.access_token);
    // Establishes that the chat is open beforehand; only then does the 403 below prove that the
    // agency change closed it.
    expect((await t.request('GET', '/agency-chat', { token })).status).toBe(200);

    const changed = await t.request('POST', '/responders/me/agency', { token, body: { agency_id: DEMO.subAgency.public_code } });
    expect(changed.body).toMatchObject({ responder: { status: 'pending' }, agency: { public_code: DEMO.subAgency.public_code } });
    // Routes that show data of an agency, its members or its calls. A pending account has to be
    // shut out of each of them, since the new agency has not accepted it yet.
    const agencyData: Array<[string, string]> = [
      ['GET', '/responders/me/map'],
      ['GET', '/agency-chat'],
      ['GET', '/responders/me/rooms'],
      ['GET', '/responders/available'],
      ['GET', '/responders/me/desk-contacts'],
      ['GET', '/responders/me/invites'],
    ];
    for (const [method, p] of agencyData) {
      const res = await t.request(method, p, { token });
      expect(res.status, p).toBe(403);
      expect(typeof res.body.error, p).toBe('string');
    }
    // Signing out still switches duty off and drops the push token.
    expect((await t.request('GET', '/responders/me', { token })).body).toMatchObject({ responder: { id, status: 'pending' } });
    // The profile stays writable while pending. If it were locked too, the account could not go
    // off duty or stop receiving pushes.
    expect((await t.request('PATCH', '/responders/me', { token, body: { location_sharing: false, call_ready: false, fcm_token: '' } })).status).toBe(200);

    await consolePost({ origin: t.origin }, `/responders/${id}/approve`);
    // Approval reopens access for the same token, so the change of agency neither ends the session
    // nor needs a new sign-in.
    expect((await t.request('GET', '/agency-chat', { token })).status).toBe(200);
  });
});

describe('invites and calls', () => {
  // Reassigned by the tests, not constant: they jump the clock 121 seconds at a time and an agent
  // token lasts 300, so a token kept through the whole suite would lapse. Each renewal names the
  // same device.
  let r2: string;
  let r3: string;
  beforeAll(async () => {
    r2 = await t.agentToken(R2, 'calls-r2');
    r3 = await t.agentToken(R3, 'calls-r3');
  });
  // Lists the invites still waiting for an answer. Accepted, declined and expired ones drop out,
  // and the tests use that to see an invite close.
  const invites = async (token: string) => (await t.request('GET', '/responders/me/invites', { token })).body.invites as Array<Record<string, unknown>>;

  it('walks an invite through pending, accepted and declined, pushing it to the token', async () => {
    const { client: push2, token: pushToken2 } = await PushClient.connect(t.push);
    // Registered before the call is placed, because the invite push is sent to the token known at
    // that time. Only r2 listens; r3 is followed through the invite list.
    await t.request('PATCH', '/responders/me', { token: r2, body: { fcm_token: pushToken2 } });

    const placed = await hotline(['r2', 'r3']);
    expect(placed.status).toBe(200);
    const callId = callIdOf(placed);
    expect(callId).toMatch(UUID);

    const pushed = await push2.message('responder_invite');
    // Push data values are strings, so `busy` is '0' here while the invite list reports the same
    // thing as the boolean false.
    expect(pushed.data).toMatchObject({ call_id: callId, call_kind: 'emergency', caller_name: 'Juan Dela Cruz', busy: '0', agency_name: DEMO.agency.name });
    expect(pushed.notification).toEqual({ title: 'Juan Dela Cruz', body: '12 Mabini St' });
    push2.close();

    const mine = await invites(r2);
    expect(mine).toHaveLength(1);
    expect(mine[0]).toMatchObject({ call_id: callId, status: 'pending', caller_phone: '+63 900 000 0000', caller_address: '12 Mabini St', busy: false });

    const accepted = await t.request('POST', `/responders/me/invites/${callId}/accept`, { token: r2 });
    expect(accepted.status).toBe(200);
    // Accepting does several things at once: the call turns active, a main track starts for the
    // responder, and the answer holds the media connection, so no second request is needed to
    // join.
    expect(accepted.body).toMatchObject({
      call: { id: callId, status: 'active', caller_lat: 14.6, caller_lng: 120.98, call_kind: 'emergency' },
      track: { status: 'active', kind: 'main' },
      agency_name: DEMO.agency.name,
      livekit: { url: `sim:ws://127.0.0.1:${t.settings.port}/sim`, can_publish_video: true },
    });
    expect(await invites(r2)).toEqual([]);

    // r2 has already accepted, yet r3 can still decline: on a hotline call each invite is answered
    // separately.
    const declined = await t.request('POST', `/responders/me/invites/${callId}/decline`, { token: r3 });
    expect(declined.status).toBe(200);
    expect(await invites(r3)).toEqual([]);
    // The first answer is final. Repeating the decline and switching to accept both get 409, so a
    // late tap cannot change the record.
    expect((await t.request('POST', `/responders/me/invites/${callId}/decline`, { token: r3 })).status).toBe(409);
    expect((await t.request('POST', `/responders/me/invites/${callId}/accept`, { token: r3 })).status).toBe(409);

    const participants = (await t.request('GET', `/calls/${callId}/participants`, { token: r2 })).body.participants as Array<Record<string, unknown>>;
    // Order matters in this comparison: the caller comes first, then the responders. The caller
    // stays invited and pending because nobody joins as the caller in this test.
    expect(participants.map((p) => [p.identity, p.status, p.invite_status])).toEqual([
      [`caller_${callId}`, 'invited', 'pending'],
      ['responder_r2', 'joined', 'accepted'],
      ['responder_r3', 'left', 'declined'],
    ]);

    expect((await t.request('POST', consoleUrl(`/calls/${callId}/end`), { body: { end_reason: 'resolved' } })).status).toBe(200);
    expect((await t.request('GET', `/calls/${callId}`, { token: r2 })).body.call).toMatchObject({ status: 'ended', end_reason: 'resolved' });
  });

  it('expires an unanswered invite after the invite lifetime', async () => {
    const callId = callIdOf(await hotline(['r3']));
    expect((await invites(r3)).map((i) => i.call_id)).toEqual([callId]);
    // One second more than the invite lifetime of 120.
    t.advance(121);
    r3 = await t.agentToken(R3, 'calls-r3');
    expect(await invites(r3)).toEqual([]);
    const late = await t.request('POST', `/responders/me/invites/${callId}/accept`, { token: r3 });
    // An accept that comes too late gets 410, gone. That differs from the 409 for an invite that
    // has already been answered.
    expect(late.status).toBe(410);
    const p = ((await t.request('GET', `/calls/${callId}/participants`, { token: r3 })).body.participants as Array<Record<string, unknown>>).find((x) => x.identity === 'responder_r3');
    expect(p?.invite_status).toBe('expired');
  });

  it('keeps an expired invite expired: a late decline, the participant list and the waiting caller', async () => {
    r2 = await t.agentToken(R2, 'calls-r2');
    r3 = await t.agentToken(R3, 'calls-r3');
    // Both calls invite r3 and lapse in the same jump. The hotline call shows the participant list
    // after a lapse; the peer call, placed by r2, shows what the waiting side is told.
    const hotlineId = callIdOf(await hotline(['r3']));
    const peer = await t.request('POST', '/calls/agent', { token: r2, body: { responder_ids: ['r3'] } });
    const peerId = callIdOf(peer);
    t.advance(121);
    r2 = await t.agentToken(R2, 'calls-r2');
    r3 = await t.agentToken(R3, 'calls-r3');

    // Read before anything else looks at the invites: the list already tells the lapse.
    const parts = (await t.request('GET', `/calls/${hotlineId}/participants`, { token: r3 })).body.participants as Array<Record<string, unknown>>;
    expect(parts.map((x) => [x.identity, x.status, x.invite_status])).toEqual([
      [`caller_${hotlineId}`, 'invited', 'pending'],
      ['responder_r3', 'left', 'expired'],
    ]);
    const late = await t.request('POST', `/responders/me/invites/${peerId}/decline`, { token: r3 });
    // The decline is refused and not recorded. If it were, the peer call would end as
    // `invite_declined` instead of the `no_answer` checked next.
    expect(late.status).toBe(409);
    expect(typeof late.body.error).toBe('string');
    // A call between responders has nobody else to wait for, so the lapse of its only invite
    // closes it as missed.
    expect((await t.request('GET', `/calls/${peerId}`, { token: r2 })).body.call).toMatchObject({ status: 'missed', end_reason: 'no_answer' });
    // Tidies up for the tests that follow; these answers are not checked.
    await t.request('POST', consoleUrl(`/calls/${hotlineId}/end`), { body: {} });
    await t.request('POST', `/calls/${peerId}/leave`, { token: r2 });
  });

  it('ends a peer call with "invite_declined" when the callee declines', async () => {
    r2 = await t.agentToken(R2, 'calls-r2');
    r3 = await t.agentToken(R3, 'calls-r3');
    const placed = await t.request('POST', '/calls/agent', { token: r2, body: { responder_ids: ['r3'] } });
    expect(placed.status).toBe(200);
    const callId = callIdOf(placed);
    expect((await invites(r3))[0]).toMatchObject({ call_id: callId, call_kind: 'agent', host_agent_name: 'Bea Santos' });
    await t.request('POST', `/responders/me/invites/${callId}/decline`, { token: r3 });
    // Declining the only invite ends the call for its host too, with a reason that sets it apart
    // from an unanswered one.
    expect((await t.request('GET', `/calls/${callId}`, { token: r2 })).body.call).toMatchObject({ status: 'ended', end_reason: 'invite_declined' });
  });

  it('refuses a second call with "already on a call" until the first is left', async () => {
    r2 = await t.agentToken(R2, 'calls-r2');
    const first = callIdOf(await hotline(['r2']));
    expect((await t.request('POST', `/responders/me/invites/${first}/accept`, { token: r2 })).status).toBe(200);
    // Being on a call does not block new invites. The second one arrives marked busy and names the
    // current call, so the responder can decide which to keep.
    const second = callIdOf(await hotline(['r2']));
    const invite = (await invites(r2)).find((i) => i.call_id === second);
    expect(invite).toMatchObject({ busy: true, current_call_id: first });

    // The ways for a responder to enter a call: accept an invite, join a room, or start a peer
    // call. Each must be refused, or one responder could end up in two calls.
    const refusals: Array<[string, unknown]> = [
      [`/responders/me/invites/${second}/accept`, undefined],
      [`/responders/me/rooms/${second}/join`, undefined],
      ['/calls/agent', { responder_ids: ['r3'] }],
    ];
    for (const [p, body] of refusals) {
      const res = await t.request('POST', p, { token: r2, body });
      expect(res.status, p).toBe(409);
      expect(String(res.body.error), p).toContain('already on a call');
    }
    const left = await t.request('POST', '/responders/me/leave-current', { token: r2 });
    expect(left.body.left_call_ids).toEqual([first]);
    // The same invite that was refused before now succeeds, so the earlier 409 did not use it up.
    expect((await t.request('POST', `/responders/me/invites/${second}/accept`, { token: r2 })).status).toBe(200);
    expect((await t.request('POST', `/calls/${second}/leave`, { token: r2 })).status).toBe(200);
  });
});

describe('tracks', () => {
  it('opens a sub-track only while the responder is in the call', async () => {
    const token = await t.agentToken(R2, 'tracks-r2');
    const callId = callIdOf(await hotline(['r2']));
    // Adds `parent_track_id` only when given. The first attempt has no parent because the main
    // track does not exist until the invite is accepted.
    const start = (parent?: string) => t.request('POST', '/responders/me/tracks', { token, body: { call_id: callId, kind: 'sub', label: 'Sub-track', ...(parent ? { parent_track_id: parent } : {}) } });
    expect((await start()).status, 'invited only').toBe(409);

    const main = String(((await t.request('POST', `/responders/me/invites/${callId}/accept`, { token })).body.track as Record<string, unknown>).id);
    expect((await start(main)).status).toBe(200);
    await t.request('POST', `/calls/${callId}/leave`, { token });
    // The parent track id is still the one that worked a moment ago, so the refusal comes from
    // having left the call.
    const late = await start(main);
    expect(late.status, 'after leaving').toBe(409);
    expect(typeof late.body.error).toBe('string');

    // Joins again before the call is ended. Otherwise the last 409 could be due to having left and
    // would say nothing about ended calls.
    await t.request('POST', `/responders/me/rooms/${callId}/join`, { token });
    await t.request('POST', consoleUrl(`/calls/${callId}/end`), { body: {} });
    expect((await start(main)).status, 'after the end').toBe(409);
  });
});

describe('track fixes', () => {
  it('lists every fix a responder reported, on duty without a call too, in the order they came in', async () => {
    const token = await t.agentToken(R2, 'fix-log-r2');
    // The log is kept per responder and may already hold fixes, so the test remembers its length
    // and later compares only what was added.
    const before = ((await t.request('GET', consoleUrl('/responders/r2/fixes'))).body.fixes as unknown[]).length;
    // 14.61 comes twice and the values are not sorted. A log that dropped duplicates or ordered by
    // position would fail the comparison.
    const sent = [14.61, 14.62, 14.61, 14.63];
    for (const [i, lat] of sent.entries()) {
      // Only the second report has a heading. The others must read back as null rather than
      // inherit the 90 sent before them.
      const body = i === 1 ? { lat, lng: 120.98, accuracy: 4, heading: 90 } : { lat, lng: 120.98, accuracy: 4 };
      expect((await t.request('POST', '/responders/me/location', { token, body })).status).toBe(200);
    }
    // a refused report is not a fix
    expect((await t.request('POST', '/responders/me/location', { token, body: { lat: 91, lng: 0 } })).status).toBe(400);
    const fixes = (await t.request('GET', consoleUrl('/responders/r2/fixes'))).body.fixes as Array<{ lat: number; heading: number | null; at: string }>;
    expect(fixes.slice(before).map((f) => [f.lat, f.heading])).toEqual([[14.61, null], [14.62, 90], [14.61, null], [14.63, null]]);
    expect((await t.request('GET', consoleUrl('/responders/nobody/fixes'))).status).toBe(404);
  });

  it('keeps every fix of a long track, for the track answer and the console', async () => {
    const token = await t.agentToken(R2, 'long-track-r2');
    const callId = callIdOf(await hotline(['r2']));
    const accepted = await t.request('POST', `/responders/me/invites/${callId}/accept`, { token });
    const trackId = String((accepted.body.track as Record<string, unknown>).id);
    const count = 2050;
    // Gives each fix its own latitude, from 14.6 up to about 14.602049 for the last one, so that a
    // missing point can be told from a repeated one.
    const lat = (k: number) => 14.6 + k * 1e-6;
    // Sends 82 rounds of 25 parallel posts, which makes 2050. The rounds keep the run short
    // without opening two thousand requests at once; the `Math.min` matters only if the count
    // stops being a multiple of 25.
    for (let k = 0; k < count; k += 25) {
      const batch = Array.from({ length: Math.min(25, count - k) }, (_, i) => t.request('POST', '/responders/me/location', { token, body: { lat: lat(k + i), lng: 120.98, accuracy: 5 } }));
      expect((await Promise.all(batch)).map((a) => a.status)).toEqual(batch.map(() => 200));
    }
    const ended = await t.request('POST', `/responders/me/tracks/${trackId}/end`, { token, body: {} });
    const points = (ended.body.track as { points: Array<{ lat: number; at: string }> }).points;
    expect(points).toHaveLength(count);
    // Compared as sets because parallel posts within a round may arrive in any order. Together
    // with the length check this means each fix is there exactly once.
    expect(new Set(points.map((p) => p.lat))).toEqual(new Set(Array.from({ length: count }, (_, k) => lat(k))));
    // Positions may be shuffled within a round, but the times must not run backwards. Equal times
    // pass, since sorting leaves them as they are.
    expect(points.map((p) => p.at)).toEqual(points.map((p) => p.at).sort());

    const tracks = (await t.request('GET', consoleUrl(`/calls/${callId}/tracks`))).body.tracks as Array<{ id: string; responder_id: string; points: unknown[] }>;
    expect(tracks.map((x) => [x.id, x.responder_id, x.points.length])).toEqual([[trackId, 'r2', count]]);
    const call = (await state()).calls.find((c) => c.id === callId) as { tracks: Array<Record<string, unknown>> };
    // The console's overview gives just the number of points, while the tracks route above returns
    // the points themselves.
    expect(call.tracks).toEqual([expect.objectContaining({ id: trackId, responder_id: 'r2', status: 'completed', point_count: count })]);
    await t.request('POST', consoleUrl(`/calls/${callId}/end`), { body: {} });
    // two thousand posts: a few seconds alone, several times that beside the rest of the suite
  }, 120_000);
});

describe('threads', () => {
  it('answers only newer messages for "after_id" in every thread', async () => {
    const token = await t.agentToken(R2, 'threads-r2');
    const ticket = await t.request('POST', '/support-tickets', { token, body: { subject: 'Radio', message: 'first' } });
    const ticketId = String((ticket.body.ticket as Record<string, unknown>).id);
    // A call without invites; r2 enters it through the room route instead, which is needed before
    // posting to its chat.
    const callId = callIdOf(await hotline([]));
    await t.request('POST', `/responders/me/rooms/${callId}/join`, { token });
    // The field to send differs by thread: the support ticket takes `message`, the others `body`.
    // When read back, the text is in `body` for each of them.
    const threads: Array<[string, (body: string) => unknown]> = [
      ['/agency-chat', (body) => ({ body })],
      [`/calls/${callId}/chat`, (body) => ({ body, sender_type: 'agent' })],
      [`/support-tickets/${ticketId}/messages`, (message) => ({ message })],
    ];
    for (const [p, body] of threads) {
      await t.request('POST', p, { token, body: body('one') });
      await t.request('POST', p, { token, body: body('two') });
      const all = (await t.request('GET', p, { token })).body.messages as Array<{ id: number; body: string }>;
      // At least two, not exactly two, because a thread may already hold messages from before, the
      // shared agency chat above all.
      expect(all.length, p).toBeGreaterThanOrEqual(2);
      // The second-last id belongs to 'one'. `after_id` excludes the message it names, so only
      // 'two' may come back.
      const cut = all[all.length - 2]!.id;
      const newer = (await t.request('GET', `${p}?after_id=${cut}`, { token })).body.messages as Array<{ body: string }>;
      expect(newer.map((m) => m.body), p).toEqual(['two']);
      // Asking after the newest message gives an empty list with no error, the usual result for a
      // client that polls.
      expect((await t.request('GET', `${p}?after_id=${all[all.length - 1]!.id}`, { token })).body.messages, p).toEqual([]);
      expect((await t.request('GET', `${p}?after_id=abc`, { token })).status, p).toBe(400);
    }
    await t.request('POST', `/calls/${callId}/leave`, { token });
  });
});

describe('bad input', () => {
  it('answers 400 or 404 with an error text and changes nothing', async () => {
    const token = await t.agentToken(R3, 'bad-r3');
    const me = async () => (await t.request('GET', '/responders/me', { token })).body;
    const agencyChat = async () => ((await t.request('GET', '/agency-chat', { token })).body.messages as unknown[]).length;
    // Profile, chat length and number of calls are recorded first and compared at the end, so a
    // request that is refused but still has an effect is caught.
    const before = await me();
    const chatBefore = await agencyChat();
    const callsBefore = (await state()).calls.length;

    // Roughly, 400 is for input of the wrong shape and 404 for well-formed input that names
    // nothing. None of the string bodies is a JSON object, and a numeric string such as '14.6' is
    // not converted. The row with a valid `location_sharing` and an empty `display_name` checks
    // that a patch is applied as a whole or not at all: its good half must not show up in the
    // profile afterwards.
    const cases: Array<[string, string, unknown, number]> = [
      ['PATCH', '/responders/me', { call_ready: 'yes' }, 400],
      ['PATCH', '/responders/me', { location_sharing: true, display_name: '' }, 400],
      ['PATCH', '/responders/me', { fcm_token: 'not-a-relay-token' }, 400],
      ['PATCH', '/responders/me', '[1, 2]', 400],
      ['PATCH', '/responders/me', 'null', 400],
      ['PATCH', '/responders/me', '{"call_ready": tru', 400],
      ['POST', '/responders/me/location', { lat: 200, lng: 0 }, 400],
      ['POST', '/responders/me/location', { lat: 14.6 }, 400],
      ['POST', '/responders/me/location', { lat: '14.6', lng: 120 }, 400],
      ['POST', '/agency-chat', {}, 400],
      ['POST', '/agency-chat', { body: 42 }, 400],
      ['POST', '/responders/me/agency', { agency_id: 'NOPE9' }, 404],
      ['POST', '/calls/agent', { responder_ids: 'r2' }, 400],
      ['POST', '/calls/agent', { responder_ids: ['nobody'] }, 404],
      ['POST', '/calls/agent', {}, 400],
      ['POST', '/responders/me/invites/8d6f0c1e-0000-4000-8000-000000000000/accept', undefined, 404],
      ['GET', '/calls/not-a-call', undefined, 404],
      ['GET', '/support-tickets/abc', undefined, 404],
      ['GET', '/incidents/999999', undefined, 404],
      ['GET', '/incidents/1/media-file?path=../devstack.sqlite', undefined, 404],
      ['POST', '/responders/me/tracks/999999/end', {}, 404],
      ['POST', '/responders/me/tracks', { call_id: 'not-a-call' }, 404],
      ['GET', '/no/such/route', undefined, 404],
    ];
    for (const [method, p, body, status] of cases) {
      const res = await t.request(method, p, { token, body });
      expect(res.status, `${method} ${p} ${JSON.stringify(body)}`).toBe(status);
      expect(typeof res.body.error, `${method} ${p}`).toBe('string');
    }
    expect(await me()).toEqual(before);
    expect(await agencyChat()).toBe(chatBefore);

    // Console: a refused invite leaves no call behind.
    const consoleCases: Array<[string, unknown, number]> = [
      ['/calls/hotline', { responder_ids: ['nobody'] }, 404],
      ['/calls/hotline', { responder_ids: ['r1', 'r4'] }, 409],
      ['/calls/hotline', { responder_ids: 'r1' }, 400],
      ['/calls/hotline', { lat: 'north' }, 400],
      ['/calls/desk', { responder_id: 'r5' }, 409],
      ['/calls/desk', {}, 400],
      ['/push', { type: 'nonsense', responder_id: 'r1' }, 400],
    ];
    for (const [p, body, status] of consoleCases) {
      const res = await t.request('POST', consoleUrl(p), { body });
      expect(res.status, `${p} ${JSON.stringify(body)}`).toBe(status);
      expect(typeof res.body.error).toBe('string');
    }
    // Covers both tables, since the count was taken before the first; the refused `/calls/agent`
    // requests must not have left a call either.
    expect((await state()).calls.length).toBe(callsBefore);
  });
});

describe('CORS', () => {
  it('allows the app origin on every answer, errors and unknown paths included', async () => {
    const token = await t.agentToken(R3, 'cors-r3');
    // Spans the layers an answer can come from: a route, the token check, the body parser, the
    // not-found handler and the router. In the malformed path the last escape, `%A`, has one hex
    // digit instead of two. A browser hides an answer without the allow header from the page, so a
    // missing header on an error would look like a network failure.
    const cases: Array<[string, string, { token?: string; body?: unknown }, number]> = [
      ['GET', '/responders/me', { token }, 200],
      ['GET', '/responders/me', {}, 401],
      ['PATCH', '/responders/me', { token, body: '{oops' }, 400],
      ['GET', '/calls/nothing-here', { token }, 404],
      ['GET', '/not-a-route', {}, 404],
      ['GET', `${t.origin}/`, {}, 404],
      ['POST', '/auth/token', { body: { client_key: 'x', client_secret: 'y' } }, 401],
      // Refused by the router itself, before any route runs.
      ['GET', '/calls/%E0%A4%A', { token }, 400],
      ['GET', `/calls/${'x'.repeat(120)}`, { token }, 414],
    ];
    for (const [method, p, opts, status] of cases) {
      const res = await t.request(method, p, { ...opts, origin: TEST_ORIGIN });
      expect(res.status, p).toBe(status);
      expect(res.headers.get('access-control-allow-origin'), `${method} ${p}`).toBe(TEST_ORIGIN);
      if (status >= 400) expect(typeof res.body.error, `${method} ${p}`).toBe('string');
    }
    // A browser sends the preflight without a token, so it has to succeed unauthenticated. It asks
    // for PATCH and the authorization header, which the plain requests above need.
    const preflight = await t.request('OPTIONS', '/responders/me', {
      origin: TEST_ORIGIN,
      headers: { 'access-control-request-method': 'PATCH', 'access-control-request-headers': 'authorization, content-type' },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-methods')).toContain('PATCH');
    // Header names are case-insensitive, so the list is lowered before the search.
    expect(preflight.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('authorization');

    // The token is valid, so only the origin differs. No allow header comes back, which makes a
    // browser withhold the answer from the page; the status is left unchecked.
    const foreign = await t.request('GET', '/responders/me', { token, origin: 'http://evil.example' });
    expect(foreign.headers.get('access-control-allow-origin')).toBeNull();
    // For a foreign origin the preflight itself is refused, so a browser does not go on to send
    // the actual request.
    expect((await t.request('OPTIONS', '/responders/me', { origin: 'http://evil.example' })).status).toBe(403);
  });
});
