// The schema on PostgreSQL, as migrations by name like SQLite's.
import type { OpenedStore } from './db.ts';

export async function openPostgres(_url: string, _options: { fresh: boolean }): Promise<OpenedStore> {
  throw new Error('PostgreSQL is not ready yet');
}
