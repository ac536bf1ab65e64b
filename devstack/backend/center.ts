/*
 * Runs emergency and agent calls on a SQL database: who is invited, who joins, when a call ends,
 * and the messages, position tracks and pushes around it. Call state sits in tables, while the log
 * of reported fixes is held in memory. A call starts as ringing in createCall, gains people
 * through addParticipant, turns active in markJoined and is closed by endCall. Joining is checked
 * first, written in one transaction, then answered by joinPayload. Invites lapse when
 * expireInvites runs, so listing, accepting and declining call it first.
 */
import crypto from 'node:crypto';
import type { BackendSettings } from '../config';
import type { Db, Row } from './db';
import { ApiError, conflict, notFound } from './http';
import type { PushMessage, PushRelay } from './push-relay';
import { mintGrant, type RoomSimulator } from './rooms';

/**
 * SQL text, brackets included, spliced after NOT IN in the queries below. The same two statuses
 * are written out by hand in the TypeScript checks, so a further closing status has to be added in
 * both places.
 */
const ENDED = `('ended', 'missed')`;

/**
 * These strings key the participants table together with the call id, and the prefix keeps a
 * responder and an agent with the same id apart. Stored rows hold them, and inviteResponder tests
 * for the agent_ prefix, so changing a format breaks matching against existing calls.
 */
export const identityOf = {
  responder: (id: string) => `responder_${id}`,
  agent: (id: string) => `agent_${id}`,
  caller: (callId: string) => `caller_${callId}`,
};

/**
 * Flags come out of the database as 1 or 0. Null, undefined and the string '1' all read as false.
 */
function bool(v: unknown): boolean {
  return v === 1 || v === true;
}

/** A JSON list column; anything else (empty, malformed, not a list) reads as none. */
export function parseList(v: unknown): unknown[] {
  try {
    // A null column is read as '[]'. Text that fails to parse lands in the catch, while valid JSON
    // of another shape, such as {"a":1}, is turned into an empty list by the array test.
    const x = JSON.parse(String(v ?? '[]')) as unknown;
    return Array.isArray(x) ? x : [];
  } catch {
    return [];
  }
}

/** How many reported fixes the backend remembers per responder. */
export const FIX_LOG_LIMIT = 5000;

/** The call center's state and rules, shared by the app's API and the console. */
export class CallCenter {
  sim: RoomSimulator | null = null;
  /** Every fix each responder reported, in the order they came in (the last FIX_LOG_LIMIT of each). */
  private readonly fixLog = new Map<string, Row[]>();

  constructor(
    readonly db: Db,
    readonly settings: BackendSettings,
    readonly relay: PushRelay,
  ) {}

  /**
   * The clock comes from the settings, so expiry and timestamps share one source. The fixed-width
   * UTC text sorts in time order, which the SQL comparisons and ORDER BY clauses on these columns
   * rely on.
   */
  nowIso(): string {
    return new Date(this.settings.now()).toISOString();
  }

  // ------------------------------------------------------------ lookups

  responder(id: string): Row | undefined {
    return this.db.prepare('SELECT * FROM responders WHERE id = ?').get(id) as Row | undefined;
  }

  responderByEmail(email: string): Row | undefined {
    return this.db.prepare('SELECT * FROM responders WHERE email = ?').get(email) as Row | undefined;
  }

  agency(id: unknown): Row | undefined {
    // The loose comparison catches both null and undefined, so a responder without an agency costs
    // no query.
    return id == null ? undefined : (this.db.prepare('SELECT * FROM agencies WHERE id = ?').get(id) as Row | undefined);
  }

  /** An agency named by its id or its public code (what a responder types). */
  agencyByCode(code: string): Row | undefined {
    return this.db.prepare('SELECT * FROM agencies WHERE id = ? OR public_code = ?').get(code, code) as Row | undefined;
  }

  call(id: string): Row | undefined {
    return this.db.prepare('SELECT * FROM calls WHERE id = ?').get(id) as Row | undefined;
  }

  agent(id: string): Row | undefined {
    return this.db.prepare('SELECT * FROM agents WHERE id = ?').get(id) as Row | undefined;
  }

  // ------------------------------------------------------------ records

