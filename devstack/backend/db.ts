/*
 * Opens the devstack's SQLite database, brings its schema up to date and fills a new one with demo
 * data. `openDatabase` is the way in: it runs the pending entries of `MIGRATIONS` one by one, then
 * calls `seed` if the file started at version 0. The database's own `user_version` records how far
 * it got, so reopening an up-to-date folder changes no rows. Data lives in two places under the
 * data folder, rows in the SQLite file and photos or voice clips below `media`, and message rows
 * tie them together by relative path.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { demoPng, demoWav } from './media';

export type Db = Database.Database;
/**
 * Column values are `unknown`, so whoever reads a row has to check or convert each one before use.
 */
export type Row = Record<string, unknown>;

/** A step of the schema: SQL, or code for what SQL alone cannot do safely. Applied once, in order. */
type Migration = string | ((db: Db) => void);

/**
 * The position in this list is the version number: entry 0 takes a database from version 0 to 1,
 * entry 1 from 1 to 2. Existing data folders store that number, so new steps go at the end;
 * inserting, removing or reordering entries would make those folders skip a step or run the wrong
 * one.
 */
const MIGRATIONS: Migration[] = [
  `
  CREATE TABLE agencies (
    id TEXT PRIMARY KEY, name TEXT NOT NULL, public_code TEXT NOT NULL UNIQUE COLLATE NOCASE,
    parent_id TEXT REFERENCES agencies(id)
  );
  CREATE TABLE responders (
    id TEXT PRIMARY KEY, agency_id TEXT REFERENCES agencies(id),
    email TEXT NOT NULL UNIQUE COLLATE NOCASE, firebase_uid TEXT,
    display_name TEXT NOT NULL DEFAULT '', map_label TEXT,
    status TEXT NOT NULL DEFAULT 'pending',
    location_sharing INTEGER NOT NULL DEFAULT 0, call_ready INTEGER NOT NULL DEFAULT 0,
    notification_receiving INTEGER NOT NULL DEFAULT 1, fcm_token TEXT NOT NULL DEFAULT '',
    last_lat REAL, last_lng REAL, last_accuracy REAL, last_heading REAL, last_location_at TEXT,
    device_id TEXT, session_id TEXT, created_at TEXT NOT NULL
  );
  CREATE TABLE agents (
    id TEXT PRIMARY KEY, agency_id TEXT NOT NULL REFERENCES agencies(id),
    display_name TEXT NOT NULL, role TEXT NOT NULL DEFAULT 'desk_agent'
  );
  CREATE TABLE vehicles (
    id TEXT PRIMARY KEY, agency_id TEXT NOT NULL, responder_id TEXT REFERENCES responders(id),
    name TEXT NOT NULL, plate_number TEXT NOT NULL DEFAULT ''
  );
  CREATE TABLE calls (
    id TEXT PRIMARY KEY, agency_id TEXT NOT NULL, call_kind TEXT NOT NULL,
    status TEXT NOT NULL, end_reason TEXT,
    caller_name TEXT NOT NULL DEFAULT '', caller_phone TEXT NOT NULL DEFAULT '',
    caller_address TEXT NOT NULL DEFAULT '', caller_lat REAL, caller_lng REAL,
    host_identity TEXT, host_name TEXT NOT NULL DEFAULT '',
    deaf_identities TEXT NOT NULL DEFAULT '[]',
    created_at TEXT NOT NULL, answered_at TEXT, ended_at TEXT
  );
  CREATE TABLE participants (
    call_id TEXT NOT NULL REFERENCES calls(id), identity TEXT NOT NULL,
    role TEXT NOT NULL, member_id TEXT NOT NULL, name TEXT NOT NULL DEFAULT '',
    status TEXT NOT NULL, invite_status TEXT, invited_at TEXT, joined_at TEXT, left_at TEXT,
    PRIMARY KEY (call_id, identity)
  );
  CREATE TABLE tracks (
    id INTEGER PRIMARY KEY AUTOINCREMENT, call_id TEXT NOT NULL, responder_id TEXT NOT NULL,
    kind TEXT NOT NULL, label TEXT NOT NULL, parent_track_id INTEGER, status TEXT NOT NULL,
    start_lat REAL, start_lng REAL, end_lat REAL, end_lng REAL, end_accuracy REAL,
    points TEXT NOT NULL DEFAULT '[]', arrived_at TEXT, ended_at TEXT, created_at TEXT NOT NULL
  );
  CREATE TABLE messages (
    id INTEGER PRIMARY KEY AUTOINCREMENT, thread TEXT NOT NULL, body TEXT NOT NULL DEFAULT '',
    sender_id TEXT, sender_name TEXT NOT NULL DEFAULT '', sender_role TEXT NOT NULL DEFAULT '',
    sender_type TEXT NOT NULL, kind TEXT NOT NULL DEFAULT 'chat', media_path TEXT,
    lat REAL, lng REAL, created_at TEXT NOT NULL
  );
  CREATE INDEX messages_thread ON messages(thread, id);
  CREATE TABLE support_tickets (
    id INTEGER PRIMARY KEY AUTOINCREMENT, responder_id TEXT NOT NULL, subject TEXT NOT NULL,
    status TEXT NOT NULL DEFAULT 'open', created_at TEXT NOT NULL, updated_at TEXT NOT NULL
  );
  CREATE TABLE incidents (
    id INTEGER PRIMARY KEY AUTOINCREMENT, agency_id TEXT NOT NULL, source TEXT NOT NULL,
    status TEXT NOT NULL DEFAULT 'open', is_sos INTEGER NOT NULL DEFAULT 0,
    caller_name TEXT NOT NULL DEFAULT '', caller_phone TEXT NOT NULL DEFAULT '',
    incident_type_label TEXT NOT NULL DEFAULT '',
    lat REAL, lng REAL, elevation REAL, accuracy REAL, bearing REAL,
    people_involved TEXT NOT NULL DEFAULT '[]', follow_up_actions TEXT NOT NULL DEFAULT '[]',
    objective_narrative TEXT NOT NULL DEFAULT '', impact_injuries TEXT NOT NULL DEFAULT '',
    sos_points TEXT NOT NULL DEFAULT '[]', sos_last_recorded_at TEXT,
    occurred_at TEXT, created_at TEXT NOT NULL
  );
  `,
  // One row per fix: a fix no longer rewrites its track's whole point list, and none is dropped.
  (db) => {
    // The tables come first because `prepare` below compiles against the schema and throws if
    // `track_points` does not exist yet. The index on `(track_id, at)` lets one track's fixes be
    // read in time order without a sort.
    db.exec(`
      CREATE TABLE track_points (
        id INTEGER PRIMARY KEY, track_id INTEGER NOT NULL REFERENCES tracks(id),
        lat REAL NOT NULL, lng REAL NOT NULL, accuracy REAL, at TEXT NOT NULL
      );
      CREATE INDEX track_points_by_track ON track_points(track_id, at);
      CREATE INDEX tracks_by_responder ON tracks(responder_id, status);
    `);
    const insert = db.prepare('INSERT INTO track_points (track_id, lat, lng, accuracy, at) VALUES (?, ?, ?, ?, ?)');
    // `all()` loads every track before the first insert, so no read cursor is open while rows are
    // written. Points are inserted in list order and get rising ids, which keeps their order even
    // where several share the same `at`.
    for (const t of db.prepare('SELECT id, points, created_at FROM tracks ORDER BY id').all() as Row[]) {
      for (const p of storedPoints(t)) insert.run(t.id, p.lat, p.lng, p.accuracy, p.at);
    }
    // Comes last, since the loop above reads this column. If a track's list is rejected, the throw
    // rolls back the new table, the copied rows and this change together.
    db.exec('ALTER TABLE tracks DROP COLUMN points');
  },
];

