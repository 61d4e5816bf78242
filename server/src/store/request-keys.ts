import {
  Kysely,
  SelectQueryNode,
  sql,
  type CompiledQuery,
  type ControlledTransaction,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type QueryResult,
  type RawBuilder,
} from 'kysely';
import { SQLITE_BUSY_TIMEOUT_MS, type Store } from './database.ts';
import { prepared } from './prepared.ts';
import type { Database } from './schema.ts';

/** How long a request key is kept: a day, longer than any outbox on a phone waits for its network. */
export const REQUEST_KEY_KEEP_SECONDS = 24 * 60 * 60;
const PRUNE_CHUNK = 500;
/** On SQLite, how long a request waits in all for another process's write to end, and its pauses between tries. */
const CLAIM_PATIENCE_MS = 30_000;
const FIRST_PAUSE_MS = 5;
const LONGEST_PAUSE_MS = 500;

/** A reply as the store keeps it: plain values it is handed, read back unchanged. */
export interface KeptReply {
  status: number;
  contentType: string;
  body: string;
}

/** The first reply to a user's key, and the action it answered. */
export interface KeptAnswer extends KeptReply {
  action: string;
}

export interface KeyClaim {
  userId: number;
  key: string;
  action: string;
  /** Seconds. */
  now: number;
}

/** What onceForKey did: ran the work (its value), or found the key answered already (that answer). */
export type Once<T> = { ran: true; value: T } | { ran: false; answer: KeptAnswer };

// A key that is not there, or has outlived its keep time, is claimed by this request: inserted, or the old row
// taken over. A live row is left as it is and nothing is returned. On PostgreSQL a row inserted by a
// transaction still under way makes this wait for it to end; on SQLite the insert waits for the one writer.
const claim = prepared((db, values: { userId: number; key: string; action: string; now: number; expiredBefore: number }) =>
  db
    .insertInto('request_keys')
    .values({ user_id: values.userId, key: values.key, action: values.action, created_at: values.now, status: null, content_type: null, body: null })
    .onConflict((conflict) =>
      conflict
        .columns(['user_id', 'key'])
        .doUpdateSet((eb) => ({
          action: eb.ref('excluded.action'),
          created_at: eb.ref('excluded.created_at'),
          status: eb.ref('excluded.status'),
          content_type: eb.ref('excluded.content_type'),
          body: eb.ref('excluded.body'),
        }))
        .where('request_keys.created_at', '<', values.expiredBefore),
    )
    .returning('user_id'),
);

const answer = prepared((db, values: { userId: number; key: string; status: number; contentType: string; body: string }) =>
  db
    .updateTable('request_keys')
    .set({ status: values.status, content_type: values.contentType, body: values.body })
    .where('user_id', '=', values.userId)
    .where('key', '=', values.key),
);

const read = prepared((db, values: { userId: number; key: string; expiredBefore: number }) =>
  db
    .selectFrom('request_keys')
    .select(['action', 'status', 'content_type', 'body'])
    .where('user_id', '=', values.userId)
    .where('key', '=', values.key)
    .where('created_at', '>=', values.expiredBefore)
    .where('status', 'is not', null),
);

const pruneChunk = prepared((db, values: { before: number; chunk: number }) =>
  db
    .deleteFrom('request_keys')
    .where((eb) =>
      eb(
        eb.refTuple('user_id', 'key'),
        'in',
        eb.selectFrom('request_keys').select(['user_id', 'key']).where('created_at', '<', values.before).orderBy('created_at').limit(values.chunk).$asTuple('user_id', 'key'),
      ),
    )
    .returning('user_id'),
);

const expiredBefore = (now: number) => now - REQUEST_KEY_KEEP_SECONDS;

/** The answer kept for the user's key, unless there is none or it has outlived its keep time. */
export async function keptAnswer(db: Kysely<Database>, userId: number, key: string, now: number): Promise<KeptAnswer | null> {
  const [row] = await read(db, { userId, key, expiredBefore: expiredBefore(now) });
  if (!row || row.status === null) return null;
  return { action: row.action, status: Number(row.status), contentType: row.content_type ?? '', body: row.body ?? '' };
}

