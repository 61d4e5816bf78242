import net from 'node:net';
import type { Generated, Kysely } from 'kysely';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { smallPictureName } from '../src/media/names.ts';
import { KEEP_ALIVE_MS, MAX_STREAMS_PER_USER, PushHub, type PushSink } from '../src/push/hub.ts';
import type { Push, PushType } from '../src/push/payload.ts';
import { migrateToLatest } from '../src/store/migrate.ts';
import { migrations } from '../src/store/migrations/index.ts';
import { MAX_PUSH_DEVICES, setPushSubscription } from '../src/store/pushes.ts';
import { backends, type TestDatabase } from './support/backends.ts';
import { message } from './support/messages.ts';
import { startOneSignal, type OneSignalAnswer, type OneSignalDouble } from './support/onesignal.ts';
import { as, block, journeyOf, person, type Person } from './support/people.ts';
import { dataUrl, picture } from './support/pictures.ts';
import { api, PUBLIC_URL, startService, type TestService } from './support/service.ts';
import { openStream, streamOf, tokensSent, type PushStream } from './support/push-streams.ts';

describe.each(backends)('pushes on $name', (backend) => {
  let oneSignal: OneSignalDouble;
  let service: TestService;
  const logLines: string[] = [];
  const streams: PushStream[] = [];
  const database = () => service.database;
  const db = () => service.database.store.db;
  const settled = () => service.app.pushes.settled();
  let devices = 0;
  /** A phone's subscription id, as OneSignal makes them. */
  const phoneId = () => `0f8e4c2a-5a4d-4f3e-9b59-${String((devices += 1)).padStart(12, '0')}`;
  const webId = () => `web:${String((devices += 1)).padStart(32, '0')}`;

  /** Someone with a phone and an open push stream. */
  async function recipient(label = 'recipient') {
    const who = await person(database(), label);
    const phone = phoneId();
    await setPushSubscription(db(), who.id, phone);
    const stream = await streamOf(service, who);
    streams.push(stream);
    return { who, phone, stream };
  }

  /** A person as the sender is given them when they act. */
  const actorOf = (who: Person) => ({ id: who.id, username: who.name, photo: who.photo });
  const pushFrom = (actor: Person, type: PushType, body: string): Push => ({
    title: actor.name,
    body,
    largeIcon: `${PUBLIC_URL}/media/${smallPictureName(actor.photo)}`,
    additionalData: { type, senderDBID: String(actor.id) },
  });

  /** What OneSignal should have been asked to show. */
  const oneSignalPush = (push: Push, ids: string[]) => ({
    app_id: oneSignal.appId,
    target_channel: 'push',
    include_subscription_ids: ids,
    headings: { en: push.title },
    contents: { en: push.body },
    large_icon: push.largeIcon,
    data: push.additionalData,
  });

  beforeAll(async () => {
    oneSignal = await startOneSignal();
    service = await startService(backend, { env: oneSignal.env, logger: { level: 'debug', stream: { write: (line: string) => logLines.push(line) } } });
  });
  afterEach(() => {
    expect(oneSignal.problems).toEqual([]);
  });
  afterAll(async () => {
    for (const stream of streams) stream.close();
    await service?.close();
    await oneSignal?.close();
  });

  it('opens a stream of server-sent events for the signed-in user', async () => {
    const who = await person(database(), 'reader');
    const stream = await openStream(service, { userDBID: String(who.id), token: who.token });
    streams.push(stream);
    expect(stream.status).toBe(200);
    expect(Object.fromEntries(['content-type', 'cache-control', 'x-accel-buffering'].map((name) => [name, stream.headers.get(name)]))).toEqual({
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      'x-accel-buffering': 'no',
    });
    expect(await stream.next()).toEqual({ comment: 'open' });
  });

  // Each done by someone new to the recipient, who has two streams open and a phone.
  const kinds: Array<[PushType, string, (actor: Person, target: { who: Person; journeyId: number; commentId: number }) => Promise<unknown>]> = [
    ['comment', 'Commented Your Post', (actor, { journeyId }) => api(service, 'leaveComment', { ...as(actor), journeyDBID: journeyId }, { content: 'Lovely' })],
    ['comment_reply', 'Replied Your Comment', (actor, { who, journeyId, commentId }) =>
      api(service, 'leaveReplyComment', { ...as(actor), journeyDBID: journeyId, parentDBID: commentId, replyToDBID: who.id }, { content: 'Agreed' })],
    ['like', 'Liked Your Post', (actor, { journeyId }) => api(service, 'likeJourney', { ...as(actor), journeyDBID: journeyId })],
    ['liked_comment', 'Liked Your Comment', (actor, { journeyId, commentId }) => api(service, 'likeComment', { ...as(actor), journeyDBID: journeyId, commentDBID: commentId })],
    ['follow', 'Started Following You', (actor, { who }) => api(service, 'toggleFollow', { ...as(actor), profileDBID: who.id })],
    ['message', 'See you at the station at nine 🚉', (actor, { who }) => api(service, 'send', { senderDBID: actor.id, token: actor.token, recipientDBID: who.id }, { message: 'See you at the station at nine 🚉' })],
    ['message', '📷', async (actor, { who }) => {
      for (const text of ['one', 'two', 'three']) await message(database(), who, actor, text);
      return api(service, 'sendImageMessage', { senderDBID: actor.id, token: actor.token, recipientDBID: who.id }, { data: dataUrl(await picture('png')) });
    }],
  ];

  it.each(kinds)('a %s push ("%s") reaches every open stream of the recipient and their phone', async (type, body, act) => {
    const { who, phone, stream } = await recipient();
    const second = await streamOf(service, who);
    streams.push(second);
    const journeyId = await journeyOf(database(), who, 1_700_000_000);
    const commentId = Number((await api(service, 'leaveComment', { ...as(who), journeyDBID: journeyId }, { content: 'Mine' })).body);
    const actor = await person(database(), 'actor');

    const reply = (await act(actor, { who, journeyId, commentId })) as { status: number };
    expect(reply.status).toBe(200);
    await settled();

    const push = pushFrom(actor, type, body);
    expect([await stream.nextPush(), await second.nextPush()]).toEqual([push, push]);
    expect(oneSignal.received.at(-1)).toEqual(oneSignalPush(push, [phone]));
  });

  it('sends nothing for a second like of the same journey or comment, nor for an unfollow or a liked picture', async () => {
    const { who, stream } = await recipient();
    const journeyId = await journeyOf(database(), who, 1_700_000_000, [{ kind: 1, pictureFiles: ['trip.webp'] }]);
    const commentId = Number((await api(service, 'leaveComment', { ...as(who), journeyDBID: journeyId }, { content: 'Mine' })).body);
    const actor = await person(database(), 'actor');
    const before = oneSignal.received.length;
    for (const [action, query] of [
      ['likeJourney', { journeyDBID: journeyId }],
      ['likeComment', { journeyDBID: journeyId, commentDBID: commentId }],
      ['toggleFollow', { profileDBID: who.id }],
    ] as const) {
      await api(service, action, { ...as(actor), ...query });
      await settled();
      await stream.nextPush();
      // Again: liked already, and the follow undone.
      expect((await api(service, action, { ...as(actor), ...query })).status).toBe(200);
    }
    expect((await api(service, 'likeImage', { ...as(actor), journeyDBID: journeyId, imageUrl: `${PUBLIC_URL}/media/trip.webp` })).body).toBe('success');
    await settled();

    // The next push on the stream is the one raised after all of these.
    await api(service, 'leaveComment', { ...as(actor), journeyDBID: journeyId }, { content: 'Marker' });
    await settled();
    expect(await stream.nextPush()).toEqual(pushFrom(actor, 'comment', 'Commented Your Post'));
    // The three first times, and the marker.
    expect(oneSignal.received.length).toBe(before + 4);
  });

  // Raised with the recipient's switch off or across a block, then, with that undone, once more as a marker:
  // the marker is the first push anywhere.
  const withheld: Array<[string, (actor: Person, who: Person) => Promise<unknown>, (actor: Person, who: Person) => Promise<unknown>]> = [
    ['for what they did themselves', () => Promise.resolve(), () => Promise.resolve()],
    ['with their pushes off', (_actor, who) => db().updateTable('users').set({ notifications_on: 0 }).where('id', '=', who.id).execute(),
      (_actor, who) => db().updateTable('users').set({ notifications_on: 1 }).where('id', '=', who.id).execute()],
    ['when they blocked the actor', (actor, who) => block(database(), who, actor), () => db().deleteFrom('blocks').execute()],
    ['when the actor blocked them', (actor, who) => block(database(), actor, who), () => db().deleteFrom('blocks').execute()],
  ];

  it.each(withheld)('nobody gets a push %s', async (name, withhold, undo) => {
    const { who, phone, stream } = await recipient();
    const actor = await person(database(), 'actor');
    const before = oneSignal.received.length;
    await withhold(actor, who);
    // The actions refuse across a block before they raise anything, so the sender is asked directly.
    const from = actorOf(name === 'for what they did themselves' ? who : actor);
    for (const type of ['like', 'follow'] as const) service.app.pushes.send({ type, from, to: who.id });
    service.app.pushes.send({ type: 'message', from, to: who.id, text: 'hello' });
    await settled();
    expect(oneSignal.received.length).toBe(before);

    await undo(actor, who);
    service.app.pushes.send({ type: 'comment', from: actorOf(actor), to: who.id });
    await settled();
    const marker = pushFrom(actor, 'comment', 'Commented Your Post');
    expect(await stream.nextPush()).toEqual(marker);
    expect(oneSignal.received.slice(before)).toEqual([oneSignalPush(marker, [phone])]);
  });

  it('sends OneSignal the phones of the recipient only, never the ids of web apps, and no request when only web apps are left', async () => {
    const { who, phone, stream } = await recipient();
    const web = webId();
    const otherPhone = phoneId();
    await setPushSubscription(db(), who.id, web);
    await setPushSubscription(db(), who.id, otherPhone);
    const actor = await person(database(), 'actor');
    // Another person's phone is theirs alone.
    await setPushSubscription(db(), actor.id, phoneId());

    service.app.pushes.send({ type: 'follow', from: actorOf(actor), to: who.id });
    await settled();
    expect(oneSignal.received.at(-1)?.include_subscription_ids.sort()).toEqual([phone, otherPhone].sort());

    await db().deleteFrom('push_devices').where('subscription_id', '!=', web).where('user_id', '=', who.id).execute();
    const before = oneSignal.received.length;
    service.app.pushes.send({ type: 'like', from: actorOf(actor), to: who.id });
    await settled();
    expect(oneSignal.received.length).toBe(before);
    await stream.nextPush();
    expect(await stream.nextPush()).toEqual(pushFrom(actor, 'like', 'Liked Your Post'));
  });

  const failures: Array<[string, OneSignalAnswer, RegExp]> = [
    ['an error status', { status: 500, body: { errors: ['Internal server error'] } }, /^status 500: Internal server error$/],
    ['a refusal that repeats the key', { status: 403, body: { errors: ['KEY_PLACEHOLDER is not a key of this app'] } }, /^status 403: \[redacted\] is not a key of this app$/],
    ['a dropped connection', 'hang up', /^unreachable: TypeError: fetch failed/],
  ];

  it.each(failures)('logs OneSignal failing with %s, without the key, and the action still succeeds', async (_name, answer, reason) => {
    const { who, stream } = await recipient();
    const journeyId = await journeyOf(database(), who, 1_700_000_000);
    const actor = await person(database(), 'actor');
    oneSignal.answerNext(answer === 'hang up' ? answer : { status: answer.status, body: JSON.parse(JSON.stringify(answer.body).replace('KEY_PLACEHOLDER', oneSignal.key)) as unknown });
    const lines = logLines.length;

    expect(await api(service, 'likeJourney', { ...as(actor), journeyDBID: journeyId })).toEqual({ status: 200, body: 'success' });
    await settled();
    expect(await stream.nextPush()).toEqual(pushFrom(actor, 'like', 'Liked Your Post'));
    const logged = logLines.slice(lines).map((line) => JSON.parse(line) as { msg?: string; reason?: string; type?: string });
    const failure = logged.find((entry) => entry.msg === 'push not sent through OneSignal');
    expect(failure).toMatchObject({ type: 'like', reason: expect.stringMatching(reason) as unknown });
    expect(logLines.slice(lines).join('\n')).not.toContain(oneSignal.key);
  });

  it.each<[string, (who: Person, other: Person) => Record<string, string>, number, string]>([
    ['a wrong token', (who) => ({ userDBID: String(who.id), token: 'A'.repeat(43) }), 401, 'unauthorized'],
    ["another user's token", (who, other) => ({ userDBID: String(who.id), token: other.token }), 401, 'unauthorized'],
    ['no token', (who) => ({ userDBID: String(who.id) }), 401, 'unauthorized'],
    ['an id that is no id', (who) => ({ userDBID: 'me', token: who.token }), 401, 'unauthorized'],
    ['no form at all', () => ({}), 401, 'unauthorized'],
  ])('refuses a stream with %s', async (_name, form, status, body) => {
    const [who, other] = [await person(database(), 'refused'), await person(database(), 'other')];
    const refused = await openStream(service, form(who, other));
    expect({ status: refused.status, body: refused.body }).toEqual({ status, body });
  });

  it('refuses a stream to a banned account', async () => {
    const who = await person(database(), 'banned');
    await db().updateTable('users').set({ banned: 1 }).where('id', '=', who.id).execute();
    const refused = await openStream(service, { userDBID: String(who.id), token: who.token });
    expect({ status: refused.status, body: refused.body }).toEqual({ status: 403, body: 'banned' });
  });

  it(`closes a user's oldest stream when they open stream ${MAX_STREAMS_PER_USER + 1}`, async () => {
    const who = await person(database(), 'many');
    const opened: PushStream[] = [];
    for (let n = 0; n <= MAX_STREAMS_PER_USER; n += 1) opened.push(await streamOf(service, who));
    streams.push(...opened);
    expect(await opened[0]!.next()).toBeNull();

    const actor = await person(database(), 'actor');
    service.app.pushes.send({ type: 'follow', from: actorOf(actor), to: who.id });
    await settled();
    const push = pushFrom(actor, 'follow', 'Started Following You');
    expect(await Promise.all(opened.slice(1).map((stream) => stream.nextPush()))).toEqual(Array(MAX_STREAMS_PER_USER).fill(push));
  });

  it('never logs the tokens that opened streams, nor the OneSignal key', () => {
    const log = logLines.join('\n');
    expect(log).toContain('"path":"/push/"');
    expect(tokensSent.length).toBeGreaterThan(10);
    for (const secret of [...tokensSent, oneSignal.key]) expect(log).not.toContain(secret);
  });
});