/** The point list a track kept in its own column; anything unreadable stops the upgrade. */
function storedPoints(t: Row): Array<{ lat: number; lng: number; accuracy: number | null; at: string }> {
  const fail = () => new Error(`track ${String(t.id)}: its stored points are not a list of fixes; the data folder is left as it was`);
  let list: unknown;
  try {
    list = JSON.parse(String(t.points ?? '[]'));
  } catch {
    // The parser's own message is replaced by one that names the track, which is what someone
    // needs to find the bad row.
    throw fail();
  }
  // Valid JSON can still be the wrong shape: `{}` or `null` parses without error and is stopped
  // here.
  if (!Array.isArray(list)) throw fail();
  return list.map((p: unknown) => {
    // An entry such as `null` or `5` becomes an empty object, so it fails the coordinate check
    // below with the same error instead of a TypeError on property access.
    const x = (typeof p === 'object' && p !== null ? p : {}) as Row;
    // `Number.isFinite` matters even for parsed JSON: `1e999` parses to Infinity. One bad
    // coordinate rejects the whole list, so a fix is not lost silently.
    if (typeof x.lat !== 'number' || typeof x.lng !== 'number' || !Number.isFinite(x.lat) || !Number.isFinite(x.lng)) throw fail();
    // Only the coordinates are mandatory. An unusable accuracy becomes null, which the column
    // allows; a missing time falls back to the track's creation time, because `at` is NOT NULL.
    return {
      lat: x.lat,
      lng: x.lng,
      accuracy: typeof x.accuracy === 'number' && Number.isFinite(x.accuracy) ? x.accuracy : null,
      at: typeof x.at === 'string' && x.at ? x.at : String(t.created_at),
    };
  });
}

