import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import { KEPT_RECORD_BYTES, PICTURE_CACHE } from './keptBounds';
import { localStore } from '../shell/localStore';

// The device's copy of the replies it has read, for when the service cannot
// be reached, found again by the key its read is given (see keptKey). The
// least recently read go first once the copies pass their bound.

/** A reply as it was last received. */
export interface KeptReply {
  body: string;
  /** When it was received, in milliseconds since 1970. */
  savedAt: number;
}

interface Entry {
  key: string;
  bytes: number;
  usedAt: number;
}

interface KeptSchema extends DBSchema {
  replies: { key: string; value: KeptReply };
  entries: { key: string; value: Entry; indexes: { usedAt: number } };
}

const DATABASE = 'velmora-kept';
const VERSION = 1;

let opened: { factory: IDBFactory; db: Promise<IDBPDatabase<KeptSchema> | null> } | undefined;

/** The database, opened once per browser database (tests swap it); null where the platform has none. */
function database(): Promise<IDBPDatabase<KeptSchema> | null> {
  const factory = globalThis.indexedDB as IDBFactory | undefined;
  if (!factory) return Promise.resolve(null);
  if (opened?.factory !== factory) {
    const db = openDB<KeptSchema>(DATABASE, VERSION, {
      upgrade(upgrading) {
        upgrading.createObjectStore('replies');
        upgrading.createObjectStore('entries', { keyPath: 'key' }).createIndex('usedAt', 'usedAt');
      },
    }).catch((error: unknown) => {
      console.log('kept replies not available', error);
      return null;
    });
    opened = { factory, db };
  }
  return opened.db;
}

const sizeOf = (key: string, body: string): number => 2 * (key.length + body.length);

/** Keeps a reply, and lets the least recently read go until the rest fit the bound. */
export async function keepReply(key: string, body: string, now = Date.now(), bound = KEPT_RECORD_BYTES): Promise<void> {
  const db = await database();
  if (!db) return;
  localStore.set('keptReplies', '1');
  try {
    const tx = db.transaction(['replies', 'entries'], 'readwrite');
    const entries = tx.objectStore('entries');
    void tx.objectStore('replies').put({ body, savedAt: now }, key);
    void entries.put({ key, bytes: sizeOf(key, body), usedAt: now });
    const all = await entries.index('usedAt').getAll();
    let total = all.reduce((sum, entry) => sum + entry.bytes, 0);
    for (const entry of all) {
      if (total <= bound) break;
      total -= entry.bytes;
      void entries.delete(entry.key);
      void tx.objectStore('replies').delete(entry.key);
    }
    await tx.done;
  } catch (error) {
    console.log('reply not kept', error);
  }
}

/** The kept reply for a key, counted as read now; undefined when there is none. */
export async function keptReply(key: string, now = Date.now()): Promise<KeptReply | undefined> {
  const db = await database();
  if (!db) return undefined;
  try {
    const tx = db.transaction(['replies', 'entries'], 'readwrite');
    const kept = await tx.objectStore('replies').get(key);
    const entry = await tx.objectStore('entries').get(key);
    if (entry) void tx.objectStore('entries').put({ ...entry, usedAt: now });
    await tx.done;
    return kept;
  } catch (error) {
    console.log('kept reply not read', error);
    return undefined;
  }
}

/** The bytes the kept replies count, as the bound counts them. */
export async function keptBytes(): Promise<number> {
  const db = await database();
  if (!db) return 0;
  const all = await db.getAll('entries');
  return all.reduce((sum, entry) => sum + entry.bytes, 0);
}

/** Forgets every kept reply and picture: another user signs in, or the account is gone. */
export async function clearKept(): Promise<void> {
  localStore.remove('keptReplies');
  const db = await database();
  try {
    if (db) {
      const tx = db.transaction(['replies', 'entries'], 'readwrite');
      void tx.objectStore('replies').clear();
      void tx.objectStore('entries').clear();
      await tx.done;
    }
    if (typeof caches !== 'undefined') await caches.delete(PICTURE_CACHE);
  } catch (error) {
    console.log('kept replies not cleared', error);
  }
}
