/*
 * Checks the translation actions of a running service against a loopback HTTP server that plays
 * LibreTranslate and echoes the text it was sent. Tests steer that server through a shared state
 * object, whose mode picks the kind of reply and whose call counter tells a kept translation from
 * a newly made one. The first suite runs per backend on one service and one translator, with fresh
 * journeys before each test. The second starts a service with no translator address, and the last
 * calls the adapter directly, without a service.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { libreTranslator } from '../src/integrations/translation.ts';
import { nowSeconds } from '../src/store/database.ts';
import { backends, type TestDatabase } from './support/backends.ts';
import { containing } from './support/matchers.ts';
import { message } from './support/messages.ts';
import { api, createAccount, startService, type TestAccount, type TestService } from './support/service.ts';

/**
 * Given to the service as its setting and compared by the translator, which answers 403 to another
 * key, so the successful translations also prove that the key is sent.
 */
const KEY = 'libre-key-7f3a';

type Mode = 'ok' | 'status 500' | 'not JSON' | 'no translatedText' | 'an empty translatedText' | 'silent' | 'half';

/** A LibreTranslate stand-in on loopback: checks what a real one needs and counts the calls. */
async function startTranslator() {
  // Returned by reference: a test that sets the mode or zeroes the counter changes what the
  // running server does. The mode is read once a request's body has fully arrived.
  const state = { mode: 'ok' as Mode, calls: 0 };
  const server: Server = createServer((request, response) => {
    let body = '';
    request.on('data', (chunk: Buffer) => (body += chunk.toString()));
    request.on('end', () => {
      // Counted before any check or mode, so requests that are refused or left unanswered count
      // too.
      state.calls += 1;
      if (state.mode === 'silent') return; // never answers
      // Without end() the client gets status 200 and the start of a body that never completes.
      if (state.mode === 'half') return void response.writeHead(200).write('{"translatedText": "Hal'); // and stops
      const sent = JSON.parse(body || '{}') as Record<string, unknown>;
      const { q, target } = sent;
      // These checks and the key check come before the failing replies below, so those modes are
      // reached only by a well-formed request.
      const valid =
        request.method === 'POST' && request.url === '/translate' && typeof q === 'string' && typeof target === 'string' &&
        sent.source === 'auto' && sent.format === 'text';
      if (!valid) return void response.writeHead(400).end(JSON.stringify({ error: 'bad request' }));
      if (sent.api_key !== KEY) return void response.writeHead(403).end(JSON.stringify({ error: 'Invalid API key' }));
      // The error text carries the key, so a service that logged this reply as it came would fail
      // the log check.
      if (state.mode === 'status 500') return void response.writeHead(500).end(JSON.stringify({ error: `overloaded, key ${KEY}` }));
      if (state.mode === 'not JSON') return void response.writeHead(200).end('<html>proxy error</html>');
      if (state.mode === 'no translatedText') return void response.writeHead(200).end(JSON.stringify({ detectedLanguage: {} }));
      // A single space rather than a zero-length string: the failure test expects text that is
      // blank once trimmed to count as no translation.
      if (state.mode === 'an empty translatedText') return void response.writeHead(200).end(JSON.stringify({ translatedText: ' ' }));
      // The echo shows which text was sent and for which language: "Obrigado!" with target "de"
      // comes back as "Obrigado! [de]".
      response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ translatedText: `${q} [${target}]` }));
    });
  });
  // Port 0 lets the system pick a free port, which address() can report only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    state,
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    // Resolves only when the open connections have ended, so after a silent or half reply it
    // depends on the client having dropped its own.
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** A journey with a text item and a picture item, a comment and a reply to it; ids of each. */
async function journeyWithComments(database: TestDatabase, authorId: number, writerId: number) {
  const db = database.store.db;
  const now = nowSeconds();
  const journey = await db.insertInto('journeys').values({ user_id: authorId, title: 'Lisbon', created_at: now }).returning('id').executeTakeFirstOrThrow();
  // The ids are taken in the order of the values: the text item first, then the picture item,
  // which has no content to translate.
  const [text, picture] = await db
    .insertInto('journey_items')
    .values([
      { journey_id: journey.id, position: 0, kind: 0, content: 'Die Straßenbahn fährt den Hügel hinauf.' },
      { journey_id: journey.id, position: 1, kind: 1 },
    ])
    .returning('id')
    .execute();
  const comment = await db
    .insertInto('comments')
    .values({ journey_id: journey.id, user_id: writerId, content: 'Que vista linda!', created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  // Written by the journey's author under the other user's comment, so a block on one of the two
  // can hide the one text and leave the other.
  const reply = await db
    .insertInto('comments')
    .values({ journey_id: journey.id, user_id: authorId, parent_id: comment.id, reply_to_user_id: writerId, content: 'Obrigado!', created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { journeyId: journey.id, textId: text!.id, pictureId: picture!.id, commentId: comment.id, replyId: reply.id };
}

describe.each(backends)('translating journey texts and comments on $name', (backend) => {
  let translator: Awaited<ReturnType<typeof startTranslator>>;
  let service: TestService;
  const log: string[] = [];
  let author: TestAccount;
  let writer: TestAccount;
  let reader: TestAccount;
  let journey: Awaited<ReturnType<typeof journeyWithComments>>;
  // A function, because the service is assigned only in beforeAll, after this line has run.
  const db = () => service.database.store.db;
  const as = (account: TestAccount) => ({ userDBID: account.id, token: account.token });
  // The default content differs from every stored text, so an answer built from what the client
  // sent would not match. The id may be a string so that a malformed one can be sent.
  const translateItem = (account: TestAccount, itemDBID: number | string, content = 'whatever the app shows') =>
    api(service, 'translateItem', { itemDBID, ...as(account) }, { content });
  const translateComment = (account: TestAccount, journeyDBID: number, commentDBID: number, content = 'whatever the app shows') =>
    api(service, 'translateComment', { journeyDBID, commentDBID, ...as(account) }, { content });
  // Accounts outlive the single test, so a language set here stays until another test changes it.
  const speaks = (account: TestAccount, language: string | null) => db().updateTable('users').set({ language }).where('id', '=', account.id).execute();
  const kept = async () => ({
    items: await db().selectFrom('item_translations').select(['item_id', 'language', 'content']).orderBy('id').execute(),
    comments: await db().selectFrom('comment_translations').select(['comment_id', 'language', 'content']).orderBy('id').execute(),
  });

  beforeAll(async () => {
    // Must come first: its port becomes part of the service's settings.
    translator = await startTranslator();
    // The address ends in a slash here and has none in the adapter suite; the translator accepts
    // only "/translate", so both forms must lead to that path.
    service = await startService(backend, {
      env: { VELMORA_TRANSLATE_URL: `${translator.url}/`, VELMORA_TRANSLATE_KEY: KEY },
      logger: { stream: { write: (line: string) => log.push(line) } },
    });
    author = await createAccount(service.database);
    writer = await createAccount(service.database);
    reader = await createAccount(service.database);
  });
  afterAll(async () => {
    await service?.close();
    await translator?.close();
  });
  beforeEach(async () => {
    translator.state.mode = 'ok';
    translator.state.calls = 0;
    await db().deleteFrom('blocks').execute();
    // The tests compare whole translation tables, so this deletion has to take items, comments and
    // their kept translations along; nothing here empties those tables by name.
    await db().deleteFrom('journeys').execute();
    journey = await journeyWithComments(service.database, author.id, writer.id);
  });

  it('translates the stored text item into the asker\'s language, then answers the kept one without asking again', async () => {
    // Both "pt-BR" and "pt" come down to the target "pt", which is why the writer's request below
    // finds the reader's translation.
    await speaks(reader, 'pt-BR');
    await speaks(writer, 'pt');
    const first = await translateItem(reader, journey.textId, 'a text the client made up');
    expect(first).toEqual({ status: 200, body: 'Die Straßenbahn fährt den Hügel hinauf. [pt]' });

    expect(await translateItem(writer, journey.textId)).toEqual(first);
    expect(translator.state.calls).toBe(1);
    expect((await kept()).items).toEqual([{ item_id: journey.textId, language: 'pt', content: first.body }]);

    // Another language is translated and kept beside it; no language at all means English.
    await speaks(author, null);
    expect((await translateItem(author, journey.textId)).body).toBe('Die Straßenbahn fährt den Hügel hinauf. [en]');
    expect(translator.state.calls).toBe(2);
    expect((await kept()).items.map((row) => row.language)).toEqual(['pt', 'en']);
  });

  it('translates comments and replies, each kept once per language', async () => {
    await speaks(reader, 'de');
    const comment = await translateComment(reader, journey.journeyId, journey.commentId, 'made up');
    const reply = await translateComment(reader, journey.journeyId, journey.replyId);
    expect([comment, reply]).toEqual([
      { status: 200, body: 'Que vista linda! [de]' },
      { status: 200, body: 'Obrigado! [de]' },
    ]);
    // "de-AT" also becomes "de", so the count stays at two: one call for the comment, one for the
    // reply.
    await speaks(author, 'de-AT');
    expect((await translateComment(author, journey.journeyId, journey.commentId)).body).toBe(comment.body);
    expect(translator.state.calls).toBe(2);
    expect((await kept()).comments).toEqual([
      { comment_id: journey.commentId, language: 'de', content: comment.body },
      { comment_id: journey.replyId, language: 'de', content: reply.body },
    ]);
  });

  it.each<Mode>(['status 500', 'not JSON', 'no translatedText', 'an empty translatedText'])(
    'a translator that answers %s: 503 "unavailable", nothing kept, the reason logged without the key',
    async (mode) => {
      translator.state.mode = mode;
      // Emptied in place, since the service's logger keeps writing to this same array; lines from
      // an earlier mode would spoil the count of two.
      log.length = 0;
      expect(await translateItem(reader, journey.textId)).toEqual({ status: 503, body: 'unavailable' });
      expect(await translateComment(reader, journey.journeyId, journey.commentId)).toEqual({ status: 503, body: 'unavailable' });
      expect(await kept()).toEqual({ items: [], comments: [] });
      expect(log.filter((line) => line.includes('translation failed'))).toHaveLength(2);
      expect(log.join('')).not.toContain(KEY);

      // Once it works again, the text is translated.
      translator.state.mode = 'ok';
      // The match stops at the bracket because this test sets no language: the reader's is
      // whatever an earlier test left.
      expect(await translateItem(reader, journey.textId)).toEqual({ status: 200, body: containing('Die Straßenbahn fährt den Hügel hinauf. [') });
    },
  );

  it('refuses, with an empty body, what is not a text of that journey or is hidden by a block', async () => {
    // Its comment exists and is the reader's own, so only the mismatch with the journey named in
    // the request can cause the refusal.
    const other = await journeyWithComments(service.database, writer.id, reader.id);
    const refusals = [
      ['unknown item', translateItem(reader, journey.textId + 1000)],
      ['picture item', translateItem(reader, journey.pictureId)],
      ['comment of another journey', translateComment(reader, journey.journeyId, other.commentId)],
    ] as const;
    // The requests are already under way when the loop awaits them; the name sits on both sides so
    // that a failure shows its case.
    for (const [name, request] of refusals) expect([name, await request]).toEqual([name, { status: 404, body: '' }]);
    expect(await translateItem(reader, 'first')).toEqual({ status: 400, body: 'invalid' });

    // Blocks hold whoever made them: the author blocks the reader; the reader blocks the comment's writer.
    await db().insertInto('blocks').values({ blocker_id: author.id, blocked_id: reader.id, created_at: nowSeconds() }).execute();
    expect(await translateItem(reader, journey.textId)).toEqual({ status: 404, body: '' });
    expect(await translateComment(reader, journey.journeyId, journey.replyId)).toEqual({ status: 404, body: '' });
    // Clears the first block, so that the second one is tested alone.
    await db().deleteFrom('blocks').execute();
    await db().insertInto('blocks').values({ blocker_id: reader.id, blocked_id: writer.id, created_at: nowSeconds() }).execute();
    expect(await translateComment(reader, journey.journeyId, journey.commentId)).toEqual({ status: 404, body: '' });
    expect((await translateComment(reader, journey.journeyId, journey.replyId)).status).toBe(200);

    // Only the last successful reply reached the translator: every refusal was decided before
    // calling out.
    expect(translator.state.calls).toBe(1);
  });
});

describe('without a translator configured', () => {
  const backend = backends[0]!;
  let service: TestService;
  const log: string[] = [];
  let reader: TestAccount;
  let journey: Awaited<ReturnType<typeof journeyWithComments>>;
  let messageId: number;

  beforeAll(async () => {
    service = await startService(backend, { logger: { stream: { write: (line: string) => log.push(line) } } });
    reader = await createAccount(service.database);
    const writer = await createAccount(service.database);
    journey = await journeyWithComments(service.database, reader.id, writer.id);
    messageId = await message(service.database, writer, reader, 'Wie war die Reise?');
  });
  afterAll(async () => {
    await service?.close();
  });

  // Functions, because the table is read while tests are being collected, before beforeAll has
  // filled in the ids.
  const asks = [
    ['translateItem', () => ({ itemDBID: journey.textId })],
    ['translateComment', () => ({ journeyDBID: journey.journeyId, commentDBID: journey.commentId })],
    ['translateMessage', () => ({ messageDBID: messageId })],
  ] as const;

  it.each(asks)('%s is refused with 503 "unavailable" each time, keeps nothing, and the log says why once', async (action, target) => {
    for (let ask = 0; ask < 2; ask += 1) {
      expect(await api(service, action, { ...target(), userDBID: reader.id, token: reader.token }, { content: 'x' })).toEqual({ status: 503, body: 'unavailable' });
    }
    const db = service.database.store.db;
    const kept = await Promise.all([
      db.selectFrom('item_translations').select('id').execute(),
      db.selectFrom('comment_translations').select('id').execute(),
      db.selectFrom('message_translations').select('id').execute(),
    ]);
    expect(kept).toEqual([[], [], []]);
    // The log is not emptied between the three cases, so after six refusals there is still one
    // line: once per service, not per action.
    expect(log.filter((line) => line.includes('VELMORA_TRANSLATE_URL is not set'))).toHaveLength(1);
  });
});

describe('the LibreTranslate adapter', () => {
  // For "is gone" the mode plays no part, as the server is closed before the call.
  it.each([
    ['never answers', 'silent', 'TimeoutError'],
    ['stops half-way through its reply', 'half', 'reply cut off'],
    ['is gone', 'ok', 'unreachable'],
  ] as const)('gives up on a translator that %s', async (kind, mode, reason) => {
    const translator = await startTranslator();
    translator.state.mode = mode;
    if (kind === 'is gone') await translator.close();
    try {
      const outcome = await libreTranslator(translator.url, KEY, 200).translate('Hola', 'en');
      // The adapter reports failure as a value with a reason; a rejected promise would fail the
      // test.
      expect(outcome).toEqual({ outcome: 'failed', reason: containing(reason) });
    } finally {
      if (kind !== 'is gone') await translator.close();
    }
  });
});
