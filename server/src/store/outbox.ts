import type { Kysely } from 'kysely';
import { prepared } from './prepared.ts';
import type { Database } from './schema.ts';

/** How long pushes stay in the outbox: far longer than any process takes to read it. */
export const OUTBOX_KEEP_MS = 60_000;
const PRUNE_CHUNK = 500;

const newest = prepared((db) => db.selectFrom('push_outbox').select((eb) => eb.fn.max('id').as('id')));
const after = prepared((db, values: { after: number; limit: number }) =>
  db.selectFrom('push_outbox').select(['id', 'origin', 'recipient_id', 'kind', 'push']).where('id', '>', values.after).orderBy('id').limit(values.limit),
);
const post = prepared((db, values: OutboxRow) =>
  db
    .insertInto('push_outbox')
    .values({ origin: values.origin, recipient_id: values.recipientId, kind: values.kind, push: values.push, created_at: values.now }),
);
const pruneChunk = prepared((db, values: { before: number; chunk: number }) =>
  db
    .deleteFrom('push_outbox')
    .where('id', 'in', (eb) => eb.selectFrom('push_outbox').select('id').where('created_at', '<', values.before).orderBy('created_at').limit(values.chunk))
    .returning('id'),
);

/** The outbox's newest id, where a process that starts reading begins; 0 when it is empty. */
export async function newestOutboxId(db: Kysely<Database>): Promise<number> {
  return Number((await newest(db, {}))[0]?.id ?? 0);
}

/** The pushes after the id, oldest first, at most `limit`. */
export function outboxAfter(db: Kysely<Database>, id: number, limit: number) {
  return after(db, { after: id, limit });
}

/** What one row of the outbox says for a user's streams: a push ("push", its JSON), or their end ("end", no push). */
export type OutboxRow = {
  origin: string;
  recipientId: number;
  kind: string;
  push: string;
  now: number;
};

/** One message for the others to read. */
export async function postToOutbox(db: Kysely<Database>, values: OutboxRow): Promise<void> {
  await post(db, values);
}

/** Deletes the outbox's pushes older than OUTBOX_KEEP_MS, a chunk per statement; answers how many. */
export async function pruneOutbox(db: Kysely<Database>, now: number, chunk = PRUNE_CHUNK): Promise<number> {
  let pruned = 0;
  for (;;) {
    const deleted = (await pruneChunk(db, { before: now - OUTBOX_KEEP_MS, chunk })).length;
    pruned += deleted;
    if (deleted < chunk) return pruned;
    await new Promise((resolve) => setImmediate(resolve));
  }
}
