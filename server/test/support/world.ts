import { hashPassword } from '../../src/security/passwords.ts';
import { hashToken, newSessionToken } from '../../src/security/tokens.ts';
import { insertComment } from '../../src/store/comments.ts';
import { insertJourney } from '../../src/store/journeys.ts';
import { insertSession } from '../../src/store/sessions.ts';
import { insertEmailUser } from '../../src/store/users.ts';
import type { TestDatabase } from './backends.ts';
import { message } from './messages.ts';

/** A signed-in user with a complete profile. */
export interface Member {
  id: number;
  token: string;
  name: string;
}

/**
 * A small community whose records every action can name: a host who wrote a
 * journey (a text, a picture set, a map place), a comment on it with a reply,
 * and three messages to each member, so that members may send the host
 * pictures; each member wrote the host one message back.
 */
export interface World {
  host: Member;
  /** Wrote the reply under the host's comment. */
  replier: Member;
  members: Member[];
  journey: number;
  textItem: number;
  /** The file of the journey's picture, as its records name it (no file is stored). */
  picture: string;
  comment: number;
  reply: number;
  /** Each member's own conversation with the host. */
  threads: Map<number, number>;
  /** A text message of the host to each member. */
  messages: Map<number, number>;
}

const NOW = 1_700_000_000;
let made = 0;

/** Users written straight into the store, one password hash for all (hashing is slow by design), each with a session. */
export async function members(database: TestDatabase, count: number, label: string): Promise<Member[]> {
  const passwordHash = await hashPassword('correct horse battery');
  const created: Member[] = [];
  for (let index = 0; index < count; index += 1) {
    made += 1;
    const name = `${label}${made}`;
    const id = await insertEmailUser(database.store.db, { email: `${name}.${Date.now()}@example.com`, passwordHash, now: NOW, username: name, photo: `${name}.webp` });
    const token = newSessionToken();
    await insertSession(database.store.db, { userId: id, tokenHash: hashToken(token), now: NOW });
    created.push({ id, token, name });
  }
  return created;
}

export async function buildWorld(database: TestDatabase, memberCount: number): Promise<World> {
  const db = database.store.db;
  const [host, replier] = await members(database, 2, 'host');
  const people = await members(database, memberCount, 'member');
  const picture = 'a1b2c3d4e5f60718293a4b5c6d7e8f90.webp';
  const journey = await insertJourney(db, {
    userId: host!.id,
    title: 'Along the coast',
    commentsDisabled: false,
    items: [{ kind: 0, content: 'We walked all day.' }, { kind: 1, pictureFiles: [picture] }],
    now: NOW,
  });
  const textItem = Number((await db.selectFrom('journey_items').select('id').where('journey_id', '=', journey).where('kind', '=', 0).executeTakeFirstOrThrow()).id);
  const comment = await insertComment(db, { journeyId: journey, userId: host!.id, parentId: null, replyToUserId: null, content: 'Come along', now: NOW });
  const reply = await insertComment(db, { journeyId: journey, userId: replier!.id, parentId: comment, replyToUserId: host!.id, content: 'Gladly', now: NOW });
  const threads = new Map<number, number>();
  const messages = new Map<number, number>();
  for (const member of people) {
    messages.set(member.id, await message(database, host!, member, 'Hello there', { seen: true }));
    await message(database, host!, member, 'How are you?', { seen: true });
    await message(database, host!, member, 'Write back', { seen: true });
    await message(database, member, host!, 'Fine, thanks', { seen: true });
    const thread = await db.selectFrom('conversations').select('id').where('user_id', '=', member.id).where('partner_id', '=', host!.id).executeTakeFirstOrThrow();
    threads.set(member.id, Number(thread.id));
  }
  return { host: host!, replier: replier!, members: people, journey, textItem, picture, comment, reply, threads, messages };
}
