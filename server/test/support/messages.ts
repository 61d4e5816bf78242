import { insertMessage, type NewMessage } from '../../src/store/messages.ts';
import type { TestDatabase } from './backends.ts';

/** Anyone with an account. */
type Someone = { id: number };

/** A message written straight into the store, as sending writes it; `seen` when its recipient has had it already. */
export async function message(
  database: TestDatabase,
  from: Someone,
  to: Someone,
  body: string,
  { seen = false, format = 'text', now = 1_700_000_000 }: { seen?: boolean; format?: NewMessage['format']; now?: number } = {},
): Promise<number> {
  const db = database.store.db;
  const id = await db.transaction().execute((trx) => insertMessage(trx, { senderId: from.id, recipientId: to.id, format, body, now }));
  if (seen) await db.updateTable('messages').set({ seen: 1 }).where('id', '=', id).execute();
  return id;
}
