import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { smallPictureName } from '../src/media/names.ts';
import { PICTURE_LIMITS } from '../src/media/pictures.ts';
import { ACTIONS } from '../src/protocol/actions.ts';
import { migrateToLatest } from '../src/store/migrate.ts';
import { conversationList, findPartner, readHistory } from '../src/store/messages.ts';
import { backends } from './support/backends.ts';
import { anyOf, matching } from './support/matchers.ts';
import { message } from './support/messages.ts';
import { as, block, person, type Person } from './support/people.ts';
import { dataUrl, mediaFilesIn, picture } from './support/pictures.ts';
import { api, createAccount, PUBLIC_URL, startService, type TestAccount, type TestService } from './support/service.ts';

const small = (file: string) => `${PUBLIC_URL}/media/${smallPictureName(file)}`;

interface Thread {
  threadDBID: string;
  userDBID: string;
  username: string;
  photo: string;
  verified: number;
  unreadCount: number;
  lastMessage: string;
}

interface Header {
  recipientUsername: string;
  recipientPhoto: string;
  blockedByMe: number;
  blockedMe: number;
}

interface MessageRecord {
  id: number;
  type: string;
  format: string;
  content: string;
  translation: string;
  blockedMe: number;
  blockedByMe: number;
  userPhoto: string;
  recipientUsername: string;
}

