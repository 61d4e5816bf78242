import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, type DOMWrapper, type VueWrapper } from '@vue/test-utils';

vi.mock('@ionic/vue', async () => (await import('../testing/ionicStubs')).ionicStubs());
vi.mock('../shell/overlays', async () => (await import('../testing/fakeOverlays')).fakeOverlays);

import { installFakeXhr, type SentRequest } from '../testing/fakeXhr';
import { ionRouter } from '../testing/ionicStubs';
import { buttonTexts, press, shownOverlays } from '../testing/fakeOverlays';
import { journeyBody, journeyRouter, openJourney, requestsOf } from '../testing/journeyScreen';
import { eventBus } from '../shell/eventBus';

// The comment views together with the journey screen that owns their list.
// Journey 5 is by user 7; comment 100 by amy (8) has replies 101 by ben (9) and 102 by cat (10).

let xhr: ReturnType<typeof installFakeXhr>;
let page: VueWrapper | undefined;
const router = journeyRouter();

async function open(changes = {}): Promise<VueWrapper> {
  page = await openJourney(xhr, router, '5', journeyBody(changes));
  return page;
}

function row(id: string): DOMWrapper<HTMLElement> {
  const found = page!.find<HTMLElement>(`[data-comment-id="${id}"]`);
  if (!found.exists()) throw new Error(`no row ${id}`);
  return found;
}
const rowIds = () => page!.findAll('[data-comment-id]').map((r) => r.attributes('data-comment-id'));

async function writeReply(id: string, text: string): Promise<void> {
  await row(id).find('.reply-open').trigger('click');
  await row(id).find('.reply-box').setValue(text);
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  localStorage.clear();
  Object.entries({ userDBID: '20', token: 'tk', username: 'zoe', photo: 'https://media.test/zoe.webp', scrollToComment: '0' })
    .forEach(([key, value]) => localStorage.setItem(key, value));
  xhr = installFakeXhr();
  shownOverlays.length = 0;
  vi.clearAllMocks();
});

