import { beforeEach, describe, expect, it } from 'vitest';
import { localStore } from '../shell/localStore';
import { createEventBus } from '../shell/eventBus';
import { chooseStartLanguage, displayLocale, listenForLanguageChanges, t } from './MessageCatalog';

beforeEach(() => localStorage.clear());

describe('language choice at start', () => {
  it.each([
    ['de-AT', 'de'],
    ['ar', 'ar'],
    ['fil-PH', 'fi'],
    ['nb-NO', 'nb'],
    ['EN-gb', 'en'],
  ])('device %s stores %s', async (tag, code) => {
    await chooseStartLanguage(async () => tag);
    expect(localStore.get('language')).toBe(code);
    expect(displayLocale.value).toBe(code);
  });

  it('keeps a stored code over the device language', async () => {
    localStore.set('language', 'fr');
    await chooseStartLanguage(async () => 'de-DE');
    expect(localStore.get('language')).toBe('fr');
  });

  it('shows English for a code without a table', async () => {
    await chooseStartLanguage(async () => 'ar-EG');
    expect(t('settings')).toBe('Settings');
  });

  it('switches on changeLanguage without touching the stored code', async () => {
    localStore.set('language', 'en');
    await chooseStartLanguage(async () => 'en');
    const bus = createEventBus();
    listenForLanguageChanges(bus);
    bus.emit('changeLanguage', 'xx');
    expect(displayLocale.value).toBe('xx');
    expect(localStore.get('language')).toBe('en');
  });
});
