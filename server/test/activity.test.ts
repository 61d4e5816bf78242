import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedDemo } from '../src/demo/seed.ts';
import { smallPictureName } from '../src/media/names.ts';
import { nowSeconds } from '../src/store/database.ts';
import { readNotifications, recordNotification } from '../src/store/notifications.ts';
import { countUnread } from '../src/store/unread.ts';
import { countUnseenVisits, readVisitors, visitWording } from '../src/store/visits.ts';
import { backends } from './support/backends.ts';
import { as, block, journeyOf, person, type Person } from './support/people.ts';
import { api, PUBLIC_URL, startService, type TestService } from './support/service.ts';

const small = (file: string) => `${PUBLIC_URL}/media/${smallPictureName(file)}`;
const full = (file: string) => `${PUBLIC_URL}/media/${file}`;
const MINUTE = 60;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

interface NotificationRecord {
  notificationDBID: number;
  type: number;
  [field: string]: unknown;
}

// What a record holds where a field does not apply.
const BLANK = {
  images: [],
  title: '',
  journeyDBID: '',
  commentDBID: '',
  comment: '',
  commentReply: '',
  commentReplyReply: '',
  likedPhoto: '',
  following: 0,
  commentLiked: 0,
};

describe('the time of a visit in words', () => {
  const now = 1_750_000_000;
  it.each([
    [30, 'en-GB', 'just now'],
    [59, null, 'just now'],
    [2 * HOUR + 5 * MINUTE, null, '2 hours ago'],
    [DAY + HOUR, 'en', 'yesterday'],
    [3 * MINUTE, 'de-DE', 'vor 3 Minuten'],
    [DAY + HOUR, 'de', 'gestern'],
    [40 * DAY, 'pt_BR', 'mês passado'],
    [400 * DAY, 'xx', 'last year'],
    [3 * DAY, 'not a tag!', '3 days ago'],
    [-5, 'en', 'just now'],
  ])('%i seconds ago in %s: "%s"', (ago, language, words) => {
    expect(visitWording(now - ago, now, language)).toBe(words);
  });
});

