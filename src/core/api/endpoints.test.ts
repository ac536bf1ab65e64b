/*
 * Checks how each endpoint method of the API client turns its arguments into an HTTP request and
 * the answer into a result. A table of rows holds one call apiece with the request it must
 * produce; a single test body scripts the answer, runs the call and compares what the server
 * recorded. A second table covers methods that take an id in the path and feeds them ids that
 * could change the URL. Both tables run against a fixture rebuilt for every test, so recorded
 * requests never carry over, and a consistency test keeps the two tables in step.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ApiClient } from './ApiClient';
import type { ScriptedAnswer } from './testing/ScriptedServer';
import { apiFixture, type ApiFixture } from './testing/api-fixture';

let f: ApiFixture;
let agentToken: string;
let clientToken: string;
// The request-count checks rely on this fresh fixture: each test starts with no recorded requests.
// Both tokens are set before any call and have an hour left, so a table row can expect its one
// request without a sign-in ahead of it.
beforeEach(async () => {
  f = await apiFixture();
  agentToken = f.tokenExpiringIn(3600, { kind: 'agent' });
  clientToken = f.tokenExpiringIn(3600, { kind: 'client' });
  f.api.agentToken = agentToken;
  f.api.clientToken = clientToken;
});
afterEach(async () => {
  await f.close();
});

/**
 * One endpoint call and the exact request it must cause. Query and body are compared as raw text,
 * so parameter order, key order and escaping count, not just the parsed values.
 */
interface Row {
  call: (api: ApiClient) => Promise<unknown>;
  method: 'GET' | 'POST' | 'PATCH';
  path: string;
  /** Raw query text; none when absent. */
  query?: string;
  /** Raw body text; none when the request has no body. */
  body?: string;
  /**
   * Set when the call must carry the client token; left out, the agent token is expected in the
   * Authorization header.
   */
  token?: 'client';
  /**
   * What the server replies; left out, it answers OBJECT as JSON, and a row without a result then
   * expects that object back unchanged.
   */
  answer?: ScriptedAnswer;
  /** Defaults to the whole answered object. */
  result?: unknown;
}

const OBJECT = { ok: true, nested: { a: 1 } };
/**
 * A list answer mixed with entries that are not plain objects. A number, a null, a string and an
 * array sit between two objects, so a list method must drop those four, keep the two objects and
 * preserve their order, as LISTED states.
 */
const LIST = (key: string) => ({ json: { [key]: [{ id: 'x1' }, 7, null, 'text', [1], { id: 'x2' }] } });
const LISTED = [{ id: 'x1' }, { id: 'x2' }];

/**
 * The first word of each key must be the method's name, with any variant described after a space:
 * the id table check further down cuts the key at the first space to find the method.
 */
