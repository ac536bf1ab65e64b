/*
 * Drives ApiClient against a scripted HTTP server and checks three things: what a call returns or
 * throws, which requests reached the server, and what was left in the platform's stores. Two
 * credentials run through the cases: a client token from /api/auth/token, which authorises the
 * sign-in, and an agent token from /api/auth/firebase, which agent requests carry. The shared
 * fixture `f` is replaced before each test, so answers and stored credentials have to be set up
 * inside the test, before the call that uses them. Token lifetimes are measured on the platform's
 * clock. The renewal and sign-out cases hold answers or writes back with deferred promises, which
 * fixes the order in which overlapping work meets.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { anyJson, anyJsonMap, RUNS } from '../../testing/random-json';
import { installPlatform } from '../runtime';
import { memoryPlatform, testConfig } from '../../platform/memory';
import type { HttpResponse } from '../../platform/ports';
import { ApiClient } from './ApiClient';
import { ApiConfig, DEFAULT_API_BASE_URL } from './ApiConfig';
import { ApiException, SessionReplacedException } from './errors';
import { asMap, mapList, type JsonMap } from './records';
import { ScriptedServer, fakeJwt } from './testing/ScriptedServer';
import { apiFixture, TEST_CLIENT_SECRET, type ApiFixture } from './testing/api-fixture';

/**
 * Everything a sign-out has to remove from the secure store. The device id is kept in the
 * preferences instead and survives, so it does not belong here. A credential stored under a
 * further key must be added, or the sign-out tests would not notice it being left behind.
 */
const SECURE_KEYS = [
  'responder_agent_jwt',
  'responder_agent_email',
  'responder_agent_firebase_uid',
  'responder_session_id',
];

/**
 * Assigned only when a test is about to run. Tables that need it therefore hold functions, since
 * their rows are built while the tests are collected and `f` is still unset.
 */
let f: ApiFixture;
beforeEach(async () => {
  f = await apiFixture();
});
afterEach(async () => {
  await f.close();
});

/** Saved identity as a previous sign-in leaves it. */
function saveIdentity(email = 'ann@example.org', uid = 'uid-ann'): void {
  // Writes the identity only, with no token and no session id, so an agent request has to sign in
  // by itself unless the test also supplies a token.
  f.platform.secureStore.values.set('responder_agent_email', email);
  f.platform.secureStore.values.set('responder_agent_firebase_uid', uid);
}

/**
 * A promise opened from outside, used to hold an answer or a write until the test has reached a
 * known point. The executor runs synchronously, so `resolve` is assigned before the function
 * returns, which the compiler cannot see and the `!` asserts.
 */
function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

describe('ApiClient setup', () => {
  it('is built from memory adapters plus a base URL', async () => {
    const server = await ScriptedServer.start();
    try {
      // The config is spread into a new object, so the shared testConfig does not take on this
      // server's address.
      const platform = memoryPlatform({ config: { ...testConfig, apiBaseUrlOverride: server.baseUrl } });
      installPlatform(platform);
      const api = new ApiClient();

      // The clock counts milliseconds and `exp` counts seconds, hence the division. The same token
      // text serves as client token and agent token here.
      const token = fakeJwt({ exp: Math.floor(platform.clock.now() / 1000) + 3600 });
      server.on('POST', '/api/auth/token', { json: { access_token: token } });
      server.on('POST', '/api/auth/firebase', { json: { access_token: token } });
      server.on('GET', '/api/responders/me', { json: { responder: { id: 'r1' } } });
      await api.rememberFirebaseIdentity('ann@example.org', 'uid-ann');
      expect(await api.getMe()).toEqual({ responder: { id: 'r1' } });
      // One getMe with nothing but a saved identity pulls in both earlier steps, and their order
      // is fixed: the sign-in needs the client token, and the request needs the agent token.
      expect(server.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
        'POST /api/auth/token',
        'POST /api/auth/firebase',
        'GET /api/responders/me',
      ]);
    } finally {
      // This server was started by the test itself, so the shared afterEach does not close it.
      await server.close();
    }
  });

  it('sends the client secret only in the client-token body and proves the sign-in with the ID token', async () => {
    saveIdentity();
    // A signed-in Firebase user is what puts "id_token" into the sign-in body; with the saved
    // identity alone the field is absent.
    f.platform.auth.restore({ uid: 'uid-ann', email: 'ann@example.org' });
    f.server.on('GET', '/api/responders/me', { json: { responder: { id: 'r1' } } });
    expect(await f.api.getMe()).toEqual({ responder: { id: 'r1' } });

    const [token, signIn, me] = f.server.requests;
    // Compared as raw text, not as parsed JSON, so an extra field or a changed field order fails
    // too.
    expect(token!.body).toBe(`{"client_key":"sendalo_responder","client_secret":"${TEST_CLIENT_SECRET}"}`);
    // This request is the one that obtains the first token, so it has none to send.
    expect(token!.headers['authorization']).toBeUndefined();
    expect(token!.headers['content-type']).toBe('application/json');

    const deviceId = f.platform.preferences.values.get('responder_device_id');
    // The form of a random (version 4) UUID: the third group starts with 4 and the fourth with 8,
    // 9, a or b.
    expect(deviceId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // A sign-in the client starts on its own sends takeover false. There is no "session_id"
    // because none is stored before the first sign-in.
    expect(signIn!.body).toBe(
      `{"email":"ann@example.org","firebase_uid":"uid-ann","device_id":"${deviceId}","takeover":false,` +
        `"id_token":"memory-id-token-uid-ann"}`,
    );
    expect(signIn!.headers['authorization']).toMatch(/^Bearer .+\..+/);
    expect(me!.headers['authorization']).toBe(`Bearer ${f.api.agentToken}`);
    // A GET carries no body, so it announces no content type either.
    expect(me!.headers['content-type']).toBeUndefined();
    expect(me!.body).toBe('');
    expect(f.platform.secureStore.values.get('responder_agent_jwt')).toBe(f.api.agentToken);
    // The session id comes from the answer to the sign-in, which this test leaves at its default.
    expect(f.platform.secureStore.values.get('responder_session_id')).toBe('sess-1');
  });

  it('leaves "id_token" out when no Firebase user is signed in', async () => {
    await f.api.firebaseLogin('ann@example.org', 'uid-ann', true);
    expect(f.server.sent('POST', '/api/auth/firebase')[0]!.body).not.toContain('id_token');
    expect(f.server.sent('POST', '/api/auth/firebase')[0]!.body).toContain('"takeover":true');
  });
});

