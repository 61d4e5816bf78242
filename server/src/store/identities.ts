import type { Kysely } from 'kysely';
import { isUniqueViolation } from './database.ts';
import type { Database } from './schema.ts';

export const IDENTITY_PROVIDERS = ['google', 'apple'] as const;
export type IdentityProvider = (typeof IDENTITY_PROVIDERS)[number];

/** A person as a provider vouched for them in a verified identity token. */
export interface Identity {
  provider: IdentityProvider;
  subject: string;
  email: string | null;
}

async function findIdentity(db: Kysely<Database>, identity: Identity) {
  return db
    .selectFrom('identities')
    .select(['id', 'user_id', 'email'])
    .where('provider', '=', identity.provider)
    .where('subject', '=', identity.subject)
    .executeTakeFirst();
}

/**
 * The user an identity signs in to. Its first sign-in makes the account, whose
 * profile is still to be created; an address the provider reports is kept
 * up to date (Apple reports it on the first sign-in only, so none keeps it).
 */
export async function userForIdentity(db: Kysely<Database>, identity: Identity, now: number): Promise<number> {
  const known = await findIdentity(db, identity);
  if (known) {
    if (identity.email !== null && identity.email !== known.email) {
      await db.updateTable('identities').set({ email: identity.email }).where('id', '=', known.id).execute();
    }
    return Number(known.user_id);
  }
  try {
    return await db.transaction().execute(async (trx) => {
      const user = await trx.insertInto('users').values({ profile_complete: 0, created_at: now }).returning('id').executeTakeFirstOrThrow();
      await trx
        .insertInto('identities')
        .values({ provider: identity.provider, subject: identity.subject, user_id: user.id, email: identity.email, created_at: now })
        .execute();
      return Number(user.id);
    });
  } catch (error) {
    // The same person signing in twice at once: the other request made the account.
    if (!isUniqueViolation(error)) throw error;
    const made = await findIdentity(db, identity);
    if (!made) throw error;
    return Number(made.user_id);
  }
}
