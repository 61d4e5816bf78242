import type { Kysely } from 'kysely';
import { hashToken } from '../security/tokens.ts';
import type { Database } from '../store/schema.ts';
import { findSessionUser } from '../store/sessions.ts';
import type { UserRecord } from '../store/users.ts';
import { parseId, type RawValues } from './values.ts';

export type CredentialCheck =
  | { outcome: 'signed-in'; user: UserRecord }
  /** The id is there but not a plain positive integer: the request is malformed. */
  | { outcome: 'invalid' }
  /** The id or the token is missing, or the token does not open a session of that user. */
  | { outcome: 'unauthorized' };

// Tokens are 43 base64url characters; anything else cannot be one and needs no lookup.
const TOKEN_PATTERN = /^[A-Za-z0-9_-]{16,128}$/;

/** A value that carries nothing: not given, or given empty (as the app sends credentials it does not have). */
function absent(values: RawValues, key: string): boolean {
  const value = Object.hasOwn(values, key) ? values[key] : undefined;
  return value === undefined || value === '';
}

/**
 * Checks that `token` belongs to a session of the user whose id is under
 * `idKey`. A request without either is not signed in (unauthorized), while
 * an id that is not one is malformed (invalid).
 */
export async function checkCredentials(db: Kysely<Database>, query: RawValues, idKey: string): Promise<CredentialCheck> {
  if (absent(query, idKey) || absent(query, 'token')) return { outcome: 'unauthorized' };
  const rawId = query[idKey];
  const userId = typeof rawId === 'string' ? parseId(rawId) : null;
  if (userId === null) return { outcome: 'invalid' };

  const token = query.token;
  if (typeof token !== 'string' || !TOKEN_PATTERN.test(token)) return { outcome: 'unauthorized' };

  // Found by the hash itself, so the stored form is never compared with the token.
  const user = await findSessionUser(db, hashToken(token));
  if (!user || user.id !== userId) return { outcome: 'unauthorized' };
  return { outcome: 'signed-in', user };
}
