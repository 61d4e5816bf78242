import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { openDB } from 'idb';
import { flushPromises } from '@vue/test-utils';
import { outbox } from '../service/outbox';

// The composer's draft database as the screens under test see it: written
// and read here the way the browser keeps it, in a fresh database per test.

/** An empty browser database, as on a fresh install; the outbox opens it anew. */
export function freshDraftDatabase(): void {
  void outbox.close();
  globalThis.indexedDB = new IDBFactory();
}

/** Lets the draft database and the screen finish what they started. */
export async function idle(): Promise<void> {
  for (let round = 0; round < 8; round += 1) {
    await new Promise((resolve) => setImmediate(resolve));
    await flushPromises();
  }
}

function draftDatabase() {
  return openDB('MyDatabase', 1, {
    upgrade(db) {
      db.createObjectStore('items');
      db.createObjectStore('journeyTitle');
    },
  });
}

/** Stores a draft's items, and its title when one is given. */
export async function storeDraft(items: unknown[], title?: string): Promise<void> {
  const db = await draftDatabase();
  await db.put('items', JSON.stringify(items), 'itemsData');
  if (title !== undefined) await db.put('journeyTitle', title, 'journeyTitleData');
  db.close();
}

/** The stored draft once the screen has finished writing: items parsed, each undefined when never written. */
export async function storedDraft(): Promise<{ title: unknown; items: unknown }> {
  await idle();
  const db = await draftDatabase();
  const items = (await db.get('items', 'itemsData')) as unknown;
  const title = (await db.get('journeyTitle', 'journeyTitleData')) as unknown;
  db.close();
  return { title, items: typeof items === 'string' ? (JSON.parse(items) as unknown) : items };
}

/** A picture as the encoder would hand it over, named for the test. */
export const picture = (name: string) => `data:image/webp;base64,${btoa(name)}`;