describe.each(backends)('shutting down with push streams open, on $name', (backend) => {
  it('ends the streams and returns', async () => {
    const service = await startService(backend);
    const who = await person(service.database, 'staying');
    const opened = [await streamOf(service, who), await streamOf(service, who)];
    await service.close();
    expect(await Promise.all(opened.map((stream) => stream.next()))).toEqual([null, null]);
  });

  it('returns at once beside a connection that never sent a request, and ends it', async () => {
    const service = await startService(backend);
    const { port } = new URL(service.baseUrl);
    const spare = net.connect(Number(port), '127.0.0.1');
    await new Promise((resolve) => spare.once('connect', resolve));
    const ended = new Promise((resolve) => spare.once('close', resolve));
    const started = Date.now();
    await service.close();
    await ended;
    // Node alone would wait for it until its headers time out, a minute or more.
    expect(Date.now() - started).toBeLessThan(5000);
  });
});

/** The users table as it was before push ids had their own table. */
type EarlierDatabase = Kysely<{ users: { id: Generated<number>; username: string; created_at: number; push_subscription_id: string | null } }>;

describe.each(backends)('push ids on $name', (backend) => {
  const databases: TestDatabase[] = [];
  afterAll(async () => {
    for (const database of databases) await database.drop();
  });

  it('moves the push id kept on each user into their push ids', async () => {
    const names = Object.keys(migrations).sort();
    const database = await backend.create(names[names.indexOf('0008_push_devices') - 1]);
    databases.push(database);
    const db = database.store.db as unknown as EarlierDatabase;
    const ids: number[] = [];
    for (const [n, pushId] of ['0f8e4c2a-5a4d-4f3e-9b59-2b1c7e1d9a10', null, ''].entries()) {
      const row = await db.insertInto('users').values({ username: `old${n}`, created_at: 100 + n, push_subscription_id: pushId }).returning('id').executeTakeFirstOrThrow();
      ids.push(Number(row.id));
    }
    await migrateToLatest(database.store);
    const rows = await database.store.db.selectFrom('push_devices').select(['user_id', 'subscription_id', 'signed_in_at']).execute();
    expect(rows.map((row) => ({ ...row, signed_in_at: Number(row.signed_in_at) }))).toEqual([
      { user_id: ids[0], subscription_id: '0f8e4c2a-5a4d-4f3e-9b59-2b1c7e1d9a10', signed_in_at: 100 },
    ]);
    const user = await database.store.db.selectFrom('users').selectAll().where('id', '=', ids[0]!).executeTakeFirstOrThrow();
    expect(Object.keys(user)).not.toContain('push_subscription_id');
  });

  it(`keeps each user's ${MAX_PUSH_DEVICES} latest push ids, each id with the user who signed in with it last`, async () => {
    const database = await backend.create();
    databases.push(database);
    const people = [await person(database, 'phones'), await person(database, 'borrower')];
    const db = database.store.db;
    const id = (n: number) => `0f8e4c2a-5a4d-4f3e-9b59-${String(n).padStart(12, '0')}`;
    for (let n = 1; n <= MAX_PUSH_DEVICES + 2; n += 1) await setPushSubscription(db, people[0]!.id, id(n), 1_000 + n);
    await setPushSubscription(db, people[1]!.id, id(MAX_PUSH_DEVICES + 2), 2_000);
    const kept = async (who: Person) =>
      (await db.selectFrom('push_devices').select('subscription_id').where('user_id', '=', who.id).orderBy('subscription_id').execute()).map((row) => row.subscription_id);
    expect(await kept(people[0]!)).toEqual(Array.from({ length: MAX_PUSH_DEVICES - 1 }, (_, n) => id(n + 3)));
    expect(await kept(people[1]!)).toEqual([id(MAX_PUSH_DEVICES + 2)]);
  });
});