const rows: Record<string, Row> = {
  getMe: { call: (a) => a.getMe(), method: 'GET', path: '/responders/me' },
  updateMe: {
    // False and the empty string are real values here and must be sent. A truthiness test that
    // skipped them would make it impossible to switch sharing off or clear the token.
    call: (a) => a.updateMe({ location_sharing: false, call_ready: false, fcm_token: '' }),
    method: 'PATCH',
    path: '/responders/me',
    body: '{"location_sharing":false,"call_ready":false,"fcm_token":""}',
  },
  'updateMe with {}': { call: (a) => a.updateMe({}), method: 'PATCH', path: '/responders/me', body: '{}' },
  lookupAgentStatus: {
    // The email holds characters that have a meaning in a query. "+" must become %2B, since a bare
    // "+" reads as a space, and "&" and "=" become %26 and %3D so they do not start another
    // parameter; the space in the uid is written as "+".
    call: (a) => a.lookupAgentStatus('a+b&c=d@x.org', 'uid 1'),
    method: 'GET',
    path: '/agents/status',
    query: 'email=a%2Bb%26c%3Dd%40x.org&firebase_uid=uid+1',
    token: 'client',
  },
  requestResponderJoin: {
    // The arguments run agency, name, email, uid, label, while the body puts email and uid ahead
    // of the name. All are strings, so the compiler would not notice two of them swapped; this row
    // does.
    call: (a) => a.requestResponderJoin('ag-1', 'Ann', 'ann@x.org', 'u1', 'Unit 7'),
    method: 'POST',
    path: '/responders/request',
    body: '{"agency_id":"ag-1","email":"ann@x.org","firebase_uid":"u1","display_name":"Ann","map_label":"Unit 7"}',
    token: 'client',
  },
  'requestResponderJoin without map label': {
    // An empty label leaves map_label out of the body instead of sending an empty string.
    call: (a) => a.requestResponderJoin('ag-1', 'Ann', 'ann@x.org', 'u1', ''),
    method: 'POST',
    path: '/responders/request',
    body: '{"agency_id":"ag-1","email":"ann@x.org","firebase_uid":"u1","display_name":"Ann"}',
    token: 'client',
  },
  requestAgencyChange: {
    call: (a) => a.requestAgencyChange('ag-2'),
    method: 'POST',
    path: '/responders/me/agency',
    body: '{"agency_id":"ag-2"}',
  },
  postLocation: {
    call: (a) => a.postLocation(14.5, 121.25, 5.5, { heading: 90 }),
    method: 'POST',
    path: '/responders/me/location',
    body: '{"lat":14.5,"lng":121.25,"accuracy":5.5,"heading":90}',
  },
  'postLocation without accuracy or heading': {
    // Accuracy and heading differ when unknown: accuracy is still sent, as null, while a missing
    // heading has no key at all.
    call: (a) => a.postLocation(14.5, 121.25, null),
    method: 'POST',
    path: '/responders/me/location',
    body: '{"lat":14.5,"lng":121.25,"accuracy":null}',
  },
  getMapSnapshot: { call: (a) => a.getMapSnapshot(), method: 'GET', path: '/responders/me/map' },
  getAssignedVehicle: {
    // The method unwraps the "vehicle" key, so the result is the inner object and not the whole
    // answer.
    call: (a) => a.getAssignedVehicle(),
    method: 'GET',
    path: '/responders/me/vehicle',
    answer: { json: { vehicle: { name: 'Ambulance 2', plate_number: 'AB 123' } } },
    result: { name: 'Ambulance 2', plate_number: 'AB 123' },
  },
  'getAssignedVehicle with null': {
    call: (a) => a.getAssignedVehicle(),
    method: 'GET',
    path: '/responders/me/vehicle',
    answer: { json: { vehicle: null } },
    result: null,
  },
  'getAssignedVehicle with a non-object': {
    // An array passes a plain typeof check for objects, so it needs its own test; it must count as
    // no vehicle.
    call: (a) => a.getAssignedVehicle(),
    method: 'GET',
    path: '/responders/me/vehicle',
    answer: { json: { vehicle: ['x'] } },
    result: null,
  },
  getCallLogs: { call: (a) => a.getCallLogs(), method: 'GET', path: '/responders/me/calls', query: 'limit=50' },
  getDeskContacts: { call: (a) => a.getDeskContacts(), method: 'GET', path: '/responders/me/desk-contacts' },
  'getAvailableResponders without a position': {
    call: (a) => a.getAvailableResponders(),
    method: 'GET',
    path: '/responders/available',
    answer: LIST('responders'),
    result: LISTED,
  },
  'getAvailableResponders with a latitude only': {
    // Each coordinate is added on its own: a latitude without a longitude still goes out, with no
    // "lng" parameter.
    call: (a) => a.getAvailableResponders(14.5),
    method: 'GET',
    path: '/responders/available',
    query: 'lat=14.5',
    answer: LIST('responders'),
    result: LISTED,
  },
  'getAvailableResponders with a position': {
    call: (a) => a.getAvailableResponders(14.5, -0.125),
    method: 'GET',
    path: '/responders/available',
    query: 'lat=14.5&lng=-0.125',
    answer: LIST('responders'),
    result: LISTED,
  },
  getInvites: {
    call: (a) => a.getInvites(),
    method: 'GET',
    path: '/responders/me/invites',
    answer: LIST('invites'),
    result: LISTED,
  },
  'getInvites without the key': {
    // A missing key gives an empty list, not an error or undefined, so callers can loop over the
    // result directly.
    call: (a) => a.getInvites(),
    method: 'GET',
    path: '/responders/me/invites',
    answer: { json: {} },
    result: [],
  },
  'getInvites with a non-list': {
    call: (a) => a.getInvites(),
    method: 'GET',
    path: '/responders/me/invites',
    answer: { json: { invites: { call_id: 'c1' } } },
    result: [],
  },
  acceptInvite: { call: (a) => a.acceptInvite('c1'), method: 'POST', path: '/responders/me/invites/c1/accept' },
  declineInvite: { call: (a) => a.declineInvite('c1'), method: 'POST', path: '/responders/me/invites/c1/decline' },
  getOngoingRooms: {
    call: (a) => a.getOngoingRooms(),
    method: 'GET',
    path: '/responders/me/rooms',
    answer: LIST('rooms'),
    result: LISTED,
  },
  joinOngoingRoom: { call: (a) => a.joinOngoingRoom('rm1'), method: 'POST', path: '/responders/me/rooms/rm1/join' },
  'createAgentCall to a peer': {
    // The title is trimmed before sending: "  Backup needed " becomes "Backup needed".
    call: (a) => a.createAgentCall('  Backup needed ', { responderIds: ['p1'] }),
    method: 'POST',
    path: '/calls/agent',
    body: '{"responder_ids":["p1"],"title":"Backup needed"}',
  },
  'createAgentCall to the desk with a blank title': {
    // A title of spaces is empty once trimmed, and its key is then left out.
    call: (a) => a.createAgentCall('   ', { targetAgentId: 'ag9' }),
    method: 'POST',
    path: '/calls/agent',
    body: '{"target_agent_id":"ag9"}',
  },
  'createAgentCall with empty targets': {
    // An empty responder list and an empty agent id count as not given, so neither key reaches the
    // body.
    call: (a) => a.createAgentCall('T', { responderIds: [], targetAgentId: '' }),
    method: 'POST',
    path: '/calls/agent',
    body: '{"title":"T"}',
  },
  getCall: { call: (a) => a.getCall('c1'), method: 'GET', path: '/calls/c1' },
  getCallParticipants: {
    call: (a) => a.getCallParticipants('c1'),
    method: 'GET',
    path: '/calls/c1/participants',
    answer: LIST('participants'),
    result: LISTED,
  },
  getMonitorMap: { call: (a) => a.getMonitorMap('c1'), method: 'GET', path: '/calls/c1/monitor-map' },
  'getCallChat from the start': {
    // An id of 0 means from the start and adds no query; a positive id, as in the next row,
    // becomes after_id.
    call: (a) => a.getCallChat('c1', 0),
    method: 'GET',
    path: '/calls/c1/chat',
    answer: LIST('messages'),
    result: LISTED,
  },
  'getCallChat after an id': {
    call: (a) => a.getCallChat('c1', 12),
    method: 'GET',
    path: '/calls/c1/chat',
    query: 'after_id=12',
    answer: LIST('messages'),
    result: LISTED,
  },
  postCallChat: {
    call: (a) => a.postCallChat('c1', 'On my way'),
    method: 'POST',
    path: '/calls/c1/chat',
    body: '{"body":"On my way","sender_type":"agent"}',
  },
  leaveCall: { call: (a) => a.leaveCall('c1'), method: 'POST', path: '/calls/c1/leave' },
  leaveCurrentJoinedCall: {
    // No body is expected, so the shared test also requires that this POST has no Content-Type
    // header.
    call: (a) => a.leaveCurrentJoinedCall(),
    method: 'POST',
    path: '/responders/me/leave-current',
  },
  startTrack: {
    // The caller passes only the call, parent and start; the "sub" kind and the "Sub-track" label
    // are filled in by the method.
    call: (a) => a.startTrack('c1', 't0', 14.5, 121),
    method: 'POST',
    path: '/responders/me/tracks',
    body: '{"call_id":"c1","kind":"sub","label":"Sub-track","parent_track_id":"t0","start_lat":14.5,"start_lng":121}',
  },
  'startTrack without parent or start': {
    call: (a) => a.startTrack('c1'),
    method: 'POST',
    path: '/responders/me/tracks',
    body: '{"call_id":"c1","kind":"sub","label":"Sub-track"}',
  },
  endTrack: {
    // The position is given with accuracy first, yet the body lists lat, lng, accuracy: the method
    // picks the fields itself rather than serializing the caller's object as it is.
    call: (a) => a.endTrack('t1', { accuracy: 4, lat: 1.5, lng: 2.5 }),
    method: 'POST',
    path: '/responders/me/tracks/t1/end',
    body: '{"lat":1.5,"lng":2.5,"accuracy":4}',
  },
  'endTrack without a position': {
    // A null accuracy is dropped here, unlike in postLocation, and the body is still sent as an
    // empty object.
    call: (a) => a.endTrack('t1', { accuracy: null }),
    method: 'POST',
    path: '/responders/me/tracks/t1/end',
    body: '{}',
  },
  markArrived: {
    call: (a) => a.markArrived('t1', { lat: 1.5, lng: 2.5 }),
    method: 'POST',
    path: '/responders/me/tracks/t1/arrived',
    body: '{"lat":1.5,"lng":2.5}',
  },
  'getAgencyChat from the start': {
    // A negative id is treated like 0: no after_id is sent.
    call: (a) => a.getAgencyChat(-1),
    method: 'GET',
    path: '/agency-chat',
    answer: LIST('messages'),
    result: LISTED,
  },
  'getAgencyChat after an id': {
    call: (a) => a.getAgencyChat(7),
    method: 'GET',
    path: '/agency-chat',
    query: 'after_id=7',
    answer: LIST('messages'),
    result: LISTED,
  },
  postAgencyChat: { call: (a) => a.postAgencyChat('Hi'), method: 'POST', path: '/agency-chat', body: '{"body":"Hi"}' },
  'postAgencyChat with a position': {
    call: (a) => a.postAgencyChat('Here', { lat: 1.5, lng: 2.5 }),
    method: 'POST',
    path: '/agency-chat',
    body: '{"body":"Here","lat":1.5,"lng":2.5}',
  },
  listSupportTickets: { call: (a) => a.listSupportTickets(), method: 'GET', path: '/support-tickets' },
  'listSupportTickets by status': {
    call: (a) => a.listSupportTickets({ status: 'open' }),
    method: 'GET',
    path: '/support-tickets',
    query: 'status=open',
  },
  'listSupportTickets with an empty status': {
    call: (a) => a.listSupportTickets({ status: '' }),
    method: 'GET',
    path: '/support-tickets',
  },
  openSupportTicket: {
    // The message is the first argument and the subject the second, the reverse of their order in
    // the body. The subject is trimmed, and a blank one is left out, as the next row shows.
    call: (a) => a.openSupportTicket('Help', ' GPS drift '),
    method: 'POST',
    path: '/support-tickets',
    body: '{"subject":"GPS drift","message":"Help"}',
  },
  'openSupportTicket with a blank subject': {
    call: (a) => a.openSupportTicket('Help', '   '),
    method: 'POST',
    path: '/support-tickets',
    body: '{"message":"Help"}',
  },
  getSupportTicket: { call: (a) => a.getSupportTicket('st1'), method: 'GET', path: '/support-tickets/st1' },
  getSupportMessages: {
    call: (a) => a.getSupportMessages('st1', 3),
    method: 'GET',
    path: '/support-tickets/st1/messages',
    query: 'after_id=3',
    answer: LIST('messages'),
    result: LISTED,
  },
  postSupportMessage: {
    call: (a) => a.postSupportMessage('st1', 'Thanks'),
    method: 'POST',
    path: '/support-tickets/st1/messages',
    body: '{"message":"Thanks"}',
  },
  getIncident: { call: (a) => a.getIncident('i1'), method: 'GET', path: '/incidents/i1' },
  postIncidentMessage: {
    call: (a) => a.postIncidentMessage('i1', 'Seen'),
    method: 'POST',
    path: '/incidents/i1/messages',
    body: '{"kind":"chat","body":"Seen"}',
  },
  getIncidentMediaBytes: {
    // The result must equal the answered bytes one for one, so the body may not pass through JSON
    // or text decoding. The storage path travels as a query value, with "/" as %2F, the space as
    // "+" and "&" as %26.
    call: (a) => a.getIncidentMediaBytes('i1', 'media/a b&c.jpg'),
    method: 'GET',
    path: '/incidents/i1/media-file',
    query: 'path=media%2Fa+b%26c.jpg',
    answer: { headers: { 'content-type': 'image/jpeg' }, body: Uint8Array.from([0xff, 0xd8, 0x00, 0x7b]) },
    result: Uint8Array.from([0xff, 0xd8, 0x00, 0x7b]),
  },
};

