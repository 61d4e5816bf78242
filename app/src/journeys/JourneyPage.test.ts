import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';

vi.mock('@ionic/vue', async () => (await import('../testing/ionicStubs')).ionicStubs());
vi.mock('../shell/overlays', async () => (await import('../testing/fakeOverlays')).fakeOverlays);
const clipboard = vi.hoisted(() => ({ copied: [] as string[] }));
vi.mock('../platform/clipboard', () => ({ copyText: (text: string) => Promise.resolve((clipboard.copied.push(text), true)) }));

import { installFakeXhr } from '../testing/fakeXhr';
import { ionRouter, viewWillEnter } from '../testing/ionicStubs';
import { buttonTexts, lastOverlay, press, shownOverlays, failurePanelText } from '../testing/fakeOverlays';
import { journeyBody, journeyRouter, openJourney, requestsOf } from '../testing/journeyScreen';
import { signInForTest } from '../testing/signedIn';
import { eventBus } from '../shell/eventBus';
import JourneyPage from './JourneyPage.vue';

let xhr: ReturnType<typeof installFakeXhr>;
let pages: VueWrapper[] = [];
const router = journeyRouter();

async function open(id: string, body: string): Promise<VueWrapper> {
  const page = await openJourney(xhr, router, id, body);
  pages.push(page);
  return page;
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  signInForTest();
  localStorage.setItem('scrollToComment', '0');
  xhr = installFakeXhr();
  shownOverlays.length = 0;
  viewWillEnter.length = 0;
  vi.clearAllMocks();
});

