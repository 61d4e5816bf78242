import { beforeEach, describe, expect, it } from 'vitest';
import { localStore, writeStartDefaults } from './localStore';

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
