import type { Compilable, CompiledQuery, Kysely, QueryResult } from 'kysely';
import type { Database } from './schema.ts';

// Marks the places of a query's values, so that they can be found among its parameters once compiled.
const SLOT = '\u0000slot\u0000';

interface Compiled<V> {
  query: CompiledQuery;
  /** For each parameter: the name of the value that fills it, or null for a value fixed in the query. */
  slots: (keyof V | null)[];
}

/**
 * A query that is built and compiled once for each kind of database, and then
 * run with new values: for the hottest queries, where building the query again
 * would cost as much as running it. `build` gets stand-ins for the values; it
 * must not branch on them, and each may stand only where a single value goes
 * (not inside an `in` list). The database also keeps the statement prepared.
 */
export function prepared<V extends Record<string, unknown>, R>(build: (db: Kysely<Database>, values: V) => Compilable<R>) {
  const byDialect = new Map<unknown, Compiled<V>>();
  const standIns = new Proxy({}, { get: (_target, name) => `${SLOT}${String(name)}` }) as V;
  return async (db: Kysely<Database>, values: V): Promise<R[]> => {
    // The adapter's class names the kind of database, whatever the connection or transaction.
    const dialect = db.getExecutor().adapter.constructor;
    let compiled = byDialect.get(dialect);
    if (!compiled) {
      const query = build(db, standIns).compile();
      const slots = query.parameters.map((value) => (typeof value === 'string' && value.startsWith(SLOT) ? (value.slice(SLOT.length) as keyof V) : null));
      compiled = { query, slots };
      byDialect.set(dialect, compiled);
    }
    const { query, slots } = compiled;
    const parameters = slots.map((slot, index) => (slot === null ? query.parameters[index] : values[slot]));
    const result: QueryResult<R> = await db.executeQuery<R>({ ...query, parameters });
    return result.rows;
  };
}