describe('base URL', () => {
  // An empty override means the default URL. Exactly one trailing slash is taken off, so "api//"
  // becomes "api/" and not "api".
  it.each([
    ['', DEFAULT_API_BASE_URL],
    ['http://127.0.0.1:8787/api', 'http://127.0.0.1:8787/api'],
    ['http://127.0.0.1:8787/api/', 'http://127.0.0.1:8787/api'],
    ['http://127.0.0.1:8787/api//', 'http://127.0.0.1:8787/api/'],
  ])('override %j gives %s', (override, expected) => {
    f.platform.config.apiBaseUrlOverride = override;
    expect(ApiConfig.resolveBaseUrl()).toBe(expected);
  });

  it('appends endpoint paths to an override that ended in "/"', async () => {
    // Endpoint paths bring their own leading slash, so a slash kept from the override would show
    // up doubled in the recorded path.
    f.platform.config.apiBaseUrlOverride = `${f.server.baseUrl}/`;
    f.api.agentToken = f.tokenExpiringIn(3600);
    f.server.on('GET', '/api/responders/me/map', { json: { callers: [] } });
    await f.api.getMapSnapshot();
    expect(f.server.requests.map((r) => r.path)).toEqual(['/api/responders/me/map']);
  });
});

describe('token staleness', () => {
  // Bracket access reaches the private method while keeping its types. `f` is read at each call,
  // so the helper sees the current test's client.
  const stale = (token: string | null) => f.api['_isJwtExpiredOrStale'](token);
  const now = () => Math.floor(f.platform.clock.now() / 1000);
  // Builds single segments by hand for the token shapes that are malformed or lack a signature.
  const b64 = (text: string) => Buffer.from(text).toString('base64url');

  // A token counts as stale once 90 s or less remain: 90 is stale, 91 is not. Whatever yields no
  // whole-number expiry is stale as well, so the client renews instead of failing. Digits given as
  // text are accepted, a fraction is not. The signature plays no part, as the row with two
  // segments shows.
  it.each<[string, () => string | null, boolean]>([
    ['exp 90 s ahead', () => fakeJwt({ exp: now() + 90 }), true],
    ['exp 91 s ahead', () => fakeJwt({ exp: now() + 91 }), false],
    ['exp as numeric text', () => fakeJwt({ exp: String(now() + 3600) }), false],
    ['exp as fractional number', () => fakeJwt({ exp: now() + 3600.5 }), true],
    ['exp as junk text', () => fakeJwt({ exp: 'soon' }), true],
    ['exp missing', () => fakeJwt({ sub: 'x' }), true],
    ['exp in the past', () => fakeJwt({ exp: now() - 10 }), true],
    ['one segment', () => b64(JSON.stringify({ exp: now() + 3600 })), true],
    ['two segments, no signature', () => `${b64('{}')}.${b64(JSON.stringify({ exp: now() + 3600 }))}`, false],
    ['payload not JSON', () => `h.${b64('not json')}.s`, true],
    ['payload a JSON list', () => `h.${b64('[1]')}.s`, true],
    ['payload not base64url', () => 'h.@@@.s', true],
    // 26 bytes of JSON: one "=" of padding.
    ['payload already padded', () => `h.${b64(JSON.stringify({ exp: now() + 3600, p: 'x' }))}=.s`, false],
    ['empty', () => '', true],
    ['missing', () => null, true],
  ])('%s -> stale %s', (_name, token, expected) => {
    expect(stale(token())).toBe(expected);
  });

  it('uses a persisted token until 90 s before its expiry, then renews it with the saved identity', async () => {
    saveIdentity();
    // With 91 s left the token is still usable, by the narrowest margin the staleness table
    // allows. It is put only in the secure store, so the client has to load it from there.
    const persisted = f.tokenExpiringIn(91);
    f.platform.secureStore.values.set('responder_agent_jwt', persisted);
    f.server.on('GET', '/api/responders/me', { json: {} });

    await f.api.getMe();
    expect(f.server.requests.map((r) => r.headers['authorization'])).toEqual([`Bearer ${persisted}`]);

    // One second on, 90 s remain and the same token is stale. The next request therefore signs in
    // first, without the server ever having refused the token.
    f.platform.clock.set(f.platform.clock.now() + 1000);
    await f.api.getMe();
    expect(f.server.sent('POST', '/api/auth/firebase')).toHaveLength(1);
    expect(f.server.sent('GET', '/api/responders/me')[1]!.headers['authorization']).toBe(`Bearer ${f.api.agentToken}`);
    expect(f.api.agentToken).not.toBe(persisted);
  });
});