describe('endpoints', () => {
  it.each(Object.entries(rows))('%s', async (_name, row) => {
    f.server.on(row.method, `/api${row.path}`, row.answer ?? { json: OBJECT });
    const result = await row.call(f.api);

    // Compared with undefined rather than by "??", because null is a genuine expected result, as
    // in the vehicle rows; "??" would replace it with OBJECT.
    expect(result).toEqual(row.result === undefined ? OBJECT : row.result);
    // Exactly one request: a sign-in or a repeated call would fail here.
    expect(f.server.requests).toHaveLength(1);
    const [sent] = f.server.requests;
    expect(sent!.method).toBe(row.method);
    expect(sent!.path).toBe(`/api${row.path}`);
    expect(sent!.rawQuery).toBe(row.query ?? null);
    expect(sent!.body).toBe(row.body ?? '');
    expect(sent!.headers['content-type']).toBe(row.body === undefined ? undefined : 'application/json');
    expect(sent!.headers['authorization']).toBe(`Bearer ${row.token === 'client' ? clientToken : agentToken}`);
  });

  it('media bytes are none for a 404, after one 401 retry with a fresh sign-in', async () => {
    await f.api.rememberFirebaseIdentity('ann@example.org', 'uid-ann');
    // The two answers are used in turn: 401 for the first request, 404 for the repeated one. The
    // identity remembered above is what the sign-in between them uses.
    f.server.on('GET', '/api/incidents/i1/media-file', { status: 401, body: '' }, { status: 404, body: 'gone' });
    expect(await f.api.getIncidentMediaBytes('i1', 'p.jpg')).toBeNull();
    expect(f.server.requests.map((r) => r.path)).toEqual([
      '/api/incidents/i1/media-file',
      '/api/auth/firebase',
      '/api/incidents/i1/media-file',
    ]);
  });

  // Every endpoint that puts an id in its path, each with the path it must reach.
  const idPaths: [string, 'GET' | 'POST', (a: ApiClient, id: string) => Promise<unknown>, (seg: string) => string][] = [
    ['acceptInvite', 'POST', (a, id) => a.acceptInvite(id), (s) => `/responders/me/invites/${s}/accept`],
    ['declineInvite', 'POST', (a, id) => a.declineInvite(id), (s) => `/responders/me/invites/${s}/decline`],
    ['joinOngoingRoom', 'POST', (a, id) => a.joinOngoingRoom(id), (s) => `/responders/me/rooms/${s}/join`],
    ['getCall', 'GET', (a, id) => a.getCall(id), (s) => `/calls/${s}`],
    ['getCallParticipants', 'GET', (a, id) => a.getCallParticipants(id), (s) => `/calls/${s}/participants`],
    ['getMonitorMap', 'GET', (a, id) => a.getMonitorMap(id), (s) => `/calls/${s}/monitor-map`],
    ['getCallChat', 'GET', (a, id) => a.getCallChat(id, 0), (s) => `/calls/${s}/chat`],
    ['postCallChat', 'POST', (a, id) => a.postCallChat(id, 'x'), (s) => `/calls/${s}/chat`],
    ['leaveCall', 'POST', (a, id) => a.leaveCall(id), (s) => `/calls/${s}/leave`],
    ['endTrack', 'POST', (a, id) => a.endTrack(id), (s) => `/responders/me/tracks/${s}/end`],
    ['markArrived', 'POST', (a, id) => a.markArrived(id), (s) => `/responders/me/tracks/${s}/arrived`],
    ['getSupportTicket', 'GET', (a, id) => a.getSupportTicket(id), (s) => `/support-tickets/${s}`],
    ['getSupportMessages', 'GET', (a, id) => a.getSupportMessages(id, 0), (s) => `/support-tickets/${s}/messages`],
    ['postSupportMessage', 'POST', (a, id) => a.postSupportMessage(id, 'x'), (s) => `/support-tickets/${s}/messages`],
    ['getIncident', 'GET', (a, id) => a.getIncident(id), (s) => `/incidents/${s}`],
    ['postIncidentMessage', 'POST', (a, id) => a.postIncidentMessage(id, 'x'), (s) => `/incidents/${s}/messages`],
    ['getIncidentMediaBytes', 'GET', (a, id) => a.getIncidentMediaBytes(id, 'p'), (s) => `/incidents/${s}/media-file`],
  ];

  it('the id table names every endpoint that puts an id in its path', () => {
    // Finds the rows whose path has one of the sample ids as a full segment, then reduces
    // "getCallChat after an id" to "getCallChat"; the Set below merges such variants. A new row
    // must use one of these sample ids, or extend the pattern, to be noticed here.
    const withId = Object.entries(rows)
      .filter(([, row]) => /\/(c1|rm1|t1|st1|i1)(\/|$)/.test(row.path))
      .map(([name]) => name.split(' ')[0]);
    expect(idPaths.map(([name]) => name).sort()).toEqual([...new Set(withId)].sort());
  });

  it.each(idPaths)('%s keeps an id holding "/", "?", "#" and "%" in one path segment', async (_name, method, call, path) => {
    // The id 'a/../b?x=1#f%41' must arrive fully escaped. "%" itself becomes %25, giving %2541;
    // left alone, %41 would be decoded as "A" and name a different id.
    const expected = `/api${path('a%2F..%2Fb%3Fx%3D1%23f%2541')}`;
    f.server.on(method, expected, { json: {} });
    await call(f.api, 'a/../b?x=1#f%41');
    // Only the media path ends in "file", and only that call adds a query, path=p. For the others
    // a null query also proves that the "?" inside the id did not start one.
    expect(f.server.requests.map((r) => [r.method, r.path, r.rawQuery])).toEqual([
      [method, expected, expected.endsWith('file') ? 'path=p' : null],
    ]);
  });

  it.each(idPaths)('%s refuses a dot-segment id and sends nothing', async (_name, _method, call) => {
    // Escaping cannot help with these: "." and ".." contain nothing to escape and URL parsing
    // resolves them away, while an empty id leaves an empty segment. The refusal must be a
    // rejected promise; an error thrown directly by the call would escape "rejects" and fail the
    // test.
    for (const id of ['', '.', '..']) await expect(call(f.api, id)).rejects.toThrow(`Invalid id "${id}"`);
    // The check has to come before any traffic, so not even a sign-in request may be recorded.
    expect(f.server.requests).toHaveLength(0);
  });
});
