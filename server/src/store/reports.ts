import type { Kysely } from 'kysely';
import type { Database, ReportsTable } from './schema.ts';

export type ReportKind = ReportsTable['kind'];

export interface NewReport {
  reporterId: number;
  kind: ReportKind;
  targetId: number;
  reason: string;
  description: string;
  now: number;
}

export interface StoredReport extends Omit<NewReport, 'reporterId' | 'now'> {
  id: number;
  /** Null once the reporter's account is gone. */
  reporterId: number | null;
  createdAt: number;
}

/** Whether there is something of this kind to report: a user with a profile, a journey, a comment. */
export async function reportTargetExists(db: Kysely<Database>, kind: ReportKind, id: number): Promise<boolean> {
  const query =
    kind === 'user'
      ? db.selectFrom('users').select('id').where('id', '=', id).where('username', 'is not', null)
      : db.selectFrom(kind === 'journey' ? 'journeys' : 'comments').select('id').where('id', '=', id);
  return (await query.executeTakeFirst()) !== undefined;
}

export async function insertReport(db: Kysely<Database>, report: NewReport): Promise<number> {
  const row = await db
    .insertInto('reports')
    .values({
      reporter_id: report.reporterId,
      kind: report.kind,
      target_id: report.targetId,
      reason: report.reason,
      description: report.description,
      created_at: report.now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

/** Every stored report, newest first, for the moderators. */
export async function listReports(db: Kysely<Database>): Promise<StoredReport[]> {
  const rows = await db.selectFrom('reports').selectAll().orderBy('created_at', 'desc').orderBy('id', 'desc').execute();
  return rows.map((row) => ({
    id: Number(row.id),
    reporterId: row.reporter_id === null ? null : Number(row.reporter_id),
    kind: row.kind,
    targetId: Number(row.target_id),
    reason: row.reason,
    description: row.description,
    createdAt: Number(row.created_at),
  }));
}
