import type { Kysely } from 'kysely';
import { hashToken } from '../security/tokens.ts';
import type { Database } from '../store/schema.ts';
import { findSessionUser } from '../store/sessions.ts';
import type { UserRecord } from '../store/users.ts';
import { parseId, type RawValues } from './values.ts';

export type CredentialCheck =
  | { outcome: 'signed-in'; user: UserRecord }
  /** The id is not a plain positive integer: the request is malformed. */
  | { outcome: 'invalid' }
  /** The token does not open a session of that user. */
  | { outcome: 'unauthorized' };

// Tokens are 43 base64url characters; anything else cannot be one and needs no lookup.
const TOKEN_PATTERN = /^[A-Za-z0-9_-]{16,128}$/;

/**
 * Checks that `token` belongs to a session of the user whose id is under
 * `idKey`. The token is looked up by its hash, so the stored form never has to
 * be compared with the token itself.
 */
export async function checkCredentials(db: Kysely<Database>, query: RawValues, idKey: string): Promise<CredentialCheck> {
  const rawId = Object.hasOwn(query, idKey) ? query[idKey] : undefined;
  const userId = typeof rawId === 'string' ? parseId(rawId) : null;
  if (userId === null) return { outcome: 'invalid' };

  const token = Object.hasOwn(query, 'token') ? query.token : undefined;
  if (typeof token !== 'string' || !TOKEN_PATTERN.test(token)) return { outcome: 'unauthorized' };

  // Found by the hash itself, so the stored form is never compared with the token.
  const user = await findSessionUser(db, hashToken(token));
  if (!user || user.id !== userId) return { outcome: 'unauthorized' };
  return { outcome: 'signed-in', user };
}
