/*
 * Runs the versioned open and the connection's statements against the in-memory database, through
 * the same engine code the browser worker uses. The first group covers opening: creation,
 * rollback, overlapping opens, file names and closing. The second covers batches and the reuse of
 * prepared statements. Results are read back through queries, so the tests check what the database
 * holds as well as what each call returns.
 */
import { describe, expect, it } from 'vitest';
import { MemorySqlDatabase } from './memory/MemorySqlDatabase';

const CREATE = 'CREATE TABLE t (id INTEGER PRIMARY KEY AUTOINCREMENT, v TEXT NOT NULL)';

describe('versioned open over SQLite', () => {
  it('rolls a failed creation back, so the next open creates the schema afresh', async () => {
    const sql = new MemorySqlDatabase();
    // The callback fails after its table and row exist, so the open has to undo both and reject
    // with the callback's own error.
    await expect(
      sql.open('a.db', 1, async (db) => {
        await db.execute(CREATE);
        await db.insert('t', { v: 'half' });
        throw new Error('creation failed');
      }),
    ).rejects.toThrow('creation failed');
    let runs = 0;
    const db = await sql.open('a.db', 1, async (c) => {
      runs++;
      await c.execute(CREATE);
    });
    // The second run shows that the stored version was still 0, and its CREATE could only succeed
    // because the first table was gone.
    expect(runs).toBe(1);
    expect(await db.query('t')).toEqual([]);
  });

  it('runs the creation step once for two overlapping first opens, and never on a later open', async () => {
    const sql = new MemorySqlDatabase();
    let runs = 0;
    const onCreate = async (c: { execute(s: string): Promise<void> }) => {
      runs++;
      await c.execute(CREATE);
    };
    // Both opens start before either has finished. The second waits its turn, then finds version 1
    // and skips creation.
    const [a, b] = await Promise.all([sql.open('b.db', 1, onCreate), sql.open('b.db', 1, onCreate)]);
    await a.insert('t', { v: 'from a' });
    // The row written through one connection is visible through the other, as both use the same
    // open file.
    expect(await b.query('t', { columns: ['v'] })).toEqual([{ v: 'from a' }]);
    await a.close();
    // Only the first connection was closed, so the file is still open and keeps its version; the
    // count stays at 1.
    await sql.open('b.db', 1, onCreate);
    expect(runs).toBe(1);
  });

  it.each([
    ['a path', '../escape.db'],
    ['a folder', 'dir/file.db'],
    ['an empty name', ''],
  ])('refuses %s as a file name', async (_what, file) => {
    // The pattern allows no slash and needs at least one character, so all three names are refused
    // before a file is opened.
    const sql = new MemorySqlDatabase();
    await expect(sql.open(file, 1, async () => {})).rejects.toThrow(/Invalid database file name/);
  });

  it('refuses statements on a closed connection', async () => {
    const sql = new MemorySqlDatabase();
    const db = await sql.open('c.db', 1, async (c) => c.execute(CREATE));
    await db.close();
    await expect(db.query('t')).rejects.toThrow('The database is closed');
  });
});

describe('statements over SQLite', () => {
  // Each call makes its own database object, so tests share no rows even though the file name is
  // the same.
  const open = () => new MemorySqlDatabase().open('s.db', 1, async (c) => c.execute(CREATE));

  it('a batch runs its writes in order in one transaction and gives each result', async () => {
    const db = await open();
    await db.insert('t', { v: 'a' });
    const results = await db.batch([
      { kind: 'insert', table: 't', row: { v: 'b' } },
      { kind: 'update', table: 't', values: { v: 'A' }, where: 'id = ?', whereArgs: [1] },
      { kind: 'delete', table: 't', where: 'v = ?', whereArgs: ['nothing'] },
      { kind: 'insert', table: 't', row: { v: 'c' } },
    ]);
    // An insert gives its new row id, an update or delete the number of rows it changed: id 2, one
    // row, no rows, id 3.
    expect(results).toEqual([2, 1, 0, 3]);
    expect(await db.query('t', { orderBy: 'id' })).toEqual([
      { id: 1, v: 'A' },
      { id: 2, v: 'b' },
      { id: 3, v: 'c' },
    ]);
    // An empty batch returns before any transaction is started.
    expect(await db.batch([])).toEqual([]);
  });

  it.each([
    ['a write the database refuses', { kind: 'insert', table: 't', row: { v: null } }, /NOT NULL constraint failed/],
    ['a write that cannot be built', { kind: 'update', table: 't; DROP', values: { v: 'x' }, where: 'id = ?', whereArgs: [1] }, /Invalid SQL table/],
  ] as const)('a batch with %s changes nothing, and the connection goes on', async (_what, bad, error) => {
    // The two cases stop at different points: the null is refused by SQLite after two writes have
    // run, the bad table name while the steps are being built, before any write runs.
    const db = await open();
    await db.insert('t', { v: 'kept' });
    await expect(
      db.batch([
        { kind: 'update', table: 't', values: { v: 'changed' }, where: 'id = ?', whereArgs: [1] },
        { kind: 'insert', table: 't', row: { v: 'new' } },
        bad as never,
      ]),
    ).rejects.toThrow(error);
    expect(await db.query('t')).toEqual([{ id: 1, v: 'kept' }]);
    // Id 2 is free again because the rollback also restores the AUTOINCREMENT counter.
    expect(await db.insert('t', { v: 'next' })).toBe(2);
  });

  it('a batch inside the creation step joins its transaction', async () => {
    const sql = new MemorySqlDatabase();
    await expect(
      sql.open('n.db', 1, async (c) => {
        await c.execute(CREATE);
        // The batch uses a savepoint, so releasing it inside the open transaction commits nothing
        // yet and the later throw still removes the seed row.
        await c.batch([{ kind: 'insert', table: 't', row: { v: 'seed' } }]);
        throw new Error('creation failed');
      }),
    ).rejects.toThrow('creation failed');
    const db = await sql.open('n.db', 1, async (c) => c.execute(CREATE));
    expect(await db.query('t')).toEqual([]);
  });

  it('reused statements give right ids and rows after a failed run and past the statement cache', async () => {
    const db = await open();
    expect(await db.insert('t', { v: 'one' })).toBe(1);
    // The failed run leaves its statement in the cache, and it must be reset before the next
    // insert can use it.
    await expect(db.insert('t', { v: null })).rejects.toThrow(/NOT NULL/);
    expect(await db.insert('t', { v: 'two' })).toBe(2);
    // more distinct statements than the cache keeps, then the first ones again
    for (let limit = 1; limit <= 40; limit++) expect(await db.query('t', { limit })).toHaveLength(Math.min(limit, 2));
    // With 32 statements kept, the 40 queries pushed this one out, so it is prepared anew.
    expect(await db.query('t', { limit: 1 })).toEqual([{ id: 1, v: 'one' }]);
    expect(await db.update('t', { v: 'TWO' }, 'id = ?', [2])).toBe(1);
    expect(await db.query('t', { where: 'id = ?', whereArgs: [2] })).toEqual([{ id: 2, v: 'TWO' }]);
  });
});
