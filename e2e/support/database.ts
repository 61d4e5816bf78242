import type { RunningService } from './service.js';

/** The first row a statement answers on the service's own database, opened for it alone. */
export function queryRow<T>(service: RunningService, sql: string, ...values: unknown[]): T | undefined {
  const db = service.database();
  try {
    return db.prepare(sql).get(...values) as T | undefined;
  } finally {
    db.close();
  }
}

/** How many rows `fromWhere` ("table where …") names on the service's database. */
export function countRows(service: RunningService, fromWhere: string, ...values: unknown[]): number {
  return queryRow<{ n: number }>(service, `select count(*) as n from ${fromWhere}`, ...values)!.n;
}