/**
 * Returns an open connection that the caller must close. It works synchronously, so the schema is
 * ready on return; on a failed step or seed the connection is closed and the error passed on.
 */
export function openDatabase(dataDir: string): Db {
  // Must precede opening the database: better-sqlite3 creates a missing file but not a missing
  // folder. The recursive call creates `dataDir` as well and accepts folders that already exist.
  fs.mkdirSync(path.join(dataDir, 'media'), { recursive: true });
  const db = new Database(path.join(dataDir, 'devstack.sqlite'));
  db.pragma('journal_mode = WAL');
  // SQLite keeps this setting per connection, not in the file, and ignores it inside a
  // transaction, so it is set on every open and before the migrations start.
  db.pragma('foreign_keys = ON');
  // Read once, before the loop raises it, because the seeding test further down needs the starting
  // value. A newly created file reports 0.
  const version = db.pragma('user_version', { simple: true }) as number;
  try {
    for (let v = version; v < MIGRATIONS.length; v++) {
      const step = MIGRATIONS[v]!;
      // Each step has its own transaction, invoked at once by the trailing `()`. If step 1 fails,
      // step 0 stays committed and the next open resumes at step 1.
      db.transaction(() => {
        if (typeof step === 'string') db.exec(step);
        else step(db);
        db.pragma(`user_version = ${v + 1}`);
      })();
    }
    if (version === 0) seed(db, dataDir, new Date().toISOString());
  } catch (e) {
    db.close();
    throw e;
  }
  return db;
}

/**
 * Fixed ids let the rows in `seed` refer to each other. The password is read from the environment
 * when the module loads and is not written to the database here.
 */
export const DEMO = {
  agency: { id: 'ag1', name: 'Demo Rescue Agency', public_code: 'DEMO1' },
  subAgency: { id: 'ag2', name: 'Demo North Station', public_code: 'DEMO2' },
  password: process.env.DEVSTACK_DEMO_PASSWORD ?? 'responder123',
  responders: [
    { id: 'r1', email: 'responder1@demo.test', uid: 'demo-uid-responder1', name: 'Alex Rivera', label: 'Unit 1', status: 'active', lat: 14.5995, lng: 120.9842 },
    { id: 'r2', email: 'responder2@demo.test', uid: 'demo-uid-responder2', name: 'Bea Santos', label: 'Unit 2', status: 'active', lat: 14.6042, lng: 120.9822 },
    { id: 'r3', email: 'responder3@demo.test', uid: 'demo-uid-responder3', name: 'Carlo Reyes', label: null, status: 'active', lat: 14.5951, lng: 120.9905 },
    { id: 'r4', email: 'pending@demo.test', uid: 'demo-uid-pending', name: 'Dana Cruz', label: null, status: 'pending', lat: null, lng: null },
    { id: 'r5', email: 'disabled@demo.test', uid: 'demo-uid-disabled', name: 'Eli Tan', label: null, status: 'disabled', lat: null, lng: null },
  ],
  /** An account known to the auth emulator only, to walk through the join request. */
  newcomer: { email: 'newcomer@demo.test', uid: 'demo-uid-newcomer' },
} as const;

/**
 * Runs as one transaction, so a failure leaves no half-filled tables. `now` is shared by all rows,
 * which means seeded messages can be ordered only by id, not by time.
 */
