import type { Kysely } from 'kysely';
import { InvalidInput } from '../protocol/replies.ts';
import { isUniqueViolation } from '../store/database.ts';
import type { Database } from '../store/schema.ts';
import { isUsernameTaken, type UserRecord } from '../store/users.ts';

export const MAX_USERNAME_LENGTH = 35;
// Control characters, line breaks and bidirectional controls: they break
// layouts or disguise a name as another.
export const UNSAFE = /[\p{Cc}\p{Zl}\p{Zp}\p{Bidi_Control}]/u;
// Code points that draw nothing (zero-width spaces and joiners, word joiners,
// soft hyphens, variation selectors, fillers, tags): a name holding one looks
// like the name without it.
const IGNORABLE = /\p{Default_Ignorable_Code_Point}/u;
// Phone keyboards put variation selectors and joiners inside emoji ("✈️",
// "👩🏽‍💻"), where they belong to one drawn picture; such emoji are set aside
// before looking for ignorable code points. Built at run time because the
// compiler's target predates the v flag, which Node has.
const EMOJI = new RegExp(String.raw`\p{RGI_Emoji}`, 'gv');
// Something has to be visible: a letter, digit, symbol (emoji) or punctuation;
// the Braille blank is a symbol that draws nothing.
const VISIBLE = /(?!\u2800)[\p{L}\p{N}\p{S}\p{P}]/u;

/**
 * Whether the account has no name to show yet (made without one, its profile still to be created):
 * its comments, messages and posts would stand under no name, so it may not write them.
 */
export const hasNoName = (user: Pick<UserRecord, 'username'>): boolean => user.username === null || user.username === '';

/**
 * A user name as it will be shown: the typed text in NFKC (so compatibility
 * forms such as fullwidth letters are stored as the plain ones) without
 * surrounding spaces, 1 to 35 characters (code points). Anything else is
 * invalid input.
 */
export function readUsername(typed: string): string {
  const name = typed.normalize('NFKC').trim();
  const length = [...name].length;
  if (length === 0 || length > MAX_USERNAME_LENGTH) throw new InvalidInput(`user name of ${length} characters`);
  if (UNSAFE.test(name) || IGNORABLE.test(name.replace(EMOJI, '')) || !VISIBLE.test(name)) {
    throw new InvalidInput('user name with control, invisible or only invisible characters');
  }
  return name;
}

/**
 * Gives the name (as readUsername answers it) to the user `userId`, or to an
 * account about to be made when null: refused when anyone else has it in any
 * case or compatibility form, or has a name that looks the same (see
 * usernameSkeleton). `write` stores it; when two people ask for the same name
 * at once, the unique index lets one write through. Answers what `write`
 * answers, or "taken", in which case nothing was written.
 */
export async function claimUsername<T>(
  db: Kysely<Database>,
  userId: number | null,
  username: string,
  write: () => Promise<T>,
): Promise<{ taken: false; value: T } | { taken: true }> {
  if (await isUsernameTaken(db, username, userId ?? 0)) return { taken: true };
  try {
    return { taken: false, value: await write() };
  } catch (error) {
    if (isUniqueViolation(error)) return { taken: true };
    throw error;
  }
}
