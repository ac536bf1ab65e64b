/*
 * Serves the responder app's HTTP API as Fastify routes over one shared call center and its
 * database. Getting a client token, signing in and asking for an account come first; signing in
 * yields the agent token that the responder's own routes require. Such a route checks the token
 * against the responder's current row, reads its input through the checking helpers, then works on
 * the database directly or through the center. Refusals are thrown as errors carrying an HTTP
 * status. Helpers at the end turn incident, call and responder rows into the records the app
 * reads.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { CLIENT_KEY } from '../config';
import { identityOf, parseList, type CallCenter } from './center';
import type { Row } from './db';
import {
  ApiError, LAT, LNG, afterId, badRequest, bodyObject, conflict, notFound, optBool, optNumber, optText,
  queryNumber, queryText, reqNumber, reqText, type Json,
} from './http';
import { verifyEmulatorIdToken } from './id-token';
import type { Tokens } from './tokens';

/**
 * Shared by requireAgent and the sign-in route, so a replaced session and a refused second device
 * read the same to the app. Both also send the code 'session_replaced'.
 */
const SESSION_REPLACED = 'SESSION_REPLACED: This account is signed in on another device.';

/**
 * timingSafeEqual throws when its buffers differ in length. Hashing first makes both sides 32
 * bytes, so secrets of unequal length compare as false instead of failing, and the time taken does
 * not show how much of the secret matched.
 */
function sameSecret(a: string, b: string): boolean {
  const x = crypto.createHash('sha256').update(a).digest();
  const y = crypto.createHash('sha256').update(b).digest();
  return crypto.timingSafeEqual(x, y);
}

/**
 * The helpers declared between the routes are closures over this one center, so the routes share
 * its database, settings and clock. Times come from center.nowIso() and settings.now(), not from
 * Date.now(), and new routes should keep to that so stored and compared times agree.
 */
