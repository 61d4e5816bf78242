import { randomBytes } from 'node:crypto';
import { sql, type Kysely } from 'kysely';
import pg from 'pg';
import type { Store } from '../store/database.ts';
import { newestOutboxId, outboxAfter, postToOutbox } from '../store/outbox.ts';
import type { Database } from '../store/schema.ts';
import type { Push } from './payload.ts';

/**
 * Carries pushes between the service processes that share a database, so
 * that a push raised in one reaches the streams open in the others, and with
 * them word that a user's streams must end (banned, or the account deleted).
 * Each process delivers its own messages to its own streams at once, and
 * skips them when they come back over the bus.
 */
export interface PushBus {
  /** This process's id on the bus. */
  readonly origin: string;
  /** Hands the push for the user to the other processes. */
  publish(userId: number, push: Push): Promise<void>;
  /** Tells the other processes to end the user's streams. */
  endStreams(userId: number): Promise<void>;
  close(): Promise<void>;
}

/** What a process is handed from the others, for one user's streams. */
export interface Delivery {
  push(userId: number, push: Push): void;
  endStreams(userId: number): void;
}

interface BusLog {
  warn(details: object, message: string): void;
  error(details: object, message: string): void;
}

/** The PostgreSQL channel; notifications stay within their database. */
export const PUSH_CHANNEL = 'velmora_push';
/** How often each process reads the outbox on SQLite. */
export const OUTBOX_POLL_MS = 200;
/** PostgreSQL refuses notifications of 8000 bytes or more. */
const MOST_NOTIFY_BYTES = 7900;
const OUTBOX_BATCH = 500;
const FIRST_RECONNECT_MS = 250;
const LONGEST_RECONNECT_MS = 10_000;

/** One message on the bus: a push for the user's streams, or the end of them. */
type Envelope = { origin: string; userId: number } & ({ push: Push } | { end: true });

function isEnvelope(value: unknown): value is Envelope {
  if (typeof value !== 'object' || value === null) return false;
  const { origin, userId, push, end } = value as Record<string, unknown>;
  const carries = end === true || (typeof push === 'object' && push !== null);
  return typeof origin === 'string' && Number.isSafeInteger(userId) && carries;
}

/** The outbox keeps a push as its JSON, and the end of a user's streams as a row of this kind with no push. */
const END_ROW = { kind: 'end', push: '' } as const;

/**
 * Sends one message without listening (the PostgreSQL channel, or the outbox):
 * how a process that holds no streams (an operator command) speaks to those that do.
 */
async function post(db: Kysely<Database>, channel: 'notify' | 'outbox', envelope: Envelope, log: Pick<BusLog, 'warn'>): Promise<void> {
  if (channel === 'outbox') {
    const row = 'push' in envelope ? { kind: 'push', push: JSON.stringify(envelope.push) } : END_ROW;
    await postToOutbox(db, { origin: envelope.origin, recipientId: envelope.userId, ...row, now: Date.now() });
    return;
  }
  const payload = JSON.stringify(envelope);
  if (Buffer.byteLength(payload) > MOST_NOTIFY_BYTES) {
    log.warn({ bytes: Buffer.byteLength(payload) }, 'push too large for the push bus');
    return;
  }
  await sql`select pg_notify(${PUSH_CHANNEL}, ${payload})`.execute(db);
}

/**
 * Ends the user's push streams in every service process on the store's
 * database, from a process that has no bus of its own (the operator's ban).
 */
export async function endStreamsEverywhere(store: Store, userId: number): Promise<void> {
  const channel = store.dialect === 'postgres' ? 'notify' : 'outbox';
  await post(store.db, channel, { origin: randomBytes(12).toString('hex'), userId, end: true }, { warn: () => undefined });
}

/** The bus over the store's own database: PostgreSQL's notifications, or an outbox table on SQLite. */
export async function openPushBus(store: Store, databaseUrl: string | null, deliver: Delivery, log: BusLog): Promise<PushBus> {
  const origin = randomBytes(12).toString('hex');
  // The first connection, or the first read, is waited for, so that a process that answers requests also hears the others.
  const { bus, opened } =
    store.dialect === 'postgres' && databaseUrl ? notifyBus(store.db, databaseUrl, origin, deliver, log) : outboxBus(store.db, origin, deliver, log);
  await opened;
  return bus;
}

interface Opening {
  bus: PushBus;
  opened: Promise<void>;
}

