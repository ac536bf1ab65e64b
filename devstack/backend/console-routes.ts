/*
 * Puts a scriptable operator behind a set of HTTP routes: it reads a snapshot of the stack and
 * plays the desk, the callers and the push sender against it. A request first passes the
 * `onRequest` hook; handlers then validate the body, resolve the ids it names, and act through
 * `center`, the shared database or the optional room simulator. Most checks come before the first
 * write, so a refused request tends to leave nothing half done. Apart from the database, the
 * routes share one piece of state, the map of timers that move SOS incidents, which the SOS routes
 * fill and empty and the close hook clears.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { DEVSTACK_DIR } from '../config';
import { identityOf, type CallCenter } from './center';
import { addIncidentMedia, DEMO, type Row } from './db';
import { incidentRecord } from './api-routes';
import { faultRoutes } from './fault-routes';
import type { Gates } from './gates';
import {
  ApiError, LAT, LNG, badRequest, bodyObject, conflict, notFound, optBool, optNumber, optText, reqNumber, reqText, type Json,
} from './http';

/**
 * The only values `/api/push` takes as `type`; the list is also printed in its error text.
 */
const PUSH_KINDS = ['responder_invite', 'agent_invite', 'peer_invite', 'incident_alert', 'agency_chat', 'group_chat', 'session_replaced'];
/** Track kinds and sources a simulated participant may publish (the room simulator's own). */
const TRACK_KINDS = ['audio', 'video'];
const TRACK_SOURCES = ['microphone', 'camera', 'screen_share', 'screen_share_audio', 'unknown'];

/** The dispatcher console: one static page over scriptable JSON endpoints (loopback only). */
export function registerConsoleRoutes(app: FastifyInstance, center: CallCenter, gates: Gates): void {
  // Registering a plugin gives these routes their own Fastify scope, so the hooks added inside
  // apply to the console and not to the rest of the app. Paths below are relative to `/console`.
  void app.register(async (scope) => consoleRoutes(scope, center, gates), { prefix: '/console' });
}

