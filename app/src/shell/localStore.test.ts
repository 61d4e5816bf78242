import { beforeEach, describe, expect, it } from 'vitest';
import { localStore, writeStartDefaults } from './localStore';
import { addToCounter, counterText, readCounter, showsBadge } from './counters';

describe('start defaults', () => {
  beforeEach(() => localStorage.clear());

  it('fills an empty store with the nine defaults', () => {
    writeStartDefaults();
    expect({ ...localStorage }).toEqual({
      reviewNumber: '0', termsAgreed: '0', messageWarning: '0', scrollToComment: '0', messageSenderDBID: '0',
      warned: '0', journeyTitle: '', items: '', newJourneyCreatedId: '',
    });
  });

  it('replaces only absent or empty values', () => {
    localStore.set('reviewNumber', '');
    localStore.set('warned', '1');
    localStore.set('scrollToComment', '77');
    localStore.set('userDBID', '5');
    writeStartDefaults();
    expect(localStore.get('reviewNumber')).toBe('0');
    expect(localStore.get('warned')).toBe('1');
    expect(localStore.get('scrollToComment')).toBe('77');
    expect(localStore.get('userDBID')).toBe('5');
  });
});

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