export function registerApiRoutes(app: FastifyInstance, center: CallCenter, tokens: Tokens): void {
  const { db, settings } = center;

  // tokens.verify gives either the claims or a string saying why the token was refused, hence the
  // typeof test. An agent token is refused here just as a client token is in requireAgent.
  async function requireClient(req: FastifyRequest): Promise<void> {
    const claims = await tokens.verify(req.headers.authorization);
    if (typeof claims === 'string') throw new ApiError(401, claims);
    if (claims.typ !== 'client') throw new ApiError(401, 'A client token is required');
  }

  /**
   * The signed-in responder behind an agent token, with its session still the active one. An
   * agency change makes the account pending again while its token lives on: until the console
   * approves it, it reaches only what `pending` allows (its own profile and leaving a call), never
   * the new agency's data.
   */
  async function requireAgent(req: FastifyRequest, opts: { pending?: boolean } = {}): Promise<Row> {
    const claims = await tokens.verify(req.headers.authorization);
    if (typeof claims === 'string') throw new ApiError(401, claims);
    if (claims.typ !== 'agent') throw new ApiError(401, 'An agent token is required');
    // The row is read anew for each request, so a takeover, a disabled account or a change of
    // agency takes effect on the next request, although the token itself has not expired.
    const r = center.responder(claims.sub);
    if (!r) throw new ApiError(401, 'Unknown responder');
    // The session is checked before the status, so a replaced device gets the 409 that tells it to
    // sign out, even when the account has also been disabled or is pending.
    if (r.session_id !== claims.sid) throw new ApiError(409, SESSION_REPLACED, 'session_replaced');
    if (r.status === 'disabled') throw new ApiError(403, 'This account has been disabled');
    // The pending option lifts this check alone: a disabled account has already been refused
    // above, with or without it.
    if (r.status !== 'active' && !opts.pending) throw new ApiError(403, 'This account is not approved yet');
    return r;
  }
  // Passed by the routes that an account may use while it waits for approval.
  const SELF = { pending: true };

  // The row a route got from requireAgent or the sign-in lookup is a snapshot from before its
  // UPDATE. Replies are built from a fresh read, or they would show the old values.
  const reload = (r: Row) => center.responder(String(r.id))!;

  app.get('/api', async () => ({ ok: true, service: 'sendalo devstack' }));
  app.get('/api/', async () => ({ ok: true, service: 'sendalo devstack' }));

  // ---------------------------------------------------------------- sign-in
  app.post('/api/auth/token', async (req) => {
    const b = bodyObject(req.body);
    const key = reqText(b, 'client_key');
    const secret = reqText(b, 'client_secret', { allowEmpty: true });
    // A wrong key and a wrong secret get one and the same message, so the reply does not tell
    // which of them failed.
    if (key !== CLIENT_KEY || !sameSecret(secret, settings.clientSecret)) throw new ApiError(401, 'Invalid client credentials');
    const t = await tokens.clientToken();
    return { access_token: t.token, token_type: 'Bearer', expires_in: t.expiresIn };
  });

  app.post('/api/auth/firebase', async (req) => {
    await requireClient(req);
    const b = bodyObject(req.body);
    // Lower-cased here as in the status and request routes, so one person is found however the
    // address was typed.
    const email = reqText(b, 'email', { max: 320 }).toLowerCase();
    const uid = reqText(b, 'firebase_uid', { max: 128 });
    const deviceId = reqText(b, 'device_id', { max: 128 });
    const sessionId = optText(b, 'session_id', 128) ?? '';
    const takeover = optBool(b, 'takeover') ?? false;
    const idToken = optText(b, 'id_token', 8192) ?? '';
    // An ID token is checked against both the uid and the e-mail in the body. Going without one is
    // possible only where the settings allow it.
    if (idToken) {
      const problem = await verifyEmulatorIdToken(settings, idToken, { uid, email });
      if (problem) throw new ApiError(401, problem);
    } else if (!settings.allowNoIdToken) {
      throw new ApiError(401, '"id_token" is required');
    }
    const r = center.responderByEmail(email);
    if (!r) throw new ApiError(404, 'No responder account for this e-mail');
    // Without an ID token the uid is merely claimed, so it has to equal the one already stored. An
    // account with no uid yet takes this one in the UPDATE below.
    if (!idToken && r.firebase_uid && r.firebase_uid !== uid) throw new ApiError(401, 'Account does not match');
    if (r.status === 'disabled') throw new ApiError(403, 'This account has been disabled');
    if (r.status !== 'active') throw new ApiError(403, 'This account is not approved yet');

    // Another device counts only while it holds a session. With device A and session s1 stored, a
    // sign-in from device B is refused with 409 unless takeover is true; an account that has no
    // session is free to any device.
    const otherDevice = r.device_id != null && r.device_id !== deviceId && r.session_id != null;
    if (otherDevice && !takeover) throw new ApiError(409, SESSION_REPLACED, 'session_replaced');
    // The same device naming its current session id keeps that session, so agent tokens issued
    // earlier stay valid. In any other case a new id is stored, and requireAgent then refuses
    // tokens that carry the old one.
    const keep = !otherDevice && r.session_id != null && sessionId === r.session_id;
    const sid = keep ? String(r.session_id) : crypto.randomUUID();
    const oldToken = String(r.fcm_token ?? '');
    // After a takeover the stored push token is emptied, because it addresses the replaced device.
    // The new device registers its own through PATCH /api/responders/me; a sign-in on the same
    // device keeps the token.
    db.prepare(`UPDATE responders SET device_id = ?, session_id = ?, firebase_uid = ?, fcm_token = ? WHERE id = ?`).run(
      deviceId, sid, uid, otherDevice ? '' : oldToken, r.id,
    );
    // Sent after the UPDATE, so the old session is already invalid when the message reaches the
    // old device. The token comes from the row read earlier, since the database no longer holds
    // it.
    if (otherDevice && oldToken) {
      center.relay.send(oldToken, {
        data: { type: 'session_replaced' },
        notification: { title: 'Signed out', body: 'This account was signed in on another device.' },
      });
    }
    const t = await tokens.agentToken(String(r.id), sid);
    return { access_token: t.token, token_type: 'Bearer', expires_in: t.expiresIn, session_id: sid, replaced_other_device: otherDevice, ...center.meEnvelope(reload(r)) };
  });

  // Needs just the client token, as the person may have no session yet. An unknown e-mail is an
  // ordinary answer, found: false, and not a 404.
  app.get('/api/agents/status', async (req) => {
    await requireClient(req);
    const email = (queryText(req.query, 'email') ?? '').trim().toLowerCase();
    if (!email) throw badRequest('"email" is required');
    const r = center.responderByEmail(email);
    if (!r) return { found: false };
    const out: Row = { found: true, agent: { id: r.id, status: r.status, is_active: r.status === 'active' } };
    // Without an agency record the agency key is left out of the reply altogether; it is not sent
    // as null.
    const a = center.agencyRecord(center.agency(r.agency_id));
    if (a) out.agency = a;
    return out;
  });

  app.post('/api/responders/request', async (req) => {
    await requireClient(req);
    const b = bodyObject(req.body);
    // The field is named agency_id but carries the code that agencyByCode looks up. The row stores
    // the agency's own id.
    const code = reqText(b, 'agency_id', { max: 64 });
    const email = reqText(b, 'email', { max: 320 }).toLowerCase();
    const uid = reqText(b, 'firebase_uid', { max: 128 });
    const name = reqText(b, 'display_name', { max: 120 });
    const label = optText(b, 'map_label', 60);
    if (!email.includes('@')) throw badRequest('"email" is not an e-mail address');
    const agency = center.agencyByCode(code);
    if (!agency) throw notFound('Agency');
    const r = center.responderByEmail(email);
    // The client token is the app's, not the person's: an account of another sign-in is neither
    // shown (profile, last fix) nor rewritten (agency, name) for whoever names its e-mail.
    if (r?.firebase_uid && r.firebase_uid !== uid) throw new ApiError(403, 'This e-mail belongs to another sign-in');
    if (r?.status === 'disabled') throw new ApiError(403, 'This account has been disabled');
    // An active account is returned unchanged, so this route cannot move it to another agency.
    // That goes through /api/responders/me/agency, which sets the account back to pending.
    if (r?.status === 'active') return center.meEnvelope(r);
    if (r) {
      // Asking again while pending rewrites the request in place and leaves the status alone. A
      // missing or empty label becomes null, and COALESCE then keeps the label already stored.
      db.prepare(`UPDATE responders SET agency_id = ?, firebase_uid = ?, display_name = ?, map_label = COALESCE(?, map_label) WHERE id = ?`).run(
        agency.id, uid, name, label || null, r.id,
      );
      return center.meEnvelope(center.responder(String(r.id))!);
    }
    // Four random bytes give eight hex digits, so an id looks like r_1a2b3c4d.
    const id = `r_${crypto.randomBytes(4).toString('hex')}`;
    db.prepare(`INSERT INTO responders (id, agency_id, email, firebase_uid, display_name, map_label, status, created_at) VALUES (?, ?, ?, ?, ?, ?, 'pending', ?)`).run(
      id, agency.id, email, uid, name, label || null, center.nowIso(),
    );
    return center.meEnvelope(center.responder(id)!);
  });

  // ---------------------------------------------------------------- profile
  app.get('/api/responders/me', async (req) => center.meEnvelope(await requireAgent(req, SELF)));

  app.patch('/api/responders/me', async (req) => {
    const r = await requireAgent(req, SELF);
    const b = bodyObject(req.body);
    // Collects column values for the fields present in the body. undefined means the field was not
    // sent, so its column stays as it is; false and the empty string are real values and are
    // written.
    const sets: Record<string, unknown> = {};
    for (const key of ['location_sharing', 'call_ready', 'notification_receiving'] as const) {
      const v = optBool(b, key);
      // Flags are stored as 1 and 0, and readers such as mapSnapshot compare them with === 1, so a
      // stored true would not match.
      if (v !== undefined) sets[key] = v ? 1 : 0;
    }
    const name = optText(b, 'display_name', 120);
    if (name !== undefined) {
      // An empty name is refused, whereas an empty map_label below clears the label to null.
      if (!name) throw badRequest('"display_name" must not be empty');
      sets.display_name = name;
    }
    const label = optText(b, 'map_label', 60);
    if (label !== undefined) sets.map_label = label || null;
    const fcm = optText(b, 'fcm_token', 512);
    if (fcm !== undefined) {
      // An empty token skips this check: it is how an installation stops receiving pushes.
      if (fcm && !center.relay.isValidToken(fcm)) throw badRequest('"fcm_token" is not a push token of this relay');
      sets.fcm_token = fcm;
    }
    const keys = Object.keys(sets);
    // A body with no known field would build an UPDATE with an empty SET list, which is invalid
    // SQL. It is skipped, and the reply is simply the current profile.
    if (keys.length) {
      // Taking the token from its former holder and giving it to this responder happen together or
      // not at all, so a failure between them cannot leave it with nobody.
      db.transaction(() => {
        // A push token belongs to one installation: whoever signed in there before no longer gets
        // its pushes (a stale mapping would ring, or sign out, the wrong person).
        if (sets.fcm_token) db.prepare(`UPDATE responders SET fcm_token = '' WHERE fcm_token = ? AND id != ?`).run(sets.fcm_token, r.id);
        // Column names are spliced in from the fixed keys set above, never from the body; values
        // are bound in the same order. For call_ready true and an empty map_label the SET list is
        // "call_ready = ?, map_label = ?" with 1 and null.
        db.prepare(`UPDATE responders SET ${keys.map((k) => `${k} = ?`).join(', ')} WHERE id = ?`).run(...keys.map((k) => sets[k]), r.id);
      })();
    }
    return center.meEnvelope(reload(r));
  });

  app.post('/api/responders/me/agency', async (req) => {
    const r = await requireAgent(req, SELF);
    const b = bodyObject(req.body);
    const agency = center.agencyByCode(reqText(b, 'agency_id', { max: 64 }));
    if (!agency) throw notFound('Agency');
    // Naming the present agency changes nothing, so an approved account is not sent back to
    // pending by a repeated request.
    if (agency.id !== r.agency_id) {
      if (center.currentCallOf(String(r.id))) throw conflict('You are already on a call; end it before changing agency');
      // Besides waiting for approval, the account stops being call-ready, so it has to turn that
      // on again once approved.
      db.prepare(`UPDATE responders SET agency_id = ?, status = 'pending', call_ready = 0 WHERE id = ?`).run(agency.id, r.id);
    }
    return center.meEnvelope(reload(r));
  });

  app.post('/api/responders/me/location', async (req) => {
    const r = await requireAgent(req);
    const b = bodyObject(req.body);
    const lat = reqNumber(b, 'lat', LAT);
    const lng = reqNumber(b, 'lng', LNG);
    const accuracy = optNumber(b, 'accuracy', [0, 1e6]) ?? null;
    // A heading may be given a full turn below 0 or above 360, and is stored as sent.
    const heading = optNumber(b, 'heading', [-360, 720]) ?? null;
    // One time serves the row, the track point, the log and the reply, so the same fix can be
    // matched across them.
    const at = center.nowIso();
    // The last position and the track point are written together, so a failure leaves neither. A
    // fix without a heading keeps the previous one through COALESCE, while a missing accuracy is
    // stored as null, since the old accuracy says nothing about the new position.
    db.transaction(() => {
      db.prepare(`UPDATE responders SET last_lat = ?, last_lng = ?, last_accuracy = ?, last_heading = COALESCE(?, last_heading), last_location_at = ? WHERE id = ?`).run(
        lat, lng, accuracy, heading, at, r.id,
      );
      center.addTrackPoint(r.id, { lat, lng, accuracy, at });
    })();
    // Comes after the transaction: if that throws, the fix is not logged.
    center.logFix(r.id, { lat, lng, accuracy, heading, at });
    return { ok: true, location: { lat, lng, accuracy, heading, recorded_at: at } };
  });

  app.get('/api/responders/me/vehicle', async (req) => {
    const r = await requireAgent(req);
    const v = db.prepare('SELECT * FROM vehicles WHERE responder_id = ?').get(r.id) as Row | undefined;
    // Having no vehicle is a normal state and is answered with null, not with a 404.
    return { vehicle: v ? { id: v.id, name: v.name, plate_number: v.plate_number } : null };
  });

  app.get('/api/responders/me/map', async (req) => mapSnapshot(center, await requireAgent(req)));

  app.get('/api/responders/me/calls', async (req) => {
    const r = await requireAgent(req);
    const limit = queryNumber(req.query, 'limit', [1, 500]) ?? 50;
    // Selects by participation, so a call of another agency is listed too if this responder was a
    // participant. A fractional limit is cut to whole rows, 10.7 to 10.
    const rows = db
      .prepare(`SELECT c.* FROM calls c JOIN participants p ON p.call_id = c.id WHERE p.identity = ? ORDER BY c.created_at DESC LIMIT ?`)
      .all(identityOf.responder(String(r.id)), Math.floor(limit)) as Row[];
    const calls = rows.map((c) => {
      // A call without an end runs up to now. Answered at 10:00:00 and ended at 10:01:30 gives 90
      // seconds; a call nobody answered gives 0, however long it rang, and an end before the start
      // is held at 0.
      const start = Date.parse(String(c.answered_at ?? c.created_at));
      const end = c.ended_at ? Date.parse(String(c.ended_at)) : settings.now();
      return {
        id: c.id, call_id: c.id, status: c.status, call_kind: c.call_kind, caller_name: c.caller_name, caller_phone: c.caller_phone,
        caller_address: c.caller_address, duration_seconds: c.answered_at ? Math.max(0, Math.round((end - start) / 1000)) : 0,
        queued_at: c.created_at, called_at: c.created_at, ended_at: c.ended_at ?? null, end_reason: c.end_reason ?? null,
      };
    });
    // The last caller is the agency's, whether or not this responder took part in that call.
    return { calls, last_caller: lastCaller(center, r.agency_id) };
  });

  app.get('/api/responders/me/desk-contacts', async (req) => {
    const r = await requireAgent(req);
    const contact = (a: Row) => ({ id: a.id, display_name: a.display_name, role: a.role, on_call: center.agentOnCall(String(a.id)) });
    const own = db.prepare('SELECT * FROM agents WHERE agency_id = ? ORDER BY display_name').all(r.agency_id) as Row[];
    // Reaches agencies whose parent is the responder's own, one level down; agencies below those
    // are not included.
    const sub = db.prepare('SELECT g.* FROM agents g JOIN agencies a ON a.id = g.agency_id WHERE a.parent_id = ? ORDER BY g.display_name').all(r.agency_id) as Row[];
    return { agency: own.map(contact), sub_agency: sub.map(contact) };
  });

  app.get('/api/responders/available', async (req) => {
    const r = await requireAgent(req);
    const lat = queryNumber(req.query, 'lat', LAT);
    const lng = queryNumber(req.query, 'lng', LNG);
    // Active, call-ready colleagues of the same agency, without the asker. One who is on a call
    // stays in the list and is marked by on_call.
    const rows = db.prepare(`SELECT * FROM responders WHERE agency_id = ? AND status = 'active' AND call_ready = 1 AND id != ? ORDER BY display_name`).all(r.agency_id, r.id) as Row[];
    const list = rows.map((p) => ({
      id: p.id, display_name: p.display_name, map_label: p.map_label ?? null, on_call: center.currentCallOf(String(p.id)) !== null,
      last_lat: p.last_lat ?? null, last_lng: p.last_lng ?? null, last_location_at: p.last_location_at ?? null,
    }));
    // Both coordinates are needed to sort by nearness; with one or none the list stays in name
    // order.
    if (lat !== undefined && lng !== undefined) {
      // The distance is in degrees and serves for ordering, not for display. Someone without a
      // position gets Infinity and sorts last. Two such people subtract to NaN, which sort treats
      // as equal, so they remain in name order.
      const d = (p: (typeof list)[number]) => (p.last_lat == null ? Infinity : Math.hypot(Number(p.last_lat) - lat, Number(p.last_lng) - lng));
      list.sort((a, b) => d(a) - d(b));
    }
    return { responders: list };
  });

  // ---------------------------------------------------------------- invites, calls, rooms
  const callIdParam = (req: FastifyRequest): string => String((req.params as Json).id ?? '');

  // These routes settle who is asking and leave the rest to the center. invitesFor takes the
  // responder's id as a string, while the others take the whole row.
  app.get('/api/responders/me/invites', async (req) => ({ invites: center.invitesFor(String((await requireAgent(req)).id)) }));
  app.post('/api/responders/me/invites/:id/accept', async (req) => center.acceptInvite(await requireAgent(req), callIdParam(req)));
  app.post('/api/responders/me/invites/:id/decline', async (req) => center.declineInvite(await requireAgent(req), callIdParam(req)));
  app.get('/api/responders/me/rooms', async (req) => ({ rooms: center.rooms(await requireAgent(req)) }));
  app.post('/api/responders/me/rooms/:id/join', async (req) => center.joinRoom(await requireAgent(req), callIdParam(req)));
  // Open to a pending account, so that waiting for approval does not trap anyone in a call.
  app.post('/api/responders/me/leave-current', async (req) => center.leaveCurrent(await requireAgent(req, SELF)));

  app.post('/api/calls/agent', async (req) => {
    const r = await requireAgent(req);
    const b = bodyObject(req.body);
    let responderIds: string[] = [];
    // The list may be left out, which leaves it empty for the center to judge together with the
    // target agent.
    if (b.responder_ids !== undefined) {
      if (!Array.isArray(b.responder_ids) || !b.responder_ids.every((x) => typeof x === 'string' || typeof x === 'number')) {
        throw badRequest('"responder_ids" must be a list of ids');
      }
      // Numbers become strings before duplicates are dropped, so ["r_1", "r_1", 7, "7"] ends as
      // ["r_1", "7"]. The other order would keep both 7 and "7".
      responderIds = [...new Set(b.responder_ids.map(String))];
    }
    // An empty text counts as not given, here and for the title.
    const agentId = optText(b, 'target_agent_id', 64) || undefined;
    const title = optText(b, 'title', 200) || undefined;
    return center.createAgentCall(r, { responderIds, agentId, title });
  });

  /** A call the responder may look at: one it took part in, or one of its agency. */
  function visibleCall(r: Row, id: string): Row {
    const c = center.call(id);
    // A call out of the responder's reach gets the same 404 as one that does not exist, so the
    // reply does not reveal that it is there. Taking part is enough even when the call belongs to
    // another agency.
    if (!c || (c.agency_id !== r.agency_id && !center.participant(id, identityOf.responder(String(r.id))))) throw notFound('Call');
    return c;
  }

  app.get('/api/calls/:id', async (req) => {
    const r = await requireAgent(req);
    // Runs before the call is read, so that the reply reflects whatever it changes.
    center.expireInvites();
    return { call: center.callRecord(visibleCall(r, callIdParam(req))) };
  });

  app.get('/api/calls/:id/participants', async (req) => {
    const r = await requireAgent(req);
    center.expireInvites();
    const c = visibleCall(r, callIdParam(req));
    return { participants: center.participants(String(c.id)).map((p) => center.participantRecord(p)) };
  });

  app.get('/api/calls/:id/monitor-map', async (req) => {
    const r = await requireAgent(req);
    const c = visibleCall(r, callIdParam(req));
    // Takes those who are in the call now; people merely invited or gone do not appear. The role
    // condition keeps members of other kinds out of the join. Responders without a position are
    // dropped below, so the map gets no null points.
    const rows = db
      .prepare(`SELECT r.* FROM responders r JOIN participants p ON p.member_id = r.id AND p.role = 'responder' WHERE p.call_id = ? AND p.status = 'joined'`)
      .all(c.id) as Row[];
    return {
      responders: rows
        .filter((x) => x.last_lat != null)
        .map((x) => ({ id: x.id, lat: x.last_lat, lng: x.last_lng, map_label: x.map_label ?? null, display_name: x.display_name, heading: x.last_heading ?? null, last_location_at: x.last_location_at })),
      caller: c.caller_lat == null ? null : { lat: c.caller_lat, lng: c.caller_lng },
      deaf_identities: center.callRecord(c).deaf_identities,
    };
  });

  app.get('/api/calls/:id/chat', async (req) => {
    const r = await requireAgent(req);
    const c = visibleCall(r, callIdParam(req));
    // Conversations share one messages table and are told apart by a key: "call:", "agency:",
    // "support:" or "incident:" followed by the id. Reading and posting must build the same key,
    // or the message lands in a thread nobody reads.
    return { messages: center.thread(`call:${String(c.id)}`, afterId(req.query)) };
  });

  app.post('/api/calls/:id/chat', async (req) => {
    const r = await requireAgent(req);
    const c = visibleCall(r, callIdParam(req));
    const b = bodyObject(req.body);
    const body = reqText(b, 'body');
    const message = center.addMessage(`call:${String(c.id)}`, { body, sender_id: String(r.id), sender_name: String(r.display_name), sender_role: 'responder', sender_type: 'agent' });
    return { ok: true, message };
  });

  app.post('/api/calls/:id/leave', async (req) => center.leaveCall(await requireAgent(req, SELF), callIdParam(req)));

  // ---------------------------------------------------------------- tracks
  const ownTrack = (r: Row, id: string): Row => {
    // At most 15 digits are accepted because a number that long is still exact in JavaScript, so
    // the id cannot round to a neighbour's. Any other form, and a track of someone else, ends in
    // the same 404.
    const t = /^\d{1,15}$/.test(id) ? (db.prepare('SELECT * FROM tracks WHERE id = ? AND responder_id = ?').get(Number(id), r.id) as Row | undefined) : undefined;
    if (!t) throw notFound('Track');
    return t;
  };

  app.post('/api/responders/me/tracks', async (req) => {
    const r = await requireAgent(req);
    const b = bodyObject(req.body);
    const callId = reqText(b, 'call_id', { max: 64 });
    // Left out or empty, the kind is "sub", and the default label below follows from it.
    const kind = optText(b, 'kind', 16) || 'sub';
    if (kind !== 'main' && kind !== 'sub') throw badRequest('"kind" must be "main" or "sub"');
    const label = optText(b, 'label', 80) || (kind === 'sub' ? 'Sub-track' : 'Response');
    const parentRaw = b.parent_track_id;
    if (parentRaw !== undefined && parentRaw !== null && typeof parentRaw !== 'string' && typeof parentRaw !== 'number') throw badRequest('"parent_track_id" must be an id');
    // Going through ownTrack means that a parent has to be one of the responder's own tracks. Both
    // null and a missing field mean no parent.
    const parent = parentRaw == null ? null : ownTrack(r, String(parentRaw));
    const startLat = optNumber(b, 'start_lat', LAT) ?? null;
    const startLng = optNumber(b, 'start_lng', LNG) ?? null;
    const me = center.participant(callId, identityOf.responder(String(r.id)));
    if (!me) throw notFound('Call');
    // A track outside the call (invited only, left, or ended) would stay active and keep
    // collecting every later fix of the responder.
    if (me.status !== 'joined') throw conflict('You are not in this call');
    // When the body gives no start position, the responder's last known one is used, or null if
    // there is none.
    const res = db
      .prepare(`INSERT INTO tracks (call_id, responder_id, kind, label, parent_track_id, status, start_lat, start_lng, created_at) VALUES (?, ?, ?, ?, ?, 'active', ?, ?, ?)`)
      .run(callId, r.id, kind, label, parent ? parent.id : null, startLat ?? r.last_lat ?? null, startLng ?? r.last_lng ?? null, center.nowIso());
    // Read back by its new id, so the reply also holds the values the database filled in.
    return { track: center.trackRecord(db.prepare('SELECT * FROM tracks WHERE id = ?').get(res.lastInsertRowid) as Row) };
  });

  // Both actions share the ownership check, the input checks and the reply; they differ in the
  // UPDATE alone.
  for (const action of ['end', 'arrived'] as const) {
    app.post(`/api/responders/me/tracks/:id/${action}`, async (req) => {
      const r = await requireAgent(req);
      const t = ownTrack(r, callIdParam(req));
      const b = bodyObject(req.body);
      const lat = optNumber(b, 'lat', LAT) ?? null;
      const lng = optNumber(b, 'lng', LNG) ?? null;
      const accuracy = optNumber(b, 'accuracy', [0, 1e6]) ?? null;
      // A track that is no longer active is returned as it stands. A repeated "end" therefore
      // succeeds but keeps the first end time and position.
      if (t.status === 'active') {
        if (action === 'end') {
          db.prepare(`UPDATE tracks SET status = 'completed', ended_at = ?, end_lat = ?, end_lng = ?, end_accuracy = ? WHERE id = ?`).run(center.nowIso(), lat, lng, accuracy, t.id);
        } else {
          // COALESCE keeps the first arrival: reported at 10:05 and again at 10:09, it stays
          // 10:05. The track remains active and is ended separately.
          db.prepare(`UPDATE tracks SET arrived_at = COALESCE(arrived_at, ?) WHERE id = ?`).run(center.nowIso(), t.id);
        }
      }
      return { track: center.trackRecord(db.prepare('SELECT * FROM tracks WHERE id = ?').get(t.id) as Row) };
    });
  }

  // ---------------------------------------------------------------- agency chat
  app.get('/api/agency-chat', async (req) => {
    const r = await requireAgent(req);
    return { messages: center.thread(`agency:${String(r.agency_id)}`, afterId(req.query)) };
  });

  app.post('/api/agency-chat', async (req) => {
    const r = await requireAgent(req);
    const b = bodyObject(req.body);
    const body = reqText(b, 'body');
    const lat = optNumber(b, 'lat', LAT) ?? null;
    const lng = optNumber(b, 'lng', LNG) ?? null;
    const message = center.addMessage(`agency:${String(r.agency_id)}`, {
      body, sender_id: String(r.id), sender_name: String(r.display_name), sender_role: 'responder', sender_type: 'agent', lat, lng,
    });
    // Sent once the message is stored. The 200 characters include the name: after "Ana: ", which
    // takes 5, the first 195 characters of the text fit. The stored message is not cut.
    center.pushToAgency(r.agency_id, { data: { type: 'agency_chat', title: 'Agency chat', body: `${String(r.display_name)}: ${body}`.slice(0, 200) } }, String(r.id));
    return { message };
  });

  // ---------------------------------------------------------------- support
  const ticketRecord = (t: Row) => ({ id: String(t.id), subject: t.subject, status: t.status, created_at: t.created_at, updated_at: t.updated_at });
  const ownTicket = (r: Row, id: string): Row => {
    // The same rule as for tracks: an id of up to 15 digits and owned by this responder, or else a
    // 404.
    const t = /^\d{1,15}$/.test(id) ? (db.prepare('SELECT * FROM support_tickets WHERE id = ? AND responder_id = ?').get(Number(id), r.id) as Row | undefined) : undefined;
    if (!t) throw notFound('Ticket');
    return t;
  };
  // Uses just the id of its argument and reads the ticket again. So a caller may pass a bare { id
  // }, or a row from before an update, and still get current values.
  const ticketEnvelope = (t: Row) => ({ ticket: ticketRecord(db.prepare('SELECT * FROM support_tickets WHERE id = ?').get(t.id) as Row), messages: center.thread(`support:${String(t.id)}`, 0) });

  app.get('/api/support-tickets', async (req) => {
    const r = await requireAgent(req);
    // A blank status lists all the responder's tickets. The text is not checked against known
    // states, so an unknown one gives an empty list.
    const status = (queryText(req.query, 'status') ?? '').trim();
    const rows = (status
      ? db.prepare('SELECT * FROM support_tickets WHERE responder_id = ? AND status = ? ORDER BY id DESC').all(r.id, status)
      : db.prepare('SELECT * FROM support_tickets WHERE responder_id = ? ORDER BY id DESC').all(r.id)) as Row[];
    return { tickets: rows.map(ticketRecord) };
  });

  app.post('/api/support-tickets', async (req) => {
    const r = await requireAgent(req);
    const b = bodyObject(req.body);
    const subject = optText(b, 'subject', 200) || 'Support request';
    const message = reqText(b, 'message');
    const now = center.nowIso();
    // Declared outside because the transaction's callback sets it and the reply needs it
    // afterwards.
    let id = 0;
    // The ticket and its first message are stored together, so there is no ticket with an empty
    // thread. In support threads a responder writes as "user", while in call, agency and incident
    // threads the sender type is "agent".
    db.transaction(() => {
      id = Number(db.prepare(`INSERT INTO support_tickets (responder_id, subject, status, created_at, updated_at) VALUES (?, ?, 'open', ?, ?)`).run(r.id, subject, now, now).lastInsertRowid);
      center.addMessage(`support:${id}`, { body: message, sender_id: String(r.id), sender_name: String(r.display_name), sender_type: 'user' });
    })();
    return ticketEnvelope({ id });
  });

  app.get('/api/support-tickets/:id', async (req) => ticketEnvelope(ownTicket(await requireAgent(req), callIdParam(req))));

  app.get('/api/support-tickets/:id/messages', async (req) => {
    const t = ownTicket(await requireAgent(req), callIdParam(req));
    return { messages: center.thread(`support:${String(t.id)}`, afterId(req.query)) };
  });

  app.post('/api/support-tickets/:id/messages', async (req) => {
    const r = await requireAgent(req);
    const t = ownTicket(r, callIdParam(req));
    const message = reqText(bodyObject(req.body), 'message');
    // A closed ticket can still be read; just new messages are refused.
    if (t.status !== 'open') throw conflict('This ticket is closed');
    center.addMessage(`support:${String(t.id)}`, { body: message, sender_id: String(r.id), sender_name: String(r.display_name), sender_type: 'user' });
    // Must come before the reply is built, since ticketEnvelope reads the new time back from the
    // table.
    db.prepare('UPDATE support_tickets SET updated_at = ? WHERE id = ?').run(center.nowIso(), t.id);
    return ticketEnvelope(t);
  });

  // ---------------------------------------------------------------- incidents
  const agencyIncident = (r: Row, id: string): Row => {
    // Incidents belong to the agency and not to one person, so its approved responders can all
    // read and post in them. An incident of another agency gives a 404.
    const i = /^\d{1,15}$/.test(id) ? (db.prepare('SELECT * FROM incidents WHERE id = ? AND agency_id = ?').get(Number(id), r.agency_id) as Row | undefined) : undefined;
    if (!i) throw notFound('Incident');
    return i;
  };

  app.get('/api/incidents/:id', async (req) => {
    const i = agencyIncident(await requireAgent(req), callIdParam(req));
    return { incident: { ...incidentRecord(i, settings.now()), messages: center.thread(`incident:${String(i.id)}`, 0) } };
  });

  app.post('/api/incidents/:id/messages', async (req) => {
    const r = await requireAgent(req);
    const i = agencyIncident(r, callIdParam(req));
    const b = bodyObject(req.body);
    const kind = optText(b, 'kind', 16) || 'chat';
    // Any other kind is refused, not quietly stored as chat.
    if (kind !== 'chat') throw badRequest('Only "chat" messages can be posted');
    const body = reqText(b, 'body');
    return { message: center.addMessage(`incident:${String(i.id)}`, { body, sender_id: String(r.id), sender_name: String(r.display_name), sender_role: 'responder', sender_type: 'agent' }) };
  });

  app.get('/api/incidents/:id/media-file', async (req, reply) => {
    const i = agencyIncident(await requireAgent(req), callIdParam(req));
    const wanted = queryText(req.query, 'path') ?? '';
    // Only files that the incident's own thread names are served, so a path cannot reach elsewhere.
    const known = db.prepare(`SELECT media_path FROM messages WHERE thread = ? AND media_path = ?`).get(`incident:${String(i.id)}`, wanted) as Row | undefined;
    // An empty path is refused by itself, whatever the query found.
    if (!wanted || !known) throw notFound('Media file');
    const root = path.join(settings.dataDir, 'media');
    const file = path.resolve(root, wanted);
    // A second check, on the resolved path, in case a stored name contains "..". The separator
    // matters: without it a root of /data/media would also accept /data/media-old/x.png. As
    // resolve gives an absolute path, dataDir has to be absolute too, or no file would match.
    if (!file.startsWith(root + path.sep) || !fs.existsSync(file)) throw notFound('Media file');
    // The ending decides, in lower case; anything unknown goes out as plain bytes.
    const type = file.endsWith('.png') ? 'image/png' : file.endsWith('.wav') ? 'audio/wav' : file.endsWith('.jpg') ? 'image/jpeg' : 'application/octet-stream';
    return reply.type(type).send(fs.readFileSync(file));
  });
}

