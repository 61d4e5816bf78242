import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const SRC = fileURLToPath(new URL('../src/', import.meta.url));

/** The folders under src/ that the modules of a folder import from, found from their import lines. */
function foldersImportedBy(folder: string): Set<string> {
  const folders = new Set<string>();
  for (const entry of fs.readdirSync(path.join(SRC, folder), { recursive: true, encoding: 'utf8' })) {
    if (!entry.endsWith('.ts')) continue;
    const file = path.join(SRC, folder, entry);
    for (const [, specifier] of fs.readFileSync(file, 'utf8').matchAll(/\bfrom\s+'(\.[^']*)'/g)) {
      const target = path.relative(SRC, path.resolve(path.dirname(file), specifier!));
      if (!target.startsWith('..')) folders.add(target.split(path.sep).length > 1 ? target.split(path.sep)[0]! : '.');
    }
  }
  return folders;
}

describe('the layers of the service', () => {
  // The store and the media files serve the actions and pages, never the other way round.
  it.each([
    ['store', ['actions', 'protocol', 'http', 'pages', 'integrations']],
    ['media', ['actions', 'store', 'http', 'pages', 'integrations']],
  ])('%s imports nothing from the layers above it', (folder, above) => {
    const imported = foldersImportedBy(folder);
    expect(imported.size).toBeGreaterThan(0);
    expect([...imported].filter((name) => above.includes(name))).toEqual([]);
  });
});
