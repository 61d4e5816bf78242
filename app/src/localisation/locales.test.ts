import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import english from './locales/en';
import { localeCodes, type MessageTable } from './MessageCatalog';

const here = path.dirname(fileURLToPath(import.meta.url));
const sourceRoot = path.resolve(here, '..');
const tables = import.meta.glob<{ default: MessageTable }>('./locales/*.ts', { eager: true });
const englishKeys = Object.keys(english);

// Tagalog shows the first-chat warning in English.
const missingOnPurpose: Record<string, string[]> = { tl: ['message_warning'] };

describe('locale tables', () => {
  it('has one table for each language code and no other', () => {
    const codes = Object.keys(tables)
      .filter((file) => !file.endsWith('.test.ts'))
      .map((file) => path.basename(file, '.ts'));
    expect(codes.sort()).toEqual([...localeCodes].sort());
  });

  it.each(localeCodes.filter((code) => code !== 'en'))('%s holds the English keys in their order, none empty', (code) => {
    const table = tables[`./locales/${code}.ts`]!.default as Record<string, unknown>;
    const expected = englishKeys.filter((key) => !missingOnPurpose[code]?.includes(key));
    expect(Object.keys(table)).toEqual(expected);
    for (const [key, text] of Object.entries(table)) {
      expect(typeof text === 'string' && text.trim() !== '', `${code}.${key}`).toBe(true);
    }
  });

  it('English has no empty text and no placeholders', () => {
    for (const text of Object.values(english)) {
      expect(text.trim()).not.toBe('');
      expect(text).not.toMatch(/\{\w*\}|%[sd@]/);
    }
  });
});

function sourceFiles(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) return entry.name === 'locales' ? [] : sourceFiles(full);
    return /\.(ts|vue)$/.test(entry.name) && !entry.name.endsWith('.test.ts') ? [full] : [];
  });
}

describe('keys looked up in the app', () => {
  // Every t('…') call and every `messageKey: '…'` entry in the sources.
  const lookup = /\bt\(\s*(['"`])([^'"`]+)\1|\bmessageKey:\s*(['"])([^'"]+)\3/g;
  const used = new Map<string, string>();
  for (const file of sourceFiles(sourceRoot)) {
    for (const match of readFileSync(file, 'utf8').matchAll(lookup)) {
      used.set(match[2] ?? match[4]!, path.relative(sourceRoot, file));
    }
  }

  it('finds the lookups', () => {
    expect(used.size).toBeGreaterThan(3);
  });

  it('exist in the English table', () => {
    const unknown = [...used].filter(([key]) => !(key in english)).map(([key, file]) => `${key} (${file})`);
    expect(unknown).toEqual([]);
  });
});
