import type { Kysely } from 'kysely';
import type { Database } from './schema.ts';
import { readUser, type UserRecord } from './users.ts';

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

/** The session a token hash opens, with its user; one query, as every signed-in request makes it. */
export async function findSessionByTokenHash(db: Kysely<Database>, tokenHash: string): Promise<{ tokenHash: string; user: UserRecord } | null> {
  const row = await db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .selectAll('users')
    .select('sessions.token_hash')
    .where('sessions.token_hash', '=', tokenHash)
    .executeTakeFirst();
  return row ? { tokenHash: row.token_hash, user: readUser(row) } : null;
}
