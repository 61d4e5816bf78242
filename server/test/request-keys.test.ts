import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { sql } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertComment } from '../src/store/comments.ts';
import type { Store } from '../src/store/database.ts';
import { REQUEST_KEY_KEEP_SECONDS, onceForKey, pruneRequestKeys } from '../src/store/request-keys.ts';
import { backends, type TestDatabase } from './support/backends.ts';
import { message } from './support/messages.ts';
import { dataUrl, picture } from './support/pictures.ts';
import { as, block, journeyOf, person, type Person } from './support/people.ts';
import { startServiceProcess, type ServiceProcess } from './support/process.ts';
import { apiRequest, startService, type TestService } from './support/service.ts';

const T = 1_750_000_000;

interface Answer {
  status: number;
  type: string | null;
  body: string;
}

/** One kind of write, as the app sends it, and how many of its rows the database holds: one for each time it was done. */
interface Write {
  send(to: string, key?: string): Promise<Answer>;
  rows(): Promise<number>;
}

describe.each(backends)('requests with an Idempotency-Key on $name', (backend) => {
  let service: TestService;
  let other: ServiceProcess;
  // The addresses of two service processes on one database, as two machines would run.
  let a: string;
  let b: string;
  const log: string[] = [];
  const db = () => service.database.store.db;
  const count = async (query: { execute(): Promise<unknown[]> }) => (await query.execute()).length;

  beforeAll(async () => {
    service = await startService(backend, { logger: { level: 'info', stream: { write: (line: string) => log.push(line) } } });
    other = await startServiceProcess(['--import', 'tsx', 'server/src/main.ts'], {
      ...process.env,
      VELMORA_DATABASE_URL: '',
      ...service.database.env,
      NODE_ENV: 'production',
      PORT: '0',
      VELMORA_APP_DIR: path.join(service.database.dataDir, 'no-app'),
    });
    a = service.baseUrl;
    b = other.address;
  });
  afterAll(async () => {
    await other?.stop();
    await service?.close();
  });

  async function call(
    baseUrl: string,
    action: string,
    query: Record<string, string | number>,
    form?: Record<string, string>,
    key?: string,
  ): Promise<Answer> {
    const response = await fetch(...apiRequest(baseUrl, action, query, form, key === undefined ? {} : { 'Idempotency-Key': key }));
    return { status: response.status, type: response.headers.get('content-type'), body: await response.text() };
  }

  /** A writer and someone to write to: each test its own, so that no test spends another's writing limits. */
  async function pair(): Promise<{ writer: Person; author: Person; journeyId: number }> {
    const author = await person(service.database, 'author');
    const writer = await person(service.database, 'writer');
    return { writer, author, journeyId: await journeyOf(service.database, author, T) };
  }

  const writes: Record<string, () => Promise<Write>> = {
    async comment() {
      const { writer, journeyId } = await pair();
      return {
        send: (to, key) => call(to, 'leaveComment', { ...as(writer), journeyDBID: journeyId }, { content: 'Lovely trip' }, key),
        rows: () => count(db().selectFrom('comments').select('id').where('user_id', '=', writer.id)),
      };
    },
    async reply() {
      const { writer, author, journeyId } = await pair();
      const parent = Number((await call(a, 'leaveComment', { ...as(author), journeyDBID: journeyId }, { content: 'Ask me' })).body);
      const query = { ...as(writer), journeyDBID: journeyId, parentDBID: parent, replyToDBID: author.id };
      return {
        send: (to, key) => call(to, 'leaveReplyComment', query, { content: 'How far?' }, key),
        rows: () => count(db().selectFrom('comments').select('id').where('user_id', '=', writer.id)),
      };
    },
    async message() {
      const { writer, author } = await pair();
      return {
        send: (to, key) => call(to, 'send', { senderDBID: writer.id, token: writer.token, recipientDBID: author.id }, { message: 'Hello there' }, key),
        rows: () => count(db().selectFrom('messages').select('id').where('sender_id', '=', writer.id)),
      };
    },
    async 'picture message'() {
      const { writer, author } = await pair();
      // Pictures only once the partner has written a few messages.
      for (const n of [1, 2, 3]) await message(service.database, author, writer, `note ${n}`);
      const tiny = dataUrl(await picture('png', 30, 20));
      return {
        send: (to, key) => call(to, 'sendImageMessage', { senderDBID: writer.id, token: writer.token, recipientDBID: author.id }, { data: tiny }, key),
        rows: () => count(db().selectFrom('messages').select('id').where('sender_id', '=', writer.id)),
      };
    },
    async like() {
      const { writer, journeyId } = await pair();
      return {
        send: (to, key) => call(to, 'likeJourney', { ...as(writer), journeyDBID: journeyId }, undefined, key),
        rows: () => count(db().selectFrom('journey_likes').select('id').where('user_id', '=', writer.id)),
      };
    },
    // A toggle: done a second time it would undo the first.
    async follow() {
      const { writer, author } = await pair();
      return {
        send: (to, key) => call(to, 'toggleFollow', { ...as(writer), profileDBID: author.id }, undefined, key),
        rows: () => count(db().selectFrom('follows').select('followed_id').where('follower_id', '=', writer.id)),
      };
    },
    async post() {
      const { writer } = await pair();
      const items = JSON.stringify([{ id: 1, type: 'text', content: 'Day one' }]);
      return {
        send: (to, key) => call(to, 'createPost', as(writer), { title: 'Porto', items, comments: '0' }, key),
        rows: () => count(db().selectFrom('journeys').select('id').where('user_id', '=', writer.id)),
      };
    },
  };
  const cases = Object.keys(writes);

  it.each(cases)('a %s sent again with its key is answered as the first time and written once', async (kind) => {
    const write = await writes[kind]!();
    const key = randomUUID();
    const first = await write.send(a, key);
    expect(first.status).toBe(200);
    // Sent again, through either process.
    expect(await write.send(a, key)).toEqual(first);
    expect(await write.send(b, key)).toEqual(first);
    expect(await write.rows()).toBe(1);
    expect(await count(db().selectFrom('request_keys').select('key').where('key', '=', key))).toBe(1);
  });

  it.each(cases.flatMap((kind) => [[kind, 'one process'] as const, [kind, 'two processes'] as const]))(
    'a %s sent twice at once with one key, to %s, is written once and both get the first answer',
    async (kind, where) => {
      const write = await writes[kind]!();
      const key = randomUUID();
      const [first, second] = await Promise.all([write.send(a, key), write.send(where === 'one process' ? a : b, key)]);
      expect(first.status).toBe(200);
      expect(second).toEqual(first);
      expect(await write.rows()).toBe(1);
    },
  );

  // Made certain by holding the first request's claim open in a transaction of its own, which only
  // PostgreSQL's row locks allow from this thread (SQLite's one writer would stop it as a whole).
  it.runIf(backend.name === 'postgres')('a request whose key another is still answering waits for that answer, and does nothing', async () => {
    const { writer } = await pair();
    const key = randomUUID();
    const first = new pg.Client({ connectionString: service.database.env.VELMORA_DATABASE_URL });
    await first.connect();
    try {
      await first.query('begin');
      await first.query(`insert into request_keys (user_id, key, action, created_at) values ($1, $2, 'leaveComment', $3)`, [writer.id, key, Math.floor(Date.now() / 1000)]);
      const waiting = call(a, 'leaveComment', { ...as(writer), journeyDBID: await journeyOf(service.database, writer, T) }, { content: 'Me too' }, key);
      const locked = async () =>
        (await first.query<{ n: number }>("select count(*)::int as n from pg_stat_activity where datname = current_database() and wait_event_type = 'Lock'")).rows[0]!.n;
      await expect.poll(locked).toBeGreaterThan(0);
      await first.query(`update request_keys set status = 200, content_type = 'text/plain; charset=utf-8', body = '4242' where key = $1`, [key]);
      await first.query('commit');
      expect(await waiting).toEqual({ status: 200, type: 'text/plain; charset=utf-8', body: '4242' });
      expect(await count(db().selectFrom('comments').select('id').where('user_id', '=', writer.id))).toBe(0);
    } finally {
      await first.end();
    }
  });

  // Answered before its body was read, the connection would be closed under the upload and the reply be lost once more.
  it('a request sent again with its key and a body has its body read before the first answer is given again', async () => {
    const { writer, journeyId } = await pair();
    const key = randomUUID();
    const send = () =>
      fetch(...apiRequest(a, 'leaveComment', { ...as(writer), journeyDBID: journeyId }, { content: 'Once only' }, { 'Idempotency-Key': key }));
    const first = await send();
    const again = await send();
    expect([again.status, await again.text()]).toEqual([first.status, await first.text()]);
    expect(again.headers.get('connection')).not.toBe('close');
  });

  it('without a key, a request is done every time it is sent', async () => {
    const write = await writes.comment!();
    const replies = [await write.send(a), await write.send(a)];
    expect(replies.map((reply) => reply.status)).toEqual([200, 200]);
    expect(replies[0]!.body).not.toBe(replies[1]!.body);
    expect(await write.rows()).toBe(2);
  });

  it('a key matches only the requests of the user who sent it', async () => {
    const [one, other] = [await writes.comment!(), await writes.comment!()];
    const key = randomUUID();
    const [mine, theirs] = [await one.send(a, key), await other.send(a, key)];
    expect(theirs.status).toBe(200);
    expect(theirs.body).not.toBe(mine.body);
    expect([await one.rows(), await other.rows()]).toEqual([1, 1]);
  });

  it('keeps a refusal as the answer, while a failed credential check leaves the key free', async () => {
    const { writer, author, journeyId } = await pair();
    const comment = (key: string, token = writer.token) =>
      call(a, 'leaveComment', { userDBID: writer.id, token, journeyDBID: journeyId }, { content: 'Let me in' }, key);
    const refused = randomUUID();
    await block(service.database, author, writer);
    expect(await comment(refused)).toMatchObject({ status: 403, body: 'forbidden' });
    await db().deleteFrom('blocks').execute();
    // The block is gone, but the first answer is the answer.
    expect(await comment(refused)).toMatchObject({ status: 403, body: 'forbidden' });
    const retried = randomUUID();
    expect(await comment(retried, 'x'.repeat(43))).toMatchObject({ status: 401, body: 'unauthorized' });
    expect(await comment(retried)).toMatchObject({ status: 200 });
    expect(await count(db().selectFrom('comments').select('id').where('user_id', '=', writer.id))).toBe(1);
  });

  it('refuses a key sent again with another action, and does nothing', async () => {
    const { writer, author, journeyId } = await pair();
    const key = randomUUID();
    expect((await call(a, 'toggleFollow', { ...as(writer), profileDBID: author.id }, undefined, key)).status).toBe(200);
    expect(await call(a, 'leaveComment', { ...as(writer), journeyDBID: journeyId }, { content: 'Hi' }, key)).toMatchObject({ status: 400, body: 'invalid' });
    expect(await count(db().selectFrom('comments').select('id').where('user_id', '=', writer.id))).toBe(0);
  });

  it.each([
    ['too short', 'abc1234'],
    ['too long', 'a'.repeat(101)],
    ['with a space', 'abcd efgh'],
    ['with other signs', 'abcd+efgh/ijkl'],
    ['sent twice', 'abcdefgh, abcdefgh'],
  ])('refuses a key %s and writes nothing', async (_label, key) => {
    const write = await writes.comment!();
    expect(await write.send(a, key)).toMatchObject({ status: 400, body: 'invalid' });
    expect(await write.rows()).toBe(0);
  });

  it('treats a key older than a day as new, and the upkeep removes such keys', async () => {
    const write = await writes.comment!();
    const key = randomUUID();
    const first = await write.send(a, key);
    const age = () => db().updateTable('request_keys').set({ created_at: sql<number>`created_at - ${REQUEST_KEY_KEEP_SECONDS + 1}` }).where('key', '=', key).execute();
    await age();
    const again = await write.send(a, key);
    expect(again.status).toBe(200);
    expect(again.body).not.toBe(first.body);
    expect(await write.rows()).toBe(2);
    expect(await write.send(a, key)).toEqual(again);

    await age();
    const now = Math.floor(Date.now() / 1000);
    expect(await pruneRequestKeys(db(), now)).toBeGreaterThanOrEqual(1);
    expect(await count(db().selectFrom('request_keys').select('key').where('key', '=', key))).toBe(0);
    expect(await count(db().selectFrom('request_keys').select('key').where('created_at', '<', now - REQUEST_KEY_KEEP_SECONDS))).toBe(0);
  });

  it('says in the request’s log line that its reply was sent again, and never the key', async () => {
    const write = await writes.comment!();
    const key = randomUUID();
    await write.send(a, key);
    await write.send(a, key);
    const lines = () => log.filter((line) => line.includes('"action":"leaveComment"') && line.includes('"msg":"request"'));
    await expect.poll(() => lines().some((line) => line.includes('"replayed":true'))).toBe(true);
    expect(log.some((line) => line.includes(key))).toBe(false);
  });

  it('lets the app’s web views send the key across origins', async () => {
    const response = await fetch(`${a}/api/?action=leaveComment`, {
      method: 'OPTIONS',
      headers: { origin: 'capacitor://localhost', 'access-control-request-method': 'POST', 'access-control-request-headers': 'idempotency-key' },
    });
    expect(response.status).toBe(204);
    expect(response.headers.get('access-control-allow-origin')).toBe('capacitor://localhost');
    expect(response.headers.get('access-control-allow-headers')?.toLowerCase().split(/,\s*/)).toContain('idempotency-key');
    expect(response.headers.get('access-control-max-age')).toBe('7200');
  });

  it('forgets the keys of a deleted account with the account', async () => {
    const { writer, author } = await pair();
    await call(a, 'toggleFollow', { ...as(writer), profileDBID: author.id }, undefined, randomUUID());
    const key = randomUUID();
    expect(await call(a, 'deleteAccount', { ...as(writer), deleteFeedback: '' }, undefined, key)).toMatchObject({ status: 200 });
    expect(await count(db().selectFrom('request_keys').select('key').where('user_id', '=', writer.id))).toBe(0);
  });
});