  profileRecord(r: Row): Row {
    // Fields are picked one by one rather than spread, so other columns of the row, such as
    // fcm_token, don't go out with the profile.
    return {
      id: r.id,
      email: r.email,
      display_name: r.display_name,
      map_label: r.map_label ?? null,
      status: r.status,
      agency_id: r.agency_id ?? null,
      location_sharing: bool(r.location_sharing),
      call_ready: bool(r.call_ready),
      notification_receiving: bool(r.notification_receiving),
      last_lat: r.last_lat ?? null,
      last_lng: r.last_lng ?? null,
      last_location_at: r.last_location_at ?? null,
    };
  }

  agencyRecord(a: Row | undefined): Row | null {
    return a ? { id: a.id, name: a.name, public_code: a.public_code } : null;
  }

  meEnvelope(r: Row): Row {
    const out: Row = { responder: this.profileRecord(r) };
    const a = this.agencyRecord(this.agency(r.agency_id));
    // Without an agency the key is left out altogether instead of being sent as null.
    if (a) out.agency = a;
    return out;
  }

  private agencyNameOf(c: Row): string {
    return (this.agency(c.agency_id)?.name as string | undefined) ?? '';
  }

  /** The agency, caller and host fields that the call record and the invite record both carry. */
  private callerFields(c: Row): Row {
    return {
      agency_name: this.agencyNameOf(c),
      caller_name: c.caller_name,
      caller_phone: c.caller_phone,
      caller_address: c.caller_address,
      caller_lat: c.caller_lat ?? null,
      caller_lng: c.caller_lng ?? null,
      host_agent_name: c.host_name,
    };
  }

  callRecord(c: Row): Row {
    return {
      id: c.id,
      call_kind: c.call_kind,
      status: c.status,
      end_reason: c.end_reason ?? null,
      ...this.callerFields(c),
      deaf_identities: parseList(c.deaf_identities),
      created_at: c.created_at,
      answered_at: c.answered_at ?? null,
      ended_at: c.ended_at ?? null,
    };
  }

  trackRecord(t: Row): Row {
    // Numeric ids go out as strings. The parent is tested for null first, because String(null)
    // would give the text 'null'. Each record also runs its own query for the points.
    return {
      id: String(t.id),
      call_id: t.call_id,
      kind: t.kind,
      label: t.label,
      parent_track_id: t.parent_track_id == null ? null : String(t.parent_track_id),
      status: t.status,
      start_lat: t.start_lat ?? null,
      start_lng: t.start_lng ?? null,
      end_lat: t.end_lat ?? null,
      end_lng: t.end_lng ?? null,
      arrived: t.arrived_at != null,
      arrived_at: t.arrived_at ?? null,
      ended_at: t.ended_at ?? null,
      created_at: t.created_at,
      points: this.trackPoints(t.id),
    };
  }

  /** A track's fixes in the order they were taken. */
  trackPoints(trackId: unknown): Row[] {
    // The id settles the order of fixes that carry the same timestamp.
    return this.db.prepare('SELECT lat, lng, accuracy, at FROM track_points WHERE track_id = ? ORDER BY at, id').all(trackId) as Row[];
  }

  /** Remembers a reported fix in the responder's log (kept in memory only). */
  logFix(responderId: unknown, fix: { lat: number; lng: number; accuracy: number | null; heading: number | null; at: string }): void {
    const id = String(responderId);
    const log = this.fixLog.get(id) ?? [];
    // Stores a copy, so later changes to the caller's object don't reach the log.
    log.push({ ...fix });
    // Drops from the front, so the oldest fixes go first: with 5001 entries and a limit of 5000,
    // one is removed.
    if (log.length > FIX_LOG_LIMIT) log.splice(0, log.length - FIX_LOG_LIMIT);
    this.fixLog.set(id, log);
  }

  /** The fixes a responder reported since the backend started, oldest first. */
  loggedFixes(responderId: string): Row[] {
    // Returns a new array, so a caller can sort or cut it without disturbing the log. The fix
    // objects inside are still the logged ones.
    return [...(this.fixLog.get(responderId) ?? [])];
  }

  /** Adds a fix to every active track of the responder. */
  addTrackPoint(responderId: unknown, fix: { lat: number; lng: number; accuracy: number | null; at: string }): void {
    // One INSERT ... SELECT writes a row for each matching track: two active tracks give two rows,
    // and none gives no rows and no error.
    this.db
      .prepare(`INSERT INTO track_points (track_id, lat, lng, accuracy, at) SELECT id, ?, ?, ?, ? FROM tracks WHERE responder_id = ? AND status = 'active'`)
      .run(fix.lat, fix.lng, fix.accuracy, fix.at, responderId);
  }

