import { ref, shallowRef } from 'vue';
import english from './locales/en';
import { localStore } from '../shell/localStore';
import type { EventBus } from '../shell/eventBus';

export type MessageKey = keyof typeof english;
export type MessageTable = Partial<Record<MessageKey, string>>;

export const localeCodes = [
  'en', 'da', 'de', 'es', 'fi', 'fr', 'it', 'ja', 'ko', 'nl', 'no', 'pt',
  'sv', 'th', 'tl', 'id', 'pl', 'zh', 'el', 'ru', 'vi', 'lt', 'ms', 'tr',
] as const;

// Each table is its own chunk, so only the display language is downloaded.
const loaders = import.meta.glob<{ default: MessageTable }>(['./locales/*.ts', '!./locales/en.ts', '!./locales/*.test.ts']);

function loaderFor(code: string): (() => Promise<{ default: MessageTable }>) | undefined {
  return loaders[`./locales/${code}.ts`];
}

/** The code whose table is shown now (may name a code without a table). */
export const displayLocale = ref('en');
const displayTable = shallowRef<MessageTable>(english);
let loadCount = 0;

/** The text of the key in the display language, English where that table lacks it. */
export function t(key: MessageKey): string {
  return displayTable.value[key] ?? english[key];
}

/** Shows the given code's table; a code without one shows English. */
export async function setDisplayLocale(code: string): Promise<void> {
  displayLocale.value = code;
  const load = ++loadCount;
  const loader = code === 'en' ? undefined : loaderFor(code);
  let table: MessageTable = english;
  if (loader) {
    try {
      table = (await loader()).default;
    } catch (error) {
      console.log('language table could not be loaded', code, error);
    }
  }
  // A later switch wins over a table that arrives late.
  if (load === loadCount) displayTable.value = table;
}

/** At start: the stored code, or the device's language stored for next time. */
export async function chooseStartLanguage(deviceLanguageTag: () => Promise<string>): Promise<void> {
  let code = localStore.get('language') ?? '';
  if (code === '') {
    let tag = '';
    try {
      tag = await deviceLanguageTag();
    } catch (error) {
      console.log('device language unknown', error);
    }
    code = tag.slice(0, 2).toLowerCase();
    localStore.set('language', code);
  }
  await setDisplayLocale(code);
}

export function listenForLanguageChanges(bus: EventBus): void {
  bus.listen('changeLanguage', (code) => void setDisplayLocale(code));
}