describe('request wrappers', () => {
  it.each([
    ['with the backend text', { status: 401, json: { error: 'Token revoked' } }, 'Token revoked'],
    ['without one', { status: 401, body: '' }, 'HTTP 401'],
  ])(
    'an agent request answered 401 twice is sent twice with one forced sign-in, and fails %s',
    async (_n, answer, text) => {
      // The forced sign-in after the first 401 needs an identity to sign in with.
      saveIdentity();
      // By its expiry the token is good, so the client has no reason to renew it beforehand and
      // the first request really goes out with it.
      f.platform.secureStore.values.set('responder_agent_jwt', f.tokenExpiringIn(3600));
      f.server.on('GET', '/api/responders/me', answer);
      const error = await f.api.getMe().catch((e: unknown) => e);
      expect(error).toBeInstanceOf(ApiException);
      expect((error as ApiException).message).toBe(text);
      // The second 401 ends the attempt. Without that limit, a backend that refuses every token
      // would keep the client signing in for ever.
      expect(f.server.requests.map((r) => r.path)).toEqual([
        '/api/responders/me',
        '/api/auth/token',
        '/api/auth/firebase',
        '/api/responders/me',
      ]);
      const [first, , , second] = f.server.requests;
      // Resending the refused token would make the retry pointless, so the second send has to
      // carry a different one.
      expect(second!.headers['authorization']).not.toBe(first!.headers['authorization']);
    },
  );

  it('a client request answered 401 is retried once with a new client token', async () => {
    f.api.clientToken = f.tokenExpiringIn(3600);
    // The two answers are given in turn, 401 first. No identity is saved, because renewing a
    // client token does not involve one.
    f.server.on('GET', '/api/agents/status', { status: 401, json: { error: 'bad client' } }, { json: { found: true } });
    expect(await f.api.lookupAgentStatus('a@b.c', 'u')).toEqual({ found: true });
    expect(f.server.requests.map((r) => r.path)).toEqual([
      '/api/agents/status',
      '/api/auth/token',
      '/api/agents/status',
    ]);
  });

  // The unsupported verbs differ by wrapper, which is why each is tested with its own. The id ".."
  // matters because URL parsing collapses dot segments, so a call path ending in it would address
  // a different endpoint.
  it.each<[string, () => Promise<unknown>, string]>([
    [
      'an unsupported agent verb',
      () => f.api['_agentRequest']('DELETE', `${f.server.baseUrl}/x`),
      'Unsupported method DELETE',
    ],
    [
      'an unsupported client verb',
      () => f.api['_clientRequest']('PATCH', `${f.server.baseUrl}/x`),
      'Unsupported method PATCH',
    ],
    ['a path id that is a dot segment', () => f.api.getCall('..'), 'Invalid id ".."'],
  ])('%s fails with its text and sends nothing', async (_name, run, text) => {
    // With both tokens fresh, the failure can come only from the check under test, and no token
    // request disturbs the count of zero.
    f.api.agentToken = f.tokenExpiringIn(3600);
    f.api.clientToken = f.tokenExpiringIn(3600);
    await expect(run()).rejects.toThrow(new ApiException(text));
    expect(f.server.requests).toHaveLength(0);
  });

  it('an agent request without token or saved identity fails with "Not signed in to the call center yet"', async () => {
    // Nothing is sent at all, not even the request for a client token: the missing identity is
    // noticed first.
    await expect(f.api.getMe()).rejects.toThrow(new ApiException('Not signed in to the call center yet'));
    expect(f.server.requests).toHaveLength(0);
  });

  // Only text is accepted as a token; a number or an object is refused and not converted. The
  // backend's own error text wins over the general message, whether it comes with status 200 or
  // 403.
  it.each([
    ['without a token or error', { json: {} }, 'Unable to authenticate with call center'],
    ['with a numeric token', { json: { access_token: 12345 } }, 'Unable to authenticate with call center'],
    ['with an object token', { json: { access_token: { value: 'x.y.z' } } }, 'Unable to authenticate with call center'],
    ['with an error', { json: { error: 'Unknown client' } }, 'Unknown client'],
    ['refused', { status: 403, json: { error: 'Bad secret' } }, 'Bad secret'],
  ])('a client-token answer %s fails with its text', async (_name, answer, text) => {
    f.server.on('POST', '/api/auth/token', answer);
    const error = await f.api.ensureClientToken().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiException);
    expect((error as ApiException).message).toBe(text);
    // A failed answer must not leave anything cached that later client requests would send.
    expect(f.api.clientToken).toBeNull();
  });

  it.each([
    ['without a token', {}],
    ['with a numeric token', { access_token: 7 }],
    ['with a list for a token', { access_token: ['x.y.z'] }],
  ])('a sign-in answer %s fails, clears the cached token and keeps what was persisted', async (_name, answer) => {
    const old = f.tokenExpiringIn(30);
    f.api.agentToken = old;
    f.platform.secureStore.values.set('responder_agent_jwt', old);
    f.platform.secureStore.values.set('responder_session_id', 'sess-0');
    // The answer pairs an unusable token with a new session id, to show that no part of it is
    // stored once the token is rejected.
    f.server.on('POST', '/api/auth/firebase', { json: { ...answer, session_id: 'sess-9' } });
    await expect(f.api.firebaseLogin('bob@example.org', 'uid-bob', true)).rejects.toThrow(
      new ApiException('Unable to sign in to call center'),
    );
    // The copy in memory is dropped while the persisted one stays, so the two differ on purpose
    // after a failed sign-in.
    expect(f.api.agentToken).toBeNull();
    expect(f.platform.secureStore.values.get('responder_agent_jwt')).toBe(old);
    expect(f.platform.secureStore.values.get('responder_session_id')).toBe('sess-0');
    // The identity is saved only by a sign-in that succeeds, so Bob is not remembered as the user
    // to renew for.
    expect(f.platform.secureStore.values.has('responder_agent_email')).toBe(false);
  });
});