  /** The tracks of a call, each with its responder and how many fixes it holds. */
  callTracks(callId: string): Row[] {
    // The count is a subquery rather than a join, so a track with no fixes still appears, with
    // point_count 0. Rows are raw table rows, not the shape trackRecord builds.
    const rows = this.db
      .prepare(
        `SELECT t.*, (SELECT COUNT(*) FROM track_points p WHERE p.track_id = t.id) AS point_count
         FROM tracks t WHERE t.call_id = ? ORDER BY t.id`,
      )
      .all(callId) as Row[];
    return rows;
  }

  messageRecord(m: Row): Row {
    return {
      id: m.id,
      body: m.body,
      sender_id: m.sender_id ?? null,
      sender_name: m.sender_name,
      sender_role: m.sender_role,
      sender_type: m.sender_type,
      kind: m.kind,
      media_path: m.media_path ?? null,
      lat: m.lat ?? null,
      lng: m.lng ?? null,
      created_at: m.created_at,
    };
  }

  // ------------------------------------------------------------ threads

  thread(thread: string, after: number): Row[] {
    // The id works as a cursor: a reader passes the last id it holds and gets just the newer
    // messages, oldest first.
    return (this.db.prepare('SELECT * FROM messages WHERE thread = ? AND id > ? ORDER BY id').all(thread, after) as Row[]).map((m) =>
      this.messageRecord(m),
    );
  }

  addMessage(
    thread: string,
    m: { body: string; sender_id?: string | null; sender_name: string; sender_role?: string; sender_type: string; kind?: string; media_path?: string | null; lat?: number | null; lng?: number | null },
  ): Row {
    const res = this.db
      .prepare(
        'INSERT INTO messages (thread, body, sender_id, sender_name, sender_role, sender_type, kind, media_path, lat, lng, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
      )
      .run(thread, m.body, m.sender_id ?? null, m.sender_name, m.sender_role ?? '', m.sender_type, m.kind ?? 'chat', m.media_path ?? null, m.lat ?? null, m.lng ?? null, this.nowIso());
    // Reads the row back so that the result carries the generated id and the values as stored, in
    // the same shape thread returns.
    return this.messageRecord(this.db.prepare('SELECT * FROM messages WHERE id = ?').get(res.lastInsertRowid) as Row);
  }

  // ------------------------------------------------------------ pushes

  /** Sends a push to a responder's stored token; false when it has none the relay knows. */
  push(responder: Row, message: PushMessage): boolean {
    const token = String(responder.fcm_token ?? '');
    if (!token) return false;
    // A null from the relay means the message was not taken, and it is reported as false rather
    // than thrown.
    return this.relay.send(token, message) !== null;
  }

  /**
   * Returns how many pushes the relay accepted, which can be lower than the number of matching
   * responders. `except` is a responder id to pass over, typically the one who caused the event.
   */
  pushToAgency(agencyId: unknown, message: PushMessage, except?: string): number {
    const rows = this.db
      .prepare(`SELECT * FROM responders WHERE agency_id = ? AND status = 'active' AND notification_receiving = 1 AND fcm_token != ''`)
      .all(agencyId) as Row[];
    let n = 0;
    // The id test has to stay before the push, since evaluating push is what sends the message.
    for (const r of rows) if (r.id !== except && this.push(r, message)) n++;
    return n;
  }

  // ------------------------------------------------------------ calls

  /** The call a responder is in right now, if any. */
  currentCallOf(responderId: string): string | null {
    // Being invited does not count as being in a call; just a joined row on a call that has not
    // ended does. If several match, the most recently joined wins.
    const row = this.db
      .prepare(
        `SELECT p.call_id FROM participants p JOIN calls c ON c.id = p.call_id
         WHERE p.identity = ? AND p.status = 'joined' AND c.status NOT IN ${ENDED} ORDER BY p.joined_at DESC LIMIT 1`,
      )
      .get(identityOf.responder(responderId)) as Row | undefined;
    return row ? String(row.call_id) : null;
  }

  agentOnCall(agentId: string): boolean {
    return !!this.db
      .prepare(`SELECT 1 FROM participants p JOIN calls c ON c.id = p.call_id WHERE p.identity = ? AND p.status = 'joined' AND c.status NOT IN ${ENDED}`)
      .get(identityOf.agent(agentId));
  }