describe.each(backends)('work under a request key, on $name', (backend) => {
  let database: TestDatabase;
  let writer: Person;
  let journeyId: number;
  const db = () => database.store.db;
  const kept = { status: 200, contentType: 'text/plain; charset=utf-8', body: 'done' };
  const claimOf = (key: string) => ({ userId: writer.id, key, action: 'leaveComment', now: Math.floor(Date.now() / 1000) });
  const comment = (store: Store) =>
    store.db.transaction().execute((trx) => insertComment(trx, { journeyId, userId: writer.id, parentId: null, replyToUserId: null, content: 'x', now: 1 }));
  const rows = async () => ({
    comments: (await db().selectFrom('comments').select('id').execute()).length,
    keys: (await db().selectFrom('request_keys').select('key').execute()).length,
  });

  beforeAll(async () => {
    database = await backend.create();
    writer = await person(database, 'writer');
    journeyId = await journeyOf(database, writer, T);
  });
  afterAll(async () => {
    await database?.drop();
  });

  it.each([
    ['throws after writing', async (store: Store) => (await comment(store), Promise.reject(new Error('lost'))), () => kept],
    ['ends in a reply that decides nothing', async (store: Store) => (await comment(store), 'busy'), () => null],
  ])('keeps neither its writes nor the key when it %s', async (_label, work, replyOf) => {
    const before = await rows();
    await onceForKey(database.store, claimOf(randomUUID()), work, replyOf).catch(() => undefined);
    expect(await rows()).toEqual(before);
  });

  it('leaves the database to everyone else until its first write', async () => {
    let go!: () => void;
    const gate = new Promise<void>((resolve) => (go = resolve));
    const working = onceForKey(
      database.store,
      claimOf(randomUUID()),
      async (store) => {
        await store.db.selectFrom('users').select('id').execute();
        // Standing for pictures being encoded: another request's statements run meanwhile.
        await gate;
        return comment(store);
      },
      () => kept,
    );
    await db().updateTable('users').set({ about: 'meanwhile' }).where('id', '=', writer.id).execute();
    go();
    expect(await working).toMatchObject({ ran: true });
  });
});
