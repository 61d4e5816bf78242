import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import { localStore } from '../shell/localStore';
import * as service from './actions';
import { ServiceRefusal } from './ServiceClient';
import { replies } from './replies';

// The writes that may wait for the network: each is kept in the browser's
// database before it is first sent and leaves it only once the service has
// answered, so that neither a lost reply nor a closed app loses it. They go
// one at a time, oldest first, each with the key made when the user acted,
// so that a retry of a write the service did store is answered, not stored again.
// Records hold what the write says and whose it is; the credentials are read
// from the local store as each request is built, and are never kept here.

export type OutboxWrite =
  | { kind: 'comment'; journeyDBID: string; content: string }
  | { kind: 'reply'; journeyDBID: string; parentDBID: string; replyToDBID: string; replyToUsername: string; content: string }
  | { kind: 'message'; recipientDBID: string; message: string }
  | { kind: 'pictureMessage'; recipientDBID: string; data: string }
  | { kind: 'likeJourney'; journeyDBID: string }
  | { kind: 'follow'; profileDBID: string }
  | { kind: 'post'; title: string; items: string; comments: string };

export type OutboxKind = OutboxWrite['kind'];

export interface OutboxItem {
  /** Rising with every item stored: the order they are sent in. */
  id: number;
  /** The user who made it; nobody else's writes are ever sent with their sign-in. */
  owner: string;
  /** The Idempotency-Key, the same for every attempt. */
  key: string;
  write: OutboxWrite;
  madeAt: number;
  /** Sent at least once: it may have been stored with its reply lost, so it is never undone by a later toggle. */
  tried?: boolean;
}

/** The answer to a write the user just made: the service's reply, or the item that now waits. */
export type Submitted =
  | { sent: true; reply: string }
  /** Waiting for the network; null when it undid a toggle that was still waiting, so neither is sent. */
  | { sent: false; item: OutboxItem | null };

export type OutboxEvent =
  | { type: 'added'; item: OutboxItem }
  | { type: 'sent'; item: OutboxItem; reply: string; toldAlready: boolean }
  /** The service answered no (or with nothing usable: `error` null); `toldAlready` when the screen that made it was still waiting for the answer. */
  | { type: 'refused'; item: OutboxItem; error: unknown; toldAlready: boolean }
  /** Cancelled by the user, or undone by a later toggle of the same target. */
  | { type: 'withdrawn'; item: OutboxItem }
  | { type: 'cleared' };

interface OutboxSchema extends DBSchema {
  items: { key: number; value: OutboxItem };
}

type Stored = Omit<OutboxItem, 'id'>;
type SendWrite = (write: OutboxWrite, key: string, onUploadProgress?: (sent: number, total: number) => void) => Promise<string>;

const DATABASE = 'VelmoraOutbox';
const FIRST_RETRY_MS = 2_000;
const LAST_RETRY_MS = 5 * 60_000;

/** The wait before the next attempt after `failures` attempts in a row got no reply: doubling from 2 s, at most 5 min. */
export function retryDelay(failures: number): number {
  return Math.min(FIRST_RETRY_MS * 2 ** Math.max(0, failures - 1), LAST_RETRY_MS);
}

/** Whether one write changes the same thing as another, so that two of them in a row leave it as it was. */
function sameToggle(a: OutboxWrite, b: OutboxWrite): boolean {
  if (a.kind === 'likeJourney' && b.kind === 'likeJourney') return a.journeyDBID === b.journeyDBID;
  if (a.kind === 'follow' && b.kind === 'follow') return a.profileDBID === b.profileDBID;
  return false;
}
const isToggle = (write: OutboxWrite): boolean => write.kind === 'likeJourney' || write.kind === 'follow';

export const sendWrite: SendWrite = (write, key, onUploadProgress) => {
  switch (write.kind) {
    case 'comment':
      return service.leaveComment(write.journeyDBID, write.content, key);
    case 'reply':
      return service.leaveReplyComment(
        { parentDBID: write.parentDBID, journeyDBID: write.journeyDBID, replyToDBID: write.replyToDBID, content: write.content },
        key,
      );
    case 'message':
      return service.send(write.recipientDBID, write.message, key);
    case 'pictureMessage':
      return service.sendImageMessage(write.recipientDBID, write.data, key);
    case 'likeJourney':
      return service.likeJourney(write.journeyDBID, key);
    case 'follow':
      return service.toggleFollow(write.profileDBID, key);
    case 'post':
      return service.createPost({ title: write.title, items: write.items, comments: write.comments }, onUploadProgress, key);
  }
};

/** Whether the reply says the write was stored; anything else (an error page, no id) is taken as not stored. */
export function storedBy(write: OutboxWrite, reply: string): boolean {
  switch (write.kind) {
    case 'comment':
    case 'reply':
    case 'pictureMessage':
      return replies.integer(reply.trim()) !== null;
    case 'message':
      return replies.isWord(reply, 'success');
    case 'post':
      return replies.tuple(reply)?.[0] === 'success';
    case 'likeJourney':
    case 'follow':
      return true;
  }
}