/** An incident as the app reads it; `now` (ms) decides whether an SOS track has gone stale. */
export function incidentRecord(i: Row, now: number): Row {
  const points = parseList(i.sos_points) as Array<{ lat: number; lng: number; at?: string }>;
  let length = 0;
  // Adds the gaps between neighbouring points, so none or one gives 0. Three points on a meridian,
  // each 0.001° apart, make two gaps of about 111.2 m, and length_m becomes 222. Rounding comes
  // after the sum, so errors do not pile up.
  for (let k = 1; k < points.length; k++) length += metres(points[k - 1]!, points[k]!);
  // 0 stands for never recorded and makes the track stale. Otherwise it turns stale when the last
  // point is more than 120 s old; at exactly 120 s it is still fresh.
  const lastAt = i.sos_last_recorded_at ? Date.parse(String(i.sos_last_recorded_at)) : 0;
  return {
    id: String(i.id),
    source: i.source,
    status: i.status,
    is_sos: i.is_sos === 1,
    is_report: i.is_sos !== 1,
    caller_name: i.caller_name,
    caller_phone: i.caller_phone,
    incident_type_label: i.incident_type_label,
    lat: i.lat ?? null,
    lng: i.lng ?? null,
    elevation: i.elevation ?? null,
    accuracy: i.accuracy ?? null,
    bearing: i.bearing ?? null,
    people_involved: parseList(i.people_involved),
    follow_up_actions: parseList(i.follow_up_actions),
    objective_narrative: i.objective_narrative,
    impact_injuries: i.impact_injuries,
    occurred_at: i.occurred_at ?? null,
    created_at: i.created_at,
    sos_track:
      i.is_sos === 1
        ? {
            stale: !lastAt || now - lastAt > 120_000,
            points: points.map((p) => ({ lat: p.lat, lng: p.lng })),
            start: points[0] ? { lat: points[0].lat, lng: points[0].lng } : null,
            end: points.length ? { lat: points[points.length - 1]!.lat, lng: points[points.length - 1]!.lng } : null,
            length_m: Math.round(length),
            last_recorded_at: i.sos_last_recorded_at ?? null,
          }
        : null,
  };
}