afterEach(() => {
  page?.unmount();
  page = undefined;
  xhr.restore();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('comments on the journey screen', () => {
  it('shows writer, italic text and the answered name only where a reply names one', async () => {
    await open();
    expect(row('101').find('.replying-to').text()).toBe('Replying to @amy');
    expect(row('102').find('.replying-to').exists()).toBe(false);
    expect(row('100').find('.photo').attributes('src')).toBe('/assets/profile_blank.png');
    await row('101').find('.who').trigger('click');
    expect(ionRouter.push).toHaveBeenLastCalledWith('/profile/9');
  });

  it('an empty comment box sends nothing; a comment empties the box at once and appears with its id, scrolled to the top', async () => {
    const scrolled: unknown[] = [];
    vi.spyOn(Element.prototype, 'scrollIntoView').mockImplementation(function (this: Element, options) {
      scrolled.push([(this as HTMLElement).dataset.commentId, options]);
    });
    await open();
    await page!.find('.leave-comment').trigger('click');
    expect(requestsOf(xhr, 'leaveComment')).toHaveLength(0);

    await page!.find('.comment-field').setValue('First line\nsecond line');
    await page!.find('.leave-comment').trigger('click');
    expect((page!.find('.comment-field').element as HTMLTextAreaElement).value).toBe('');
    const sent = requestsOf(xhr, 'leaveComment');
    expect([sent[0]!.query, sent[0]!.form]).toEqual([
      [['action', 'leaveComment'], ['journeyDBID', '5'], ['userDBID', '20'], ['token', 'tk']],
      [['content', 'First line\nsecond line']],
    ]);
    sent[0]!.respond('300');
    await flushPromises();
    expect(rowIds()).toEqual(['100', '101', '102', '300']);
    expect(row('300').find('.name').text()).toBe('zoe');
    expect(row('300').find('.content').text()).toBe('First line\nsecond line');
    vi.advanceTimersByTime(50);
    expect(scrolled).toEqual([['300', { behavior: 'smooth', block: 'start' }]]);
  });

  it('a just-posted comment can be answered at once', async () => {
    await open();
    await page!.find('.comment-field').setValue('New here');
    await page!.find('.leave-comment').trigger('click');
    requestsOf(xhr, 'leaveComment')[0]!.respond('300');
    await flushPromises();

    await writeReply('300', 'Welcome me');
    await row('300').find('.reply-send').trigger('click');
    const sent = requestsOf(xhr, 'leaveReplyComment')[0]!;
    expect(sent.query.slice(1, 4)).toEqual([['parentDBID', '300'], ['journeyDBID', '5'], ['replyToDBID', '20']]);
    sent.respond('301');
    await flushPromises();
    expect(rowIds()).toEqual(['100', '101', '102', '300', '301']);
    expect(row('301').find('.replying-to').text()).toBe('Replying to @zoe');
  });

  it('keeps a reply draft when the box is closed with Cancel', async () => {
    await open();
    await writeReply('101', 'half a thought');
    await row('101').find('.reply-cancel').trigger('click');
    expect(row('101').find('.reply-box').exists()).toBe(false);
    await row('101').find('.reply-open').trigger('click');
    expect((row('101').find('.reply-box').element as HTMLTextAreaElement).value).toBe('half a thought');
  });

  it.each([
    ['no answer', 'could_not_connect', (request: SentRequest) => request.fail()],
    ['a plain refusal', 'not_taken', (request: SentRequest) => request.respond('invalid', 400)],
    ['a refusal for too many', 'too_often', (request: SentRequest) => request.respond('invalid', 429)],
    ['a refusal of the writer', 'not_allowed', (request: SentRequest) => request.respond('forbidden', 403)],
    ['a busy service', 'service_busy', (request: SentRequest) => request.respond('busy', 503)],
    ['an error page', 'not_taken', (request: SentRequest) => request.respond('<html>502 Bad Gateway</html>', 502)],
    ['a 200 that is no id', 'not_taken', (request: SentRequest) => request.respond('success')],
  ])('gives a reply that got %s back to its box, open, and tells %s', async (_case, told, answer) => {
    await open();
    await writeReply('102', 'Try the ferry');
    await row('102').find('.reply-send').trigger('click');
    expect(page!.findAll('.reply-box')).toHaveLength(0);
    answer(requestsOf(xhr, 'leaveReplyComment')[0]!);
    await flushPromises();
    expect((row('102').find('.reply-box').element as HTMLTextAreaElement).value).toBe('Try the ferry');
    expect(rowIds()).toEqual(['100', '101', '102']);
    expect(shownOverlays.map((shown) => shown.options.message)).toEqual([told]);
  });

  it.each([
    ['one character too many', 'a'.repeat(5001), false],
    ['5000 characters of two UTF-16 units each', '\u{1F30A}'.repeat(5000), true],
    ['5000 characters between blanks', `  ${'a'.repeat(5000)}\n`, true],
  ])('a reply of %s: held back when too long, with its box open and the reason under it', async (_case, text, sent) => {
    await open();
    await writeReply('101', text);
    await row('101').find('.reply-send').trigger('click');
    expect(requestsOf(xhr, 'leaveReplyComment')).toHaveLength(sent ? 1 : 0);
    expect(row('101').find('.reply-box').exists()).toBe(!sent);
    expect(row('101').find('.comment-too-long').exists()).toBe(!sent);
    if (sent) {
      expect(requestsOf(xhr, 'leaveReplyComment')[0]!.form).toEqual([['content', text]]);
      return;
    }
    expect((row('101').find('.reply-box').element as HTMLTextAreaElement).value).toBe(text);
    expect(row('101').find('.comment-too-long').text()).toContain('This comment is too long.');
    expect(row('101').find('.comment-too-long .count').text()).toBe('5001 / 5000');
    expect(shownOverlays).toEqual([]);
    // Cut to the limit, the note goes and the reply is sent.
    await row('101').find('.reply-box').setValue('a'.repeat(5000));
    expect(row('101').find('.comment-too-long').exists()).toBe(false);
    await row('101').find('.reply-send').trigger('click');
    expect(requestsOf(xhr, 'leaveReplyComment')[0]!.form).toEqual([['content', 'a'.repeat(5000)]]);
  });

  it.each([
    ['the comment', '100', '8', 'amy'],
    ['a reply', '102', '10', 'cat'],
  ])('answering %s sends the parent and the answered writer, and appends the reply under the parent, centred', async (_what, answered, writer, name) => {
    const scrolled: unknown[] = [];
    vi.spyOn(Element.prototype, 'scrollIntoView').mockImplementation(function (this: Element, options) {
      scrolled.push([(this as HTMLElement).dataset.commentId, options]);
    });
    await open();
    await row('101').find('.reply-open').trigger('click');
    await writeReply(answered, 'Good tip');
    await row(answered).find('.reply-send').trigger('click');
    expect(page!.findAll('.reply-box')).toHaveLength(0);

    const sent = requestsOf(xhr, 'leaveReplyComment');
    expect(sent).toHaveLength(1);
    expect([sent[0]!.query, sent[0]!.form]).toEqual([
      [['action', 'leaveReplyComment'], ['parentDBID', '100'], ['journeyDBID', '5'], ['replyToDBID', writer], ['userDBID', '20'], ['token', 'tk']],
      [['content', 'Good tip']],
    ]);
    sent[0]!.respond('150');
    await flushPromises();
    expect(rowIds()).toEqual(['100', '101', '102', '150']);
    expect(row('150').find('.replying-to').text()).toBe(`Replying to @${name}`);
    vi.advanceTimersByTime(50);
    expect(scrolled).toEqual([['150', { behavior: 'smooth', block: 'center' }]]);

    await row(answered).find('.reply-open').trigger('click');
    expect((row(answered).find('.reply-box').element as HTMLTextAreaElement).value).toBe('');
  });

  it.each([
    ['an empty draft', ''],
    ['a blank draft', ' \n '],
  ])('a reply from %s closes the boxes and sends nothing', async (_case, text) => {
    await open();
    await row('100').find('.reply-open').trigger('click');
    await writeReply('101', text);
    await row('101').find('.reply-send').trigger('click');
    expect(page!.findAll('.reply-box')).toHaveLength(0);
    expect(requestsOf(xhr, 'leaveReplyComment')).toHaveLength(0);
  });

  it.each([
    ['20', '7', true],
    ['7', '7', true],
    ['30', '7', false],
  ])('signed in as %s on a journey by %s, the menu of a comment by 20 offers delete: %s', async (me, author, offered) => {
    localStorage.setItem('userDBID', me);
    await open({ userDBID: author, comments: [{ commentDBID: 400, userDBID: '20', username: 'zoe', content: 'x', replies: [] }] });
    await row('400').find('.menu').trigger('click');
    await flushPromises();
    expect(buttonTexts('actionSheet')).toEqual(offered ? ['Report Comment', 'Delete', 'Cancel'] : ['Report Comment', 'Cancel']);
    press('actionSheet', 'Report Comment');
    expect(ionRouter.push).toHaveBeenLastCalledWith('/report-comment/400');
  });

  it.each([
    ['a top-level comment with its replies', '100', []],
    ['one reply', '101', ['100', '102']],
  ])('deleting %s sends deleteComment and removes it at once', async (_what, id, left) => {
    localStorage.setItem('userDBID', '7');
    await open();
    await row(id).find('.menu').trigger('click');
    await flushPromises();
    press('actionSheet', 'Delete');
    await flushPromises();
    expect(requestsOf(xhr, 'deleteComment').map((r) => r.query.slice(1, 3))).toEqual([[['commentDBID', id], ['journeyDBID', '5']]]);
    expect(rowIds()).toEqual(left);
  });

  it.each([
    ['100', '3'],
    ['102', '2'],
  ])('liking %s sends exactly one likeComment and shows %s likes', async (id, shown) => {
    await open();
    await row(id).find('.like').trigger('click');
    await row(id).find('.like').trigger('click');
    // The notifications list raises the same event for itself; a journey screen ignores it.
    eventBus.emit('likeComment', { notificationDBID: '1', journeyDBID: '5', commentDBID: id });
    await flushPromises();
    expect(requestsOf(xhr, 'likeComment').map((r) => r.query)).toEqual([
      [['action', 'likeComment'], ['journeyDBID', '5'], ['commentDBID', id], ['userDBID', '20'], ['token', 'tk']],
    ]);
    expect(row(id).find('.like').classes('liked')).toBe(true);
    expect(row(id).find('.like').text()).toBe(shown);
  });

  it('translates a reply in place; a reply that carries no translated flag offers no translation', async () => {
    await open({
      comments: [{
        commentDBID: 100, userDBID: 8, username: 'amy', content: 'Hola', replies: [
          { commentDBID: 101, userDBID: 9, username: 'ben', content: 'Bonjour', translated: '0' },
          { commentDBID: 102, userDBID: 10, username: 'cat', content: 'Ciao' },
        ],
      }],
    });
    expect(row('102').find('.translate').text()).toBe('');
    expect(row('102').find('.translate').element.children).toHaveLength(0);
    await row('101').find('.translate-button').trigger('click');
    expect(row('101').find('.translate-spinner').exists()).toBe(true);
    const sent = requestsOf(xhr, 'translateComment')[0]!;
    expect([sent.query.slice(1, 3), sent.form]).toEqual([[['journeyDBID', '5'], ['commentDBID', '101']], [['content', 'Bonjour']]]);
    sent.respond('Hello');
    await flushPromises();
    expect(row('101').find('.translation').text()).toBe('Hello');
    expect(row('101').find('.translate-done').exists()).toBe(true);
    expect(row('100').find('.translate-button').exists()).toBe(true);
  });

  it.each([
    ['no translator', 'translation_unavailable', (request: SentRequest) => request.respond('unavailable', 503)],
    ['a failed translator, with the original', 'translation_unavailable', (request: SentRequest) => request.respond('Lovely', 502)],
    ['a comment not there', 'translation_unavailable', (request: SentRequest) => request.respond('', 404)],
    ['an empty translation', 'translation_unavailable', (request: SentRequest) => request.respond('')],
    ['no answer', 'could_not_connect', (request: SentRequest) => request.fail()],
  ])('a translation that gets %s is not shown: %s, and the button is offered again', async (_case, told, answer) => {
    await open();
    await row('100').find('.translate-button').trigger('click');
    answer(requestsOf(xhr, 'translateComment')[0]!);
    await flushPromises();
    expect(row('100').find('.translation').exists()).toBe(false);
    expect(row('100').find('.translate-done').exists()).toBe(false);
    expect(row('100').find('.translate-button').exists()).toBe(true);
    expect(shownOverlays.map((shown) => shown.options.message)).toEqual([told]);

    await row('100').find('.translate-button').trigger('click');
    requestsOf(xhr, 'translateComment')[1]!.respond('Beautiful');
    await flushPromises();
    expect(row('100').find('.translation').text()).toBe('Beautiful');
  });
});