function seed(db: Db, dataDir: string, now: string): void {
  db.transaction(() => {
    const ag = db.prepare('INSERT INTO agencies (id, name, public_code, parent_id) VALUES (?, ?, ?, ?)');
    ag.run(DEMO.agency.id, DEMO.agency.name, DEMO.agency.public_code, null);
    // The parent agency has to be in the table already, as foreign keys are checked on each
    // insert. For the same reason responders precede the vehicle that refers to `r1`.
    ag.run(DEMO.subAgency.id, DEMO.subAgency.name, DEMO.subAgency.public_code, DEMO.agency.id);
    const r = db.prepare(
      `INSERT INTO responders (id, agency_id, email, firebase_uid, display_name, map_label, status, last_lat, last_lng, last_accuracy, last_location_at, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    for (const x of DEMO.responders) {
      // Accuracy and fix time follow the position: `r1` gets 8 and `now`, while `r4`, with no
      // coordinates, gets null for both.
      r.run(x.id, DEMO.agency.id, x.email, x.uid, x.name, x.label, x.status, x.lat, x.lng, x.lat == null ? null : 8, x.lat == null ? null : now, now);
    }
    const a = db.prepare('INSERT INTO agents (id, agency_id, display_name, role) VALUES (?, ?, ?, ?)');
    a.run('a1', DEMO.agency.id, 'Maria Desk', 'desk_agent');
    a.run('a2', DEMO.agency.id, 'Noel Supervisor', 'shift_supervisor');
    a.run('a3', DEMO.subAgency.id, 'Olga North', 'desk_agent');
    db.prepare('INSERT INTO vehicles (id, agency_id, responder_id, name, plate_number) VALUES (?, ?, ?, ?, ?)').run(
      'v1', DEMO.agency.id, 'r1', 'Ambulance 7', 'ABC 1234',
    );
    const m = db.prepare(
      'INSERT INTO messages (thread, body, sender_id, sender_name, sender_role, sender_type, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    );
    const thread = `agency:${DEMO.agency.id}`;
    m.run(thread, 'Good morning team, shift briefing at 08:00.', 'a2', 'Noel Supervisor', 'shift_supervisor', 'agent', now);
    m.run(thread, 'Unit 1 ready at the north gate.', 'r1', 'Alex Rivera', 'responder', 'agent', now);
    m.run(thread, 'Roadworks on Rizal Ave, use the side streets.', 'a1', 'Maria Desk', 'desk_agent', 'agent', now);
    const inc = db
      .prepare(
        `INSERT INTO incidents (agency_id, source, status, caller_name, caller_phone, incident_type_label, lat, lng, elevation, accuracy, bearing,
          people_involved, follow_up_actions, objective_narrative, impact_injuries, occurred_at, created_at)
         VALUES (?, 'report', 'open', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        DEMO.agency.id, 'Lina Gomez', '+63 912 345 6789', 'Road accident', 14.6011, 120.9866, 12, 6, 90,
        JSON.stringify(['Driver, male, about 40', 'Passenger, female, about 35']),
        JSON.stringify(['Traffic control requested', 'Tow truck called']),
        'Two cars collided at the junction; one car is on its side.',
        'Driver has a cut on the forehead; passenger complains of neck pain.',
        now, now,
      );
    // `lastInsertRowid` may be typed as a bigint, so it is converted first. The rows added by this
    // call belong to the surrounding transaction, but the files do not: a rollback leaves them on
    // disk.
    addIncidentMedia(db, dataDir, Number(inc.lastInsertRowid), now);
  })();
}

/** Stores a photo and a voice clip for an incident and adds them to its thread. */
export function addIncidentMedia(db: Db, dataDir: string, incidentId: number, now: string): void {
  const dir = path.join(dataDir, 'media', `incident-${incidentId}`);
  fs.mkdirSync(dir, { recursive: true });
  // Files are written before the rows that name them, so a failed write leaves no message pointing
  // at a missing file.
  fs.writeFileSync(path.join(dir, 'photo.png'), demoPng(incidentId));
  fs.writeFileSync(path.join(dir, 'voice.wav'), demoWav());
  const m = db.prepare(
    'INSERT INTO messages (thread, body, sender_id, sender_name, sender_role, sender_type, kind, media_path, created_at) VALUES (?, ?, NULL, ?, ?, ?, ?, ?, ?)',
  );
  // Thread keys use a colon and media folders a hyphen: incident 1 has thread `incident:1` and
  // folder `incident-1`.
  const thread = `incident:${incidentId}`;
  // Inserted first so that it gets the lowest id and heads the thread. `sender_role` and
  // `media_path` are left to their defaults, an empty text and null.
  db.prepare('INSERT INTO messages (thread, body, sender_name, sender_type, kind, created_at) VALUES (?, ?, ?, ?, ?, ?)').run(
    thread, 'Report received by the call center.', 'System', 'system', 'chat', now,
  );
  // The stored path is relative to the `media` folder and always uses `/`, unlike the `path.join`
  // result used for writing, so the rows hold no machine-specific location.
  m.run(thread, 'Photo from the scene', 'Reporter', 'reporter', 'user', 'photo', `incident-${incidentId}/photo.png`, now);
  m.run(thread, 'Voice message', 'Reporter', 'reporter', 'user', 'voice', `incident-${incidentId}/voice.wav`, now);
}