const isSqliteBusy = (error: unknown) =>
  typeof error === 'object' && error !== null && 'code' in error && typeof error.code === 'string' && error.code.startsWith('SQLITE_BUSY');

type ClaimValues = Parameters<typeof claim>[1];

/**
 * Opens a transaction and claims the key in it as its first write. SQLite has
 * one writer per file: while another process writes (perhaps its own request
 * with this key), a wait inside SQLite would hold this process's whole event
 * loop, so there the claim does not wait but fails at once, and is tried
 * again after a pause.
 */
async function claimInTransaction(store: Store, values: ClaimValues): Promise<{ trx: ControlledTransaction<Database>; claimed: boolean }> {
  const giveUpAt = Date.now() + CLAIM_PATIENCE_MS;
  for (let pause = FIRST_PAUSE_MS; ; pause = Math.min(pause * 2, LONGEST_PAUSE_MS)) {
    const trx = await store.db.startTransaction().execute();
    try {
      if (store.dialect !== 'sqlite') return { trx, claimed: (await claim(trx, values)).length > 0 };
      await sql`pragma busy_timeout = 0`.execute(trx);
      try {
        return { trx, claimed: (await claim(trx, values)).length > 0 };
      } finally {
        await sql.raw(`pragma busy_timeout = ${SQLITE_BUSY_TIMEOUT_MS}`).execute(trx);
      }
    } catch (error) {
      await trx.rollback().execute().catch(() => undefined);
      if (!isSqliteBusy(error) || Date.now() + pause > giveUpAt) throw error;
      await new Promise((resolve) => setTimeout(resolve, pause));
    }
  }
}

/** Thrown into the work at its first write when the key turns out to be answered already: it stops there, having written nothing. */
class KeyAnswered extends Error {
  constructor(readonly answer: KeptAnswer) {
    super('the request key was answered by another request');
    this.name = 'KeyAnswered';
  }
}

/** A read that cannot write or lock anything, which may run before the work's transaction is opened. */
function isPlainRead(query: CompiledQuery): boolean {
  return SelectQueryNode.is(query.query) && query.query.with === undefined;
}

/**
 * The store that work under a key writes through. Its reads go to the
 * database as they always do until the work first writes; that write opens
 * the transaction and claims the key, and from then on everything the work
 * does runs in that transaction, which ends with the reply kept beside it. So
 * the connection (on SQLite the only one) is held only from the first write
 * to the reply, not while the work encodes its pictures before writing them.
 * A transaction the work opens itself becomes a savepoint inside it.
 */
class KeyedWork {
  readonly db: Kysely<Database>;
  /** Set when the claim found the key answered by another request. */
  answered: KeptAnswer | null = null;
  #opening: Promise<ControlledTransaction<Database>> | null = null;
  #trx: ControlledTransaction<Database> | null = null;
  #savepoints: string[] = [];
  #named = 0;