describe('response reading', () => {
  const bytes = (...b: number[]) => Uint8Array.from(b);

  // In UTF-8 "é" is the two bytes C3 A9, in ISO-8859-1 the single byte E9, so each row fails under
  // the wrong decoding. The 0x80 row rules out a plain TextDecoder: it treats the label ISO-8859-1
  // as windows-1252, where that byte is the euro sign.
  it.each<[string, Record<string, string>, Uint8Array, string]>([
    ['application/json without charset as UTF-8', { 'content-type': 'application/json' }, bytes(0xc3, 0xa9), 'é'],
    ['another type without charset as ISO-8859-1', { 'content-type': 'text/plain' }, bytes(0xe9), 'é'],
    ['no Content-Type as ISO-8859-1', {}, bytes(0xe9), 'é'],
    [
      'ISO-8859-1 byte 0x80 as U+0080, not the euro sign',
      { 'content-type': 'application/json; charset=ISO-8859-1' },
      bytes(0x80),
      '\u0080',
    ],
    ['a quoted charset', { 'content-type': 'text/plain; charset="utf-8"' }, bytes(0xc3, 0xa9), 'é'],
    ['an unknown charset as ISO-8859-1', { 'content-type': 'text/plain; charset=x-nonesuch' }, bytes(0xe9), 'é'],
  ])('decodes %s', async (_name, headers, raw, expected) => {
    // Joined as bytes, because a string would be encoded as UTF-8 on the way and the lone E9 or 80
    // would be lost.
    const body = new Uint8Array([...Buffer.from('{"error":"'), ...raw, ...Buffer.from('"}')]);
    f.api.agentToken = f.tokenExpiringIn(3600);
    f.server.on('GET', '/api/responders/me', { headers, body });
    // An "error" field in a 200 answer is plain data here, not a failure, which lets it carry the
    // decoded text.
    expect(await f.api.getMe()).toEqual({ error: expected });
  });

  it('reads a 204 without body as an empty object', async () => {
    f.api.agentToken = f.tokenExpiringIn(3600);
    // An empty text is not valid JSON, so the missing body has to be handled before any parsing.
    f.server.on('POST', '/api/calls/c1/leave', { status: 204 });
    expect(await f.api.leaveCall('c1')).toEqual({});
  });

  // The shape is judged before the status: a list or null gives "Unexpected API response" without
  // a status code, even with a 500. An object with a failing status gives its error text, or
  // "HTTP" and the number. A replaced session is recognised by its code or by the marker in its
  // text and gets its own class.
  it.each<[string, HttpResponse, unknown]>([
    ['a 200 JSON list', res(200, '[{"a":1}]'), new ApiException('Unexpected API response')],
    ['a 500 JSON list', res(500, '[]'), new ApiException('Unexpected API response')],
    ['a 500 JSON null', res(500, 'null'), new ApiException('Unexpected API response')],
    ['a 404 with an error', res(404, '{"error":"No such call"}'), new ApiException('No such call', 404)],
    ['a 502 without one', res(502, '{}'), new ApiException('HTTP 502', 502)],
    ['a 400 with a non-text error', res(400, '{"error":{"field":"lat"}}'), new ApiException('{"field":"lat"}', 400)],
    ['a 409 coded session_replaced', res(409, '{"code":"session_replaced"}'), new SessionReplacedException('HTTP 409')],
    [
      'a 403 SESSION_REPLACED text',
      res(403, '{"error":"SESSION_REPLACED"}'),
      new SessionReplacedException('SESSION_REPLACED'),
    ],
  ])('%s raises', (_name, response, expected) => {
    let error: unknown;
    try {
      f.api['_decode'](response);
    } catch (e) {
      error = e;
    }
    expect(error).toEqual(expected);
    // toEqual does not compare the classes of the two errors, so the constructor is checked
    // separately.
    expect((error as Error).constructor).toBe((expected as Error).constructor);
  });

  it('lets a JSON format error through unchanged', () => {
    // A caller that catches only ApiException does not catch this one, for example when an HTML
    // page arrives in place of JSON.
    expect(() => f.api['_decode'](res(200, '<html>'))).toThrow(SyntaxError);
  });

  // An explicit code wins over the text, so "session_required" stands even beside
  // SESSION_REPLACED. An empty code counts as none, and the marker is then looked for anywhere in
  // the text. A numeric code is turned into text.
  it.each<[string, string, string | null, string]>([
    ['empty body', '', null, 'This account is signed in on another device.'],
    ['not JSON', 'oops', null, 'This account is signed in on another device.'],
    ['a list', '[{"code":"x"}]', null, 'This account is signed in on another device.'],
    ['a code', '{"code":"session_required","error":"SESSION_REPLACED"}', 'session_required', 'SESSION_REPLACED'],
    [
      'an empty code and a replaced text',
      '{"code":"","error":"x SESSION_REPLACED y"}',
      'session_replaced',
      'x SESSION_REPLACED y',
    ],
    ['a required text', '{"error":"SESSION_REQUIRED"}', 'session_required', 'SESSION_REQUIRED'],
    ['a numeric code', '{"code":7}', '7', 'This account is signed in on another device.'],
    ['an ordinary error', '{"error":"nope"}', null, 'nope'],
  ])('error code and message of %s', (_name, body, code, message) => {
    // Unlike _decode, these two readers do not throw on a body that is empty, not JSON or a list:
    // the code is then null and the message falls back to its default.
    expect(f.api['_errorCode'](res(400, body))).toBe(code);
    expect(f.api['_errorMessage'](res(400, body))).toBe(message);
  });
});

