import type { MessageRecord } from './records';

// A young conversation is where unwanted sexual messages do the most harm, so
// until it holds 8 messages a text with one of these words asks the writer to
// confirm. An entry that begins with a blank matches only at the start of a
// word ("class" holds "ass" but not " ass").

export const SUSPECT_WORDS: readonly string[] = [
  'fuck', 'masturb', 'puss', 'penis', 'cock', 'dick', 'bestial', ' ass', ' anus', 'breast',
  'butt', 'condom', 'whore', 'slave', 'submissive', ' cum', 'cunt', 'deepthroat', 'defecate', 'dildo',
  'erection', 'escort', 'sugar dad', 'sugar bab', 'fetish', 'fondle', 'gangbang', 'slut', 'incest', 'masterbate',
  'milf', 'naked', 'nipple', 'nude', 'oral', 'orgasm', 'orgies', 'orgy', 'panties', 'piss',
  'prostitute', ' rape', 'semen', 'servant', 'snatch', 'sodom', 'spank', 'sperm', 'stroking', 'stroke',
  'swallow', 'suck me', 'suck my', 'suck your', 'taboo', 'testicle', 'threesome', 'threeway', 'titjob', 'tittie',
  'titty', 'tongue', 'urinate', 'vibrat', 'wank', 'urine', 'watch me', 'horny', ' anal', 'vagina',
  'boob', 'tits', 'lick', 'polla', 'vcs', 'blowjob',
];

/** From this many messages on, the conversation is no longer young and nothing is flagged. */
export const SCREENED_BELOW = 8;

/** Whether the text must be confirmed before it is sent into this conversation. */
export function checkBadWords(text: string, messages: readonly MessageRecord[]): boolean {
  if (messages.length >= SCREENED_BELOW) return false;
  const lower = text.toLowerCase();
  // "sexy" is a compliment often enough to let through; "sex" is not.
  return SUSPECT_WORDS.some((word) => lower.includes(word)) || (lower.includes('sex') && !lower.includes('sexy'));
}
