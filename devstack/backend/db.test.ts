/*
 * Checks how openDatabase upgrades a data folder from schema version 1, with a JSON list per
 * track, to version 2, with one track_points row per position. Each test builds an old folder,
 * opens it and inspects what is stored. A successful upgrade must lose nothing and not repeat
 * itself; a failed one must leave the old data as it was.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { openDatabase } from './db';

const dirs: string[] = [];
afterAll(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/** A data folder as the first schema left it: tracks keep their fixes as a JSON list in a column. */
function oldDataFolder(tracks: Array<{ id: number; points: string }>): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'responder-db-'));
  // Noted before the database is created, so the folder is removed even if a later step throws.
  dirs.push(dir);
  const db = new Database(path.join(dir, 'devstack.sqlite'));
  db.exec(`CREATE TABLE tracks (
    id INTEGER PRIMARY KEY AUTOINCREMENT, call_id TEXT NOT NULL, responder_id TEXT NOT NULL,
    kind TEXT NOT NULL, label TEXT NOT NULL, parent_track_id INTEGER, status TEXT NOT NULL,
    start_lat REAL, start_lng REAL, end_lat REAL, end_lng REAL, end_accuracy REAL,
    points TEXT NOT NULL DEFAULT '[]', arrived_at TEXT, ended_at TEXT, created_at TEXT NOT NULL
  )`);
  const insert = db.prepare(`INSERT INTO tracks (id, call_id, responder_id, kind, label, status, points, created_at) VALUES (?, 'c1', 'r1', 'main', 'Response', 'completed', ?, '2024-05-01T08:00:00.000Z')`);
  for (const t of tracks) insert.run(t.id, t.points);
  db.pragma('user_version = 1');
  db.close();
  return dir;
}

/**
 * Positions are one second apart, so sorting by time restores the list's order. Accuracy runs from
 * 0 to 6, so a 0 wrongly turned into null would show.
 */
const fixAt = (i: number) => ({ lat: 14.6 + i * 1e-6, lng: 120.98, accuracy: i % 7, at: new Date(Date.UTC(2024, 4, 1, 8) + i * 1000).toISOString() });

describe('upgrading a data folder whose tracks keep their fixes in one column', () => {
  it('moves every fix of every track into rows, in order, and drops the column', () => {
    const long = Array.from({ length: 2500 }, (_, i) => fixAt(i));
    // Written by hand: no accuracy, no time of its own.
    const sparse = [{ lat: 1, lng: 2 }, { lat: 3, lng: 4, accuracy: null, at: '2024-05-01T09:00:00.000Z' }];
    const dir = oldDataFolder([
      { id: 1, points: JSON.stringify(long) },
      { id: 2, points: JSON.stringify(sparse) },
      { id: 3, points: '[]' },
    ]);
    const db = openDatabase(dir);
    try {
      const rows = (id: number) => db.prepare('SELECT lat, lng, accuracy, at FROM track_points WHERE track_id = ? ORDER BY at, id').all(id);
      expect(rows(1)).toEqual(long);
      // The first position has no time and takes the track's created_at, 08:00; a missing accuracy
      // becomes null.
      expect(rows(2)).toEqual([
        { lat: 1, lng: 2, accuracy: null, at: '2024-05-01T08:00:00.000Z' },
        { lat: 3, lng: 4, accuracy: null, at: '2024-05-01T09:00:00.000Z' },
      ]);
      expect(rows(3)).toEqual([]);
      const columns = (db.prepare('PRAGMA table_info(tracks)').all() as Array<{ name: string }>).map((c) => c.name);
      expect(columns).not.toContain('points');
      expect(db.pragma('user_version', { simple: true })).toBe(2);
    } finally {
      db.close();
    }
    // A second start finds nothing more to do.
    const again = openDatabase(dir);
    // 2500 + 2 + 0 rows; a repeated move would raise the count.
    expect(again.prepare('SELECT COUNT(*) AS n FROM track_points').get()).toEqual({ n: 2502 });
    again.close();
  });

  // it.for passes each row as one array, hence the destructuring; the first element only fills the
  // title.
  it.for([
    ['not JSON', '[{"lat": 1, "lng"'],
    ['not a list', '{"lat": 1, "lng": 2}'],
    ['a fix without a position', '[{"lat": 1, "lng": 2}, {"lat": "north"}]'],
  ])('refuses a track whose stored points are %s, naming it and changing nothing', ([, points]) => {
    const dir = oldDataFolder([
      { id: 1, points: JSON.stringify([fixAt(0)]) },
      { id: 7, points: points! },
    ]);
    // Track 1 is valid and comes first, so the checks below also show that its move was not kept.
    expect(() => openDatabase(dir)).toThrow(/track 7/);
    // Opened directly and read-only, because openDatabase would attempt the upgrade again.
    const db = new Database(path.join(dir, 'devstack.sqlite'), { readonly: true });
    expect(db.pragma('user_version', { simple: true })).toBe(1);
    expect(db.prepare('SELECT id, points FROM tracks ORDER BY id').all()).toEqual([
      { id: 1, points: JSON.stringify([fixAt(0)]) },
      { id: 7, points },
    ]);
    db.close();
  });
});
