import { mediaFilesIn } from './pictures.ts';
import type { TestService } from './service.ts';

/** Every table's rows and the media folder's files, each in a stable order: what a refused request must leave as it was. */
export interface Snapshot {
  tables: Record<string, string[]>;
  media: string[];
}

// The trending window's start follows the clock by itself, once a minute (store/trending.ts), whatever the requests do;
// the limits' counters count every attempt, refused or not, which is what makes them limits.
const MOVES_BY_ITSELF = new Set(['trending_window', 'limit_counters']);

/** Reads the whole database of a service, through Kysely, and the names in its media folder. */
export async function snapshot(service: TestService): Promise<Snapshot> {
  const db = service.database.store.db;
  const tables: Record<string, string[]> = {};
  const names = (await db.introspection.getTables()).map((table) => table.name).filter((name) => !MOVES_BY_ITSELF.has(name));
  for (const name of names.sort()) {
    // Table names come from the schema itself; rows are compared as JSON, sorted, whatever their columns.
    const rows = await db.selectFrom(name as 'users').selectAll().execute();
    tables[name] = rows.map((row) => JSON.stringify(row)).sort();
  }
  return { tables, media: mediaFilesIn(service.settings.mediaDir) };
}