/** Hands a message from the bus on, unless it is this process's own or not one of ours. */
function receiver(origin: string, deliver: Delivery, log: BusLog) {
  return (envelope: unknown) => {
    if (!isEnvelope(envelope)) {
      log.warn({}, 'unreadable message on the push bus');
      return;
    }
    if (envelope.origin === origin) return;
    if ('push' in envelope) deliver.push(envelope.userId, envelope.push);
    else deliver.endStreams(envelope.userId);
  };
}

/**
 * LISTEN on a connection of its own, NOTIFY through the pool. Should that
 * connection fail (the database restarting, a network cut), it is opened
 * again, waiting longer after each failure; pushes sent meanwhile reach only
 * the streams of the process that raised them.
 */
function notifyBus(db: Kysely<Database>, databaseUrl: string, origin: string, deliver: Delivery, log: BusLog): Opening {
  const receive = receiver(origin, deliver, log);
  let client: pg.Client | null = null;
  let closed = false;
  let retry: NodeJS.Timeout | null = null;
  let failures = 0;

  const reconnect = () => {
    if (closed || retry) return;
    const wait = Math.min(LONGEST_RECONNECT_MS, FIRST_RECONNECT_MS * 2 ** failures);
    failures += 1;
    retry = setTimeout(() => {
      retry = null;
      void connect();
    }, wait).unref();
  };

  const connect = async () => {
    const next = new pg.Client({ connectionString: databaseUrl });
    client = next;
    let lost = false;
    const drop = (error?: Error) => {
      if (lost) return;
      lost = true;
      if (client === next) client = null;
      if (!closed) log.warn({ reason: error?.message ?? 'connection ended' }, 'push bus connection lost');
      next.end().catch(() => undefined);
      reconnect();
    };
    next.on('error', drop);
    next.on('end', () => drop());
    next.on('notification', (message) => {
      if (message.channel !== PUSH_CHANNEL || !message.payload) return;
      try {
        receive(JSON.parse(message.payload));
      } catch {
        log.warn({}, 'unreadable message on the push bus');
      }
    });
    try {
      await next.connect();
      await next.query(`LISTEN ${PUSH_CHANNEL}`);
      failures = 0;
      if (closed) await next.end();
    } catch (error) {
      drop(error as Error);
    }
  };

  const opened = connect();
  const bus: PushBus = {
    origin,
    publish: (userId, push) => post(db, 'notify', { origin, userId, push }, log),
    endStreams: (userId) => post(db, 'notify', { origin, userId, end: true }, log),
    async close() {
      closed = true;
      if (retry) clearTimeout(retry);
      retry = null;
      await opened;
      await client?.end().catch(() => undefined);
      client = null;
    },
  };
  return { bus, opened };
}

/**
 * Every process writes its pushes to the outbox and reads the rows after the
 * last it saw, a few times a second. SQLite gives ids in the order rows are
 * committed (one writer at a time), so reading on from the last id misses none.
 */
function outboxBus(db: Kysely<Database>, origin: string, deliver: Delivery, log: BusLog): Opening {
  const receive = receiver(origin, deliver, log);
  let last: number | null = null;
  let reading: Promise<void> | null = null;

  const read = async () => {
    try {
      last ??= await newestOutboxId(db);
      for (;;) {
        const rows = await outboxAfter(db, last, OUTBOX_BATCH);
        for (const row of rows) {
          last = Number(row.id);
          if (row.origin === origin) continue;
          const userId = Number(row.recipient_id);
          if (row.kind === END_ROW.kind) {
            receive({ origin: row.origin, userId, end: true });
            continue;
          }
          try {
            receive({ origin: row.origin, userId, push: JSON.parse(row.push) as unknown });
          } catch {
            log.warn({}, 'unreadable message on the push bus');
          }
        }
        if (rows.length < OUTBOX_BATCH) return;
      }
    } catch (error) {
      log.error({ err: error }, 'push outbox not read');
    }
  };
  const tick = () => {
    reading ??= read().finally(() => (reading = null));
    return reading;
  };
  const timer = setInterval(() => void tick(), OUTBOX_POLL_MS).unref();
  const bus: PushBus = {
    origin,
    publish: (userId, push) => post(db, 'outbox', { origin, userId, push }, log),
    endStreams: (userId) => post(db, 'outbox', { origin, userId, end: true }, log),
    async close() {
      clearInterval(timer);
      await reading;
    },
  };
  return { bus, opened: tick() };
}
