/*
 * Checks the statement builders by comparing the SQL text and the argument list they return, with
 * no database involved. Accepted input must give exact text with its values set apart in args, and
 * refused input must throw SqlBuildError before a statement is returned.
 */
import { describe, expect, it } from 'vitest';
import { buildDelete, buildInsert, buildQuery, buildUpdate, checkOrderBy, SqlBuildError } from './sql-builder';

describe('sql-builder', () => {
  it('keeps values out of the statement text', () => {
    const evil = "x'); DROP TABLE location_queue; --";
    // The boolean false is bound as 0, while the hostile string stays whole in args and leaves
    // only a ? in the text.
    expect(buildInsert('location_queue', { lat: 1.5, recorded_at: evil, synced: false })).toEqual({
      sql: 'INSERT INTO location_queue (lat, recorded_at, synced) VALUES (?, ?, ?)',
      args: [1.5, evil, 0],
    });
    // The double space and lower-case asc show that a sort term is accepted in either case and its
    // gap reduced to one space.
    expect(buildQuery('location_queue', { where: 'synced = ? AND id > ?', whereArgs: [0, evil], orderBy: 'id  asc', limit: 50 })).toEqual({
      sql: 'SELECT * FROM location_queue WHERE synced = ? AND id > ? ORDER BY id asc LIMIT 50',
      args: [0, evil],
    });
    expect(buildUpdate('t', { synced: 1 }, 'id = ?', [7])).toEqual({ sql: 'UPDATE t SET synced = ? WHERE id = ?', args: [1, 7] });
    expect(buildDelete('t', 'synced = 1')).toEqual({ sql: 'DELETE FROM t WHERE synced = 1', args: [] });
  });

  // Each case is wrapped in a function so that the throw happens inside expect and not while the
  // table is being built.
  it.each([
    ['table', () => buildQuery('t; DROP TABLE x')],
    ['table with space', () => buildInsert('location queue', { a: 1 })],
    ['column', () => buildInsert('t', { 'lat) VALUES (1); --': 1 })],
    ['selected column', () => buildQuery('t', { columns: ['id', '*'] })],
    ['update column', () => buildUpdate('t', { 'synced = 1 --': 0 }, 'id = ?', [1])],
    ['order by with a statement', () => buildQuery('t', { orderBy: 'id; DROP TABLE t' })],
    ['order by with an expression', () => buildQuery('t', { orderBy: '(SELECT 1)' })],
    ['order by with a comment', () => buildQuery('t', { orderBy: 'id -- x' })],
    ['chained filter', () => buildDelete('t', 'id = ?; DROP TABLE t', [1])],
    ['commented filter', () => buildQuery('t', { where: 'id = 1 /* */', whereArgs: [] })],
    ['too few arguments', () => buildUpdate('t', { a: 1 }, 'id = ? AND b = ?', [1])],
    ['arguments without filter', () => buildQuery('t', { whereArgs: [1] })],
    ['empty delete filter', () => buildDelete('t', '  ')],
    ['fractional limit', () => buildQuery('t', { limit: 1.5 })],
    ['object value', () => buildInsert('t', { a: { toString: () => '1); DROP TABLE t' } })],
  ])('rejects a bad %s', (_name, build) => {
    expect(build).toThrow(SqlBuildError);
  });

  it('counts placeholders outside quoted text only', () => {
    // The quoted ? is literal text, so one argument is enough here.
    expect(buildQuery('t', { where: "name = '?' AND id = ?", whereArgs: [3] }).args).toEqual([3]);
    expect(checkOrderBy('a DESC,b')).toBe('a DESC, b');
  });
});
