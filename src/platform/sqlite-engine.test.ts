import { describe, expect, it } from 'vitest';
import { MemorySqlDatabase } from './memory/MemorySqlDatabase';

const CREATE = 'CREATE TABLE t (id INTEGER PRIMARY KEY AUTOINCREMENT, v TEXT NOT NULL)';

describe('versioned open over SQLite', () => {
  it('rolls a failed creation back, so the next open creates the schema afresh', async () => {
    const sql = new MemorySqlDatabase();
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
    const [a, b] = await Promise.all([sql.open('b.db', 1, onCreate), sql.open('b.db', 1, onCreate)]);
    await a.insert('t', { v: 'from a' });
    expect(await b.query('t', { columns: ['v'] })).toEqual([{ v: 'from a' }]);
    await a.close();
    await sql.open('b.db', 1, onCreate);
    expect(runs).toBe(1);
  });

  it.each([
    ['a path', '../escape.db'],
    ['a folder', 'dir/file.db'],
    ['an empty name', ''],
  ])('refuses %s as a file name', async (_what, file) => {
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