afterEach(() => {
  for (const page of pages) page.unmount();
  pages = [];
  xhr.restore();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('JourneyPage', () => {
  it('fills the screen from the reply and lifts the cover 200 ms later', async () => {
    const page = await open('5', journeyBody());
    expect(page.find('.cover').exists()).toBe(true);
    vi.advanceTimersByTime(200);
    await flushPromises();
    expect(page.find('.cover').exists()).toBe(false);

    expect(requestsOf(xhr, 'getJourney')[0]!.query).toEqual([
      ['action', 'getJourney'], ['journeyDBID', '5'], ['userDBID', '8'], ['token', 'tk'],
    ]);
    expect(page.find('.title').text()).toBe('Along the coast road');
    expect(page.find('.author-name').text()).toBe('ana');
    expect(page.findAll('.like-box').map((box) => box.text())).toEqual(['3', '3']);
    expect(page.findAll('.post-item').map((item) => item.attributes('data-kind'))).toEqual(['0', '1']);
    expect(page.find('.likers-caption').text()).toBe('Liked By');
    expect(page.findAll('[data-comment-id]').map((row) => row.attributes('data-comment-id'))).toEqual(['100', '101', '102']);
    expect(localStorage.getItem('currentJourneyDBID')).toBe('5');

    await page.find('.author').trigger('click');
    expect(ionRouter.push).toHaveBeenLastCalledWith('/profile/7');
  });

  it.each([
    ['banned', true],
    ['<html>error</html>', true],
    ['[]', true],
    // No such journey for this user: nothing to offer, but no failure to tell either.
    ['', false],
  ])('a reply %j leaves a screen with nothing to act on; told as a failure: %s', async (body, told) => {
    const page = await open('5', body);
    vi.advanceTimersByTime(200);
    await flushPromises();
    expect(page.find('.cover').exists()).toBe(false);
    expect(page.find('.title').text()).toBe('');
    expect(page.findAll('.post-item')).toHaveLength(0);
    for (const control of ['.comment-field', '.likers', '.like-box', '.menu', '.share']) expect(page.find(control).exists()).toBe(false);
    expect(page.find('.load-failed').exists()).toBe(told);
    expect(localStorage.getItem('currentJourneyDBID')).toBeNull();
  });

  it.each([
    ['fails outright', (request: ReturnType<typeof xhr.last>) => request.fail()],
    ['is an error page', (request: ReturnType<typeof xhr.last>) => request.respond('<html>502</html>')],
  ])('a journey request that %s says so, and Try Again loads the journey in its place', async (_case, answer) => {
    await router.push('/journey/5');
    const page = mount(JourneyPage, { global: { plugins: [router] } });
    pages.push(page);
    answer(xhr.last());
    await flushPromises();
    vi.advanceTimersByTime(200);
    await flushPromises();
    expect(page.find('.cover').exists()).toBe(false);
    expect(page.find('.load-failed').text()).toContain(failurePanelText(_case));
    expect(page.find('.comment-field').exists()).toBe(false);
    await page.find('.load-failed .try-again').trigger('click');
    expect(page.find('.cover').exists()).toBe(true);
    expect(requestsOf(xhr, 'getJourney')).toHaveLength(2);
    xhr.last().respond(journeyBody());
    await flushPromises();
    expect(page.find('.load-failed').exists()).toBe(false);
    expect(page.find('.title').text()).toBe('Along the coast road');
    expect(page.find('.comment-field').exists()).toBe(true);
    expect(page.findAll('[data-comment-id]').length).toBeGreaterThan(0);
  });

  it.each([
    [20, 8, '+12'],
    [9, 3, '+6'],
    [8, 8, null],
  ])('with %i likes and %i liker pictures the counter reads %s', async (likes, pictures, counter) => {
    const userLikes = Array.from({ length: pictures }, (_, at) => `https://media.test/l${at}.webp`);
    const page = await open('5', journeyBody({ likes, userLikes }));
    expect(page.findAll('.liker')).toHaveLength(pictures);
    if (counter === null) {
      expect(page.find('.more').exists()).toBe(false);
    } else {
      expect(page.find('.further').text()).toBe(counter);
      expect(page.find('.more-label').text()).toBe('More');
    }
    await page.find('.likers').trigger('click');
    expect(ionRouter.push).toHaveBeenLastCalledWith('/likes-list/5');
  });

  it('a like from the top box switches both boxes and grows the likers counter, once', async () => {
    const page = await open('5', journeyBody({ likes: '20', liked: '0', userLikes: Array(8).fill('https://media.test/l.webp') }));
    await page.findAll('.like-box')[0]!.trigger('click');
    const boxes = page.findAll('.like-box');
    expect(boxes.map((box) => [box.classes('liked'), box.text()])).toEqual([[true, '21'], [true, '21']]);
    expect(page.find('.further').text()).toBe('+13');
    await boxes[1]!.trigger('click');
    expect(requestsOf(xhr, 'likeJourney').map((r) => r.query)).toEqual([
      [['action', 'likeJourney'], ['journeyDBID', '5'], ['userDBID', '8'], ['token', 'tk']],
    ]);
  });

  it.each(['javascript:alert(document.domain)', 'http://maps.test/map/', 'about:blank', ''])(
    'frames no map whose address is %j, leaving only the path',
    async (map) => {
      const page = await open('5', journeyBody({ items: [{ id: 3, type: 3, map }] }));
      expect(page.find('.post-item iframe').exists()).toBe(false);
      expect(page.find('.post-item .path').exists()).toBe(true);
    },
  );

  it('draws the path mirrored at odd positions and only the path for an unknown kind', async () => {
    const items = [
      { id: 1, type: 0, content: 'a' },
      { id: 2, type: 7 },
      { id: 3, type: 3, map: 'https://maps.test/map/?lat=1&lon=2' },
      { id: 4, type: 1, images: ['https://media.test/1.webp', 'https://media.test/2.webp', 'https://media.test/3.webp', 'https://media.test/4.webp'] },
    ];
    const page = await open('5', journeyBody({ items }));
    const shown = page.findAll('.post-item');
    expect(shown.map((item) => item.find('.path').classes('mirrored'))).toEqual([false, true, false, true]);
    expect(shown[1]!.element.children).toHaveLength(1);
    expect(shown[2]!.find('iframe').attributes()).toMatchObject({
      src: 'https://maps.test/map/?lat=1&lon=2', loading: 'lazy', sandbox: 'allow-scripts', referrerpolicy: 'no-referrer',
    });
    const stack = shown[3]!.findAll('.frame img');
    expect(stack).toHaveLength(3);
    await stack[1]!.trigger('click');
    expect(ionRouter.push).not.toHaveBeenCalled();
    await stack[0]!.trigger('click');
    expect(ionRouter.push).toHaveBeenCalledWith(`/image/${encodeURIComponent('https://media.test/1.webp')}`);
    expect(page.findAll('img').every((image) => image.attributes('loading') === 'lazy')).toBe(true);
  });

  it('translates one text item and leaves the others as they were', async () => {
    const items = [{ id: 1, type: 0, content: 'Hallo' }, { id: 2, type: 0, content: 'Welt' }];
    const page = await open('5', journeyBody({ items }));
    await page.findAll('.translate-button')[1]!.trigger('click');
    expect(page.findAll('.post-item')[1]!.find('.translate-spinner').exists()).toBe(true);
    const request = requestsOf(xhr, 'translateItem')[0]!;
    expect([request.query[1], request.form]).toEqual([['itemDBID', '2'], [['content', 'Welt']]]);
    request.respond('World');
    await flushPromises();
    const [first, second] = page.findAll('.post-item');
    expect(second!.find('.translation').text()).toBe('World');
    expect(second!.find('.translate-done').exists()).toBe(true);
    expect(first!.find('.translation').exists()).toBe(false);
    expect(first!.find('.translate-button').exists()).toBe(true);
  });

  it.each([
    ['101', 1],
    ['999', 0],
  ])('scrollToComment %s: scrolls %i times, centred, and is reset to "0"', async (wanted, scrolls) => {
    localStorage.setItem('scrollToComment', wanted);
    const scrolled: Array<[string | undefined, unknown]> = [];
    vi.spyOn(Element.prototype, 'scrollIntoView').mockImplementation(function (this: Element, options) {
      scrolled.push([(this as HTMLElement).dataset.commentId, options]);
    });
    await open('5', journeyBody());
    expect(localStorage.getItem('scrollToComment')).toBe('0');
    vi.advanceTimersByTime(500 + 2000 + 200);
    expect(scrolled).toEqual(scrolls ? [[wanted, { behavior: 'smooth', block: 'center' }]] : []);
  });

  it.each([
    ['no reply', 'could_not_connect', null, 0],
    ['a plain refusal', 'not_taken', 'invalid', 400],
    ['a refusal for too many', 'too_often', 'invalid', 429],
    ['a refusal of the writer', 'not_allowed', 'forbidden', 403],
    ['a busy service', 'service_busy', 'busy', 503],
    ['a refusal word on an error status', 'not_taken', 'invalid', 502],
    ['an error page', 'not_taken', '<html><body>502 Bad Gateway</body></html>', 502],
    ['an empty reply', 'not_taken', '', 502],
    ['a 200 that is no id', 'not_taken', 'success', 200],
  ])('gives the comment back when it gets %s, and tells %s', async (_case, told, body, status) => {
    const page = await open('5', journeyBody());
    const shown = page.findAll('.comment-item').length;
    await page.find('.comment-field').setValue('Schön!');
    await page.find('.leave-comment').trigger('click');
    const request = requestsOf(xhr, 'leaveComment')[0]!;
    if (body === null) request.fail();
    else request.respond(body, status);
    await flushPromises();
    expect((page.find('.comment-field').element as HTMLTextAreaElement).value).toBe('Schön!');
    expect(page.findAll('.comment-item')).toHaveLength(shown);
    expect(shownOverlays.filter((shown) => shown.kind === 'toast').map((shown) => shown.options.message)).toEqual([told]);
  });

  it.each([
    ['blank', ' \n ', 'none'],
    ['one character too long', 'ü'.repeat(5001), 'too long'],
    ['5000 characters of two UTF-16 units each', '\u{1F30A}'.repeat(5000), 'sent'],
  ])('a comment that is %s is sent only when the service would take it', async (_case, text, outcome) => {
    const page = await open('5', journeyBody());
    await page.find('.comment-field').setValue(text);
    await page.find('.leave-comment').trigger('click');
    expect(requestsOf(xhr, 'leaveComment').map((request) => request.form)).toEqual(outcome === 'sent' ? [[['content', text]]] : []);
    expect((page.find('.comment-field').element as HTMLTextAreaElement).value).toBe(outcome === 'sent' ? '' : text);
    expect(page.find('.comment-box .comment-too-long').exists()).toBe(outcome === 'too long');
    expect(shownOverlays).toEqual([]);
  });

  it('says a comment is too long under its box until it is cut to the limit, then sends it', async () => {
    const page = await open('5', journeyBody());
    await page.find('.comment-field').setValue('a'.repeat(5200));
    await page.find('.leave-comment').trigger('click');
    const note = () => page.find('.comment-box .comment-too-long');
    expect(note().text()).toContain('This comment is too long.');
    expect(note().find('.count').text()).toBe('5200 / 5000');
    expect(page.find('.comment-field').classes()).toContain('invalid');
    await page.find('.comment-field').setValue('a'.repeat(5000));
    expect(note().exists()).toBe(false);
    await page.find('.leave-comment').trigger('click');
    expect(requestsOf(xhr, 'leaveComment')).toHaveLength(1);
  });

  it.each([
    ['no translator', 'translation_unavailable', 'unavailable', 503],
    ['a failed translator, with the original', 'translation_unavailable', 'Hallo', 502],
    ['a refusal for too many', 'translation_unavailable', 'invalid', 429],
    ['an item not there', 'translation_unavailable', '', 404],
    ['an empty translation', 'translation_unavailable', '', 200],
    ['no reply', 'could_not_connect', null, 0],
  ])('a translation that gets %s is not shown: %s, and the button is offered again', async (_case, told, body, status) => {
    const page = await open('5', journeyBody({ items: [{ id: 1, type: 0, content: 'Hallo' }] }));
    await page.find('.translate-button').trigger('click');
    const request = requestsOf(xhr, 'translateItem')[0]!;
    if (body === null) request.fail();
    else request.respond(body, status);
    await flushPromises();
    expect(page.find('.post-item .translation').exists()).toBe(false);
    expect(page.find('.translate-done').exists()).toBe(false);
    expect(page.find('.translate-button').exists()).toBe(true);
    expect(shownOverlays.map((shown) => shown.options.message)).toEqual([told]);

    await page.find('.translate-button').trigger('click');
    requestsOf(xhr, 'translateItem')[1]!.respond('Hello');
    await flushPromises();
    expect(page.find('.post-item .translation').text()).toBe('Hello');
    expect(page.find('.translate-done').exists()).toBe(true);
  });

  it('after a request that fails outright, gives the comment back and offers translation again', async () => {
    const page = await open('5', journeyBody({ items: [{ id: 1, type: 0, content: 'Hallo' }] }));
    await page.find('.comment-field').setValue('Schön!');
    await page.find('.leave-comment').trigger('click');
    expect((page.find('.comment-field').element as HTMLTextAreaElement).value).toBe('');
    requestsOf(xhr, 'leaveComment')[0]!.fail();
    await flushPromises();
    expect((page.find('.comment-field').element as HTMLTextAreaElement).value).toBe('Schön!');

    await page.find('.translate-button').trigger('click');
    requestsOf(xhr, 'translateItem')[0]!.fail();
    await flushPromises();
    expect(page.find('.translate-spinner').exists()).toBe(false);
    expect(page.find('.translate-button').exists()).toBe(true);
    expect(shownOverlays.filter((shown) => shown.kind === 'toast').map((shown) => shown.options.message)).toEqual(['could_not_connect', 'could_not_connect']);
  });

  it('names its own journey again in currentJourneyDBID when it becomes visible again', async () => {
    await open('5', journeyBody());
    await open('6', journeyBody());
    expect(localStorage.getItem('currentJourneyDBID')).toBe('6');
    viewWillEnter[0]!();
    expect(localStorage.getItem('currentJourneyDBID')).toBe('5');
  });

  it('deletes an own journey: back at once, refreshJourneys 300 ms later', async () => {
    localStorage.setItem('userDBID', '7');
    const refreshed = vi.fn();
    eventBus.listen('refreshJourneys', refreshed);
    const page = await open('5', journeyBody({ userDBID: 7 }));
    await page.find('.menu').trigger('click');
    await flushPromises();
    expect(buttonTexts('actionSheet')).toEqual(['Delete Post', 'Cancel']);
    press('actionSheet', 'Delete Post');
    await flushPromises();
    expect(lastOverlay('alert')!.options.header).toBe('Delete This Post?');
    press('alert', 'Ok');
    expect(requestsOf(xhr, 'deleteJourney')[0]!.query[1]).toEqual(['journeyDBID', '5']);
    expect(ionRouter.back).toHaveBeenCalledOnce();
    vi.advanceTimersByTime(299);
    expect(refreshed).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(refreshed).toHaveBeenCalledOnce();
    eventBus.stopListening('refreshJourneys', refreshed);
  });

  it("offers a report for someone else's journey", async () => {
    const page = await open('5', journeyBody());
    await page.find('.menu').trigger('click');
    await flushPromises();
    expect(buttonTexts('actionSheet')).toEqual(['Report Content', 'Cancel']);
    press('actionSheet', 'Report Content');
    expect(ionRouter.push).toHaveBeenLastCalledWith('/report-journey/5');
  });

  it('shares by copying the link where the browser has no share sheet', async () => {
    const page = await open('5', journeyBody());
    await page.find('.share').trigger('click');
    await flushPromises();
    expect(clipboard.copied).toEqual([`${window.location.origin}/journey/?id=5`]);
    expect(lastOverlay('toast')!.options).toMatchObject({ message: 'Link Copied' });
  });

  it('with comments disabled shows the notice and none of the comments', async () => {
    const page = await open('5', journeyBody({ commentsAllowed: '1' }));
    expect(page.find('.comments-disabled').text()).toBe('Comments have been disabled for this post');
    expect(page.find('.comment-field').exists()).toBe(false);
    expect(page.findAll('[data-comment-id]')).toHaveLength(0);
  });

  it('stops listening once closed', async () => {
    const page = await open('5', journeyBody());
    const stop = vi.spyOn(eventBus, 'stopListening');
    page.unmount();
    pages = pages.filter((p) => p !== page);
    expect(stop.mock.calls.map(([event]) => event).sort()).toEqual(
      ['deleteComment', 'leaveReplyComment', 'likeComment', 'translateComment', 'translateItem'],
    );
  });
});

describe('two journey screens alive at once', () => {
  it('a reply raised in the second is sent once, for the second journey, and the first stays as it was', async () => {
    const first = await open('5', journeyBody());
    const second = await open('6', journeyBody({ comments: [{ commentDBID: 200, userDBID: 9, username: 'ben', content: 'Hi', replies: [] }] }));
    const firstRows = first.html();

    await second.find('.reply-open').trigger('click');
    await second.find('.reply-box').setValue('Thanks');
    await second.find('.reply-send').trigger('click');

    const sent = requestsOf(xhr, 'leaveReplyComment');
    expect(sent.map((r) => r.query.slice(0, 4))).toEqual([
      [['action', 'leaveReplyComment'], ['parentDBID', '200'], ['journeyDBID', '6'], ['replyToDBID', '9']],
    ]);
    sent[0]!.respond('201');
    await flushPromises();
    expect(second.findAll('[data-comment-id]').map((r) => r.attributes('data-comment-id'))).toEqual(['200', '201']);
    expect(first.html()).toBe(firstRows);
  });
});