/**
 * Great-circle distance by the haversine formula, for coordinates in degrees, with the earth as a
 * sphere of radius 6,371,000 m. One degree of latitude comes to about 111,195 m, and equal points
 * give 0.
 */
export function metres(a: { lat: number; lng: number }, b: { lat: number; lng: number }): number {
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLng = (b.lng - a.lng) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * 6371000 * Math.asin(Math.sqrt(h));
}

/**
 * The newest emergency call whose caller has a position, ended and missed calls included, so the
 * map can show where the last one came from. Null when the agency has had none.
 */
function lastCaller(center: CallCenter, agencyId: unknown): Row | null {
  const c = center.db
    .prepare(`SELECT * FROM calls WHERE agency_id = ? AND call_kind = 'emergency' AND caller_lat IS NOT NULL ORDER BY created_at DESC LIMIT 1`)
    .get(agencyId) as Row | undefined;
  return c ? callerRecord(c) : null;
}

/**
 * The phase has two values: "ringing" becomes "incoming" and any other status "active". Since
 * lastCaller may pass a finished call, status is what tells whether the call is still going on.
 */
function callerRecord(c: Row): Row {
  return {
    id: c.id, call_id: c.id, lat: c.caller_lat, lng: c.caller_lng, status: c.status, phase: c.status === 'ringing' ? 'incoming' : 'active',
    caller_name: c.caller_name, caller_phone: c.caller_phone, caller_address: c.caller_address, created_at: c.created_at,
  };
}