describe.each(backends)('activity on $name', (backend) => {
  let service: TestService;
  const db = () => service.database.store.db;
  const call = async (who: Person, action: string, query: Record<string, string | number> = {}, form?: Record<string, string>) => {
    const reply = await api(service, action, { ...as(who), ...query }, form);
    expect(reply.status, `${action}: ${reply.body}`).toBe(200);
    return reply.body;
  };
  const comment = async (who: Person, journeyDBID: number, content: string) => Number(await call(who, 'leaveComment', { journeyDBID }, { content }));
  const reply = async (who: Person, journeyDBID: number, parentDBID: number, replyTo: Person, content: string) =>
    Number(await call(who, 'leaveReplyComment', { parentDBID, journeyDBID, replyToDBID: replyTo.id }, { content }));
  const notifications = async (who: Person, offset = 0) => JSON.parse(await call(who, 'getNotifications', { offset })) as NotificationRecord[];
  const unread = async (who: Person) => (JSON.parse(await call(who, 'getUserData')) as { unreadNotificationCount: number }).unreadNotificationCount;

  beforeAll(async () => {
    service = await startService(backend);
  });
  afterAll(async () => {
    await service?.close();
  });

  it('gives every kind of notification with its own fields, newest first', async () => {
    const [me, actor, other] = [await person(service.database, 'me'), await person(service.database, 'actor'), await person(service.database, 'other')];
    const mine = await journeyOf(service.database, me, 1000, [{ kind: 1, pictureFiles: ['m1.webp', 'm2.webp'] }]);
    const theirs = await journeyOf(service.database, other, 1001);

    const praise = await comment(actor, mine, 'Gorgeous');
    await reply(me, mine, praise, actor, 'Thank you');
    await call(me, 'likeComment', { journeyDBID: mine, commentDBID: praise });
    await call(actor, 'likeJourney', { journeyDBID: mine });
    const question = await comment(me, theirs, 'Where is this?');
    const answer = await reply(actor, theirs, question, me, 'Porto');
    await call(me, 'likeComment', { journeyDBID: theirs, commentDBID: answer });
    // A quick reply from the "replied" row: the actor's reply as the parent.
    const thanks = await reply(me, theirs, answer, actor, 'Thanks!');
    await call(actor, 'likeComment', { journeyDBID: theirs, commentDBID: question });
    await call(actor, 'toggleFollow', { profileDBID: me.id });
    await call(me, 'toggleFollow', { profileDBID: actor.id });
    await call(actor, 'likeImage', { journeyDBID: mine, imageUrl: small('m2.webp') });
    // A reply to the user's reply under someone else's comment.
    const aside = await comment(other, theirs, 'Anyone been?');
    await reply(me, theirs, aside, other, 'Me, last spring');
    const when = await reply(actor, theirs, aside, me, 'Which month?');

    const byActor = { userDBID: String(actor.id), username: actor.name, userPhoto: small(actor.photo), verified: 0 };
    const myJourney = { images: [small('m1.webp'), small('m2.webp')], title: 'Trip 1000', journeyDBID: String(mine) };
    const theirJourney = { images: [], title: 'Trip 1001', journeyDBID: String(theirs) };
    const records = await notifications(me);
    expect(records.map(({ notificationDBID: _id, ...record }) => record)).toEqual([
      { ...BLANK, ...byActor, ...theirJourney, type: 2, commentDBID: String(when), comment: 'Me, last spring', commentReply: 'Which month?' },
      { ...BLANK, ...byActor, type: 5, journeyDBID: String(mine), likedPhoto: full('m2.webp') },
      { ...BLANK, ...byActor, type: 4, following: 1 },
      { ...BLANK, ...byActor, type: 3, journeyDBID: String(theirs), commentDBID: String(question), comment: 'Where is this?' },
      {
        ...BLANK,
        ...byActor,
        ...theirJourney,
        type: 2,
        commentDBID: String(answer),
        comment: 'Where is this?',
        commentReply: 'Porto',
        commentReplyReply: 'Thanks!',
        commentLiked: 1,
      },
      { ...BLANK, ...byActor, ...myJourney, type: 1 },
      { ...BLANK, ...byActor, ...myJourney, type: 0, commentDBID: String(praise), comment: 'Gorgeous', commentReply: 'Thank you', commentLiked: 1 },
    ]);
    const ids = records.map((record) => record.notificationDBID);
    expect(ids.every((id) => typeof id === 'number')).toBe(true);
    expect(ids).toEqual([...ids].sort((a, b) => b - a));

    // The quick reply went into the thread of the reply it answered, naming the actor.
    expect(await db().selectFrom('comments').select(['parent_id', 'reply_to_user_id']).where('id', '=', thanks).executeTakeFirst()).toEqual({
      parent_id: question,
      reply_to_user_id: actor.id,
    });
  });

  it('pages fifteen at a time from the newest on the first page, and marks what that page reached seen', async () => {
    const [me, actor, stranger] = [await person(service.database, 'me'), await person(service.database, 'actor'), await person(service.database, 'stranger')];
    const follow = (from: Person) => recordNotification(db(), { recipientId: me.id, actorId: from.id, kind: 'follow', now: nowSeconds() });
    for (let n = 0; n < 17; n += 1) await follow(actor);
    await block(service.database, me, stranger);
    await follow(stranger);
    const stored = (await db().selectFrom('notifications').select('id').where('actor_id', '=', actor.id).orderBy('id', 'desc').execute()).map((row) => row.id);
    const idsOf = (records: NotificationRecord[]) => records.map((record) => record.notificationDBID);

    expect(await unread(me)).toBe(17);
    expect(idsOf(await notifications(me))).toEqual(stored.slice(0, 15));
    expect(await unread(me)).toBe(0);
    for (let n = 0; n < 3; n += 1) await follow(actor);
    expect(await unread(me)).toBe(3);
    // The new ones do not push the older pages on.
    expect(idsOf(await notifications(me, 15))).toEqual(stored.slice(15));
    expect(await call(me, 'getNotifications', { offset: 30 })).toBe('[]');
    expect(await unread(me)).toBe(3);
    const first = await notifications(me);
    expect(idsOf(first).slice(3)).toEqual(stored.slice(0, 12));
    expect(await unread(me)).toBe(0);
  });

  it.each([
    ['the user blocked the actor', (s: Scene) => block(service.database, s.me, s.actor), []],
    ['the actor blocked the user', (s: Scene) => block(service.database, s.actor, s.me), []],
    ['the actor is banned', (s: Scene) => db().updateTable('users').set({ banned: 1 }).where('id', '=', s.actor.id).execute(), []],
    ['the actor has no name', (s: Scene) => db().updateTable('users').set({ username: null }).where('id', '=', s.actor.id).execute(), []],
    ['the actor deleted their account', (s: Scene) => call(s.actor, 'deleteAccount'), []],
    ['the journey is gone', (s: Scene) => call(s.me, 'deleteJourney', { journeyDBID: s.mine }), [2]],
    ['the comment is gone', (s: Scene) => call(s.actor, 'deleteComment', { journeyDBID: s.mine, commentDBID: s.praise }), [2, 1]],
    ['the user\'s comment is gone, with the reply', (s: Scene) => call(s.me, 'deleteComment', { journeyDBID: s.theirs, commentDBID: s.question }), [1, 0]],
    ['the journey\'s author is across a block', (s: Scene) => block(service.database, s.other, s.me), [1, 0]],
    ['nothing happened', () => Promise.resolve(), [2, 1, 0]],
  ])('leaves a notification out of the list and the count when %s', async (_label, change, left) => {
    const scene = await makeScene();
    await change(scene);
    expect(await unread(scene.me)).toBe(left.length);
    expect((await notifications(scene.me)).map((record) => record.type)).toEqual(left);
  });

  interface Scene {
    me: Person;
    actor: Person;
    other: Person;
    mine: number;
    theirs: number;
    praise: number;
    question: number;
  }

  // The actor comments on and likes the user's journey, and answers the user's comment under someone else's.
  async function makeScene(): Promise<Scene> {
    const [me, actor, other] = [await person(service.database, 'me'), await person(service.database, 'actor'), await person(service.database, 'other')];
    const mine = await journeyOf(service.database, me, 1000);
    const theirs = await journeyOf(service.database, other, 1001);
    const praise = await comment(actor, mine, 'Gorgeous');
    await call(actor, 'likeJourney', { journeyDBID: mine });
    const question = await comment(me, theirs, 'Where is this?');
    await reply(actor, theirs, question, me, 'Porto');
    return { me, actor, other, mine, theirs, praise, question };
  }

  it.each([
    ['the journey\'s author', (s: Scene) => s.me, { status: 200, body: 'success' }],
    ['the comment\'s writer', (s: Scene) => s.actor, { status: 403, body: 'forbidden' }],
    ['someone else', (s: Scene) => s.other, { status: 403, body: 'forbidden' }],
  ])('lets only the journey\'s author remove a comment: %s', async (_label, who, answer) => {
    const scene = await makeScene();
    await reply(scene.other, scene.mine, scene.praise, scene.actor, 'Agreed');
    const thread = () => db().selectFrom('comments').select('id').where('journey_id', '=', scene.mine).execute();
    const before = await thread();
    expect(before).toHaveLength(2);
    expect(await api(service, 'removeComment', { ...as(who(scene)), commentDBID: scene.praise })).toEqual(answer);
    expect(await thread()).toEqual(answer.status === 200 ? [] : before);
    expect((await notifications(scene.me)).map((record) => record.type)).toEqual(answer.status === 200 ? [2, 1] : [2, 1, 0]);
  });

  it('refuses to remove an unknown comment', async () => {
    const me = await person(service.database, 'me');
    expect(await api(service, 'removeComment', { ...as(me), commentDBID: 999_999 })).toEqual({ status: 400, body: 'invalid' });
  });

  it('lists the visitors, latest visit first, worded in the user\'s language, and counts the unseen ones', async () => {
    const me = await person(service.database, 'me', 'en-GB');
    const now = nowSeconds();
    let made = 0;
    const visitor = async (label: string, ago: number, changes: { banned?: number; username?: null } = {}) => {
      made += 1;
      const { id } = await db()
        .insertInto('users')
        .values({ username: `${label}.${me.id}.${made}`, photo: `${label}.webp`, created_at: now, ...changes })
        .returning(['id'])
        .executeTakeFirstOrThrow();
      await db().insertInto('profile_visits').values({ visited_id: me.id, visitor_id: id, visited_at: now - ago }).execute();
      return id;
    };
    const recent = await visitor('recent', 20);
    const earlier = await visitor('earlier', 2 * HOUR + 10);
    const yesterday = await visitor('yesterday', DAY + HOUR);
    for (let n = 0; n < 13; n += 1) await visitor('older', 3 * DAY + n);
    const blocked = await visitor('blocked', 5);
    await db().insertInto('blocks').values({ blocker_id: blocked, blocked_id: me.id, created_at: now }).execute();
    await visitor('banned', 5, { banned: 1 });
    await visitor('nameless', 5, { username: null });
    const page = async (offset: number) => JSON.parse(await call(me, 'getVisitors', { offset })) as Array<{ userDBID: string; photo: string; timestamp: string }>;

    expect(await call(me, 'getUnseenVisitors')).toBe('16');
    const first = await page(0);
    expect(first).toHaveLength(15);
    expect(first.slice(0, 4)).toEqual([
      { userDBID: String(recent), username: expect.stringMatching(/^recent/) as unknown, photo: small('recent.webp'), timestamp: 'just now' },
      { userDBID: String(earlier), username: expect.stringMatching(/^earlier/) as unknown, photo: small('earlier.webp'), timestamp: '2 hours ago' },
      { userDBID: String(yesterday), username: expect.stringMatching(/^yesterday/) as unknown, photo: small('yesterday.webp'), timestamp: 'yesterday' },
      { userDBID: expect.any(String) as unknown, username: expect.stringMatching(/^older/) as unknown, photo: small('older.webp'), timestamp: '3 days ago' },
    ]);
    expect(await call(me, 'getUnseenVisitors')).toBe('0');
    expect(await page(15)).toHaveLength(1);
    expect(await call(me, 'getVisitors', { offset: 30 })).toBe('[]');

    // A look at the profile moves the visitor to the top, unseen again.
    const again = await person(service.database, 'again');
    await db().insertInto('profile_visits').values({ visited_id: me.id, visitor_id: again.id, visited_at: now - DAY, seen: 1 }).execute();
    await call(again, 'getProfileV2', { profileDBID: me.id });
    expect(await call(me, 'getUnseenVisitors')).toBe('1');
    expect((await page(0))[0]).toMatchObject({ userDBID: String(again.id), username: again.name, timestamp: 'just now' });
  });
});

