import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { backends } from './support/backends.ts';
import { anyOf } from './support/matchers.ts';
import { as, block, journeyOf, person, type Person } from './support/people.ts';
import { api, startService, type TestService } from './support/service.ts';

const T = 1_750_000_000;

describe.each(backends)('comments on $name', (backend) => {
  let service: TestService;
  let author: Person;
  let writer: Person;
  let other: Person;
  let journeyId: number;
  const db = () => service.database.store.db;
  const comment = async (who: Person, content: string, journey = journeyId) => api(service, 'leaveComment', { ...as(who), journeyDBID: journey }, { content });
  const reply = (who: Person, parentDBID: number, replyTo: Person, content = 'answer') =>
    api(service, 'leaveReplyComment', { ...as(who), parentDBID, journeyDBID: journeyId, replyToDBID: replyTo.id }, { content });
  const stored = () => db().selectFrom('comments').select(['id', 'user_id', 'parent_id', 'reply_to_user_id', 'content']).orderBy('id').execute();
  const notes = () => db().selectFrom('notifications').select(['recipient_id', 'actor_id', 'kind', 'journey_id', 'comment_id']).orderBy('id').execute();

  beforeEach(async () => {
    service = await startService(backend);
    author = await person(service.database, 'author');
    writer = await person(service.database, 'writer');
    other = await person(service.database, 'other');
    journeyId = await journeyOf(service.database, author, T);
  });
  afterEach(async () => {
    await service?.close();
  });

  it('keeps a comment trimmed, answers its id, and tells the author unless it is their own', async () => {
    const first = await comment(writer, '  Lovely trip \n');
    expect(first.body).toMatch(/^[1-9][0-9]*$/);
    const own = await comment(author, 'Thanks!');
    expect(await stored()).toEqual([
      { id: Number(first.body), user_id: writer.id, parent_id: null, reply_to_user_id: null, content: 'Lovely trip' },
      { id: Number(own.body), user_id: author.id, parent_id: null, reply_to_user_id: null, content: 'Thanks!' },
    ]);
    expect(await notes()).toEqual([{ recipient_id: author.id, actor_id: writer.id, kind: 'comment', journey_id: journeyId, comment_id: Number(first.body) }]);
    // Five thousand characters, whatever their size in UTF-16.
    expect((await comment(writer, '🙂'.repeat(5000))).status).toBe(200);
  });

  it.each([
    ['an empty text', async () => comment(writer, ''), 400, 'invalid'],
    ['only spaces', async () => comment(writer, ' \n\t '), 400, 'invalid'],
    ['5001 characters', async () => comment(writer, 'a'.repeat(5001)), 400, 'invalid'],
    ['a missing journey', async () => comment(writer, 'hi', journeyId + 100), 400, 'invalid'],
    ['comments switched off', async () => comment(writer, 'hi', await journeyOf(service.database, author, T, [], true)), 403, 'forbidden'],
    ['the author blocked the writer', async () => (await block(service.database, author, writer), comment(writer, 'hi')), 403, 'forbidden'],
    ['the writer blocked the author', async () => (await block(service.database, writer, author), comment(writer, 'hi')), 403, 'forbidden'],
  ])('refuses a comment with %s and keeps nothing', async (_label, send, status, body) => {
    expect(await send()).toEqual({ status, body });
    expect(await stored()).toEqual([]);
    expect(await notes()).toEqual([]);
  });

  it('answers the writer of the comment or of one of its replies, one level deep, and tells the one answered', async () => {
    const top = Number((await comment(writer, 'Where is this?')).body);
    const first = Number((await reply(author, top, writer, 'Lisbon')).body);
    const second = Number((await reply(other, top, author, 'Looks great')).body);
    await reply(author, top, author, 'note to self');
    const replies = (await stored()).filter((row) => row.parent_id !== null);
    expect(replies.map((row) => [row.id, row.user_id, row.parent_id, row.reply_to_user_id])).toEqual([
      [first, author.id, top, writer.id],
      [second, other.id, top, author.id],
      [anyOf(Number), author.id, top, author.id],
    ]);
    expect((await notes()).filter((note) => note.kind === 'comment_reply')).toEqual([
      { recipient_id: writer.id, actor_id: author.id, kind: 'comment_reply', journey_id: journeyId, comment_id: first },
      { recipient_id: author.id, actor_id: other.id, kind: 'comment_reply', journey_id: journeyId, comment_id: second },
    ]);

    const detail = JSON.parse((await api(service, 'getJourney', { ...as(writer), journeyDBID: journeyId })).body) as { comments: Array<{ replies: Array<{ replyToUsername: string }> }> };
    expect(detail.comments).toHaveLength(1);
    expect(detail.comments[0]!.replies.map((row) => row.replyToUsername)).toEqual([writer.name, author.name, author.name]);
  });

  it.each([
    ['a parent of another journey', async () => ({ parent: Number((await comment(writer, 'x', await journeyOf(service.database, author, T))).body), to: writer }), 400],
    ['someone outside the thread', (top: number) => Promise.resolve({ parent: top, to: other }), 400],
    ['a block with the one answered', async (top: number) => (await block(service.database, writer, other), { parent: top, to: writer }), 403],
  ])('refuses a reply to %s', async (_label, target, status) => {
    const top = Number((await comment(writer, 'Where is this?')).body);
    const { parent, to } = await target(top);
    const before = await stored();
    expect((await reply(other, parent, to)).status).toBe(status);
    expect(await stored()).toEqual(before);
  });

  it.each([
    ['its writer', () => writer, true],
    ['the journey author', () => author, true],
    ['anyone else', () => other, false],
  ])('lets %s delete a comment, whose replies go with it', async (_label, who, allowed) => {
    const top = Number((await comment(writer, 'top')).body);
    await reply(other, top, writer);
    await api(service, 'likeComment', { ...as(other), journeyDBID: journeyId, commentDBID: top });
    const kept = Number((await comment(other, 'stays')).body);
    const before = await stored();
    const answer = await api(service, 'deleteComment', { ...as(who()), journeyDBID: journeyId, commentDBID: top });
    expect(answer).toEqual(allowed ? { status: 200, body: 'success' } : { status: 403, body: 'forbidden' });
    expect(await stored()).toEqual(allowed ? before.filter((row) => row.id === kept) : before);
    if (allowed) expect(await db().selectFrom('comment_likes').select('id').execute()).toEqual([]);
  });

  it('deletes a single reply and leaves its comment', async () => {
    const top = Number((await comment(writer, 'top')).body);
    const answer = Number((await reply(other, top, writer)).body);
    expect(await api(service, 'deleteComment', { ...as(other), journeyDBID: journeyId, commentDBID: answer })).toEqual({ status: 200, body: 'success' });
    expect((await stored()).map((row) => row.id)).toEqual([top]);
  });

  it('leaves comments and replies across a block out of the journey, both ways', async () => {
    const fromWriter = Number((await comment(writer, 'by writer')).body);
    const fromOther = Number((await comment(other, 'by other')).body);
    await reply(other, fromOther, other, 'other again');
    await reply(writer, fromOther, other, 'writer answers');
    await block(service.database, other, writer);
    const seenBy = async (who: Person) => {
      const { comments } = JSON.parse((await api(service, 'getJourney', { ...as(who), journeyDBID: journeyId })).body) as {
        comments: Array<{ content: string; replies: Array<{ content: string }> }>;
      };
      return comments.map((row) => [row.content, row.replies.map((r) => r.content)]);
    };
    expect(await seenBy(writer)).toEqual([['by writer', []]]);
    expect(await seenBy(other)).toEqual([['by other', ['other again']]]);
    expect(await seenBy(author)).toEqual([['by writer', []], ['by other', ['other again', 'writer answers']]]);
    expect(await api(service, 'likeComment', { ...as(writer), journeyDBID: journeyId, commentDBID: fromOther })).toEqual({ status: 403, body: 'forbidden' });
    expect(await api(service, 'likeComment', { ...as(other), journeyDBID: journeyId, commentDBID: fromWriter })).toEqual({ status: 403, body: 'forbidden' });
  });

  it('refuses to like a comment under another journey', async () => {
    const top = Number((await comment(writer, 'top')).body);
    const elsewhere = await journeyOf(service.database, author, T);
    expect(await api(service, 'likeComment', { ...as(other), journeyDBID: elsewhere, commentDBID: top })).toEqual({ status: 400, body: 'invalid' });
    expect(await db().selectFrom('comment_likes').select('id').execute()).toEqual([]);
  });
});