/** A translator on loopback that marks a text with the language it was asked for, and counts its calls. */
async function startTranslator() {
  let calls = 0;
  const server = createServer((request, response) => {
    let body = '';
    request.on('data', (chunk: Buffer) => (body += chunk.toString()));
    request.on('end', () => {
      calls += 1;
      const { q, target } = JSON.parse(body) as { q: string; target: string };
      response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ translatedText: `${q} [${target}]` }));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    calls: () => calls,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

describe('the bodies of messages', () => {
  it('hold kilobytes for a text, and for a picture what the picture pipeline takes as a data URL', () => {
    for (const action of ['send', 'translateMessage'] as const) {
      // 500 characters of four bytes, with room to spare, and no more than a text form.
      expect(ACTIONS[action].body.field).toBeGreaterThan(500 * 4);
      expect(ACTIONS[action].body.bytes).toBeLessThanOrEqual(64 * 1024);
    }
    for (const action of ['sendImageMessage', 'updateProfileImage'] as const) {
      const { field, bytes } = ACTIONS[action].body;
      // The longest media-type prefix the pipeline reads, "data:image/" with 40 characters and ";base64,".
      expect(field).toBeGreaterThanOrEqual(Math.ceil(PICTURE_LIMITS.maxBytes / 3) * 4 + 59);
      expect(bytes).toBeLessThan((PICTURE_LIMITS.maxBytes * 4) / 3 + 128 * 1024);
    }
  });
});

describe.each(backends)('a database written before conversations, on $name', (backend) => {
  it('gets both sides of each pair their conversation, with the history and the unread messages as they were', async () => {
    const database = await backend.create('0005_people');
    try {
      const db = database.store.db;
      const user = async (username: string) => (await db.insertInto('users').values({ username, created_at: 1 }).returning('id').executeTakeFirstOrThrow()).id;
      const [ana, ben, cleo] = [await user('ana'), await user('ben'), await user('cleo')];
      const old = [[ana, ben, 'one', 1], [ben, ana, 'two', 0], [cleo, ana, 'three', 0], [ben, ana, 'four', 0]] as const;
      for (const [from, to, body, seen] of old) {
        // As that schema had them: without the columns added since.
        await sql`insert into messages (sender_id, recipient_id, body, seen, created_at) values (${from}, ${to}, ${body}, ${seen}, 1)`.execute(db);
      }

      await migrateToLatest(database.store);
      const settings = { publicUrl: PUBLIC_URL };
      const list = async (userId: number) => (await conversationList(db, settings, { userId, offset: 0 })).map((row) => [row.username, row.unreadCount, row.lastMessage]);
      expect(await list(ana)).toEqual([['ben', 2, 'four'], ['cleo', 1, 'three']]);
      expect(await list(ben)).toEqual([['ana', 0, 'four']]);
      expect(await list(cleo)).toEqual([['ana', 0, 'three']]);
      const partner = (await findPartner(db, ana, ben))!;
      const records = await readHistory(db, settings, { userId: ana, photo: null, language: 'en', partner }, 0);
      expect(records.map((record) => [record.type, record.format, record.content])).toEqual([
        ['received', 'text', 'four'], ['received', 'text', 'two'], ['sent', 'text', 'one'],
      ]);
      expect(await list(ana)).toEqual([['ben', 0, 'four'], ['cleo', 1, 'three']]);
    } finally {
      await database.drop();
    }
  });
});

describe.each(backends)('messaging on $name', (backend) => {
  let service: TestService;
  let translator: Awaited<ReturnType<typeof startTranslator>>;
  const db = () => service.database.store.db;
  const someone = (label: string, language?: string) => person(service.database, label, language);
  const write = (from: TestAccount, to: TestAccount, body: string, options?: Parameters<typeof message>[4]) => message(service.database, from, to, body, options);
  const setUser = (who: TestAccount, values: { banned?: number; username?: null; verified?: number }) =>
    db().updateTable('users').set(values).where('id', '=', who.id).execute();

  // The actions, as the app sends them.
  const conversations = async (who: TestAccount, offset = 0): Promise<Thread[]> => {
    const reply = await api(service, 'getMessageThreads', { ...as(who), offset });
    expect(reply.status).toBe(200);
    return JSON.parse(reply.body) as Thread[];
  };
  const history = (who: TestAccount, partnerId: number, offset = 0) =>
    api(service, 'getMessages', { senderDBID: who.id, recipientDBID: partnerId, token: who.token, offset });
  const historyPage = async (who: TestAccount, partner: TestAccount, offset = 0): Promise<[Header, MessageRecord[]]> => {
    const reply = await history(who, partner.id, offset);
    expect(reply.status).toBe(200);
    return JSON.parse(reply.body) as [Header, MessageRecord[]];
  };
  const contents = async (who: TestAccount, partner: TestAccount, offset = 0) => (await historyPage(who, partner, offset))[1].map((record) => record.content);
  const poll = async (who: TestAccount, partner: TestAccount): Promise<[{ status: number }, MessageRecord[]]> => {
    const reply = await api(service, 'shortPollMessages', { ...as(who), recipientDBID: partner.id });
    expect(reply.status).toBe(200);
    return JSON.parse(reply.body) as [{ status: number }, MessageRecord[]];
  };
  const send = (from: TestAccount, toId: number, text: string) => api(service, 'send', { senderDBID: from.id, recipientDBID: toId, token: from.token }, { message: text });
  const sendPicture = (from: TestAccount, toId: number, data: string) =>
    api(service, 'sendImageMessage', { senderDBID: from.id, recipientDBID: toId, token: from.token }, { data });
  const translate = (who: TestAccount, messageDBID: number) => api(service, 'translateMessage', { messageDBID, ...as(who) }, { content: 'whatever the app shows' });
  const unread = async (who: TestAccount) => (JSON.parse((await api(service, 'getUserData', as(who))).body) as { unreadMessageCount: number }).unreadMessageCount;
  const messagesBy = (who: TestAccount) => db().selectFrom('messages').select(['id', 'recipient_id', 'format', 'body', 'seen']).where('sender_id', '=', who.id).orderBy('id').execute();
  const mediaFiles = () => mediaFilesIn(service.settings.mediaDir);

  /** Whoever a conversation must not happen with, each set up against `viewer`; the id to write to. */
  const outsiders: Array<[string, (viewer: Person) => Promise<number>]> = [
    ['an unknown user', () => Promise.resolve(2_147_483_647)],
    ['a banned user', async () => {
      const banned = await someone('banned');
      await setUser(banned, { banned: 1 });
      return banned.id;
    }],
    ['a user without a name', async () => (await createAccount(service.database)).id],
    ['the user themself', (viewer) => Promise.resolve(viewer.id)],
  ];
  /** The two ways a block can stand between the user and another, with the flags the user's history shows. */
  const blocks: Array<[string, (viewer: Person, other: Person) => Promise<void>, { blockedByMe: number; blockedMe: number }]> = [
    ['blocked by the user', (viewer, other) => block(service.database, viewer, other), { blockedByMe: 1, blockedMe: 0 }],
    ['blocking the user', (viewer, other) => block(service.database, other, viewer), { blockedByMe: 0, blockedMe: 1 }],
  ];

  type PartnerOf = (viewer: Person, other: Person) => Promise<number>;
  type Reply = { status: number; body: string };
  const INVALID: Reply = { status: 400, body: 'invalid' };
  const toOther: PartnerOf = (_viewer, other) => Promise.resolve(other.id);
  /** Whom the user may not write to, and the reply that says so. */
  const partyRefusals: Array<[string, PartnerOf, Reply]> = [
    ...blocks.map(([name, blockBetween]): [string, PartnerOf, Reply] => [
      name,
      async (viewer, other) => {
        await blockBetween(viewer, other);
        return other.id;
      },
      { status: 403, body: 'blocked' },
    ]),
    ...outsiders.map(([name, partnerOf]): [string, PartnerOf, Reply] => [`writing to ${name}`, (viewer) => partnerOf(viewer), INVALID]),
  ];

  beforeAll(async () => {
    translator = await startTranslator();
    service = await startService(backend, { env: { VELMORA_TRANSLATE_URL: translator.url } });
  });
  afterAll(async () => {
    await service?.close();
    await translator?.close();
  });

  describe('the conversation list', () => {
    it('has one row per partner, latest message first, 15 to a page, then exactly "[]"', async () => {
      const viewer = await someone('viewer');
      const partners = await Promise.all(Array.from({ length: 17 }, (_, n) => someone(`partner${n}`)));
      for (const partner of partners) await write(partner, viewer, `Hello from ${partner.name}`);
      await write(partners[0]!, viewer, 'read already', { seen: true });
      // A new message of either side moves a conversation to the top.
      await write(partners[3]!, viewer, 'scene.webp', { format: 'image' });
      await write(viewer, partners[5]!, 'My answer');
      await setUser(partners[3]!, { verified: 1 });

      const first = await conversations(viewer);
      const order = [5, 3, 0, 16, 15, 14, 13, 12, 11, 10, 9, 8, 7, 6, 4, 2, 1].map((n) => String(partners[n]!.id));
      expect(first.map((row) => row.userDBID)).toEqual(order.slice(0, 15));
      expect((await conversations(viewer, 15)).map((row) => row.userDBID)).toEqual(order.slice(15));
      expect(await api(service, 'getMessageThreads', { ...as(viewer), offset: 30 })).toEqual({ status: 200, body: '[]' });

      const own = await db().selectFrom('conversations').select(['id', 'partner_id']).where('user_id', '=', viewer.id).execute();
      const threadOf = (partner: Person) => String(own.find((row) => row.partner_id === partner.id)!.id);
      expect(first.slice(0, 3)).toEqual([
        { threadDBID: threadOf(partners[5]!), userDBID: String(partners[5]!.id), username: partners[5]!.name, photo: small(partners[5]!.photo), verified: 0, unreadCount: 1, lastMessage: 'My answer' },
        { threadDBID: threadOf(partners[3]!), userDBID: String(partners[3]!.id), username: partners[3]!.name, photo: small(partners[3]!.photo), verified: 1, unreadCount: 2, lastMessage: '📷' },
        { threadDBID: threadOf(partners[0]!), userDBID: String(partners[0]!.id), username: partners[0]!.name, photo: small(partners[0]!.photo), verified: 0, unreadCount: 1, lastMessage: 'read already' },
      ]);
      // The counter is the sum of what the list shows.
      expect(await unread(viewer)).toBe(18);
    });

    it('leaves out partners across a block either way, banned or without a name, in the list and in the counter', async () => {
      const viewer = await someone('viewer');
      const friend = await someone('friend');
      const banned = await someone('banned');
      const nameless = await createAccount(service.database);
      const [blocked, blocking] = [await someone('blocked'), await someone('blocking')];
      for (const other of [friend, banned, nameless, blocked, blocking]) await write(other, viewer, 'Hi there');
      await setUser(banned, { banned: 1 });
      await block(service.database, viewer, blocked);
      await block(service.database, blocking, viewer);

      expect((await conversations(viewer)).map((row) => row.userDBID)).toEqual([String(friend.id)]);
      expect(await unread(viewer)).toBe(1);
      // Lifting a block brings the conversation back, unread messages and all.
      await db().deleteFrom('blocks').where('blocker_id', '=', viewer.id).execute();
      expect((await conversations(viewer)).map((row) => [row.userDBID, row.unreadCount])).toEqual([[String(blocked.id), 1], [String(friend.id), 1]]);
      expect(await unread(viewer)).toBe(2);
    });

    it('hides a deleted conversation from its deleter alone, counts it read, and brings it back with a new message only', async () => {
      const [viewer, partner] = [await someone('viewer'), await someone('partner')];
      await write(partner, viewer, 'one');
      await write(partner, viewer, 'two');
      await write(viewer, partner, 'mine');
      const [thread] = await conversations(viewer);
      const [partnersThread] = await conversations(partner);
      expect(await unread(viewer)).toBe(2);

      for (const threadDBID of [partnersThread!.threadDBID, 2_147_483_647]) {
        expect(await api(service, 'deleteMessageThread', { threadDBID, ...as(viewer) })).toEqual({ status: 404, body: '' });
      }
      expect(await conversations(partner)).toEqual([partnersThread]);
      expect(await api(service, 'deleteMessageThread', { threadDBID: thread!.threadDBID, ...as(viewer) })).toEqual({ status: 200, body: 'success' });

      expect(await conversations(viewer)).toEqual([]);
      expect(await unread(viewer)).toBe(0);
      expect(await contents(viewer, partner)).toEqual([]);
      expect(await conversations(partner)).toEqual([partnersThread]);
      expect(await contents(partner, viewer)).toEqual(['mine', 'two', 'one']);

      expect(await send(partner, viewer.id, 'three')).toEqual({ status: 200, body: 'success' });
      expect(await conversations(viewer)).toEqual([{ ...thread, unreadCount: 1, lastMessage: 'three' }]);
      expect(await contents(viewer, partner)).toEqual(['three']);
    });
  });

  describe('the history', () => {
    it('gives the partner and the blocks, then the messages newest first, each from the asker\'s side, and marks them read', async () => {
      const [reader, writer] = [await someone('reader', 'pt-BR'), await someone('writer', 'de')];
      const guten = await write(writer, reader, 'Guten Tag');
      const hi = await write(reader, writer, 'Hi!');
      const scene = await write(writer, reader, 'scene.webp', { format: 'image' });
      await db().insertInto('message_translations').values([
        { message_id: guten, language: 'pt', content: 'Bom dia', created_at: 1 },
        { message_id: guten, language: 'fr', content: 'Bonjour', created_at: 1 },
      ]).execute();
      expect([await unread(reader), await unread(writer)]).toEqual([2, 1]);

      const common = { translation: '', blockedMe: 0, blockedByMe: 0, recipientUsername: writer.name };
      expect(await historyPage(reader, writer)).toEqual([
        { recipientUsername: writer.name, recipientPhoto: small(writer.photo), blockedByMe: 0, blockedMe: 0 },
        [
          { ...common, id: scene, type: 'received', format: 'image', content: small('scene.webp'), userPhoto: small(writer.photo) },
          { ...common, id: hi, type: 'sent', format: 'text', content: 'Hi!', userPhoto: small(reader.photo) },
          { ...common, id: guten, type: 'received', format: 'text', content: 'Guten Tag', translation: 'Bom dia', userPhoto: small(writer.photo) },
        ],
      ]);
      expect([await unread(reader), await unread(writer)]).toEqual([0, 1]);
      expect((await historyPage(writer, reader))[1].map((record) => [record.type, record.recipientUsername])).toEqual([
        ['sent', reader.name], ['received', reader.name], ['sent', reader.name],
      ]);
    });

    it.each(blocks)('carries the blocks in the header and every record, on both sides, when %s', async (_name, blockBetween, flags) => {
      const [viewer, other] = [await someone('viewer'), await someone('other')];
      await write(other, viewer, 'before the block');
      await blockBetween(viewer, other);
      const othersFlags = { blockedByMe: flags.blockedMe, blockedMe: flags.blockedByMe };
      for (const [who, partner, shown] of [[viewer, other, flags], [other, viewer, othersFlags]] as const) {
        const [header, records] = await historyPage(who, partner);
        expect(header).toMatchObject(shown);
        expect(records).toEqual([expect.objectContaining(shown)]);
      }
    });

    it.each(outsiders)('answers 404 and an empty body for %s', async (_name, partnerOf) => {
      const viewer = await someone('viewer');
      expect(await history(viewer, await partnerOf(viewer))).toEqual({ status: 404, body: '' });
    });

    it('counts older pages below the newest message of the last first page, so that new messages do not shift them', async () => {
      const [viewer, partner] = [await someone('viewer'), await someone('partner')];
      const ids: number[] = [];
      for (let n = 1; n <= 20; n += 1) ids.push(await write(n % 2 ? partner : viewer, n % 2 ? viewer : partner, `m${n}`));
      const named = (...numbers: number[]) => numbers.map((n) => `m${n}`);
      const newestFirst = (from: number, to: number) => named(...Array.from({ length: from - to + 1 }, (_, n) => from - n));

      expect(await contents(viewer, partner)).toEqual(newestFirst(20, 6));
      for (const text of ['m21', 'm22', 'm23']) await send(partner, viewer.id, text);
      expect(await contents(viewer, partner, 15)).toEqual(newestFirst(5, 1));
      expect(await contents(viewer, partner, 30)).toEqual([]);
      // What came meanwhile is the poll's, and the next first page starts from it.
      expect((await poll(viewer, partner))[1].map((record) => record.content)).toEqual(named(23, 22, 21));
      expect(await contents(viewer, partner)).toEqual(newestFirst(23, 9));
      expect(await contents(viewer, partner, 15)).toEqual(newestFirst(8, 1));
    });
  });

  describe('the poll', () => {
    it('gives the partner\'s new messages once, newest first, and then nothing', async () => {
      const [viewer, partner] = [await someone('viewer'), await someone('partner')];
      await write(partner, viewer, 'old');
      expect(await contents(viewer, partner)).toEqual(['old']);
      expect(await api(service, 'shortPollMessages', { ...as(viewer), recipientDBID: partner.id })).toEqual({ status: 200, body: '[{"status":0},[]]' });

      await send(partner, viewer.id, 'first');
      await send(viewer, partner.id, 'my own is not polled');
      await send(partner, viewer.id, 'second');
      expect(await unread(viewer)).toBe(2);
      const [status, records] = await poll(viewer, partner);
      expect(status).toEqual({ status: 1 });
      expect(records).toEqual([
        { id: anyOf(Number), type: 'received', format: 'text', content: 'second', translation: '', blockedMe: 0, blockedByMe: 0, userPhoto: small(partner.photo), recipientUsername: partner.name },
        expect.objectContaining({ content: 'first', type: 'received' }),
      ]);
      expect(records[0]!.id).toBeGreaterThan(records[1]!.id);
      expect(await unread(viewer)).toBe(0);
      expect(await poll(viewer, partner)).toEqual([{ status: 0 }, []]);
    });

    it.each(blocks)('gives nothing across a block (%s) and keeps the messages for after it', async (_name, blockBetween) => {
      const [viewer, partner] = [await someone('viewer'), await someone('partner')];
      await write(partner, viewer, 'before the block');
      await blockBetween(viewer, partner);
      expect(await poll(viewer, partner)).toEqual([{ status: 0 }, []]);
      await db().deleteFrom('blocks').execute();
      expect((await poll(viewer, partner))[1].map((record) => record.content)).toEqual(['before the block']);
    });

    it('gives every message exactly once across the first page, the older pages and polls, under concurrent sends and polls', async () => {
      const [viewer, partner] = [await someone('viewer'), await someone('partner')];
      const SENT = 60;
      const given: MessageRecord[] = [];
      let sending = true;
      const sends = (async () => {
        // A few requests in flight at a time from both sides, so that their transactions overlap.
        for (let n = 0; n < SENT; n += 4) {
          await Promise.all([...[0, 1, 2, 3].map((k) => send(partner, viewer.id, `p${n + k}`)), send(viewer, partner.id, `v${n}`)]);
        }
        sending = false;
      })();
      const poller = async () => {
        while (sending) given.push(...(await poll(viewer, partner))[1]);
      };
      // The first page is read while messages arrive, and two pollers run beside each other from then on.
      await expect.poll(async () => (await messagesBy(partner)).length, { interval: 5 }).toBeGreaterThan(SENT / 3);
      const [, firstPage] = await historyPage(viewer, partner);
      await Promise.all([poller(), poller(), sends]);
      given.push(...(await poll(viewer, partner))[1]);

      const pages = [...firstPage];
      for (let offset = 15; ; offset += 15) {
        const [, page] = await historyPage(viewer, partner, offset);
        if (page.length === 0) break;
        pages.push(...page);
      }
      // Older pages join the first page without a gap or an overlap.
      const historyIds = pages.map((record) => record.id);
      expect(historyIds).toEqual([...historyIds].sort((a, b) => b - a));
      expect(new Set(historyIds).size).toBe(historyIds.length);

      const received = [...pages.filter((record) => record.type === 'received'), ...given];
      expect(given.every((record) => record.type === 'received')).toBe(true);
      const sentIds = (await messagesBy(partner)).map((row) => row.id);
      expect(sentIds).toHaveLength(SENT);
      expect(received.map((record) => record.id).sort((a, b) => a - b)).toEqual(sentIds);
      expect(await unread(viewer)).toBe(0);
    });
  });

  describe('sending', () => {
    it.each([
      ['a single blank', ' '],
      ['blanks around a word', '  hi  '],
      ['500 characters of two bytes', 'é'.repeat(500)],
      ['500 emoji outside the basic plane', '🙂'.repeat(500)],
      ['500 line breaks', '\n'.repeat(500)],
    ])('keeps %s as typed', async (_name, text) => {
      const [viewer, partner] = [await someone('viewer'), await someone('partner')];
      expect(await send(viewer, partner.id, text)).toEqual({ status: 200, body: 'success' });
      // A form carries a line break as CR LF.
      expect((await contents(partner, viewer)).map((content) => content.replaceAll('\r\n', '\n'))).toEqual([text]);
      expect(await unread(partner)).toBe(0);
    });

    const refusals: Array<[string, PartnerOf, string, Reply]> = [
      ['an empty text', toOther, '', INVALID],
      ['501 characters', toOther, '🙂'.repeat(501), INVALID],
      ['501 characters of one byte', toOther, 'a'.repeat(501), INVALID],
      ...partyRefusals.map(([name, partnerOf, reply]): [string, PartnerOf, string, Reply] => [name, partnerOf, 'Hello', reply]),
    ];

    it.each(refusals)('refuses %s and stores nothing', async (_name, partnerOf, text, reply) => {
      const [viewer, other] = [await someone('viewer'), await someone('other')];
      expect(await send(viewer, await partnerOf(viewer, other), text)).toEqual(reply);
      expect(await messagesBy(viewer)).toEqual([]);
      expect(await db().selectFrom('conversations').select('id').where('user_id', '=', viewer.id).execute()).toEqual([]);
    });

    it('sends a picture once the partner has written three messages, answering its id', async () => {
      const [viewer, partner] = [await someone('viewer'), await someone('partner')];
      const data = dataUrl(await picture('jpeg', 1400, 1050), 'image/jpeg');
      await write(partner, viewer, 'one');
      await write(partner, viewer, 'two');
      await write(viewer, partner, 'mine do not count');
      const before = mediaFiles();
      expect(await sendPicture(viewer, partner.id, data)).toEqual({ status: 403, body: 'forbidden' });
      await write(partner, viewer, 'three');

      const reply = await sendPicture(viewer, partner.id, data);
      expect(reply).toEqual({ status: 200, body: matching(/^[1-9][0-9]*$/) });
      const [stored] = (await messagesBy(viewer)).filter((row) => row.format === 'image');
      expect(stored).toMatchObject({ id: Number(reply.body), recipient_id: partner.id, seen: 0 });
      expect(mediaFiles()).toEqual([...before, stored!.body, smallPictureName(stored!.body)].sort());
      const [record] = (await historyPage(partner, viewer))[1];
      expect(record).toMatchObject({ id: Number(reply.body), type: 'received', format: 'image', content: small(stored!.body) });
      expect((await conversations(partner))[0]!.lastMessage).toBe('📷');

      // The partner's messages count only while the sender still sees them.
      const [thread] = await conversations(viewer);
      await api(service, 'deleteMessageThread', { threadDBID: thread!.threadDBID, ...as(viewer) });
      expect(await sendPicture(viewer, partner.id, data)).toEqual({ status: 403, body: 'forbidden' });
    });

    const pictureRefusals: Array<[string, PartnerOf, string | null, Reply]> = [
      ['a text that is no picture', toOther, 'data:image/png;base64,bm90IGEgcGljdHVyZQ==', INVALID],
      ['a GIF', toOther, dataUrl(Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;', 'latin1'), 'image/gif'), INVALID],
      ...partyRefusals.map(([name, partnerOf, reply]): [string, PartnerOf, null, Reply] => [name, partnerOf, null, reply]),
    ];

    it.each(pictureRefusals)('refuses a picture for %s and leaves no file or message behind', async (_name, partnerOf, data, reply) => {
      const [viewer, other] = [await someone('viewer'), await someone('other')];
      for (let n = 0; n < 3; n += 1) await write(other, viewer, `m${n}`);
      const before = { files: mediaFiles(), messages: await messagesBy(viewer) };
      expect(await sendPicture(viewer, await partnerOf(viewer, other), data ?? dataUrl(await picture('png')))).toEqual(reply);
      expect({ files: mediaFiles(), messages: await messagesBy(viewer) }).toEqual(before);
    });
  });

  it('keeps one pair\'s conversation from everyone else: reading, polling, deleting and translating', async () => {
    const [viewer, partner, stranger] = [await someone('viewer'), await someone('partner'), await someone('stranger')];
    const secret = await write(partner, viewer, 'Just between us');
    const [thread] = await conversations(viewer);
    const calls = translator.calls();

    expect(await api(service, 'getMessages', { senderDBID: viewer.id, recipientDBID: partner.id, token: stranger.token, offset: 0 })).toEqual({ status: 401, body: 'unauthorized' });
    expect(await contents(stranger, partner)).toEqual([]);
    expect(await poll(stranger, partner)).toEqual([{ status: 0 }, []]);
    expect(await api(service, 'deleteMessageThread', { threadDBID: thread!.threadDBID, ...as(stranger) })).toEqual({ status: 404, body: '' });
    expect(await translate(stranger, secret)).toEqual({ status: 404, body: '' });

    expect(translator.calls()).toBe(calls);
    expect(await conversations(viewer)).toEqual([thread]);
    expect((await poll(viewer, partner))[1].map((record) => record.content)).toEqual(['Just between us']);
  });

  describe('translating a message', () => {
    it('translates the stored text into the asker\'s language once, keeps it, and gives it with the history', async () => {
      const [reader, writer] = [await someone('reader', 'pt-BR'), await someone('writer', 'de')];
      const text = await write(writer, reader, 'Wie war die Reise?');
      const calls = translator.calls();

      expect(await translate(reader, text)).toEqual({ status: 200, body: 'Wie war die Reise? [pt]' });
      expect(await translate(reader, text)).toEqual({ status: 200, body: 'Wie war die Reise? [pt]' });
      expect(translator.calls()).toBe(calls + 1);
      // The writer may translate too, into their own language, kept apart.
      expect(await translate(writer, text)).toEqual({ status: 200, body: 'Wie war die Reise? [de]' });
      expect((await historyPage(reader, writer))[1].map((record) => record.translation)).toEqual(['Wie war die Reise? [pt]']);
      expect((await historyPage(writer, reader))[1].map((record) => record.translation)).toEqual(['Wie war die Reise? [de]']);
      await send(writer, reader.id, 'Und?');
      await db().insertInto('message_translations').values({ message_id: (await messagesBy(writer)).at(-1)!.id, language: 'pt', content: 'E?', created_at: 1 }).execute();
      expect((await poll(reader, writer))[1].map((record) => record.translation)).toEqual(['E?']);
    });

    it.each<[string, (reader: Person, writer: Person) => Promise<number>]>([
      ['a picture message', (reader, writer) => write(writer, reader, 'scene.webp', { format: 'image' })],
      ['an unknown message', () => Promise.resolve(2_147_483_647)],
      ...blocks.map(([name, blockBetween]) => [`a message ${name}`, async (reader: Person, writer: Person) => {
        const id = await write(writer, reader, 'Hallo');
        await blockBetween(reader, writer);
        return id;
      }] as [string, (reader: Person, writer: Person) => Promise<number>]),
    ])('answers 404 and an empty body for %s', async (_name, messageOf) => {
      const [reader, writer] = [await someone('reader', 'pt'), await someone('writer')];
      const calls = translator.calls();
      expect(await translate(reader, await messageOf(reader, writer))).toEqual({ status: 404, body: '' });
      expect(translator.calls()).toBe(calls);
    });
  });
});