  participant(callId: string, identity: string): Row | undefined {
    return this.db.prepare('SELECT * FROM participants WHERE call_id = ? AND identity = ?').get(callId, identity) as Row | undefined;
  }

  /**
   * Rowid order is the order in which people were first added. Inviting someone again updates the
   * existing row, so they keep their place.
   */
  participants(callId: string): Row[] {
    return this.db.prepare('SELECT * FROM participants WHERE call_id = ? ORDER BY rowid').all(callId) as Row[];
  }

  /**
   * agent_id carries member_id whatever the role, so for a responder it holds a responder id.
   */
  participantRecord(p: Row): Row {
    return {
      identity: p.identity,
      agent_id: p.member_id,
      role: p.role,
      name: p.name,
      status: p.status,
      invite_status: p.invite_status ?? null,
      joined_at: p.joined_at ?? null,
      left_at: p.left_at ?? null,
    };
  }

  /**
   * Writes the call row alone, as ringing and with no participants. The caller adds the host and
   * invitees afterwards, and until someone is joined the call stays out of rooms().
   */
  createCall(c: {
    agency_id: string;
    call_kind: 'emergency' | 'agent';
    caller_name?: string;
    caller_phone?: string;
    caller_address?: string;
    caller_lat?: number | null;
    caller_lng?: number | null;
    host_identity?: string | null;
    host_name?: string;
  }): Row {
    const id = crypto.randomUUID();
    this.db
      .prepare(
        `INSERT INTO calls (id, agency_id, call_kind, status, caller_name, caller_phone, caller_address, caller_lat, caller_lng, host_identity, host_name, created_at)
         VALUES (?, ?, ?, 'ringing', ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(id, c.agency_id, c.call_kind, c.caller_name ?? '', c.caller_phone ?? '', c.caller_address ?? '', c.caller_lat ?? null, c.caller_lng ?? null, c.host_identity ?? null, c.host_name ?? '', this.nowIso());
    return this.call(id)!;
  }

  /**
   * Inserts or resets someone's place in a call. 'invited' gives a pending invite stamped now and
   * no joined_at; 'joined' gives a joined_at and no invite at all.
   */
  addParticipant(callId: string, p: { identity: string; role: string; member_id: string; name: string; status: 'invited' | 'joined' }): void {
    const now = this.nowIso();
    // A second call for the same person restarts the row: left_at is cleared, and status, invite
    // and times are replaced, while role, member_id and name keep their first values. The upsert
    // depends on (call_id, identity) being unique.
    this.db
      .prepare(
        `INSERT INTO participants (call_id, identity, role, member_id, name, status, invite_status, invited_at, joined_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (call_id, identity) DO UPDATE SET status = excluded.status, invite_status = excluded.invite_status,
           invited_at = excluded.invited_at, joined_at = excluded.joined_at, left_at = NULL`,
      )
      .run(callId, p.identity, p.role, p.member_id, p.name, p.status, p.status === 'invited' ? 'pending' : null, p.status === 'invited' ? now : null, p.status === 'joined' ? now : null);
  }

  inviteRecord(c: Row, p: Row, responderId: string): Row {
    const current = this.currentCallOf(responderId);
    // Being joined to this very call is not busy; a different ongoing call is, and only then is
    // its id sent along.
    const busy = current !== null && current !== c.id;
    // The expiry is worked out from invited_at: with an inviteTtl of 60, an invite from 10:00:00
    // expires at 10:01:00. The row must have an invited_at, because toISOString throws on an
    // invalid date.
    return {
      call_id: c.id,
      id: c.id,
      call_kind: c.call_kind,
      ...this.callerFields(c),
      peer_name: c.host_name,
      busy,
      current_call_id: busy ? current : null,
      status: p.invite_status,
      invited_at: p.invited_at,
      expires_at: new Date(Date.parse(String(p.invited_at)) + this.settings.inviteTtl * 1000).toISOString(),
    };
  }

  /**
   * Throws unless the responder can be invited to a call of this agency (`callId` when the call
   * exists already). Callers check every invitee before changing anything, so a refused invite
   * never leaves half a call behind.
   */
  checkInvitable(agencyId: unknown, responderId: string, callId?: string): Row {
    const r = this.responder(responderId);
    // A responder of another agency gets the same answer as an unknown id, so the error doesn't
    // reveal that the id exists.
    if (!r || r.agency_id !== agencyId) throw notFound(`Responder ${responderId}`);
    if (r.status !== 'active') throw conflict(`Responder ${responderId} is not active`);
    // Only someone currently joined is refused. A pending, declined, expired or left participant
    // may be invited again, and that restarts the invite's lifetime.
    const existing = callId ? this.participant(callId, identityOf.responder(responderId)) : undefined;
    if (existing?.status === 'joined') throw conflict(`Responder ${responderId} is already on this call`);
    return r;
  }

  /** Invites a responder and pushes the invite to its token. */
  inviteResponder(callId: string, responderId: string): { invite: Row; pushed: boolean } {
    const c = this.call(callId);
    if (!c) throw notFound('Call');
    if (c.status === 'ended' || c.status === 'missed') throw conflict('This call has ended');
    const r = this.checkInvitable(c.agency_id, responderId, callId);
    // Must come before inviteRecord, which reads invited_at and invite_status from the row stored
    // here.
    this.addParticipant(callId, { identity: identityOf.responder(responderId), role: 'responder', member_id: responderId, name: String(r.display_name), status: 'invited' });
    const invite = this.inviteRecord(c, this.participant(callId, identityOf.responder(responderId))!, responderId);
    // The emergency kind decides first; after that the host's identity does. An agent call hosted
    // by agent_3 gives agent_invite, and one hosted by responder_7 gives peer_invite.
    const type = c.call_kind === 'emergency' ? 'responder_invite' : c.host_identity && String(c.host_identity).startsWith('agent_') ? 'agent_invite' : 'peer_invite';
    const data: Record<string, string> = { type };
    // Push data is a map of strings, so each value is converted and null is not passed through as
    // the text 'null'.
    for (const k of ['call_id', 'call_kind', 'agency_name', 'caller_name', 'caller_phone', 'caller_address', 'host_agent_name'] as const) {
      data[k] = String(invite[k] ?? '');
    }
    data.busy = invite.busy ? '1' : '0';
    data.current_call_id = String(invite.current_call_id ?? '');
    // The invite is already stored here, so a failed push doesn't withdraw it: it still shows up
    // in invitesFor, and the caller learns of it through `pushed`.
    const pushed = this.push(r, {
      data,
      notification: { title: String(invite.caller_name || 'Incoming call'), body: String(invite.caller_address || invite.agency_name || '') },
    });
    return { invite, pushed };
  }

  /** Marks invites older than the invite lifetime expired; an unanswered peer call is then missed. */
  expireInvites(): void {
    // Timestamps are compared as text. With an inviteTtl of 60 at 10:01:00 the cutoff is 10:00:00,
    // so an invite from 09:59:59 lapses and one from exactly 10:00:00 is kept for now.
    const cutoff = new Date(this.settings.now() - this.settings.inviteTtl * 1000).toISOString();
    // The caller is not invited: it waits for the call, however long that takes.
    const stale = this.db
      .prepare(`SELECT * FROM participants WHERE invite_status = 'pending' AND role != 'caller' AND invited_at < ?`)
      .all(cutoff) as Row[];
    if (!stale.length) return;
    // Expiring the invites and ending the calls they leave empty are committed together. Several
    // invites of one call may be in the list; once the first has ended it, settleAgentCall returns
    // early for the rest.
    this.db.transaction(() => {
      for (const p of stale) {
        this.db.prepare(`UPDATE participants SET invite_status = 'expired', status = 'left', left_at = ? WHERE call_id = ? AND identity = ?`).run(this.nowIso(), p.call_id, p.identity);
        this.settleAgentCall(String(p.call_id), 'missed', 'no_answer');
      }
    })();
  }

  /** A call between agents ends once nobody but its host is left in or invited to it. */
  private settleAgentCall(callId: string, status: string, reason: string): void {
    // Reads the call afresh, because an earlier step of the same transaction may have ended it.
    // Emergency calls are left alone, so they stay open even when nobody is in them.
    const c = this.call(callId);
    if (!c || c.call_kind !== 'agent' || c.status === 'ended' || c.status === 'missed') return;
    // A pending invite counts as well as a joined person. The fallback for a missing host matters:
    // in SQL, comparing with NULL matches no row, and the count would come out as 0.
    const others = this.db
      .prepare(`SELECT COUNT(*) AS n FROM participants WHERE call_id = ? AND identity != ? AND (status = 'joined' OR invite_status = 'pending')`)
      .get(callId, c.host_identity ?? '') as { n: number };
    const anyoneJoined = this.db.prepare(`SELECT COUNT(*) AS n FROM participants WHERE call_id = ? AND status = 'joined'`).get(callId) as { n: number };
    // Ends the call when nobody but the host remains, or when nobody is joined, as when the host
    // leaves while an invite is pending. With two invitees and one decline, others.n is 1 and the
    // call goes on. A call once answered is closed as 'ended', whatever status was passed.
    if (others.n === 0 || anyoneJoined.n === 0) this.endCall(callId, c.answered_at ? 'ended' : status, reason);
  }

  /**
   * Expires old invites first, so a lapsed one is never listed as pending. The longest waiting
   * invite comes first.
   */
  invitesFor(responderId: string): Row[] {
    this.expireInvites();
    const rows = this.db
      .prepare(
        `SELECT p.*, c.id AS c_id FROM participants p JOIN calls c ON c.id = p.call_id
         WHERE p.identity = ? AND p.invite_status = 'pending' AND c.status NOT IN ${ENDED} ORDER BY p.invited_at`,
      )
      .all(identityOf.responder(responderId)) as Row[];
    return rows.map((p) => this.inviteRecord(this.call(String(p.call_id))!, p, responderId));
  }

  /**
   * Runs after the join has been committed. The `c` passed in was read before that and may still
   * say ringing, so the call is read again for the reply. `track` is given for emergency calls
   * alone.
   */
  async joinPayload(c: Row, r: Row, track: Row | undefined): Promise<Row> {
    const identity = identityOf.responder(String(r.id));
    const out: Row = {
      call: this.callRecord(this.call(String(c.id))!),
      agency_name: this.agencyNameOf(c),
      identity,
      livekit: await mintGrant(this.settings, String(c.id), identity, String(r.display_name)),
    };
    if (track) out.track = this.trackRecord(track);
    return out;
  }

  /**
   * Being joined to the same call is allowed, which lets a client that lost its connection join
   * again.
   */
  private refuseIfBusy(responderId: string, callId: string): void {
    const current = this.currentCallOf(responderId);
    if (current && current !== callId) throw new ApiError(409, 'You are already on a call. End it before joining another.');
  }

  /**
   * Returns the active main track if there is one, so joining again does not open a second.
   * Leaving cancels the track, and a later return therefore starts a new one. The start is the
   * responder's last known position, or null without one.
   */
  private openMainTrack(callId: string, r: Row): Row {
    const existing = this.db
      .prepare(`SELECT * FROM tracks WHERE call_id = ? AND responder_id = ? AND kind = 'main' AND status = 'active'`)
      .get(callId, r.id) as Row | undefined;
    if (existing) return existing;
    const res = this.db
      .prepare(`INSERT INTO tracks (call_id, responder_id, kind, label, status, start_lat, start_lng, created_at) VALUES (?, ?, 'main', 'Response', 'active', ?, ?, ?)`)
      .run(callId, r.id, r.last_lat ?? null, r.last_lng ?? null, this.nowIso());
    return this.db.prepare('SELECT * FROM tracks WHERE id = ?').get(res.lastInsertRowid) as Row;
  }

  /**
   * Updates an existing participant row and does nothing if there is none, so the row has to be
   * added first. Someone who was never invited keeps a null invite_status; any other value becomes
   * accepted.
   */
  private markJoined(c: Row, r: Row): void {
    const now = this.nowIso();
    this.db
      .prepare(`UPDATE participants SET status = 'joined', invite_status = CASE WHEN invite_status IS NULL THEN NULL ELSE 'accepted' END, joined_at = ?, left_at = NULL WHERE call_id = ? AND identity = ?`)
      .run(now, c.id, identityOf.responder(String(r.id)));
    // The first join after ringing or queueing activates the call. COALESCE keeps an answered_at
    // that is already set.
    if (c.status === 'ringing' || c.status === 'queued') {
      this.db.prepare(`UPDATE calls SET status = 'active', answered_at = COALESCE(answered_at, ?) WHERE id = ?`).run(now, c.id);
    }
  }

  async acceptInvite(r: Row, callId: string): Promise<Row> {
    this.expireInvites();
    const c = this.call(callId);
    const p = c && this.participant(callId, identityOf.responder(String(r.id)));
    if (!c || !p || p.role !== 'responder') throw notFound('Invite');
    // Tested before the invite's own state, because endCall marks pending invites expired: the
    // responder then hears that the call ended (409) rather than that the invite lapsed (410).
    if (c.status === 'ended' || c.status === 'missed') throw conflict('This call has ended');
    if (p.invite_status === 'expired') throw new ApiError(410, 'This invite has expired');
    if (p.invite_status === 'declined') throw conflict('This invite was declined');
    this.refuseIfBusy(String(r.id), callId);
    let track: Row | undefined;
    // The join and its track are committed together, so an emergency call never has a responder
    // joined here without a main track.
    this.db.transaction(() => {
      this.markJoined(c, r);
      if (c.call_kind === 'emergency') track = this.openMainTrack(callId, r);
    })();
    return this.joinPayload(c, r, track);
  }

  declineInvite(r: Row, callId: string): Row {
    this.expireInvites();
    const c = this.call(callId);
    const p = c && this.participant(callId, identityOf.responder(String(r.id)));
    // A null invite_status means the person joined without an invite, so there is nothing to
    // decline.
    if (!c || !p || p.invite_status == null) throw notFound('Invite');
    // Accepted, declined and expired invites are refused alike, with the state in the message. An
    // invite that expired a moment ago in expireInvites gets this answer too.
    if (p.invite_status !== 'pending') throw conflict(`This invite is already ${String(p.invite_status)}`);
    // The decline has to be written before settleAgentCall counts who is left. On a call with a
    // single invitee this ends it with the reason invite_declined.
    this.db.transaction(() => {
      this.db.prepare(`UPDATE participants SET invite_status = 'declined', status = 'left', left_at = ? WHERE call_id = ? AND identity = ?`).run(this.nowIso(), callId, p.identity);
      this.settleAgentCall(callId, 'ended', 'invite_declined');
    })();
    return { ok: true, call: this.callRecord(this.call(callId)!) };
  }

  /**
   * Needs no invite: belonging to the call's agency is enough, and a call of another agency is
   * reported as not found.
   */
  async joinRoom(r: Row, callId: string): Promise<Row> {
    const c = this.call(callId);
    if (!c || c.agency_id !== r.agency_id) throw notFound('Room');
    if (c.status === 'ended' || c.status === 'missed') throw conflict('This call has ended');
    this.refuseIfBusy(String(r.id), callId);
    let track: Row | undefined;
    this.db.transaction(() => {
      const identity = identityOf.responder(String(r.id));
      // An existing row is left to markJoined, which turns its invite into accepted. Running
      // addParticipant on it would wipe invite_status and invited_at.
      if (!this.participant(callId, identity)) {
        this.addParticipant(callId, { identity, role: 'responder', member_id: String(r.id), name: String(r.display_name), status: 'joined' });
      }
      this.markJoined(c, r);
      if (c.call_kind === 'emergency') track = this.openMainTrack(callId, r);
    })();
    return this.joinPayload(c, r, track);
  }

  async createAgentCall(r: Row, target: { responderIds: string[]; agentId?: string; title?: string }): Promise<Row> {
    this.refuseIfBusy(String(r.id), '');
    // Each target is looked up and checked before the call is created, so one bad id leaves
    // nothing in the database. Calling oneself is refused in the same way as an unknown id.
    const targets = target.responderIds.map((id) => {
      const t = this.responder(id);
      if (!t || t.agency_id !== r.agency_id || t.status !== 'active' || id === r.id) throw notFound(`Responder ${id}`);
      return t;
    });
    const agent = target.agentId ? this.agent(target.agentId) : undefined;
    if (target.agentId) {
      // A desk agent may belong to the responder's own agency or to one directly below it; only
      // one parent level is looked at.
      const allowed = agent && (agent.agency_id === r.agency_id || this.agency(agent.agency_id)?.parent_id === r.agency_id);
      if (!allowed) throw notFound(`Agent ${target.agentId}`);
    }
    if (!targets.length && !agent) throw new ApiError(400, 'Choose a responder or a desk agent to call');
    const names = [...targets.map((t) => String(t.display_name)), ...(agent ? [String(agent.display_name)] : [])];
    // Without a title the call is named after its parties: A calling B and C gives "A → B, C".
    const c = this.createCall({
      agency_id: String(r.agency_id),
      call_kind: 'agent',
      caller_name: target.title || `${String(r.display_name)} → ${names.join(', ')}`,
      host_identity: identityOf.responder(String(r.id)),
      host_name: String(r.display_name),
    });
    const callId = String(c.id);
    // The host is joined through addParticipant, not markJoined, so the call stays ringing with no
    // answered_at until an invitee joins. That is what lets an unanswered call finish as missed.
    this.addParticipant(callId, { identity: identityOf.responder(String(r.id)), role: 'responder', member_id: String(r.id), name: String(r.display_name), status: 'joined' });
    // The desk agent gets a pending invite row but no push from here, unlike the responders, whose
    // inviteResponder call sends one.
    if (agent) this.addParticipant(callId, { identity: identityOf.agent(String(agent.id)), role: 'agent', member_id: String(agent.id), name: String(agent.display_name), status: 'invited' });
    for (const t of targets) this.inviteResponder(callId, String(t.id));
    return this.joinPayload(c, r, undefined);
  }

  leaveCall(r: Row, callId: string): Row {
    const c = this.call(callId);
    const identity = identityOf.responder(String(r.id));
    const p = c && this.participant(callId, identity);
    if (!c || !p) throw notFound('Call');
    this.db.transaction(() => {
      // Leaving while still invited counts as declining; an accepted invite keeps its state. This
      // must precede settleAgentCall, which counts joined and pending rows.
      this.db.prepare(`UPDATE participants SET status = 'left', left_at = ?, invite_status = CASE WHEN invite_status = 'pending' THEN 'declined' ELSE invite_status END WHERE call_id = ? AND identity = ?`).run(this.nowIso(), callId, identity);
      // Tracks of someone who leaves are cancelled, whereas those still active when the call ends
      // are marked completed by endCall.
      this.db.prepare(`UPDATE tracks SET status = 'cancelled', ended_at = ? WHERE call_id = ? AND responder_id = ? AND status = 'active'`).run(this.nowIso(), callId, r.id);
      this.settleAgentCall(callId, 'ended', 'all_left');
    })();
    return { ok: true, call: this.callRecord(this.call(callId)!) };
  }

  leaveCurrent(r: Row): Row {
    const left: string[] = [];
    // The loop finishes because leaveCall marks the participant as left, so currentCallOf cannot
    // return that call again. Calls are left in order from the latest joined; with none, the list
    // is empty.
    for (;;) {
      const current = this.currentCallOf(String(r.id));
      if (!current) break;
      this.leaveCall(r, current);
      left.push(current);
    }
    return { ok: true, left_call_ids: left };
  }

  /**
   * Writes status, reason and ended_at without looking at the current status, so a caller that
   * must keep the first outcome checks beforehand, as settleAgentCall does. It opens no
   * transaction of its own; within this class it runs inside the caller's.
   */
  endCall(callId: string, status = 'ended', reason = 'ended_by_agent'): void {
    const now = this.nowIso();
    this.db.prepare(`UPDATE calls SET status = ?, end_reason = ?, ended_at = ? WHERE id = ?`).run(status, reason, now, callId);
    this.db.prepare(`UPDATE participants SET invite_status = 'expired' WHERE call_id = ? AND invite_status = 'pending'`).run(callId);
    // Skips those who left earlier, so their left_at keeps the real time.
    this.db.prepare(`UPDATE participants SET status = 'left', left_at = ? WHERE call_id = ? AND status != 'left'`).run(now, callId);
    this.db.prepare(`UPDATE tracks SET status = 'completed', ended_at = ? WHERE call_id = ? AND status = 'active'`).run(now, callId);
  }

  /** Ongoing rooms of the responder's agency. */
  rooms(r: Row): Row[] {
    const calls = this.db.prepare(`SELECT * FROM calls WHERE agency_id = ? AND status NOT IN ${ENDED} ORDER BY created_at DESC`).all(r.agency_id) as Row[];
    const me = identityOf.responder(String(r.id));
    return calls
      .map((c) => {
        // Counts joined people of any role. A call where people are merely invited has a count of
        // 0 and is filtered out below, even while it is ringing.
        const ps = this.participants(String(c.id));
        const joined = ps.filter((p) => p.status === 'joined');
        return {
          id: c.id,
          call_id: c.id,
          caller_name: c.caller_name,
          caller_address: c.caller_address,
          call_kind: c.call_kind,
          status: c.status,
          already_joined: joined.some((p) => p.identity === me),
          participant_count: joined.length,
          created_at: c.created_at,
        };
      })
      .filter((room) => room.participant_count > 0);
  }
}