describe('the push hub', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  function sink(unread = 0): PushSink & { text: string; ended: boolean } {
    return {
      text: '',
      ended: false,
      writableLength: unread,
      get writable() {
        return !this.ended;
      },
      write(text: string) {
        this.text += text;
      },
      end() {
        this.ended = true;
      },
    };
  }

  it(`keeps every open stream alive with one comment each ${KEEP_ALIVE_MS / 1000} s, on one timer that runs only while any is open`, () => {
    vi.useFakeTimers();
    const hub = new PushHub();
    const [first, second] = [sink(), sink()];
    const gone = [hub.add(1, first), hub.add(2, second)];
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(KEEP_ALIVE_MS * 2);
    expect([first.text, second.text]).toEqual(Array(2).fill(': open\n\n: ping\n\n: ping\n\n'));
    for (const close of gone) close();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('ends a stream whose client stopped reading, and every stream when it closes', () => {
    const hub = new PushHub();
    const [stuck, reading] = [sink(1_000_000), sink()];
    hub.add(1, stuck);
    hub.add(1, reading);
    const push: Push = { title: 'a', body: 'b', largeIcon: '', additionalData: { type: 'like', senderDBID: '2' } };
    hub.publish(1, push);
    expect([stuck.ended, reading.text]).toEqual([true, `: open\n\nevent: push\ndata: ${JSON.stringify(push)}\n\n`]);
    hub.close();
    expect([reading.ended, hub.count()]).toEqual([true, 0]);
    const late = sink();
    hub.add(1, late);
    expect([late.ended, late.text]).toEqual([true, '']);
  });
});