function res(status: number, text: string): HttpResponse {
  // No charset is named, and JSON without one is read as UTF-8, which is what TextEncoder writes.
  return { status, headers: { 'content-type': 'application/json' }, body: new TextEncoder().encode(text) };
}

describe('replaced session', () => {
  let kicks = 0;
  beforeEach(() => {
    kicks = 0;
    // The callback is static and so outlives a single client. Setting it before each test in this
    // group keeps one test's failing or waiting callback out of the next.
    ApiClient.onSessionReplaced = () => {
      kicks++;
    };
    // Fresh tokens keep sign-in traffic out, so the request counts below cover only the call under
    // test.
    f.api.agentToken = f.tokenExpiringIn(3600);
    f.api.clientToken = f.tokenExpiringIn(3600);
  });

  it('an agent request answered SESSION_REPLACED runs the handling once and fails', async () => {
    f.server.on('GET', '/api/responders/me', { status: 403, json: { error: 'SESSION_REPLACED: signed in elsewhere' } });
    await expect(f.api.getMe()).rejects.toThrow(new SessionReplacedException('SESSION_REPLACED: signed in elsewhere'));
    expect(kicks).toBe(1);
    // The flag is persisted, so a later start can still tell the user; prepareFirstScreen asks for
    // it before it decides where a signed-out start lands.
    expect(f.platform.preferences.values.get('responder_session_replaced_pending')).toBe(true);
    expect(f.server.requests).toHaveLength(1);
  });

  it('the same answer on a client request only fails', async () => {
    f.server.on('GET', '/api/agents/status', { status: 403, json: { error: 'SESSION_REPLACED' } });
    await expect(f.api.lookupAgentStatus('a@b.c', 'u')).rejects.toBeInstanceOf(SessionReplacedException);
    // A client request does not act for the signed-in agent, so the caller gets the error but
    // neither the callback nor the pending flag is triggered.
    expect(kicks).toBe(0);
    expect(f.platform.preferences.values.has('responder_session_replaced_pending')).toBe(false);
  });

  it('a 401 that reports the session replaced is a replaced session, not a reason to sign in again', async () => {
    // With an identity saved, a new sign-in would be possible. The single recorded request
    // therefore shows that it was not attempted, and not merely that it could not be.
    saveIdentity();
    f.server.on('GET', '/api/responders/me', { status: 401, json: { code: 'session_replaced', error: 'Taken over' } });
    await expect(f.api.getMe()).rejects.toThrow(new SessionReplacedException('Taken over'));
    expect(kicks).toBe(1);
    expect(f.server.requests.map((r) => r.path)).toEqual(['/api/responders/me']);
  });

  it('a 200 coded "session_replaced" on an agent request is a replaced session too', async () => {
    // The invites list is valid and the status is 200, yet the code decides. There is no error
    // text, so the default message is used.
    f.server.on('GET', '/api/responders/me/invites', { json: { code: 'session_replaced', invites: [] } });
    await expect(f.api.getInvites()).rejects.toThrow(
      new SessionReplacedException('This account is signed in on another device.'),
    );
    expect(kicks).toBe(1);
  });

  it('a sign-in answered "session_replaced" runs the handling and fails', async () => {
    f.server.on('POST', '/api/auth/firebase', { status: 409, json: { code: 'session_replaced', error: 'Taken over' } });
    await expect(f.api.firebaseLogin('a@b.c', 'u', false)).rejects.toThrow(new SessionReplacedException('Taken over'));
    expect(kicks).toBe(1);
  });

  it('overlapping replaced-session answers run the callback once while it runs', async () => {
    const gate = deferred();
    ApiClient.onSessionReplaced = async () => {
      kicks++;
      await gate.promise;
    };
    f.server.on('GET', '/api/responders/me', { status: 403, json: { error: 'SESSION_REPLACED' } });
    const first = f.api.getMe().catch((e: unknown) => e);
    // Waits until the first call is inside the callback; started any earlier, the others could
    // become the one that runs it.
    await expect.poll(() => kicks).toBe(1);
    // The gate is still closed here, so both calls have to finish without waiting for the handling
    // in progress. If they joined it, this line would never complete.
    const others = await Promise.all([f.api.getMe().catch((e: unknown) => e), ApiClient.handleSessionReplaced()]);
    expect(others[0]).toBeInstanceOf(SessionReplacedException);
    gate.resolve();
    expect(await first).toBeInstanceOf(SessionReplacedException);
    expect(kicks).toBe(1);
    expect(ApiClient.handlingSessionReplaced).toBe(false);
  });

  it('clears the guard when the callback fails, and the failure propagates', async () => {
    ApiClient.onSessionReplaced = () => {
      kicks++;
      throw new Error('kick failed');
    };
    // The callback throws, and the guard still has to be released. Left set, it would make every
    // later replaced session pass without being handled.
    await expect(ApiClient.handleSessionReplaced()).rejects.toThrow('kick failed');
    expect(ApiClient.handlingSessionReplaced).toBe(false);
    await expect(ApiClient.handleSessionReplaced()).rejects.toThrow('kick failed');
    // Two runs show that the second call was really handled and not swallowed by the guard.
    expect(kicks).toBe(2);
  });

  it('the pending flag is consumed once', async () => {
    expect(await ApiClient.consumeSessionReplacedPending()).toBe(false);
    await ApiClient.markSessionReplacedPending();
    expect(await ApiClient.consumeSessionReplacedPending()).toBe(true);
    expect(await ApiClient.consumeSessionReplacedPending()).toBe(false);
  });
});