function mapSnapshot(center: CallCenter, me: Row): Row {
  // Read once, so that the responders and incidents of one snapshot are judged against the same
  // moment.
  const now = center.settings.now();
  const responders = (center.db.prepare(`SELECT * FROM responders WHERE agency_id = ? AND status = 'active'`).all(me.agency_id) as Row[]).map((r) => {
    // 0 stands for no fix at all, which makes the responder both offline and stale. Between the
    // two limits there is a gap on purpose of neither: a fix 200 s old is past the 120 s for
    // online but within the 300 s for stale. Turning sharing off ends online at once and leaves
    // stale to the age of the fix.
    const at = r.last_location_at ? Date.parse(String(r.last_location_at)) : 0;
    return {
      id: r.id, is_self: r.id === me.id, lat: r.last_lat ?? null, lng: r.last_lng ?? null, map_label: r.map_label ?? null, display_name: r.display_name,
      call_ready: r.call_ready === 1, location_sharing: r.location_sharing === 1, online: r.location_sharing === 1 && now - at < 120_000,
      stale: !at || now - at > 300_000, on_call: center.currentCallOf(String(r.id)) !== null, last_location_at: r.last_location_at ?? null,
      heading: r.last_heading ?? null,
    };
  });
  // Unlike last_caller, this leaves out finished calls. Calls whose caller has no position are
  // skipped, as they cannot be drawn.
  const calls = center.db
    .prepare(`SELECT * FROM calls WHERE agency_id = ? AND call_kind = 'emergency' AND status NOT IN ('ended', 'missed') AND caller_lat IS NOT NULL ORDER BY created_at DESC`)
    .all(me.agency_id) as Row[];
  // Held to the 200 newest by id, which bounds the reply for an agency with a long history; older
  // incidents remain readable by their id.
  const incidents = (center.db.prepare(`SELECT * FROM incidents WHERE agency_id = ? ORDER BY id DESC LIMIT 200`).all(me.agency_id) as Row[]).map((i) => incidentRecord(i, now));
  return { responders, callers: calls.map(callerRecord), incidents, last_caller: lastCaller(center, me.agency_id) };
}
