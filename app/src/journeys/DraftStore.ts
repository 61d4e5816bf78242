import { onUnmounted } from 'vue';
import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import { readDraftItems, type DraftItem } from './draft';

// The composer's draft, kept in the browser's database apart from the small
// key/value store: image sets make it megabytes large. The image-set editor
// opens the same database and rewrites the items.

interface DraftSchema extends DBSchema {
  items: { key: 'itemsData'; value: string };
  journeyTitle: { key: 'journeyTitleData'; value: string };
}

const DATABASE = 'MyDatabase';
const VERSION = 1;

export class DraftStore {
  /** The items text last handed to the database, so that a change of the title alone does not rewrite megabytes of pictures. */
  private itemsWritten: string | undefined;

  private constructor(private readonly db: IDBPDatabase<DraftSchema>) {}

  /** Opens the database, making its two stores where they are missing; null when the platform gives none. */
  static async open(): Promise<DraftStore | null> {
    try {
      const db = await openDB<DraftSchema>(DATABASE, VERSION, {
        upgrade(database) {
          if (!database.objectStoreNames.contains('items')) database.createObjectStore('items');
          if (!database.objectStoreNames.contains('journeyTitle')) database.createObjectStore('journeyTitle');
        },
      });
      return new DraftStore(db);
    } catch (error) {
      console.log('draft store not available', error);
      return null;
    }
  }

  /** The stored items and title, each undefined when never written (or when they cannot be read). */
  async read(): Promise<{ items: DraftItem[] | undefined; title: string | undefined }> {
    try {
      const [items, title] = await Promise.all([this.db.get('items', 'itemsData'), this.db.get('journeyTitle', 'journeyTitleData')]);
      this.itemsWritten = items;
      return { items: items === undefined ? undefined : readDraftItems(items), title };
    } catch (error) {
      console.log('draft not read', error);
      return { items: undefined, title: undefined };
    }
  }

  /**
   * Writes the draft without waiting: writes to one entry take effect in the
   * order they were issued, so the last save wins.
   */
  save(itemsJson: string, title: string): void {
    this.saveItems(itemsJson);
    this.write(this.db.put('journeyTitle', title, 'journeyTitleData'));
  }

  /** Writes the items' JSON text, unless it is what was last written. */
  saveItems(itemsJson: string): void {
    if (itemsJson === this.itemsWritten) return;
    this.itemsWritten = itemsJson;
    this.write(this.db.put('items', itemsJson, 'itemsData'));
  }

  close(): void {
    this.db.close();
  }

  /**
   * Adds an item at the end of the stored draft, for when no composer holds
   * it. Read and written in one transaction, so that no other write of the
   * items comes between. False when it could not be stored.
   */
  static async append(item: DraftItem): Promise<boolean> {
    const store = await DraftStore.open();
    if (!store) return false;
    try {
      const transaction = store.db.transaction('items', 'readwrite');
      const stored = await transaction.store.get('itemsData');
      const items = stored === undefined ? [] : readDraftItems(stored);
      items.push(item);
      await transaction.store.put(JSON.stringify(items), 'itemsData');
      await transaction.done;
      return true;
    } catch (error) {
      console.log('draft not saved', error);
      return false;
    } finally {
      store.close();
    }
  }

  private write(done: Promise<unknown>): void {
    done.catch((error: unknown) => console.log('draft not saved', error));
  }
}

/**
 * Opens the draft database for the screen being set up and closes it with
 * the screen. Null when the platform gives none, or when the screen closed
 * before it was open.
 */
export function useDraftStore(): Promise<DraftStore | null> {
  let closed = false;
  let store: DraftStore | null = null;
  onUnmounted(() => {
    closed = true;
    store?.close();
  });
  return DraftStore.open().then((opened) => {
    if (closed) opened?.close();
    else store = opened;
    return store;
  });
}