describe('session persistence', () => {
  it('sends "session_id" only once stored, and keeps it when an answer brings an empty one', async () => {
    // The first answer's id has blanks around it, to show that it is stored trimmed. The second
    // answer also serves the third sign-in.
    f.server.on(
      'POST',
      '/api/auth/firebase',
      { json: { access_token: f.tokenExpiringIn(3600), session_id: ' sess-1 ' } },
      { json: { access_token: f.tokenExpiringIn(3600), session_id: '' } },
    );
    await f.api.firebaseLogin('ann@example.org', 'uid-ann', true);
    await f.api.firebaseLogin('ann@example.org', 'uid-ann', false);
    await f.api.firebaseLogin('ann@example.org', 'uid-ann', false);
    const bodies = f.server
      .sent('POST', '/api/auth/firebase')
      .map((r) => JSON.parse(r.body) as Record<string, unknown>);
    // The first request has nothing to send. The second sends the id stored from the first answer,
    // and the third still sends it, because the empty id in between did not overwrite it.
    expect(bodies.map((b) => b.session_id)).toEqual([undefined, 'sess-1', 'sess-1']);
    expect(Object.keys(bodies[1]!)).toEqual(['email', 'firebase_uid', 'device_id', 'session_id', 'takeover']);
    expect(f.platform.secureStore.values.get('responder_session_id')).toBe('sess-1');
  });

  it('sign-out forgets the credentials but not the device id', async () => {
    await f.api.firebaseLogin('ann@example.org', 'uid-ann', true);
    await ApiClient.markSessionReplacedPending();
    // All four keys must be present first, otherwise their absence after the sign-out would prove
    // nothing.
    for (const key of SECURE_KEYS) expect(f.platform.secureStore.values.has(key)).toBe(true);
    await f.api.clearSession();
    for (const key of SECURE_KEYS) expect(f.platform.secureStore.values.has(key)).toBe(false);
    expect(f.api.agentToken).toBeNull();
    expect(f.api.clientToken).toBeNull();
    // The pending flag outlives the sign-out: a replaced session can lead to one, and the notice
    // has still to be shown afterwards.
    expect(f.platform.preferences.values.get('responder_session_replaced_pending')).toBe(true);

    await f.api.firebaseLogin('bob@example.org', 'uid-bob', true);
    const [before, after] = f.server.sent('POST', '/api/auth/firebase').map((r) => JSON.parse(r.body).device_id);
    expect(after).toBe(before);
    // The second request for a client token shows that the sign-out dropped that token too,
    // although it is not tied to a user.
    expect(f.server.sent('POST', '/api/auth/token')).toHaveLength(2);
  });

  it('keeps a stored device id (trimmed) and makes one only when none is stored', async () => {
    f.platform.preferences.values.set('responder_device_id', ' dev-1 ');
    expect(await f.api.deviceId()).toBe('dev-1');
    f.platform.preferences.values.delete('responder_device_id');
    // Two calls at once have to agree on one new id. If each made its own, one caller would go on
    // using an id that the other had overwritten in the store.
    const [a, b] = await Promise.all([f.api.deviceId(), f.api.deviceId()]);
    expect(a).toBe(b);
    expect(f.platform.preferences.values.get('responder_device_id')).toBe(a);
  });

  it('saves the identity trimmed, the e-mail in lower case', async () => {
    // Only the e-mail is lowered; a uid is case-sensitive and just loses its surrounding blanks.
    await f.api.rememberFirebaseIdentity('  Ann@Example.ORG ', ' uid-ann ');
    expect(await f.api.savedFirebaseIdentity()).toEqual({ email: 'ann@example.org', uid: 'uid-ann' });
    await f.api.clearSession();
    expect(await f.api.savedFirebaseIdentity()).toEqual({ email: null, uid: null });
  });
});