describe.each(backends)('the demo\'s activity on $name', (backend) => {
  let service: TestService;
  beforeAll(async () => {
    service = await startService(backend);
    await seedDemo(service.database.store, service.settings, nowSeconds());
  });
  afterAll(async () => {
    await service?.close();
  });

  it('shows the first demo person every kind of notification, newest first, the recent ones unseen, and a few visitors', async () => {
    const db = service.database.store.db;
    const { id: maya } = await db.selectFrom('users').select('id').where('username', '=', 'maya.wanders').executeTakeFirstOrThrow();
    const unseen = (await countUnread(db, maya)).notifications;
    const records: Array<{ type: number }> = [];
    for (let offset = 0; ; offset += 15) {
      const page = await readNotifications(db, service.settings, { userId: maya, offset });
      if (page.length === 0) break;
      records.push(...page);
    }
    expect(new Set(records.map((record) => record.type))).toEqual(new Set([0, 1, 2, 3, 4, 5]));
    expect(unseen).toBeGreaterThan(0);
    expect(unseen).toBeLessThan(records.length);
    const times = await db.selectFrom('notifications').select('created_at').where('recipient_id', '=', maya).orderBy('id', 'desc').execute();
    expect(times).toEqual([...times].sort((a, b) => b.created_at - a.created_at));

    // Visits of more than a day ago have been looked at.
    expect(await countUnseenVisits(db, maya)).toBe(3);
    const visitors = await readVisitors(db, service.settings, { userId: maya, offset: 0, language: 'en-GB', now: nowSeconds() });
    expect(visitors.map((visitor) => visitor.timestamp)).toEqual(['6 minutes ago', '35 minutes ago', '2 hours ago', 'yesterday', '4 days ago']);
  });
});
