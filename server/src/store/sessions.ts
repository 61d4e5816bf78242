import type { Kysely } from 'kysely';
import type { Database } from './schema.ts';

export interface SessionRecord {
  id: number;
  userId: number;
  tokenHash: string;
  createdAt: number;
}

export async function insertSession(
  db: Kysely<Database>,
  session: { userId: number; tokenHash: string; now: number },
): Promise<number> {
  const row = await db
    .insertInto('sessions')
    .values({ user_id: session.userId, token_hash: session.tokenHash, created_at: session.now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

export async function findSessionByTokenHash(db: Kysely<Database>, tokenHash: string): Promise<SessionRecord | null> {
  const row = await db.selectFrom('sessions').selectAll().where('token_hash', '=', tokenHash).executeTakeFirst();
  if (!row) return null;
  return { id: Number(row.id), userId: Number(row.user_id), tokenHash: row.token_hash, createdAt: Number(row.created_at) };
}