describe('shared renewals', () => {
  it('simultaneous requests without a token share one client token and one sign-in', async () => {
    saveIdentity();
    f.server.on('GET', '/api/responders/me', { json: {} });
    await Promise.all([f.api.getMe(), f.api.getMe(), f.api.ensureAgentToken()]);
    expect(f.server.sent('POST', '/api/auth/token')).toHaveLength(1);
    expect(f.server.sent('POST', '/api/auth/firebase')).toHaveLength(1);
    // Two and not three, since ensureAgentToken obtains the token without requesting anything with
    // it.
    expect(f.server.sent('GET', '/api/responders/me')).toHaveLength(2);
  });

  it('forced renewals after simultaneous 401s share one sign-in', async () => {
    saveIdentity();
    f.api.agentToken = f.tokenExpiringIn(3600);
    const rejected = f.api.agentToken;
    let arrived = 0;
    const both = deferred();
    f.server.on('GET', '/api/responders/me', async (r) => {
      if (r.headers['authorization'] !== `Bearer ${rejected}`) return { json: { ok: true } };
      // Neither 401 is sent until both requests have arrived with the old token, so both are
      // certain to be refused and to want a renewal.
      if (++arrived === 2) both.resolve();
      await both.promise;
      return { status: 401, json: { error: 'expired' } };
    });
    f.server.on('POST', '/api/auth/firebase', async () => {
      // Keeps the sign-in under way long enough for the second 401 to reach the client and join
      // it. An immediate answer could finish before that, and sharing would go untested.
      await new Promise((r) => setTimeout(r, 150));
      // The extra claim makes this token's text differ from the refused one of equal lifetime; the
      // handler above tells the two apart by that text.
      return { json: { access_token: f.tokenExpiringIn(3600, { renewed: true }) } };
    });
    expect(await Promise.all([f.api.getMe(), f.api.getMe()])).toEqual([{ ok: true }, { ok: true }]);
    expect(f.server.sent('POST', '/api/auth/firebase')).toHaveLength(1);
    // Two refused sends and two retries.
    expect(f.server.sent('GET', '/api/responders/me')).toHaveLength(4);
  });

  it('a 401 that comes after its burst was renewed retries with the renewed token, without another sign-in', async () => {
    saveIdentity();
    f.api.agentToken = f.tokenExpiringIn(3600);
    const refused = f.api.agentToken;
    const renewed = deferred();
    // The request being answered is already counted, so a length of 1 means the first send.
    f.server.on('GET', '/api/responders/me', () =>
      f.server.sent('GET', '/api/responders/me').length === 1 ? { status: 401, json: { error: 'Invalid token' } } : { json: { ok: true } },
    );
    // Refused with the same token, but answered only once the first refusal's sign-in is done.
    f.server.on('GET', '/api/responders/me/calls', async (r) => {
      if (r.headers['authorization'] !== `Bearer ${refused}`) return { json: { calls: [] } };
      await renewed.promise;
      return { status: 401, json: { error: 'Invalid token' } };
    });
    // Started first and held at the server, so it travels with the old token while getMe goes
    // through refusal, sign-in and retry.
    const late = f.api.getCallLogs();
    expect(await f.api.getMe()).toEqual({ ok: true });
    renewed.resolve();
    expect(await late).toEqual({ calls: [] });
    // The late 401 is about a token that has been replaced meanwhile. Signing in again for it
    // would discard a good token, and every straggler of a burst would cost one more sign-in.
    expect(f.server.sent('POST', '/api/auth/firebase')).toHaveLength(1);
    const retried = f.server.sent('GET', '/api/responders/me/calls')[1]!;
    expect(retried.headers['authorization']).toBe(`Bearer ${f.api.agentToken}`);
  });

  it('a late client 401 likewise takes the client token renewed since', async () => {
    f.api.clientToken = f.tokenExpiringIn(3600);
    const refused = f.api.clientToken;
    const renewed = deferred();
    f.server.on('GET', '/api/agents/status', (r) =>
      r.headers['authorization'] === `Bearer ${refused}` ? { status: 401, json: { error: 'Invalid token' } } : { json: { found: true } },
    );
    f.server.on('POST', '/api/responders/request', async (r) => {
      if (r.headers['authorization'] !== `Bearer ${refused}`) return { json: { responder: { id: 'r9' } } };
      await renewed.promise;
      return { status: 401, json: { error: 'Invalid token' } };
    });
    const late = f.api.requestResponderJoin('DEMO1', 'Ann', 'a@b.c', 'u');
    // The held request has to be at the server before the other call renews the token, or it might
    // already be sent with the new one.
    await expect.poll(() => f.server.sent('POST', '/api/responders/request').length).toBe(1);
    expect(await f.api.lookupAgentStatus('a@b.c', 'u')).toEqual({ found: true });
    renewed.resolve();
    expect(await late).toEqual({ responder: { id: 'r9' } });
    expect(f.server.sent('POST', '/api/auth/token')).toHaveLength(1);
  });

  it('a sign-in refused with 401 is not retried, and the next one asks for a new client token first', async () => {
    saveIdentity();
    // Stale only to the server: its expiry lies an hour ahead, so the client cannot tell before
    // the 401.
    const stale = f.tokenExpiringIn(3600);
    f.api.clientToken = stale;
    f.server.on('POST', '/api/auth/firebase', (r) =>
      r.headers['authorization'] === `Bearer ${stale}` ? { status: 401, json: { error: 'Invalid token' } } : { json: { access_token: f.tokenExpiringIn(3600, { a: 1 }) } },
    );
    await expect(f.api.ensureAgentToken()).rejects.toThrow('Invalid token');
    expect(f.server.requests.map((r) => r.path)).toEqual(['/api/auth/firebase']);
    // Dropping the refused token is what lets the next attempt recover. Kept, it would look valid
    // until it expired and every sign-in would be refused.
    expect(f.api.clientToken).toBeNull();
    expect(await f.api.ensureAgentToken()).toBe(f.api.agentToken);
    expect(f.server.requests.map((r) => r.path)).toEqual(['/api/auth/firebase', '/api/auth/token', '/api/auth/firebase']);
  });

  it('a sign-out while a sign-in stores its session leaves none of it behind, and nobody is signed in again', async () => {
    const reached = deferred();
    const gate = deferred();
    const store = f.platform.secureStore;
    // Bound to the store before the method is replaced, so the wrapper below calls the real write
    // and not itself.
    const write = store.write.bind(store);
    store.write = async (key, value) => {
      // Only the token's write is held, which stops the sign-in in the middle of storing its
      // session.
      if (key === 'responder_agent_jwt') {
        reached.resolve();
        await gate.promise;
      }
      await write(key, value);
    };
    // The catch is attached at once because the promise rejects while the test is awaiting the
    // sign-out; without it the rejection would count as unhandled.
    const signIn = f.api.firebaseLogin('ann@example.org', 'uid-ann', true).catch((e: unknown) => e);
    await reached.promise;
    // Started but not awaited until the gate is open, so the two overlap whichever of them waits
    // for the other. Awaiting it here could block for good on the held write.
    const signOut = f.api.clearSession();
    gate.resolve();
    await signOut;
    expect(await signIn).toEqual(new ApiException('Not signed in to the call center yet'));
    for (const key of SECURE_KEYS) expect(store.values.has(key)).toBe(false);
    expect(f.api.agentToken).toBeNull();
    // The identity is gone as well, so a later request cannot quietly sign the same user in again.
    await expect(f.api.getMe()).rejects.toThrow('Not signed in to the call center yet');
    expect(f.server.sent('POST', '/api/auth/firebase')).toHaveLength(1);
  });

  it('a renewal in flight at sign-out is not joined afterwards and stores nothing when answered', async () => {
    saveIdentity();
    const gate = deferred();
    f.server.on('POST', '/api/auth/firebase', async () => {
      await gate.promise;
      return { json: { access_token: f.tokenExpiringIn(3600) } };
    });
    const pending = f.api.ensureAgentToken();
    // The sign-in has to be at the server before the sign-out starts, otherwise there would be no
    // renewal in flight to outlive it.
    await expect.poll(() => f.server.sent('POST', '/api/auth/firebase').length).toBe(1);
    await f.api.clearSession();
    // The gate is still closed, so a call that joined the old renewal would hang here instead of
    // being refused.
    await expect(f.api.ensureAgentToken()).rejects.toThrow('Not signed in to the call center yet');
    gate.resolve();
    // The answer holds a perfectly good token, and it is refused only because a sign-out came in
    // between. Storing it would bring the ended session back.
    await expect(pending).rejects.toThrow('Not signed in to the call center yet');
    for (const key of SECURE_KEYS) expect(f.platform.secureStore.values.has(key)).toBe(false);
    expect(f.api.agentToken).toBeNull();
  });
});