  constructor(
    private readonly store: Store,
    private readonly values: ClaimValues,
  ) {
    const root = store.db;
    const rootExecutor = root.getExecutor();
    const connection: DatabaseConnection = {
      executeQuery: async <R>(query: CompiledQuery): Promise<QueryResult<R>> => {
        if (this.#opening === null && isPlainRead(query)) return root.executeQuery<R>(query);
        return (await this.open()).executeQuery<R>(query);
      },
      streamQuery: <R>(query: CompiledQuery, chunkSize?: number) => this.#stream<R>(query, chunkSize),
    };
    const inTransaction = async (statement: (name: RawBuilder<unknown>) => RawBuilder<unknown>) => {
      const trx = await this.open();
      await statement(sql.raw(this.#savepoints.at(-1)!)).execute(trx);
    };
    const driver: Driver = {
      init: () => Promise.resolve(),
      acquireConnection: () => Promise.resolve(connection),
      beginTransaction: async () => {
        await this.open();
        this.#named += 1;
        this.#savepoints.push(`nested_${this.#named}`);
        await inTransaction((name) => sql`savepoint ${name}`);
      },
      commitTransaction: async () => {
        await inTransaction((name) => sql`release savepoint ${name}`);
        this.#savepoints.pop();
      },
      rollbackTransaction: async () => {
        await inTransaction((name) => sql`rollback to savepoint ${name}`);
        this.#savepoints.pop();
      },
      releaseConnection: () => Promise.resolve(),
      // The connections are the store's, which closes them.
      destroy: () => Promise.resolve(),
    };
    const executor = rootExecutor.withConnectionProvider({ provideConnection: (consumer) => consumer(connection) });
    const dialect: Dialect = {
      createAdapter: () => rootExecutor.adapter,
      createDriver: () => driver,
      createQueryCompiler: () => ({ compileQuery: (node, queryId) => rootExecutor.compileQuery(node, queryId) }),
      createIntrospector: () => root.introspection,
    };
    this.db = new Kysely<Database>({ config: { dialect }, driver, executor, dialect });
  }

  async *#stream<R>(query: CompiledQuery, chunkSize?: number): AsyncIterableIterator<QueryResult<R>> {
    const trx = await this.open();
    yield* trx.getExecutor().stream<R>(query, chunkSize ?? 100);
  }

  /** The transaction with the key claimed, opened once; rejects with KeyAnswered when another request has the key's answer. */
  open(): Promise<ControlledTransaction<Database>> {
    this.#opening ??= (async () => {
      const { trx, claimed } = await claimInTransaction(this.store, this.values);
      if (claimed) return (this.#trx = trx);
      const kept = await keptAnswer(trx, this.values.userId, this.values.key, this.values.now).finally(() => trx.rollback().execute());
      if (!kept) throw new Error('a request key is held without an answer');
      this.answered = kept;
      throw new KeyAnswered(kept);
    })();
    return this.#opening;
  }

  /**
   * Ends the work: keeps the reply with its writes and commits (claiming the
   * key now if the work wrote nothing), or, with no reply to keep, rolls the
   * writes back. Answers another request's answer when that came first.
   */
  async finish(reply: KeptReply | null): Promise<KeptAnswer | null> {
    if (this.answered) return this.answered;
    if (!reply) {
      await this.abort();
      return null;
    }
    let trx: ControlledTransaction<Database>;
    try {
      trx = await this.open();
    } catch (error) {
      if (error instanceof KeyAnswered) return error.answer;
      throw error;
    }
    await answer(trx, { userId: this.values.userId, key: this.values.key, ...reply });
    await trx.commit().execute();
    return null;
  }

  /** Rolls back whatever the work wrote; the key stays free. */
  async abort(): Promise<void> {
    const trx = this.#trx;
    // A rollback that fails (the connection gone) ends the transaction as well.
    if (trx && !trx.isCommitted && !trx.isRolledBack) await trx.rollback().execute().catch(() => undefined);
  }
}

/**
 * Runs `work` at most once for the user's key. The work's writes, the key and
 * the reply that `replyOf` makes of its value are written in one transaction
 * (KeyedWork). When the key has a live answer (another request with it came
 * first, or was under way and has committed), the work writes nothing and
 * that answer is given instead. When `replyOf` answers null the outcome
 * decided nothing: the work's writes are rolled back and the key stays free
 * for the next request. So does a work that throws.
 */
export async function onceForKey<T>(
  store: Store,
  { userId, key, action, now }: KeyClaim,
  work: (store: Store) => Promise<T>,
  replyOf: (value: T) => KeptReply | null,
): Promise<Once<T>> {
  const keyed = new KeyedWork(store, { userId, key, action, now, expiredBefore: expiredBefore(now) });
  try {
    const value = await work({ ...store, db: keyed.db });
    const other = await keyed.finish(replyOf(value));
    return other ? { ran: false, answer: other } : { ran: true, value };
  } catch (error) {
    await keyed.abort();
    if (keyed.answered) return { ran: false, answer: keyed.answered };
    throw error;
  }
}

/** Deletes the keys older than the keep time, a chunk per statement; answers how many. */
export async function pruneRequestKeys(db: Kysely<Database>, now: number, chunk = PRUNE_CHUNK): Promise<number> {
  let pruned = 0;
  for (;;) {
    const deleted = (await pruneChunk(db, { before: expiredBefore(now), chunk })).length;
    pruned += deleted;
    if (deleted < chunk) return pruned;
    await new Promise((resolve) => setImmediate(resolve));
  }
}
