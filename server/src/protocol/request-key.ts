import type { FastifyRequest } from 'fastify';
import type { Store } from '../store/database.ts';
import { keptAnswer, onceForKey, type KeptAnswer, type KeyClaim } from '../store/request-keys.ts';
import { invalid, type Reply } from './replies.ts';

/** The request header that makes a signed-in request happen at most once: the app sends a new UUID for each thing the user does. */
export const REQUEST_KEY_HEADER = 'Idempotency-Key';

// A UUID, or any token of its kind; a header sent twice arrives joined by a comma and fails this too.
const KEY_PATTERN = /^[A-Za-z0-9_-]{8,100}$/;

/** The request's key: absent (undefined), malformed (null), or its value. */
export function requestKeyOf(request: FastifyRequest): string | null | undefined {
  const value = request.headers[REQUEST_KEY_HEADER.toLowerCase()];
  if (value === undefined) return undefined;
  return typeof value === 'string' && KEY_PATTERN.test(value) ? value : null;
}

/**
 * Whether a reply is the answer to its key. A refusal is (the first answer is
 * the answer); a failed credential check and "busy" or "unavailable" decided
 * nothing, and the client may send the request again to have it done.
 */
const decides = (reply: Reply) => reply.status !== 401 && reply.status < 500;

/** The kept answer as the reply to a request sent again; one for another action is refused, as the key cannot be its key. */
function replayOf(answer: KeptAnswer, action: string): Reply {
  if (answer.action !== action) return invalid();
  return { status: answer.status, contentType: answer.contentType, body: answer.body, logged: answer.body };
}

/** The reply kept for the key, as it is answered again; null when the key has none. */
export async function replayFor(store: Store, claim: KeyClaim): Promise<Reply | null> {
  const answer = await keptAnswer(store.db, claim.userId, claim.key, claim.now);
  return answer ? replayOf(answer, claim.action) : null;
}

/** Runs the action under its key: at most once, its writes and its reply kept together. */
export async function answerOnce(
  store: Store,
  claim: KeyClaim,
  run: (store: Store) => Promise<Reply>,
): Promise<{ reply: Reply; replayed: boolean }> {
  const once = await onceForKey(store, claim, run, (reply) => (decides(reply) ? { status: reply.status, contentType: reply.contentType, body: reply.body } : null));
  return once.ran ? { reply: once.value, replayed: false } : { reply: replayOf(once.answer, claim.action), replayed: true };
}