describe('answers of any JSON over HTTP', () => {
  const KEYS = ['responder', 'agency', 'invites', 'vehicle', 'found', 'error', 'code'];
  // Objects are drawn at least three times in four, because other values end early as an
  // unexpected response; the rest keep that path covered.
  const body = fc.oneof({ arbitrary: anyJsonMap(KEYS), weight: 3 }, anyJson(KEYS));
  const status = fc.constantFrom(200, 201, 400, 401, 403, 404, 409, 500, 503);

  it('give the record, the list ([] when missing), or refuse with the API errors only', async () => {
    // a 401 signs in again with the saved identity before it refuses
    saveIdentity();
    // The first three are agent requests and the last a client request, so both wrappers meet
    // every kind of answer.
    const routes = ['/api/responders/me', '/api/responders/me/invites', '/api/responders/me/vehicle', '/api/agents/status'];
    await fc.assert(
      fc.asyncProperty(body, status, async (answer, code) => {
        // as the wire carries it: Infinity as null, -0 as 0
        const sent: unknown = JSON.parse(JSON.stringify(answer) ?? 'null');
        // The routes are scripted anew for each run, but the fixture is made once for the whole
        // test, so tokens gained in one run carry over to the next.
        for (const route of routes) f.server.on('GET', route, { status: code, json: answer });
        const calls = [
          f.api.getMe(),
          f.api.getInvites(),
          f.api.getAssignedVehicle(),
          f.api.lookupAgentStatus('ann@example.org', 'uid-ann'),
        ];
        // allSettled keeps every outcome; Promise.all would stop at the first refusal and leave
        // the other three calls unchecked and still running.
        const results = await Promise.allSettled(calls);
        const record = typeof sent === 'object' && sent !== null && !Array.isArray(sent) ? (sent as JsonMap) : null;
        for (const result of results) {
          if (result.status === 'rejected') {
            // The exact class is compared, so a TypeError or SyntaxError escaping from the reading
            // code fails the property.
            expect([ApiException, SessionReplacedException]).toContain((result.reason as Error).constructor);
            // An answer that is no object gives this one message whatever the status, even after
            // the repeated sign-in that a 401 causes.
            if (!record) expect(result.reason).toEqual(new ApiException('Unexpected API response'));
          } else {
            expect(record).not.toBeNull();
            expect(code).toBeLessThan(400);
          }
        }
        // The other direction: a good status with an object must succeed. A refused result has no
        // `value`, so the comparisons below would fail on it.
        if (record && code < 400) {
          const [me, invites, vehicle, status] = results.map((r) => (r as PromiseFulfilledResult<unknown>).value);
          expect([me, status]).toEqual([record, record]);
          // Both helpers are given the raw field, which may be missing or of any type, so this
          // pins that the client reads lists and records by the same rules.
          expect(invites).toEqual(mapList(record.invites));
          expect(vehicle).toEqual(asMap(record.vehicle));
        }
      }),
      { numRuns: RUNS.http },
    );
  });
});
