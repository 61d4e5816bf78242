import { InvalidInput } from '../protocol/replies.ts';

export const MAX_LANGUAGE_LENGTH = 35;
// A BCP 47 tag as platforms spell it ("en", "pt-BR", "zh_Hant_TW"); no more is asked of it.
const LANGUAGE_TAG = /^[A-Za-z0-9_-]*$/;

/** A language tag without surrounding spaces; empty when none was given. Anything else is invalid input. */
export function readLanguageTag(typed: string): string {
  const tag = typed.trim();
  if (tag.length > MAX_LANGUAGE_LENGTH || !LANGUAGE_TAG.test(tag)) throw new InvalidInput('language is not a language tag');
  return tag;
}
