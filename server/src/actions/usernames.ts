import type { Kysely } from 'kysely';
import { InvalidInput } from '../protocol/replies.ts';
import { isUniqueViolation } from '../store/database.ts';
import type { Database } from '../store/schema.ts';
import { isUsernameTaken, usernameKey } from '../store/users.ts';

export const MAX_USERNAME_LENGTH = 35;
// Control characters, line breaks and bidirectional overrides: they break
// layouts or disguise a name as another.
export const UNSAFE = /[\p{Cc}\p{Zl}\p{Zp}\u202A-\u202E\u2066-\u2069]/u;
// Something has to be visible: a letter, digit, symbol (emoji) or punctuation.
const VISIBLE = /[\p{L}\p{N}\p{S}\p{P}]/u;

/**
 * A user name as it will be shown: the typed text in NFC without surrounding
 * spaces, 1 to 35 characters (code points). Anything else is invalid input.
 */
export function readUsername(typed: string): string {
  const name = typed.normalize('NFC').trim();
  const length = [...name].length;
  if (length === 0 || length > MAX_USERNAME_LENGTH) throw new InvalidInput(`user name of ${length} characters`);
  if (UNSAFE.test(name) || !VISIBLE.test(name)) throw new InvalidInput('user name with control or only invisible characters');
  return name;
}

/**
 * Gives the name (as readUsername answers it) to the user `userId`, or to an
 * account about to be made when null: refused when anyone else has it in any
 * case or compatibility form. `write` stores it; when two people ask for the
 * same name at once, the unique index lets one write through. Answers what
 * `write` answers, or "taken", in which case nothing was written.
 */
export async function claimUsername<T>(
  db: Kysely<Database>,
  userId: number | null,
  username: string,
  write: () => Promise<T>,
): Promise<{ taken: false; value: T } | { taken: true }> {
  if (await isUsernameTaken(db, usernameKey(username), userId ?? 0)) return { taken: true };
  try {
    return { taken: false, value: await write() };
  } catch (error) {
    if (isUniqueViolation(error)) return { taken: true };
    throw error;
  }
}
