import type { SqlConnection, SqlDatabase } from '../../ports';

/**
 * Keeps the SQL store's code out of the first bundle: it loads when the first database opens (the
 * first fix that has to be queued). A failed load is tried again at the next open.
 */
export class LazySqlDatabase implements SqlDatabase {
  private loading: Promise<SqlDatabase> | null = null;

  constructor(private readonly load: () => Promise<SqlDatabase>) {}

  async open(file: string, version: number, onCreate: (db: SqlConnection) => Promise<void>): Promise<SqlConnection> {
    this.loading ??= this.load().catch((error: unknown) => {
      this.loading = null;
      throw error;
    });
    return (await this.loading).open(file, version, onCreate);
  }
}
