import { describe, expect, it } from 'vitest';
import { addToCounter, counterText, readCounter, showsBadge } from './counters';

describe('unread counters', () => {
  it.each([
    ['3', 3, true],
    ['0', 0, false],
    ['-2', -2, false],
    ['12abc', 12, true],
    ['abc', null, false],
    ['', null, false],
    [undefined, null, false],
  ])('reads %j as %j', (stored, counter, badge) => {
    expect(readCounter(stored)).toBe(counter);
    expect(showsBadge(readCounter(stored))).toBe(badge);
  });

  it('keeps an invalid counter invalid and stores it as no number', () => {
    const counter = addToCounter(readCounter(undefined), 1);
    expect(counter).toBeNull();
    expect(Number.isNaN(Number(counterText(counter)))).toBe(true);
    expect(counterText(addToCounter(3, -5))).toBe('-2');
  });
});
