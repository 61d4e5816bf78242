import { InvalidInput } from '../protocol/replies.ts';

export const MAX_USERNAME_LENGTH = 35;
// Control characters, line breaks and bidirectional overrides: they break
// layouts or disguise a name as another.
const UNSAFE = /[\p{Cc}\p{Zl}\p{Zp}\u202A-\u202E\u2066-\u2069]/u;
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
