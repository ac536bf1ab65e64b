import type { SqlConnection, SqlDatabase } from '../ports';
import { check, type ContractCase, rejects, same } from './contract';

export interface SqlSubject {
  sql: SqlDatabase;
  /** The database as the next run of the app opens it (the same files). */
  reopen(): Promise<SqlDatabase>;
  /** A file name of this case's own. */
  ns: string;
}

const CREATE =
  'CREATE TABLE location_queue (id INTEGER PRIMARY KEY AUTOINCREMENT, lat REAL NOT NULL, lng REAL NOT NULL, ' +
  'accuracy REAL, recorded_at TEXT NOT NULL, synced INTEGER NOT NULL DEFAULT 0)';

const file = (ns: string) => `${ns}.db`;

async function openQueue(sql: SqlDatabase, ns: string, counter?: { runs: number }): Promise<SqlConnection> {
  return sql.open(file(ns), 1, async (db) => {
    if (counter) counter.runs++;
    await db.execute(CREATE);
  });
}

async function fill(db: SqlConnection, n: number): Promise<number[]> {
  const ids: number[] = [];
  for (let i = 0; i < n; i++) {
    ids.push(
      await db.insert('location_queue', {
        lat: 52.5 + i,
        lng: 13.25,
        accuracy: i === 1 ? null : 4.5,
        recorded_at: `2026-01-01T00:00:0${i}Z`,
        synced: 0,
      }),
    );
  }
  return ids;
}

export const sqlDatabaseContract: ContractCase<SqlSubject>[] = [
  {
    name: 'creates the schema once, and the next run finds the rows without creating it again',
    async run({ sql, reopen, ns }) {
      const counter = { runs: 0 };
      const db = await openQueue(sql, ns, counter);
      same(await fill(db, 3), [1, 2, 3], 'row ids');
      await db.close();
      const again = await openQueue(await reopen(), ns, counter);
      same(counter.runs, 1, 'creation runs');
      same((await again.query('location_queue', { columns: ['id'] })).length, 3, 'rows after reopening');
      await again.close();
    },
  },
  {
    name: 'filters with bound arguments, orders, limits and picks columns',
    async run({ sql, ns }) {
      const db = await openQueue(sql, ns);
      await fill(db, 4);
      await db.update('location_queue', { synced: 1 }, 'id = ?', [2]);
      const rows = await db.query('location_queue', {
        columns: ['id', 'lat'],
        where: 'synced = ? AND recorded_at >= ?',
        whereArgs: [0, '2026-01-01T00:00:00Z'],
        orderBy: 'id DESC',
        limit: 2,
      });
      same(
        rows,
        [
          { id: 4, lat: 55.5 },
          { id: 3, lat: 54.5 },
        ],
        'rows',
      );
      // an argument is a value, never statement text
      same(
        await db.query('location_queue', { where: 'recorded_at = ?', whereArgs: ["x' OR '1'='1"] }),
        [],
        'quoted argument',
      );
      await db.close();
    },
  },
  {
    name: 'keeps null, integer, real and text values as stored',
    async run({ sql, ns }) {
      const db = await openQueue(sql, ns);
      await fill(db, 2);
      same(
        await db.query('location_queue', { orderBy: 'id ASC' }),
        [
          { id: 1, lat: 52.5, lng: 13.25, accuracy: 4.5, recorded_at: '2026-01-01T00:00:00Z', synced: 0 },
          { id: 2, lat: 53.5, lng: 13.25, accuracy: null, recorded_at: '2026-01-01T00:00:01Z', synced: 0 },
        ],
        'rows',
      );
      await db.close();
    },
  },
  {
    name: 'counts the rows an update and a delete changed',
    async run({ sql, ns }) {
      const db = await openQueue(sql, ns);
      await fill(db, 3);
      same(await db.update('location_queue', { synced: 1 }, 'id <= ?', [2]), 2, 'updated');
      same(await db.update('location_queue', { synced: 1 }, 'id > ?', [99]), 0, 'updated none');
      same(await db.delete('location_queue', 'synced = ?', [1]), 2, 'deleted');
      same((await db.query('location_queue')).length, 1, 'left');
      await db.close();
    },
  },
  {
    name: 'runs a batch of writes as one: each result in order, and none of them when one fails',
    async run({ sql, ns }) {
      const db = await openQueue(sql, ns);
      await fill(db, 2);
      same(
        await db.batch([
          { kind: 'insert', table: 'location_queue', row: { lat: 1, lng: 2, recorded_at: 'b' } },
          { kind: 'update', table: 'location_queue', values: { synced: 1 }, where: 'id <= ?', whereArgs: [2] },
          { kind: 'delete', table: 'location_queue', where: 'synced = ?', whereArgs: [1] },
        ]),
        [3, 2, 2],
        'results',
      );
      await rejects(
        db.batch([
          { kind: 'delete', table: 'location_queue', where: 'id = ?', whereArgs: [3] },
          { kind: 'insert', table: 'location_queue', row: { lat: null, lng: 2, recorded_at: 'c' } },
        ]),
        /NOT NULL constraint failed/i,
        'failing batch',
      );
      same(await db.query('location_queue', { columns: ['id'] }), [{ id: 3 }], 'rows after the failed batch');
      await db.close();
    },
  },
  {
    name: 'reports a bad statement as an error and keeps serving the connection',
    async run({ sql, ns }) {
      const db = await openQueue(sql, ns);
      await fill(db, 1);
      await rejects(db.execute('SELEC * FROM location_queue'), /syntax error/i, 'syntax');
      await rejects(db.query('no_such_table'), /no such table/i, 'missing table');
      await rejects(
        db.insert('location_queue', { lat: null, lng: 1, recorded_at: 'x' }),
        /NOT NULL constraint failed/i,
        'constraint',
      );
      same((await db.query('location_queue')).length, 1, 'rows after the errors');
      await db.close();
    },
  },
  {
    name: 'refuses a table name or filter that could change the statement, before anything runs',
    async run({ sql, ns }) {
      const db = await openQueue(sql, ns);
      await fill(db, 1);
      await rejects(db.query('location_queue; DROP TABLE location_queue'), /Invalid SQL table/, 'table name');
      await rejects(db.delete('location_queue', '1 = 1; DROP TABLE location_queue'), /Invalid SQL filter/, 'filter');
      await rejects(
        db.query('location_queue', { where: 'id = ?', whereArgs: [] }),
        /expects 1 argument/,
        'missing argument',
      );
      same((await db.query('location_queue')).length, 1, 'table intact');
      await db.close();
    },
  },
  {
    name: 'rolls a failed creation back, so the next open creates the schema afresh',
    async run({ sql, ns }) {
      await rejects(
        sql.open(file(ns), 1, async (db) => {
          await db.execute(CREATE);
          await db.insert('location_queue', { lat: 1, lng: 1, recorded_at: 'half' });
          throw new Error('creation failed');
        }),
        /creation failed/,
        'failed creation',
      );
      const counter = { runs: 0 };
      const db = await openQueue(sql, ns, counter);
      same(counter.runs, 1, 'creation runs after the failure');
      same(await db.query('location_queue'), [], 'rows');
      await db.close();
    },
  },
  {
    name: 'refuses statements on a closed connection and a file name with a path',
    async run({ sql, ns }) {
      const db = await openQueue(sql, ns);
      await db.close();
      await rejects(db.query('location_queue'), /closed/, 'closed connection');
      const error = await rejects(
        sql.open('../escape.db', 1, async () => {}),
        /Invalid database file name/,
        'path',
      );
      check(error instanceof Error, 'an error');
    },
  },
];