function consoleRoutes(scope: FastifyInstance, center: CallCenter, gates: Gates): void {
  const { db } = center;
  // One running interval per moving SOS, keyed by incident id. An entry goes away when its steps
  // run out or the stop route is called. It lives in memory only, so a restart ends the movement
  // while the incident row stays.
  const sosTimers = new Map<number, NodeJS.Timeout>();
  // An interval left running could still fire after the app has closed and write to the database.
  scope.addHook('onClose', async () => {
    for (const t of sosTimers.values()) clearInterval(t);
  });

  const param = (req: FastifyRequest, key = 'id') => String((req.params as Json)[key] ?? '');
  // Returns the row or throws, so handlers need no null check of their own. They call it ahead of
  // their writes.
  const responderOrFail = (id: string) => {
    const r = center.responder(id);
    if (!r) throw notFound(`Responder ${id}`);
    return r;
  };
  const callOrFail = (id: string) => {
    const c = center.call(id);
    if (!c) throw notFound('Call');
    return c;
  };
  // The body's `agency_id` is looked up as an agency code, and the matching row's id is what comes
  // back. A missing or empty value means the demo agency; an unknown code is an error, not a
  // fallback.
  const agencyId = (b: Json) => {
    const code = optText(b, 'agency_id', 64);
    if (!code) return DEMO.agency.id;
    const a = center.agencyByCode(code);
    if (!a) throw notFound('Agency');
    return String(a.id);
  };
  // For routes that cannot work without the simulator. Others use `center.sim?.` and carry on when
  // there is none.
  const sim = () => {
    if (!center.sim) throw new ApiError(503, 'The room simulator is not available');
    return center.sim;
  };
  // A missing key gives an empty list, but an explicit null is refused. Duplicates are kept, so
  // the invite routes remove them themselves.
  const idList = (b: Json, key: string): string[] => {
    const v = b[key];
    if (v === undefined) return [];
    if (!Array.isArray(v) || !v.every((x) => typeof x === 'string')) throw badRequest(`"${key}" must be a list of ids`);
    return v as string[];
  };

  // The console has no sign-in (loopback only), so a page of another origin open in the same
  // browser must not be able to drive it: changes are taken only from the console's own page or
  // from clients that send no Origin (scripts, tests).
  // A loopback Host is required as well, so a rebound DNS name cannot pass for the console's origin.
  // The guard is this plugin's own hook, so it runs for whatever the router routes here, however
  // the path was spelt (percent-encoded letters included).
  scope.addHook('onRequest', async (req) => {
    // A missing Host becomes empty text and fails the pattern. The pattern is anchored at both
    // ends: `localhost:3000` passes, `localhost.example` does not.
    const host = req.headers.host ?? '';
    if (!/^(127\.0\.0\.1|localhost|\[::1\])(:\d+)?$/i.test(host)) throw new ApiError(403, 'The console answers on loopback only');
    // Reads skip the Origin comparison but have already passed the Host check. A new route that
    // acts on a request should therefore not be a GET.
    if (req.method === 'GET' || req.method === 'HEAD') return;
    const origin = req.headers.origin;
    // The match is on the exact text, port included, so a page opened under one loopback name
    // cannot post to another.
    if (origin !== undefined && origin !== `http://${host}`) throw new ApiError(403, 'Console actions are accepted from the console page only');
  });

  // Registered on this same scope, so these routes get the `/console` prefix and the hook above
  // too.
  faultRoutes(scope, gates);

  const page = path.join(DEVSTACK_DIR, 'console', 'index.html');
  // Serves `/console` without a trailing slash; the next route redirects `/console/` here, so the
  // page has one address. The file is read on each request, so an edited page shows on reload
  // without a restart.
  scope.get('/', { prefixTrailingSlash: 'no-slash' }, async (_req, reply) => reply.type('text/html; charset=utf-8').send(fs.readFileSync(page)));
  scope.get('/', { prefixTrailingSlash: 'slash' }, async (_req, reply) => reply.redirect('/console'));

  scope.get('/api/state', async () => {
    // Runs before the queries so that whatever it changes is already in this snapshot.
    center.expireInvites();
    // The push token is reduced to a yes or no here. Ordering by id as well keeps rows with the
    // same creation time in a stable order.
    const responders = (db.prepare('SELECT * FROM responders ORDER BY created_at, id').all() as Row[]).map((r) => ({
      ...center.profileRecord(r),
      last_accuracy: r.last_accuracy ?? null,
      last_heading: r.last_heading ?? null,
      has_push_token: !!r.fcm_token,
      signed_in_device: r.device_id ?? null,
      current_call_id: center.currentCallOf(String(r.id)),
    }));
    // Each call needs further lookups for its participants and tracks; taking the 30 newest keeps
    // that work bounded.
    const calls = (db.prepare('SELECT * FROM calls ORDER BY created_at DESC LIMIT 30').all() as Row[]).map((c) => ({
      ...center.callRecord(c),
      participants: center.participants(String(c.id)).map((p) => center.participantRecord(p)),
      room: (center.sim?.participants(String(c.id)) as unknown[] | undefined) ?? [],
      tracks: center.callTracks(String(c.id)).map((t) => ({
        id: String(t.id), responder_id: t.responder_id, kind: t.kind, label: t.label, status: t.status, point_count: t.point_count, arrived_at: t.arrived_at ?? null,
      })),
    }));
    // The inner join supplies the responder's name, and it also means a ticket whose responder row
    // is gone is not listed.
    const tickets = (db.prepare('SELECT t.*, r.display_name FROM support_tickets t JOIN responders r ON r.id = t.responder_id ORDER BY t.updated_at DESC').all() as Row[]).map((t) => ({
      id: String(t.id), subject: t.subject, status: t.status, responder_id: t.responder_id, responder_name: t.display_name, updated_at: t.updated_at,
      messages: center.thread(`support:${String(t.id)}`, 0),
    }));
    const incidents = (db.prepare('SELECT * FROM incidents ORDER BY id DESC LIMIT 30').all() as Row[]).map((i) => incidentRecord(i, center.settings.now()));
    // The chat shown is the demo agency's thread alone, cut to its last 30 messages, so a message
    // posted to another agency does not appear here. Pushes are cut to the last 20.
    return {
      agencies: db.prepare('SELECT id, name, public_code, parent_id FROM agencies').all(),
      agents: db.prepare('SELECT * FROM agents ORDER BY agency_id, display_name').all(),
      responders, calls, tickets, incidents,
      agency_chat: center.thread(`agency:${DEMO.agency.id}`, 0).slice(-30),
      pushes: center.relay.sent().slice(-20).map((e) => ({ at: new Date(e.at).toISOString(), type: e.message.data.type ?? '', data: e.message.data })),
      sim_available: center.sim !== null,
    };
  });

  // ---------------------------------------------------------------- join requests and accounts
  for (const [action, status] of [['approve', 'active'], ['disable', 'disabled'], ['enable', 'active']] as const) {
    scope.post(`/api/responders/:id/${action}`, async (req) => {
      const r = responderOrFail(param(req));
      // Approve and enable both set `active`. Disabling also clears `call_ready` and
      // `location_sharing`, and enabling later does not bring them back. The spliced SQL fragment
      // is one of two fixed texts; the values are bound.
      db.prepare(`UPDATE responders SET status = ?${status === 'disabled' ? ', call_ready = 0, location_sharing = 0' : ''} WHERE id = ?`).run(status, r.id);
      // The row is read again because `r` still holds the values from before the update.
      return { responder: center.profileRecord(center.responder(String(r.id))!) };
    });
  }

  scope.post('/api/responders/:id/location', async (req) => {
    const r = responderOrFail(param(req));
    const b = bodyObject(req.body);
    const lat = reqNumber(b, 'lat', LAT);
    const lng = reqNumber(b, 'lng', LNG);
    // Only the position and its time change; `last_accuracy` and `last_heading` keep what they
    // held before.
    db.prepare('UPDATE responders SET last_lat = ?, last_lng = ?, last_location_at = ? WHERE id = ?').run(lat, lng, center.nowIso(), r.id);
    return { responder: center.profileRecord(center.responder(String(r.id))!) };
  });

  scope.get('/api/responders/:id/fixes', async (req) => {
    const r = responderOrFail(param(req));
    return { fixes: center.loggedFixes(String(r.id)) };
  });

  // ---------------------------------------------------------------- calls
  scope.post('/api/calls/hotline', async (req) => {
    const b = bodyObject(req.body);
    // A repeated id would otherwise be invited twice: `["r1", "r1"]` gives one invite.
    const ids = [...new Set(idList(b, 'responder_ids'))];
    const ag = agencyId(b);
    // Every id is checked before the call is created, so one that is refused leaves no call
    // behind.
    for (const id of ids) center.checkInvitable(ag, id);
    const c = center.createCall({
      agency_id: ag,
      call_kind: 'emergency',
      caller_name: optText(b, 'caller_name', 120) || 'Unknown caller',
      caller_phone: optText(b, 'caller_phone', 40) ?? '',
      caller_address: optText(b, 'caller_address', 200) ?? '',
      caller_lat: optNumber(b, 'lat', LAT) ?? null,
      caller_lng: optNumber(b, 'lng', LNG) ?? null,
      host_identity: identityOf.agent('a1'),
      host_name: 'Maria Desk',
    });
    const callId = String(c.id);
    // The caller's identity is built from the call id, so this row can be added only after
    // `createCall`. It starts as `invited`; the `join` action of the room route below can mark it
    // `joined`.
    center.addParticipant(callId, { identity: identityOf.caller(callId), role: 'caller', member_id: callId, name: String(c.caller_name), status: 'invited' });
    const invites = ids.map((id) => center.inviteResponder(callId, id));
    return { call: center.callRecord(center.call(callId)!), invites: invites.map((i) => ({ ...i.invite, pushed: i.pushed })) };
  });

  scope.post('/api/calls/desk', async (req) => {
    const b = bodyObject(req.body);
    const responder = responderOrFail(reqText(b, 'responder_id', { max: 64 }));
    const agent = center.agent(optText(b, 'agent_id', 64) || 'a1');
    if (!agent) throw notFound('Agent');
    center.checkInvitable(responder.agency_id, String(responder.id));
    const title = optText(b, 'title', 200) || `${String(agent.display_name)} → ${String(responder.display_name)}`;
    // The call belongs to the responder's agency, the same one the invitation check used, whatever
    // agency the agent is in. The title is stored as `caller_name`.
    const c = center.createCall({ agency_id: String(responder.agency_id), call_kind: 'agent', caller_name: title, host_identity: identityOf.agent(String(agent.id)), host_name: String(agent.display_name) });
    const callId = String(c.id);
    // The agent is the side placing the call, so it counts as joined at once, while the responder
    // gets an invite.
    center.addParticipant(callId, { identity: identityOf.agent(String(agent.id)), role: 'agent', member_id: String(agent.id), name: String(agent.display_name), status: 'joined' });
    const { invite, pushed } = center.inviteResponder(callId, String(responder.id));
    return { call: center.callRecord(center.call(callId)!), invites: [{ ...invite, pushed }] };
  });

  scope.post('/api/calls/:id/invite', async (req) => {
    const c = callOrFail(param(req));
    const ids = [...new Set(idList(bodyObject(req.body), 'responder_ids'))];
    if (!ids.length) throw badRequest('"responder_ids" must name at least one responder');
    if (c.status === 'ended' || c.status === 'missed') throw conflict('This call has ended');
    // The whole list is checked before the first invite goes out, so a refusal does not leave half
    // of the group invited. The call id is passed as well because, unlike in the two routes above,
    // the call already exists.
    for (const id of ids) center.checkInvitable(c.agency_id, id, String(c.id));
    return { invites: ids.map((id) => center.inviteResponder(String(c.id), id)).map((i) => ({ ...i.invite, pushed: i.pushed })) };
  });

  scope.post('/api/calls/:id/end', async (req) => {
    const c = callOrFail(param(req));
    const b = bodyObject(req.body);
    const reason = optText(b, 'end_reason', 64) || 'ended_by_agent';
    const status = optText(b, 'status', 16) || 'ended';
    if (status !== 'ended' && status !== 'missed') throw badRequest('"status" must be "ended" or "missed"');
    // Ending the call and deleting its simulated room are separate steps. By default the room is
    // left alone, and without a simulator the flag has no effect.
    const deleteRoom = optBool(b, 'delete_room') ?? false;
    center.endCall(String(c.id), status, reason);
    if (deleteRoom) center.sim?.deleteRoom(String(c.id));
    return { call: center.callRecord(center.call(String(c.id))!) };
  });

  scope.post('/api/calls/:id/remove', async (req) => {
    const c = callOrFail(param(req));
    const r = responderOrFail(reqText(bodyObject(req.body), 'responder_id', { max: 64 }));
    const identity = identityOf.responder(String(r.id));
    if (!center.participant(String(c.id), identity)) throw notFound('Participant');
    center.leaveCall(r, String(c.id));
    // Forces the participant to `left` after `leaveCall`. `COALESCE` keeps an invite status that
    // is already set and turns only a NULL into `accepted`.
    db.prepare(`UPDATE participants SET status = 'left', invite_status = COALESCE(invite_status, 'accepted') WHERE call_id = ? AND identity = ?`).run(c.id, identity);
    center.sim?.remove(String(c.id), identity);
    return { call: center.callRecord(center.call(String(c.id))!), participants: center.participants(String(c.id)).map((p) => center.participantRecord(p)) };
  });

  scope.post('/api/calls/:id/deaf', async (req) => {
    const c = callOrFail(param(req));
    const ids = idList(bodyObject(req.body), 'identities');
    // Replaces the stored list rather than adding to it, so a body without `identities` clears it.
    db.prepare('UPDATE calls SET deaf_identities = ? WHERE id = ?').run(JSON.stringify(ids), c.id);
    return { call: center.callRecord(center.call(String(c.id))!) };
  });

  /** Drives a remote participant in the call's simulated room (caller by default). */
  scope.post('/api/calls/:id/room', async (req) => {
    const c = callOrFail(param(req));
    const callId = String(c.id);
    const b = bodyObject(req.body);
    const action = reqText(b, 'action', { max: 20 });
    const identity = optText(b, 'identity', 120) || identityOf.caller(callId);
    // An identity starting with `caller_` takes the call's caller name; any other is shown under
    // its own identity unless a name is sent.
    const name = optText(b, 'name', 120) || (identity.startsWith('caller_') ? String(c.caller_name) : identity);
    // Fetched before the switch, so a missing simulator is reported before any participant row
    // changes.
    const s = sim();
    let result: unknown;
    switch (action) {
      case 'join':
        result = await s.join(callId, identity, name, trackList(b.tracks));
        // The row is updated after the simulator call has succeeded; if `join` throws, the
        // database keeps its previous state.
        markParticipant(callId, identity, name, 'joined');
        break;
      case 'publish': {
        const kind = optText(b, 'kind', 16) || 'audio';
        // An empty request publishes audio from the microphone, and `kind: "video"` alone picks
        // the camera.
        const source = optText(b, 'source', 32) || (kind === 'video' ? 'camera' : 'microphone');
        if (!TRACK_KINDS.includes(kind)) throw badRequest('"kind" must be "audio" or "video"');
        if (!TRACK_SOURCES.includes(source)) throw badRequest('"source" is not a track source');
        result = await s.publish(callId, identity, kind, source);
        if (result === null) throw notFound('Simulated participant');
        break;
      }
      case 'drop':
        // `drop` is optional on the simulator, and where it is absent the result is `false`
        // instead of an error. Unlike `leave`, this does not mark the participant as left.
        result = s.drop ? await s.drop(callId, identity) : false;
        break;
      case 'mute':
      case 'unmute': {
        const sid = reqText(b, 'track_sid', { max: 120 });
        // `mute` follows an optional `muted` flag, so `mute` with `muted: false` unmutes. `unmute`
        // ignores the flag.
        result = await s.mute(callId, identity, sid, action === 'mute' ? (optBool(b, 'muted') ?? true) : false);
        break;
      }
      case 'leave':
        result = await s.leave(callId, identity);
        markParticipant(callId, identity, name, 'left');
        break;
      case 'remove':
        result = await s.remove(callId, identity);
        markParticipant(callId, identity, name, 'left');
        break;
      case 'delete':
        result = await s.deleteRoom(callId);
        break;
      case 'shutdown':
        // Is passed no call id, though the route still needs an existing call to get this far.
        result = await s.shutdown();
        break;
      default:
        throw badRequest('"action" must be join, publish, mute, unmute, leave, remove, drop, delete or shutdown');
    }
    // An undefined result would vanish from the JSON, so it is sent as null. The participants are
    // read after the action and show its effect.
    return { ok: true, result: result ?? null, participants: (await s.participants(callId)) ?? [] };
  });

  /** Every track of the call with all its fixes. */
  scope.get('/api/calls/:id/tracks', async (req) => {
    const c = callOrFail(param(req));
    return { tracks: center.callTracks(String(c.id)).map((t) => ({ ...center.trackRecord(t), responder_id: t.responder_id })) };
  });

  scope.get('/api/calls/:id/room', async (req) => {
    const c = callOrFail(param(req));
    return { participants: (await sim().participants(String(c.id))) ?? [] };
  });

  // An absent list is passed on as undefined, leaving the choice to the simulator. A given one is
  // copied down to `kind` and `source`, so other keys do not travel further.
  function trackList(v: unknown): Array<{ kind: string; source: string }> | undefined {
    if (v === undefined) return undefined;
    const ok = (t: unknown): t is { kind: string; source: string } =>
      typeof t === 'object' && t !== null && TRACK_KINDS.includes(String((t as Json).kind)) && TRACK_SOURCES.includes(String((t as Json).source));
    if (!Array.isArray(v) || !v.every(ok)) throw badRequest('"tracks" must be a list of {kind, source}');
    return v.map((t) => ({ kind: t.kind, source: t.source }));
  }

  // Mirrors a simulated join or leave into the database. Role and member come from the identity's
  // prefix: `caller_42` gives role `caller` and member `42`. An identity with no known prefix
  // counts as a responder, with the whole text as its member.
  function markParticipant(callId: string, identity: string, name: string, status: 'joined' | 'left'): void {
    const role = identity.startsWith('caller_') ? 'caller' : identity.startsWith('agent_') ? 'agent' : 'responder';
    const member = identity.replace(/^(caller|agent|responder)_/, '');
    if (status === 'joined') {
      // A responder's join is not recorded here, so simulating one changes neither the participant
      // row nor the call's status. A responder's leave is recorded below.
      if (role === 'responder') return;
      center.addParticipant(callId, { identity, role, member_id: member, name, status: 'joined' });
      // Only a ringing or queued call becomes active, so a late join cannot reopen an ended one.
      // `COALESCE` keeps the first answer time when others join later.
      db.prepare(`UPDATE calls SET status = 'active', answered_at = COALESCE(answered_at, ?) WHERE id = ? AND status IN ('ringing', 'queued')`).run(center.nowIso(), callId);
    } else {
      db.prepare(`UPDATE participants SET status = 'left', left_at = ? WHERE call_id = ? AND identity = ?`).run(center.nowIso(), callId, identity);
    }
  }

  // ---------------------------------------------------------------- SOS and incidents
  scope.post('/api/sos', async (req) => {
    const b = bodyObject(req.body);
    const lat = optNumber(b, 'lat', LAT) ?? 14.6;
    const lng = optNumber(b, 'lng', LNG) ?? 120.985;
    // Fractions are cut, so 2.9 means 2 steps; 0 creates an SOS that stays put. The defaults of 20
    // steps every 3 seconds give a walk of 60 seconds.
    const steps = Math.floor(optNumber(b, 'steps', [0, 500]) ?? 20);
    const every = optNumber(b, 'interval_seconds', [0.2, 600]) ?? 3;
    const now = center.nowIso();
    // The arguments are evaluated before the insert runs, so an unknown agency or a bad text
    // leaves no row. The trail starts with one point equal to the incident's own position.
    const res = db
      .prepare(`INSERT INTO incidents (agency_id, source, status, is_sos, caller_name, caller_phone, incident_type_label, lat, lng, sos_points, sos_last_recorded_at, occurred_at, created_at)
                VALUES (?, 'sos', 'open', 1, ?, ?, 'SOS', ?, ?, ?, ?, ?, ?)`)
      .run(agencyId(b), optText(b, 'caller_name', 120) || 'SOS caller', optText(b, 'caller_phone', 40) ?? '', lat, lng, JSON.stringify([{ lat, lng, at: now }]), now, now, now);
    const id = Number(res.lastInsertRowid);
    let step = 0;
    let heading = Math.random() * Math.PI * 2;
    if (steps > 0) {
      const timer = setInterval(() => {
        // With 20 steps, ticks 1 to 20 move the incident and tick 21 only cleans up.
        if (++step > steps) {
          clearInterval(timer);
          sosTimers.delete(id);
          return;
        }
        // Turns by at most 0.3 radians, about 17 degrees, either way, so the track bends instead
        // of jumping about.
        heading += (Math.random() - 0.5) * 0.6;
        // 0.00025 degrees of latitude is about 28 metres. The same step in longitude covers less
        // ground away from the equator.
        moveSos(id, 0.00025 * Math.cos(heading), 0.00025 * Math.sin(heading));
      }, every * 1000);
      // Keeps a moving SOS from holding the process open by itself.
      timer.unref();
      sosTimers.set(id, timer);
    }
    // the caller's phone may send a photo and a voice clip with the alert
    if (optBool(b, 'with_media') === true) addIncidentMedia(db, center.settings.dataDir, id, now);
    const pushed = alertAgency(agencyId(b), id, 'SOS alert', `${optText(b, 'caller_name', 120) || 'A caller'} raised an SOS.`);
    return { incident: incidentRecord(db.prepare('SELECT * FROM incidents WHERE id = ?').get(id) as Row, center.settings.now()), pushed };
  });

  // Appends one point to an SOS trail, either an offset from the last point or the exact `to`. The
  // timer and the move route share it, and it reads the stored trail each time, so after a manual
  // move the automatic walk goes on from the new place. Returns undefined when the id is not an
  // SOS incident.
  function moveSos(id: number, dLat: number, dLng: number, to?: { lat: number; lng: number }): Row | undefined {
    const i = db.prepare('SELECT * FROM incidents WHERE id = ? AND is_sos = 1').get(id) as Row | undefined;
    if (!i) return undefined;
    const points = JSON.parse(String(i.sos_points)) as Array<{ lat: number; lng: number; at: string }>;
    const last = points[points.length - 1] ?? { lat: Number(i.lat), lng: Number(i.lng) };
    const next = to ?? { lat: last.lat + dLat, lng: last.lng + dLng };
    const now = center.nowIso();
    points.push({ ...next, at: now });
    // Trail, current position and time are written in one statement, so `lat` and `lng` match the
    // newest point.
    db.prepare('UPDATE incidents SET sos_points = ?, lat = ?, lng = ?, sos_last_recorded_at = ? WHERE id = ?').run(JSON.stringify(points), next.lat, next.lng, now, id);
    return db.prepare('SELECT * FROM incidents WHERE id = ?').get(id) as Row;
  }

  scope.post('/api/sos/:id/move', async (req) => {
    const b = bodyObject(req.body);
    const to = { lat: reqNumber(b, 'lat', LAT), lng: reqNumber(b, 'lng', LNG) };
    // An id that is not all digits skips the lookup and ends as not found. Moving by hand does not
    // stop a running timer.
    const i = /^\d+$/.test(param(req)) ? moveSos(Number(param(req)), 0, 0, to) : undefined;
    if (!i) throw notFound('SOS incident');
    return { incident: incidentRecord(i, center.settings.now()) };
  });

  scope.post('/api/sos/:id/stop', async (req) => {
    // Up to 15 digits fit exactly in a JavaScript number. Anything else becomes 0 and goes through
    // the same lookup.
    const id = /^\d{1,15}$/.test(param(req)) ? Number(param(req)) : 0;
    if (!db.prepare('SELECT 1 FROM incidents WHERE id = ? AND is_sos = 1').get(id)) throw notFound('SOS incident');
    // Also fine when the steps have already run out: clearing an undefined timer does nothing. The
    // incident itself is not changed.
    clearInterval(sosTimers.get(id));
    sosTimers.delete(id);
    return { ok: true };
  });

  // Title and body go both in the data and in the visible notification. The incident id is sent as
  // text, like the other data values.
  function alertAgency(agency: string, incidentId: number, title: string, body: string): number {
    return center.pushToAgency(agency, { data: { type: 'incident_alert', incident_id: String(incidentId), title, body }, notification: { title, body } });
  }

  scope.post('/api/incidents', async (req) => {
    const b = bodyObject(req.body);
    const list = (key: string) => {
      const v = b[key];
      if (v === undefined) return [];
      if (!Array.isArray(v) || !v.every((x) => typeof x === 'string')) throw badRequest(`"${key}" must be a list of texts`);
      return v;
    };
    const ag = agencyId(b);
    const now = center.nowIso();
    const people = list('people_involved');
    const actions = list('follow_up_actions');
    // Texts fall back with `||`, so an empty one gets the default, while numbers use `??`, so an
    // elevation of 0 is kept. An empty people or actions list is replaced by the sample entry as
    // well.
    const res = db
      .prepare(`INSERT INTO incidents (agency_id, source, status, caller_name, caller_phone, incident_type_label, lat, lng, elevation, accuracy, bearing,
                  people_involved, follow_up_actions, objective_narrative, impact_injuries, occurred_at, created_at)
                VALUES (?, ?, 'open', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`)
      .run(
        ag, optText(b, 'source', 32) || 'report', optText(b, 'caller_name', 120) || 'Reporter', optText(b, 'caller_phone', 40) ?? '',
        optText(b, 'incident_type_label', 80) || 'Incident report', optNumber(b, 'lat', LAT) ?? 14.6005, optNumber(b, 'lng', LNG) ?? 120.9855,
        optNumber(b, 'elevation') ?? 10, optNumber(b, 'accuracy') ?? 5, optNumber(b, 'bearing') ?? 0,
        JSON.stringify(people.length ? people : ['One adult, conscious']), JSON.stringify(actions.length ? actions : ['Send the nearest unit']),
        optText(b, 'objective_narrative', 4000) || 'Reported through the console.', optText(b, 'impact_injuries', 4000) || 'None reported.', now, now,
      );
    const id = Number(res.lastInsertRowid);
    // Media is added unless it is turned off, the reverse of the SOS route, which adds it only on
    // request.
    if (optBool(b, 'with_media') ?? true) addIncidentMedia(db, center.settings.dataDir, id, now);
    // Alerting is on by default; `alert: false` reports 0 pushes.
    const pushed = optBool(b, 'alert') === false ? 0 : alertAgency(ag, id, 'New incident report', optText(b, 'incident_type_label', 80) || 'Open the map to view.');
    return { incident: incidentRecord(db.prepare('SELECT * FROM incidents WHERE id = ?').get(id) as Row, center.settings.now()), pushed };
  });

  // ---------------------------------------------------------------- chat and support
  scope.post('/api/agency-chat', async (req) => {
    const b = bodyObject(req.body);
    const ag = agencyId(b);
    const body = reqText(b, 'body');
    const name = optText(b, 'sender_name', 80) || 'Maria Desk';
    const message = center.addMessage(`agency:${ag}`, { body, sender_id: 'a1', sender_name: name, sender_role: 'desk_agent', sender_type: 'agent' });
    // The push text is cut to 200 characters, counting the sender's name, while the stored message
    // keeps the full body.
    const pushed = center.pushToAgency(ag, { data: { type: 'agency_chat', title: 'Agency chat', body: `${name}: ${body}`.slice(0, 200) }, notification: { title: 'Agency chat', body: `${name}: ${body}`.slice(0, 200) } });
    return { message, pushed };
  });

  scope.post('/api/calls/:id/chat', async (req) => {
    const c = callOrFail(param(req));
    const b = bodyObject(req.body);
    const message = center.addMessage(`call:${String(c.id)}`, { body: reqText(b, 'body'), sender_id: 'a1', sender_name: optText(b, 'sender_name', 80) || 'Maria Desk', sender_role: 'desk_agent', sender_type: 'agent' });
    return { message };
  });

  const ticketOrFail = (id: string) => {
    const t = /^\d+$/.test(id) ? (db.prepare('SELECT * FROM support_tickets WHERE id = ?').get(Number(id)) as Row | undefined) : undefined;
    if (!t) throw notFound('Ticket');
    return t;
  };

  scope.post('/api/support-tickets/:id/reply', async (req) => {
    const t = ticketOrFail(param(req));
    const message = reqText(bodyObject(req.body), 'message');
    if (t.status !== 'open') throw conflict('This ticket is closed');
    const m = center.addMessage(`support:${String(t.id)}`, { body: message, sender_name: 'Support', sender_role: 'super_admin', sender_type: 'super_admin' });
    // The state snapshot sorts tickets by this time, so a reply moves the ticket to the top.
    db.prepare('UPDATE support_tickets SET updated_at = ? WHERE id = ?').run(center.nowIso(), t.id);
    return { message: m };
  });

  scope.post('/api/support-tickets/:id/close', async (req) => {
    const t = ticketOrFail(param(req));
    db.prepare(`UPDATE support_tickets SET status = 'closed', updated_at = ? WHERE id = ?`).run(center.nowIso(), t.id);
    // Written straight to the thread, because the reply route refuses a ticket that is no longer
    // open.
    center.addMessage(`support:${String(t.id)}`, { body: 'This ticket was closed.', sender_name: 'System', sender_type: 'system' });
    return { ok: true };
  });

  // ---------------------------------------------------------------- pushes
  scope.post('/api/push', async (req) => {
    const b = bodyObject(req.body);
    const type = reqText(b, 'type', { max: 40 });
    if (!PUSH_KINDS.includes(type)) throw badRequest(`"type" must be one of ${PUSH_KINDS.join(', ')}`);
    const extra = b.data ?? {};
    if (typeof extra !== 'object' || extra === null || Array.isArray(extra)) throw badRequest('"data" must be an object');
    const data: Record<string, string> = {};
    for (const [k, v] of Object.entries(extra as Json)) {
      if (v !== null && typeof v === 'object') throw badRequest(`"data.${k}" must be a text, number or flag`);
      // Push data values are flattened to text: `{a: true, b: null, c: 3}` becomes `{a: "1", b:
      // "", c: "3"}`. Nested objects and lists are refused above.
      data[k] = v == null ? '' : typeof v === 'boolean' ? (v ? '1' : '0') : String(v);
    }
    // Set after the loop so that a `type` inside `data` cannot replace the one that was checked.
    data.type = type;
    let notification: { title: string; body: string } | undefined;
    // Null and absent both mean a push that carries data only.
    if (b.notification !== undefined && b.notification !== null) {
      const n = bodyObject(b.notification);
      notification = { title: optText(n, 'title', 200) ?? '', body: optText(n, 'body', 500) ?? '' };
    }
    let token = optText(b, 'token', 512) ?? '';
    const responderId = optText(b, 'responder_id', 64);
    // A named responder takes precedence over `token`. If that responder has none, the request
    // fails below instead of falling back to the token in the body.
    if (responderId) token = String(responderOrFail(responderId).fcm_token ?? '');
    if (!token) throw conflict('No push token to send to (the responder has not registered one)');
    const sent = center.relay.send(token, { data, notification });
    if (!sent) throw notFound('Push token');
    return { ok: true, ...sent };
  });
}
