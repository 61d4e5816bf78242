import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backends } from './support/backends.ts';
import { as, journeyOf, person, type Person } from './support/people.ts';
import { api, startService, type TestService } from './support/service.ts';

const T = 1_750_000_000;
/** Comments and replies one user may write in a minute. */
const COMMENTS_PER_MINUTE = 20;

describe.each(backends)('writing limits on $name', (backend) => {
  let service: TestService;
  let author: Person;
  let journeyId: number;
  const comment = (who: Person, content: string) => api(service, 'leaveComment', { ...as(who), journeyDBID: journeyId }, { content });
  const commentsBy = (who: Person) =>
    service.database.store.db.selectFrom('comments').select(['id', 'content']).where('user_id', '=', who.id).orderBy('id').execute();

  beforeAll(async () => {
    service = await startService(backend);
    author = await person(service.database, 'author');
    journeyId = await journeyOf(service.database, author, T);
  });
  afterAll(async () => {
    await service?.close();
  });

  it('refuses a burst of comments past the limit, keeps none of the refused, and lets others write on', async () => {
    const writer = await person(service.database, 'writer');
    const sent = Array.from({ length: COMMENTS_PER_MINUTE + 5 }, (_, n) => `comment ${n}`);
    const replies = await Promise.all(sent.map((content) => comment(writer, content)));

    const accepted = replies.filter((reply) => reply.status === 200);
    expect(accepted).toHaveLength(COMMENTS_PER_MINUTE);
    expect(replies.filter((reply) => reply.status !== 200)).toEqual(Array(5).fill({ status: 429, body: 'invalid' }));
    const kept = await commentsBy(writer);
    expect(kept.map((row) => String(row.id))).toEqual(accepted.map((reply) => reply.body).sort((a, b) => Number(a) - Number(b)));
    expect(kept).toHaveLength(COMMENTS_PER_MINUTE);

    // Replies spend the same budget.
    const parent = kept[0]!.id;
    const replyOf = (who: Person) => api(service, 'leaveReplyComment', { ...as(who), parentDBID: parent, journeyDBID: journeyId, replyToDBID: writer.id }, { content: 'answer' });
    expect(await replyOf(writer)).toEqual({ status: 429, body: 'invalid' });
    expect(await commentsBy(writer)).toEqual(kept);

    const other = await person(service.database, 'other');
    expect((await comment(other, 'still open')).body).toMatch(/^[1-9][0-9]*$/);
    expect((await replyOf(other)).body).toMatch(/^[1-9][0-9]*$/);
  });

  // Each budget by one action that spends it, with its figure for a minute (an hour for reports and posts).
  // The budget is spent before the request is read, so requests that would be refused for their input count too.
  it.each([
    ['leaveComment', 'POST', 20],
    ['likeJourney', 'GET', 120],
    ['toggleFollow', 'GET', 60],
    ['blockUser', 'GET', 20],
    ['send', 'POST', 60],
    ['sendImageMessage', 'POST', 20],
    ['reportUser', 'POST', 10],
    ['createPost', 'POST', 10],
  ] as const)('%s (%s) past its budget of %i: 429 with the word "invalid"', async (action, method, budget) => {
    const writer = await person(service.database, 'eager');
    const credentials = action === 'send' || action === 'sendImageMessage' ? { senderDBID: writer.id, token: writer.token } : as(writer);
    const form = method === 'POST' ? { nothing: 'usable' } : undefined;
    const attempt = () => api(service, action, credentials, form);
    const within = await Promise.all(Array.from({ length: budget }, attempt));
    expect(within.filter((reply) => reply.status === 429)).toEqual([]);
    expect(await attempt()).toEqual({ status: 429, body: 'invalid' });
  });
});
