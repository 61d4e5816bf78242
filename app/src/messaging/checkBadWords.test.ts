import { describe, expect, it } from 'vitest';
import { checkBadWords, SUSPECT_WORDS } from './checkBadWords';
import type { MessageRecord } from './records';

const records = (count: number): MessageRecord[] =>
  Array.from({ length: count }, (_, id) => ({
    id,
    type: id % 2 ? 'sent' : 'received',
    format: 'text',
    content: 'hi',
    translation: '',
    blockedMe: 0,
    blockedByMe: 0,
    userPhoto: '',
    recipientUsername: '',
  }));

describe('checkBadWords', () => {
  it.each([
    ['what a classic class', false],
    ['ass at the start has no blank before it', false],
    ['you have a nice ass', true],
    ['you look sexy', false],
    ['sex is not the word, sexy is', false],
    ['want some sex?', true],
    ['Send NUDES', true],
    ['My Sugar Daddy', true],
    ['line one\n anal', true],
    ['an anchor in the bay', false],
    ['lickety split', true],
    ['good morning from Lisbon', false],
  ])('%j flagged: %s', (text, flagged) => {
    expect(checkBadWords(text, records(0))).toBe(flagged);
  });

  it.each([
    [7, true],
    [8, false],
    [20, false],
  ])('with %i records loaded a suspect text is flagged: %s', (count, flagged) => {
    expect(checkBadWords('nude', records(count))).toBe(flagged);
  });

  it('screens 76 distinct words, five of them only at the start of a word', () => {
    expect(SUSPECT_WORDS).toHaveLength(76);
    expect(new Set(SUSPECT_WORDS).size).toBe(76);
    expect(SUSPECT_WORDS.filter((word) => word.startsWith(' '))).toEqual([' ass', ' anus', ' cum', ' rape', ' anal']);
  });
});