/** The text a refused write carried, to be offered back; empty for writes without one. */
export function textOf(write: OutboxWrite): string {
  switch (write.kind) {
    case 'comment':
    case 'reply':
      return write.content;
    case 'message':
      return write.message;
    case 'post':
      return write.title;
    case 'pictureMessage':
    case 'likeJourney':
    case 'follow':
      return '';
  }
}

interface Waiter {
  resolve: (submitted: Submitted) => void;
  reject: (error: unknown) => void;
  onUploadProgress?: (sent: number, total: number) => void;
}

export function createOutbox(options: { send?: SendWrite; now?: () => number } = {}) {
  const send = options.send ?? sendWrite;
  const now = options.now ?? Date.now;
  let opening: Promise<IDBPDatabase<OutboxSchema>> | null = null;
  const listeners = new Set<(event: OutboxEvent) => void>();
  /** Writes whose maker still waits for their first outcome. */
  const waiters = new Map<number, Waiter>();
  let sendingId: number | null = null;
  let draining: Promise<void> | null = null;
  let drainAgain = false;
  let failures = 0;
  let retryTimer: ReturnType<typeof setTimeout> | undefined;

  function database(): Promise<IDBPDatabase<OutboxSchema>> {
    opening ??= (async () =>
      openDB<OutboxSchema>(DATABASE, 1, {
        upgrade(db) {
          db.createObjectStore('items', { keyPath: 'id', autoIncrement: true });
        },
      }))();
    const opened = opening;
    // A platform without the database is asked again next time rather than never.
    opened.catch(() => {
      if (opening === opened) opening = null;
    });
    return opened;
  }
  /** The database, or null where the platform gives none: writes are then sent as plain requests. */
  const databaseOrNone = (): Promise<IDBPDatabase<OutboxSchema> | null> =>
    database().catch((error: unknown) => {
      console.log('outbox not available', error);
      return null;
    });

  const tell = (event: OutboxEvent): void => {
    for (const listener of [...listeners]) listener(event);
  };
  const owner = (): string | undefined => localStore.get('userDBID');
  const browserOffline = (): boolean => typeof navigator !== 'undefined' && navigator.onLine === false;

  /** Every stored item as last read: screens ask often (each card for its like), the store changes only here. */
  let cache: Promise<OutboxItem[]> | null = null;
  const changed = (): void => {
    cache = null;
    void markWaiting();
  };

  /** Says at once, to screens that would otherwise fetch this code to ask, whether anything waits at all. */
  async function markWaiting(): Promise<void> {
    const db = await databaseOrNone();
    if (!db) return;
    if ((await db.count('items')) > 0) localStore.set('outboxWaiting', '1');
    else localStore.remove('outboxWaiting');
  }

  async function itemsOf(user: string | undefined): Promise<OutboxItem[]> {
    const db = user === undefined ? null : await databaseOrNone();
    if (!db) return [];
    const all = await (cache ??= db.getAll('items'));
    return all.filter((item) => item.owner === user).sort((a, b) => a.id - b.id);
  }

  /** Every waiting maker hears that its write waits: the network is not there now. */
  function releaseWaiters(): void {
    for (const [id, waiter] of waiters) {
      void (async () => {
        const item = await (await database()).get('items', id);
        waiter.resolve({ sent: false, item: item ?? null });
      })();
    }
    waiters.clear();
  }

  function scheduleRetry(): void {
    clearTimeout(retryTimer);
    failures += 1;
    retryTimer = setTimeout(() => void flush(), retryDelay(failures));
  }

  let lock: Promise<void> = Promise.resolve();
  /** Runs `task` once every task locked before it has ended. */
  function locked<T>(task: () => Promise<T>): Promise<T> {
    const run = lock.then(task);
    lock = run.then(() => undefined, () => undefined);
    return run;
  }

  /**
   * Keeps a new write behind those waiting, with the promise of its first
   * outcome; null when it undid the same toggle still waiting, so that neither is sent.
   */
  async function store(
    db: IDBPDatabase<OutboxSchema>,
    write: OutboxWrite,
    onUploadProgress?: (sent: number, total: number) => void,
  ): Promise<{ outcome: Promise<Submitted> } | null> {
    const user = owner() ?? '';
    if (isToggle(write)) {
      const earlier = (await itemsOf(user)).filter((item) => sameToggle(item.write, write)).at(-1);
      if (earlier && earlier.id !== sendingId && earlier.tried !== true) {
        await db.delete('items', earlier.id);
        changed();
        // Its maker, if still waiting, hears that it will not be sent.
        waiters.get(earlier.id)?.resolve({ sent: false, item: null });
        waiters.delete(earlier.id);
        tell({ type: 'withdrawn', item: earlier });
        return null;
      }
    }
    const stored: Stored = { owner: user, key: service.newWriteKey(), write, madeAt: now() };
    // The store gives the id; the record goes in without one.
    const id = await db.add('items', stored as OutboxItem);
    changed();
    const item: OutboxItem = { ...stored, id };
    tell({ type: 'added', item });
    const outcome = new Promise<Submitted>((resolve, reject) => {
      waiters.set(id, { resolve, reject, ...(onUploadProgress ? { onUploadProgress } : {}) });
    });
    return { outcome };
  }

  async function drain(): Promise<void> {
    clearTimeout(retryTimer);
    for (;;) {
      drainAgain = false;
      // Taken under the lock: a toggle being stored either undoes this one before it goes, or sees it on its way.
      const { item, offline } = await locked(async () => {
        const [first] = await itemsOf(owner());
        const tried = first !== undefined && !browserOffline();
        if (tried) sendingId = first.id;
        return { item: first, offline: !tried };
      });
      if (!item) {
        failures = 0;
        return;
      }
      if (offline) {
        // The online event starts the next attempt; nothing is tried meanwhile.
        releaseWaiters();
        return;
      }
      const waiter = waiters.get(item.id);
      const db = await database();
      if (item.tried !== true) {
        await db.put('items', { ...item, tried: true });
        changed();
      }
      let reply: string;
      try {
        reply = await send(item.write, item.key, waiter?.onUploadProgress);
      } catch (error) {
        if (!(error instanceof ServiceRefusal)) {
          sendingId = null;
          releaseWaiters();
          scheduleRetry();
          return;
        }
        await db.delete('items', item.id);
        changed();
        // Only once it is gone: until then a toggle must see it on its way.
        sendingId = null;
        failures = 0;
        waiters.delete(item.id);
        waiter?.reject(error);
        tell({ type: 'refused', item, error, toldAlready: waiter !== undefined });
        continue;
      }
      await db.delete('items', item.id);
      changed();
      sendingId = null;
      failures = 0;
      waiters.delete(item.id);
      waiter?.resolve({ sent: true, reply });
      if (storedBy(item.write, reply)) tell({ type: 'sent', item, reply, toldAlready: waiter !== undefined });
      else tell({ type: 'refused', item, error: null, toldAlready: waiter !== undefined });
    }
  }

  /** Sends what waits, now, unless a run is already sending; a run already going takes what was added since. */
  function flush(): Promise<void> {
    if (draining) {
      drainAgain = true;
      return draining;
    }
    const run = (async () => {
      try {
        do await drain();
        while (drainAgain && sendingId === null && !browserOffline() && failures === 0);
      } catch (error) {
        console.log('outbox not sent', error);
        releaseWaiters();
      } finally {
        draining = null;
      }
    })();
    draining = run;
    return run;
  }

  return {
    /**
     * Stores a write the user just made and sends it behind any that wait.
     * Resolves with the service's reply, or with the waiting item when no reply
     * came; rejects with the service's refusal, as a plain request would.
     */
    async submit(write: OutboxWrite, onUploadProgress?: (sent: number, total: number) => void): Promise<Submitted> {
      const db = await databaseOrNone();
      if (!db) return { sent: true, reply: await send(write, service.newWriteKey(), onUploadProgress) };
      // Stored one after the other, so that two quick toggles of one target see each other.
      const stored = await locked(() => store(db, write, onUploadProgress));
      if (!stored) return { sent: false, item: null };
      void flush();
      return stored.outcome;
    },

    /** The signed-in user's waiting writes, oldest first. */
    pending(): Promise<OutboxItem[]> {
      return itemsOf(owner());
    },

    /** Whether the toggles of the same target as `write` that wait turn what the service says over (an odd number of them). */
    async turnsOver(write: OutboxWrite): Promise<boolean> {
      return (await itemsOf(owner())).filter((item) => sameToggle(item.write, write)).length % 2 === 1;
    },

    /** Takes a waiting write back; false when it is on its way already (its answer is awaited) or gone. */
    async cancel(id: number): Promise<boolean> {
      if (id === sendingId) return false;
      const db = await databaseOrNone();
      const item = await db?.get('items', id);
      if (!item) return false;
      await db?.delete('items', id);
      changed();
      tell({ type: 'withdrawn', item });
      return true;
    },

    flush,

    /** Forgets every write not made by `user` (another user signed in), or every write when none is named. */
    async clear(user?: string): Promise<void> {
      const db = await databaseOrNone();
      const all = (await db?.getAll('items')) ?? [];
      for (const item of all) if (user === undefined || item.owner !== user) await db?.delete('items', item.id);
      changed();
      clearTimeout(retryTimer);
      failures = 0;
      tell({ type: 'cleared' });
    },

    subscribe(listener: (event: OutboxEvent) => void): () => void {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },

    /** Lets go of the database (tests open it again as a restarted app would). */
    async close(): Promise<void> {
      clearTimeout(retryTimer);
      const was = opening;
      opening = null;
      cache = null;
      waiters.clear();
      failures = 0;
      // A run waiting for a reply that will never come (a test's request left unanswered) is let go of.
      draining = null;
      sendingId = null;
      if (was) (await was.catch(() => null))?.close();
    },
  };
}

export type Outbox = ReturnType<typeof createOutbox>;

export const outbox = createOutbox();
