import type { SqlConnection, SqlDatabase } from '../ports';

/** Placeholder until the in-memory SQLite build is wired in. */
export class MemorySqlDatabase implements SqlDatabase {
  async open(): Promise<SqlConnection> {
    throw new Error('SQLite is not available in this environment yet');
  }
}
