// Builds parameterised statements from the SQL port's query shape. Names are checked against a
// strict identifier pattern and values always travel as bound arguments, never as statement text.

import type { SqlQuery } from './ports';

/**
 * Booleans are missing because toSqlArg turns them into 1 or 0 before binding.
 */
export type SqlArg = string | number | bigint | null | Uint8Array;

export interface SqlStatement {
  sql: string;
  args: SqlArg[];
}

export class SqlBuildError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SqlBuildError';
  }
}

/**
 * Names are placed in the statement unquoted, so the anchors matter: the whole name must match,
 * with no space, dot, quote or leading digit.
 */
const IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/;
const ORDER_TERM = /^[A-Za-z_][A-Za-z0-9_]*(\s+(ASC|DESC))?$/i;

/**
 * Returns the name unchanged so that callers can check and map a column list in one step; `what`
 * only words the error.
 */
export function checkIdentifier(name: string, what = 'name'): string {
  if (typeof name !== 'string' || !IDENTIFIER.test(name)) {
    throw new SqlBuildError(`Invalid SQL ${what}: ${JSON.stringify(name)}`);
  }
  return name;
}

/** "col", "col ASC", "a DESC, b" and nothing else. */
export function checkOrderBy(orderBy: string): string {
  // An empty string or a trailing comma yields an empty term, which fails the pattern, so 'a,' is
  // refused.
  const terms = orderBy.split(',').map((t) => t.trim());
  if (terms.length === 0 || terms.some((t) => !ORDER_TERM.test(t))) {
    throw new SqlBuildError(`Invalid SQL order: ${JSON.stringify(orderBy)}`);
  }
  // A valid term has at most one inner gap, so a single replace is enough: 'a DESC,b' becomes 'a
  // DESC, b'.
  return terms.map((t) => t.replace(/\s+/, ' ')).join(', ');
}

/** Number of `?` placeholders outside quoted literals. */
function placeholderCount(fragment: string): number {
  let count = 0;
  let quote: string | null = null;
  for (const ch of fragment) {
    if (quote) {
      // Only the same quote character closes the literal. A doubled quote closes and at once
      // reopens it, so 'it''s ?' still counts no placeholder.
      if (ch === quote) quote = null;
    } else if (ch === "'" || ch === '"') {
      quote = ch;
    } else if (ch === '?') {
      count++;
    }
  }
  return count;
}

// The filter is the caller's own code ("synced = ?"); it may not chain statements or hide text in
// comments, and its placeholders must match the arguments one for one.
function checkWhere(where: string, args: readonly unknown[]): string {
  if (typeof where !== 'string' || where.trim() === '') throw new SqlBuildError('SQL filter is empty');
  // This looks at quoted text too, so a literal holding a semicolon or a double dash is refused;
  // pass such a value as an argument.
  if (/;|--|\/\*/.test(where)) throw new SqlBuildError(`Invalid SQL filter: ${JSON.stringify(where)}`);
  const wanted = placeholderCount(where);
  if (wanted !== args.length) {
    throw new SqlBuildError(`SQL filter expects ${wanted} argument(s), got ${args.length}`);
  }
  return where;
}

/**
 * Converts one value for binding: undefined becomes null, true becomes 1, and plain objects,
 * arrays and dates throw rather than being turned into text.
 */
export function toSqlArg(value: unknown): SqlArg {
  if (value === undefined || value === null) return null;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (typeof value === 'number') {
    // NaN and the infinities stop here, before any statement runs.
    if (!Number.isFinite(value)) throw new SqlBuildError(`Cannot store the number ${value}`);
    return value;
  }
  if (typeof value === 'string' || typeof value === 'bigint' || value instanceof Uint8Array) return value;
  throw new SqlBuildError(`Cannot store a value of type ${typeof value}`);
}

export function toSqlArgs(values: readonly unknown[] | undefined): SqlArg[] {
  return (values ?? []).map(toSqlArg);
}

export function buildInsert(table: string, row: Record<string, unknown>): SqlStatement {
  checkIdentifier(table, 'table');
  // Object.keys fixes one order that the column list, the placeholders and the arguments all
  // follow.
  const columns = Object.keys(row).map((c) => checkIdentifier(c, 'column'));
  // An empty row would otherwise give empty parentheses, which SQLite does not accept.
  if (columns.length === 0) return { sql: `INSERT INTO ${table} DEFAULT VALUES`, args: [] };
  return {
    sql: `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
    args: columns.map((c) => toSqlArg(row[c])),
  };
}

export function buildQuery(table: string, opts: SqlQuery = {}): SqlStatement {
  checkIdentifier(table, 'table');
  const columns = opts.columns?.length ? opts.columns.map((c) => checkIdentifier(c, 'column')).join(', ') : '*';
  let sql = `SELECT ${columns} FROM ${table}`;
  // Arguments are converted before the filter is looked at, so a bad value throws even when no
  // filter is given.
  const args = toSqlArgs(opts.whereArgs);
  // A blank filter means all rows here, whereas update and delete refuse one through checkWhere.
  if (opts.where !== undefined && opts.where.trim() !== '') {
    sql += ` WHERE ${checkWhere(opts.where, args)}`;
  } else if (args.length) {
    throw new SqlBuildError('SQL arguments given without a filter');
  }
  if (opts.orderBy !== undefined) sql += ` ORDER BY ${checkOrderBy(opts.orderBy)}`;
  if (opts.limit !== undefined) {
    // The limit is written into the text and not bound, so it must be a whole number from 0 up;
    // 1.5 throws.
    if (!Number.isSafeInteger(opts.limit) || opts.limit < 0) {
      throw new SqlBuildError(`Invalid SQL limit: ${opts.limit}`);
    }
    sql += ` LIMIT ${opts.limit}`;
  }
  return { sql, args };
}

export function buildUpdate(
  table: string,
  values: Record<string, unknown>,
  where: string,
  whereArgs: readonly unknown[],
): SqlStatement {
  checkIdentifier(table, 'table');
  const columns = Object.keys(values).map((c) => checkIdentifier(c, 'column'));
  // Without this an empty object would leave SET with nothing after it.
  if (columns.length === 0) throw new SqlBuildError('Nothing to update');
  const filterArgs = toSqlArgs(whereArgs);
  return {
    sql: `UPDATE ${table} SET ${columns.map((c) => `${c} = ?`).join(', ')} WHERE ${checkWhere(where, filterArgs)}`,
    args: [...columns.map((c) => toSqlArg(values[c])), ...filterArgs],
  };
}

/**
 * The filter is required, so a delete of every row has to be spelled out with a condition that is
 * always true.
 */
export function buildDelete(table: string, where: string, whereArgs: readonly unknown[] = []): SqlStatement {
  checkIdentifier(table, 'table');
  const args = toSqlArgs(whereArgs);
  return { sql: `DELETE FROM ${table} WHERE ${checkWhere(where, args)}`, args };
}
