import { beforeEach, describe, expect, it } from 'vitest';
import { localStore } from '../shell/localStore';
import { createEventBus } from '../shell/eventBus';
import { chooseStartLanguage, displayLocale, listenForLanguageChanges, t } from './MessageCatalog';
import english from './locales/en';
import finnish from './locales/fi';
import german from './locales/de';
import tagalog from './locales/tl';
import french from './locales/fr';

beforeEach(() => localStorage.clear());

describe('language choice at start', () => {
  it.each([
    ['de-AT', 'de'],
    ['ar', 'ar'],
    ['fil-PH', 'fi'],
    ['nb-NO', 'nb'],
    ['EN-gb', 'en'],
  ])('device %s stores %s', async (tag, code) => {
    await chooseStartLanguage(() => Promise.resolve(tag));
    expect(localStore.get('language')).toBe(code);
    expect(displayLocale.value).toBe(code);
  });

  it('keeps a stored code over the device language', async () => {
    localStore.set('language', 'fr');
    await chooseStartLanguage(() => Promise.resolve('de-DE'));
    expect(localStore.get('language')).toBe('fr');
    expect(t('settings')).toBe(french.settings);
  });

  it.each([
    ['de-AT', german.settings],
    ['fil', finnish.settings],
    ['nb', english.settings],
  ])('device %s shows the matching table', async (tag, text) => {
    await chooseStartLanguage(() => Promise.resolve(tag));
    expect(t('settings')).toBe(text);
  });

  it('shows the first-chat warning in English in Tagalog, every other text in Tagalog', async () => {
    await chooseStartLanguage(() => Promise.resolve('tl'));
    expect(t('message_warning')).toBe(english.message_warning);
    expect(t('attention')).toBe(tagalog.attention);
    expect(tagalog.attention).not.toBe(english.attention);
  });

  it('shows English for a code without a table', async () => {
    await chooseStartLanguage(() => Promise.resolve('ar-EG'));
    expect(t('settings')).toBe('Settings');
  });

  it('switches on changeLanguage without touching the stored code', async () => {
    localStore.set('language', 'en');
    await chooseStartLanguage(() => Promise.resolve('en'));
    const bus = createEventBus();
    listenForLanguageChanges(bus);
    bus.emit('changeLanguage', 'xx');
    expect(displayLocale.value).toBe('xx');
    expect(localStore.get('language')).toBe('en');
  });
});
