import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { nextTick } from 'vue';

// The page's own leave and enter events, as the router outlet would fire them, per mounted page.
const lifecycle = vi.hoisted(() => ({ willLeave: [] as Array<() => void>, didEnter: [] as Array<() => void> }));
vi.mock('@ionic/vue', async () => ({
  ...(await import('../testing/ionicStubs')).ionicStubs(),
  onIonViewWillLeave: (hook: () => void) => void lifecycle.willLeave.push(hook),
  onIonViewDidEnter: (hook: () => void) => void lifecycle.didEnter.push(hook),
}));
vi.mock('../shell/overlays', async () => (await import('../testing/fakeOverlays')).fakeOverlays);

import MessagePage from './MessagePage.vue';
import MessageItem from './MessageItem.vue';
import MessageComposer from './MessageComposer.vue';
import type { Conversation, MessageRecord } from './records';
import { installFakeXhr } from '../testing/fakeXhr';
import { ionRouter } from '../testing/ionicStubs';
import { buttonTexts, lastOverlay, press, shownOverlays } from '../testing/fakeOverlays';
import { requestsOf } from '../testing/journeyScreen';
import { signInForTest } from '../testing/signedIn';
import { routerFor } from '../testing/router';
import { eventBus } from '../shell/eventBus';
import * as overlays from '../shell/overlays';

let xhr: ReturnType<typeof installFakeXhr>;
let pages: VueWrapper[] = [];

const router = routerFor('/message/:id');

let visibility: DocumentVisibilityState = 'visible';
Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });
function appGoes(to: 'background' | 'foreground'): void {
  visibility = to === 'background' ? 'hidden' : 'visible';
  document.dispatchEvent(new Event('visibilitychange'));
}

const message = (id: number, changes: Partial<MessageRecord> = {}) => ({
  id, type: 'received', format: 'text', content: `m${id}`, translation: '', blockedMe: 0, blockedByMe: 0,
  userPhoto: 'https://media.test/own.webp', recipientUsername: 'ana', ...changes,
});
/** A getMessages reply from partner 5: its messages as the service sends them, newest first. */
const history = (ids: number[], header: Record<string, unknown> = {}) =>
  JSON.stringify([
    { recipientUsername: 'ana', recipientPhoto: 'https://media.test/small_ana.webp', blockedByMe: 0, blockedMe: 0, ...header },
    ids.map((id) => message(id)),
  ]);
const news = (ids: number[]) => JSON.stringify([{ status: ids.length > 0 ? 1 : 0 }, ids.map((id) => message(id))]);

const polls = () => requestsOf(xhr, 'shortPollMessages');
const pages15 = () => requestsOf(xhr, 'getMessages').map((request) => request.query.find(([key]) => key === 'offset')?.[1]);
const bubbles = (page: VueWrapper) => page.findAllComponents(MessageItem).map((item) => item.props('content'));
const composer = (page: VueWrapper) => page.findComponent(MessageComposer);
const conversationOf = (page: VueWrapper) => composer(page).props('conversation') as Conversation;
const notice = (page: VueWrapper) => page.find('.blocked-notice');

interface Screen {
  page: VueWrapper;
  /** The content's scrolls to its end, by duration. */
  scrolls: ReturnType<typeof vi.fn>;
}

/** Opens the conversation with user 5 and answers its first page with `first` (a failure when null). */
async function open(first: string | null = history([3, 2, 1])): Promise<Screen> {
  const screen = await mountPage();
  await flushPromises();
  const request = requestsOf(xhr, 'getMessages')[0];
  if (first === null) request?.fail();
  else request?.respond(first);
  await flushPromises();
  return screen;
}

/** The conversation with user 5 mounted, its content able to scroll as Ionic's does. */
async function mountPage(): Promise<Screen> {
  await router.push('/message/5');
  const page = mount(MessagePage, { global: { plugins: [router], stubs: { MessageItem: true, MessageComposer: true } } });
  pages.push(page);
  const scrolls = vi.fn(() => Promise.resolve());
  const content = page.find('ion-content').element;
  Object.assign(content, { scrollToBottom: scrolls, getScrollElement: () => Promise.resolve(content) });
  return { page, scrolls };
}

/** The first page settled: scrolled to the end, history ready, the poll armed. */
async function settled(first?: string | null): Promise<Screen> {
  const screen = await open(first);
  vi.advanceTimersByTime(300);
  return screen;
}

/** Lets the armed poll's 3000 ms pass and answers its request. */
async function pollAnswered(body: string): Promise<void> {
  vi.advanceTimersByTime(3000);
  polls().at(-1)!.respond(body);
  await flushPromises();
}

/** Fires the top control; answers whether it was told at once that it is done. */
async function scrolledToTop(page: VueWrapper): Promise<ReturnType<typeof vi.fn>> {
  const control = page.find('ion-infinite-scroll').element;
  const complete = vi.fn(() => Promise.resolve());
  Object.assign(control, { complete });
  control.dispatchEvent(new Event('ion-infinite'));
  await flushPromises();
  return complete;
}

/** Another screen slides over the conversation (the last one opened), and later away again. */
const covered = () => lifecycle.willLeave.at(-1)!();
const uncovered = () => lifecycle.didEnter.at(-1)!();
const toasts = () => shownOverlays.filter((shown) => shown.kind === 'toast').map((shown) => shown.options.message);

/** Blocks from the options; `answer` is the service's answer to blockUser (left unanswered when undefined). */
async function block(page: VueWrapper, answer?: (request: ReturnType<typeof polls>[number]) => void): Promise<void> {
  await page.find('.options').trigger('click');
  await flushPromises();
  expect(buttonTexts('actionSheet')).toEqual(['Report User', 'Block User', 'Cancel']);
  press('actionSheet', 'Block User');
  await flushPromises();
  expect(lastOverlay('alert')!.options.header).toBe('Block This User?');
  expect(buttonTexts('alert')).toEqual(['Cancel', 'Ok']);
  press('alert', 'Ok');
  await flushPromises();
  if (answer) {
    answer(requestsOf(xhr, 'blockUser').at(-1)!);
    await flushPromises();
  }
}
const success = (request: ReturnType<typeof polls>[number]) => request.respond('success');

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  signInForTest();
  localStorage.setItem('messageWarning', '1');
  localStorage.setItem('messageSenderDBID', '0');
  visibility = 'visible';
  shownOverlays.length = 0;
  lifecycle.willLeave.length = 0;
  lifecycle.didEnter.length = 0;
  vi.clearAllMocks();
  xhr = installFakeXhr();
});
afterEach(() => {
  for (const page of pages) page.unmount();
  pages = [];
  xhr.restore();
  vi.useRealTimers();
});

describe('MessagePage', () => {
  it('shows the newest page oldest first, scrolls to the end 300 ms later, then polls every 3000 ms after each reply', async () => {
    const { page, scrolls } = await open();
    expect(requestsOf(xhr, 'getMessages')[0]!.query).toEqual([
      ['action', 'getMessages'], ['senderDBID', '8'], ['recipientDBID', '5'], ['token', 'tk'], ['offset', '0'],
    ]);
    expect(page.find('.partner-name').text()).toBe('ana');
    expect(bubbles(page)).toEqual(['m1', 'm2', 'm3']);
    expect(page.findAllComponents(MessageItem).map((item) => item.props('recipientPhoto'))).toEqual(
      Array(3).fill('https://media.test/small_ana.webp'),
    );
    expect(localStorage.getItem('messageSenderDBID')).toBe('5');

    vi.advanceTimersByTime(299);
    expect(scrolls).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(scrolls).toHaveBeenCalledExactlyOnceWith(300);

    vi.advanceTimersByTime(2999);
    expect(polls()).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(polls().map((request) => request.query)).toEqual([
      [['action', 'shortPollMessages'], ['userDBID', '8'], ['recipientDBID', '5'], ['token', 'tk']],
    ]);
    vi.advanceTimersByTime(10000); // one request at a time: none while it is unanswered
    expect(polls()).toHaveLength(1);
    polls()[0]!.respond(news([]));
    await flushPromises();
    vi.advanceTimersByTime(2999);
    expect(polls()).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(polls()).toHaveLength(2);
  });

  it('an empty conversation shows no bubbles, polls, and offers the message bar', async () => {
    const { page } = await settled(history([]));
    expect(bubbles(page)).toEqual([]);
    expect(composer(page).exists()).toBe(true);
    expect(notice(page).exists()).toBe(false);
    await pollAnswered(news([]));
    expect(bubbles(page)).toEqual([]);
    vi.advanceTimersByTime(3000);
    expect(polls()).toHaveLength(2);
  });

  it('five new messages in one poll appear oldest first at the end, scrolled to in 200 ms, 100 ms later', async () => {
    const { page, scrolls } = await settled();
    scrolls.mockClear();
    await pollAnswered(news([10, 9, 8, 7, 6]));
    expect(bubbles(page)).toEqual(['m1', 'm2', 'm3', 'm6', 'm7', 'm8', 'm9', 'm10']);
    vi.advanceTimersByTime(99);
    expect(scrolls).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(scrolls).toHaveBeenCalledExactlyOnceWith(200);
  });

  it.each([
    ['both flags', { blockedByMe: 1, blockedMe: 1 }, 'You have blocked this user. To manage your blocked users, visit the settings menu.'],
    ['blocked by me', { blockedByMe: '1' }, 'You have blocked this user. To manage your blocked users, visit the settings menu.'],
    ['blocked me', { blockedMe: 1 }, 'This user has blocked communication.'],
  ])('a header with %s shows only its notice, no message bar and no poll', async (_case, header, words) => {
    const { page } = await settled(history([2, 1], header));
    expect(notice(page).text()).toBe(words);
    expect(notice(page).findAll('p')).toHaveLength(1);
    expect(composer(page).exists()).toBe(false);
    appGoes('background');
    appGoes('foreground');
    vi.advanceTimersByTime(10000);
    expect(polls()).toHaveLength(0);
  });

  it('blocking while a poll is in flight: blockUser once, the notice once the service said so, the reply still appends, no further poll', async () => {
    const { page, scrolls } = await settled();
    vi.advanceTimersByTime(3000);
    expect(polls()).toHaveLength(1);
    scrolls.mockClear();

    await block(page);
    expect(requestsOf(xhr, 'blockUser').map((request) => request.query)).toEqual([
      [['action', 'blockUser'], ['userDBID', '8'], ['profileDBID', '5'], ['token', 'tk']],
    ]);
    // Not shown as blocked before the service has answered; a second Ok meanwhile sends nothing more.
    expect(notice(page).exists()).toBe(false);
    expect(composer(page).exists()).toBe(true);
    await block(page);
    expect(requestsOf(xhr, 'blockUser')).toHaveLength(1);
    success(requestsOf(xhr, 'blockUser')[0]!);
    await flushPromises();
    scrolls.mockClear();
    expect(notice(page).text()).toBe('You have blocked this user. To manage your blocked users, visit the settings menu.');
    expect(composer(page).exists()).toBe(false);
    vi.advanceTimersByTime(200);
    await nextTick();
    expect(scrolls).toHaveBeenCalledExactlyOnceWith(300);

    polls()[0]!.respond(news([4]));
    await flushPromises();
    expect(bubbles(page)).toEqual(['m1', 'm2', 'm3', 'm4']);
    appGoes('background');
    appGoes('foreground');
    vi.advanceTimersByTime(10000);
    expect(polls()).toHaveLength(1);

    // Blocked already: asked again, nothing is sent, and the end is scrolled to all the same.
    scrolls.mockClear();
    await block(page);
    vi.advanceTimersByTime(200);
    await nextTick();
    expect(requestsOf(xhr, 'blockUser')).toHaveLength(1);
    expect(scrolls).toHaveBeenCalledExactlyOnceWith(300);
  });

  it.each([
    ['from the options', (page: VueWrapper) => block(page, success)],
    ['from the header of an older page', async (page: VueWrapper) => {
      vi.advanceTimersByTime(1200);
      await scrolledToTop(page);
      requestsOf(xhr, 'getMessages')[1]!.respond(history([-1], { blockedMe: 1 }));
      await flushPromises();
    }],
  ])('a block learned %s while the next poll waits cancels it', async (_case, learn) => {
    const { page } = await settled();
    await learn(page);
    expect(notice(page).exists()).toBe(true);
    vi.advanceTimersByTime(10000);
    expect(polls()).toHaveLength(0);
  });

  const notTaken = 'Velmora didn’t take that. Please try again.';
  it.each([
    ['refused', (request: ReturnType<typeof polls>[number]) => request.respond('invalid', 400), notTaken],
    ['refused as too often', (request: ReturnType<typeof polls>[number]) => request.respond('invalid', 429), 'You are doing that too often, try again in a minute.'],
    ['answered with an error page', (request: ReturnType<typeof polls>[number]) => request.respond('<html>502</html>', 502), notTaken],
    ['never answered', (request: ReturnType<typeof polls>[number]) => request.fail(), 'You need a connection to do this.'],
  ])('a block %s says so and leaves the conversation as it was', async (_case, answer, told) => {
    const { page } = await settled();
    await block(page, answer);
    expect(toasts()).toEqual([told]);
    // Above the message bar, not over it.
    expect(lastOverlay('toast')!.options.positionAnchor).toBe(page.find('ion-footer').element);
    expect(notice(page).exists()).toBe(false);
    expect(composer(page).exists()).toBe(true);
    vi.advanceTimersByTime(3000);
    expect(polls()).toHaveLength(1);
    // And it can be tried again.
    await block(page, success);
    expect(requestsOf(xhr, 'blockUser')).toHaveLength(2);
    expect(notice(page).exists()).toBe(true);
  });

  it('reports the partner from the options', async () => {
    const { page } = await open();
    await page.find('.options').trigger('click');
    await flushPromises();
    press('actionSheet', 'Report User');
    expect(ionRouter.push).toHaveBeenCalledWith('/report/5');
  });

  it('leaving while a poll is in flight: its reply is dropped, no further poll, and no conversation is open', async () => {
    const { page } = await settled();
    vi.advanceTimersByTime(3000);
    page.unmount();
    pages = [];
    expect(localStorage.getItem('messageSenderDBID')).toBe('0');
    polls()[0]!.respond(news([4]));
    await flushPromises();
    appGoes('background');
    appGoes('foreground');
    vi.advanceTimersByTime(10000);
    expect(polls()).toHaveLength(1);
  });

  it('covered by another screen: no poll, not even from the foreground, and no conversation open; back in view: open again and polled at once', async () => {
    await settled();
    vi.advanceTimersByTime(2000);
    covered();
    expect(localStorage.getItem('messageSenderDBID')).toBe('0');
    appGoes('background');
    appGoes('foreground');
    vi.advanceTimersByTime(10000);
    expect(polls()).toHaveLength(0);

    uncovered();
    expect(localStorage.getItem('messageSenderDBID')).toBe('5');
    expect(polls()).toHaveLength(1);
    polls()[0]!.respond(news([]));
    await flushPromises();
    vi.advanceTimersByTime(3000);
    expect(polls()).toHaveLength(2);
  });

  it('covered while a poll is in flight: its messages are still shown, it arms nothing; back in view before it is answered, a new one goes at once', async () => {
    const { page } = await settled();
    vi.advanceTimersByTime(3000);
    covered();
    uncovered();
    expect(polls()).toHaveLength(2);
    polls()[0]!.respond(news([4]));
    await flushPromises();
    expect(bubbles(page)).toEqual(['m1', 'm2', 'm3', 'm4']);
    vi.advanceTimersByTime(10000);
    expect(polls()).toHaveLength(2);
    await pollAnswered(news([]));
    expect(polls()).toHaveLength(2);
    vi.advanceTimersByTime(3000);
    expect(polls()).toHaveLength(3);
  });

  it('covered before its first page came: that page arms no poll; back in view, polled at once', async () => {
    const screen = await mountPage();
    await flushPromises();
    covered();
    requestsOf(xhr, 'getMessages')[0]!.respond(history([3, 2, 1]));
    await flushPromises();
    expect(bubbles(screen.page)).toEqual(['m1', 'm2', 'm3']);
    vi.advanceTimersByTime(10000);
    expect(polls()).toHaveLength(0);
    expect(localStorage.getItem('messageSenderDBID')).toBe('0');
    uncovered();
    expect(polls()).toHaveLength(1);
  });

  it('back in view with a block standing: open again, but no poll', async () => {
    await settled(history([1], { blockedMe: 1 }));
    covered();
    uncovered();
    expect(localStorage.getItem('messageSenderDBID')).toBe('5');
    vi.advanceTimersByTime(10000);
    expect(polls()).toHaveLength(0);
  });

  it('closed after it was covered, it leaves the open conversation to the screen now in view', async () => {
    const { page } = await settled();
    covered();
    localStorage.setItem('messageSenderDBID', '5'); // the same partner's conversation, opened again on top
    page.unmount();
    pages = [];
    expect(localStorage.getItem('messageSenderDBID')).toBe('5');
  });

  it('the background cancels the pending poll; the foreground arms exactly one, also while a request is in flight', async () => {
    await settled();
    vi.advanceTimersByTime(2000);
    appGoes('background');
    vi.advanceTimersByTime(10000);
    expect(polls()).toHaveLength(0);

    appGoes('foreground');
    vi.advanceTimersByTime(2999);
    expect(polls()).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(polls()).toHaveLength(1);

    appGoes('background');
    appGoes('foreground');
    vi.advanceTimersByTime(10000);
    expect(polls()).toHaveLength(1);
    polls()[0]!.respond(news([]));
    await flushPromises();
    vi.advanceTimersByTime(3000);
    expect(polls()).toHaveLength(2);
  });

  it.each([
    ['an unreadable reply', (request: ReturnType<typeof polls>[number]) => request.respond('<html>busy</html>')],
    ['no reply', (request: ReturnType<typeof polls>[number]) => request.fail()],
  ])('%s to a poll ends the polling until the app next comes to the foreground', async (_case, answer) => {
    await settled();
    vi.advanceTimersByTime(3000);
    answer(polls()[0]!);
    await flushPromises();
    vi.advanceTimersByTime(10000);
    expect(polls()).toHaveLength(1);
    appGoes('background');
    appGoes('foreground');
    vi.advanceTimersByTime(3000);
    expect(polls()).toHaveLength(2);
  });

  it.each([
    ['an empty reply', ''],
    ['an unreadable reply', 'Internal error'],
    ['no reply', null],
  ])('%s to the first page: no title, no history, no poll, top control done at once, and the message bar', async (_case, body) => {
    const { page } = await settled(body);
    expect(page.find('.partner-name').text()).toBe('');
    expect(bubbles(page)).toEqual([]);
    expect(composer(page).exists()).toBe(true);
    vi.advanceTimersByTime(10000);
    expect(polls()).toHaveLength(0);
    expect(await scrolledToTop(page)).toHaveBeenCalledOnce();
    expect(pages15()).toEqual(['0']);
    appGoes('background');
    appGoes('foreground');
    vi.advanceTimersByTime(3000);
    expect(polls()).toHaveLength(1);
  });

  it('pages older history in front from the top control, 15 further on, one page per 1500 ms after each reply', async () => {
    const { page } = await open();
    // Before the first page has settled, the control is told at once and nothing is asked for.
    expect(await scrolledToTop(page)).toHaveBeenCalledOnce();
    vi.advanceTimersByTime(300);

    // Reached within 1500 ms of the first page's reply: the control waits, and the page is asked for when that time is up.
    const older = await scrolledToTop(page);
    vi.advanceTimersByTime(1199);
    await flushPromises();
    expect(older).not.toHaveBeenCalled();
    expect(pages15()).toEqual(['0']);
    vi.advanceTimersByTime(1);
    await flushPromises();
    expect(pages15()).toEqual(['0', '15']);
    requestsOf(xhr, 'getMessages')[1]!.respond(history([-1, -2]));
    await flushPromises();
    expect(older).toHaveBeenCalledOnce();
    expect(bubbles(page)).toEqual(['m-2', 'm-1', 'm1', 'm2', 'm3']);

    vi.advanceTimersByTime(1500);
    const last = await scrolledToTop(page);
    expect(pages15()).toEqual(['0', '15', '30']);

    // An empty older page releases the control and the guard all the same.
    requestsOf(xhr, 'getMessages')[2]!.respond('');
    await flushPromises();
    expect(last).toHaveBeenCalledOnce();
    vi.advanceTimersByTime(1500);
    await scrolledToTop(page);
    expect(pages15()).toEqual(['0', '15', '30', '30']);
  });

  it('a top reached while the guard is on is not asked for once the screen has closed', async () => {
    const { page } = await settled();
    await scrolledToTop(page);
    page.unmount();
    pages = [];
    vi.advanceTimersByTime(1500);
    await flushPromises();
    expect(pages15()).toEqual(['0']);
  });

  it('draws each page as a run, the older ones skippable off screen, the newest always drawn', async () => {
    const { page } = await open();
    vi.advanceTimersByTime(1500);
    await scrolledToTop(page);
    requestsOf(xhr, 'getMessages')[1]!.respond(history([-1, -2]));
    await flushPromises();
    const runs = page.findAll('.long-list-run');
    expect(runs.map((run) => [run.findAll('message-item-stub').length, run.classes('skippable')])).toEqual([[2, true], [3, false]]);
  });

  it('keeps a translation in the first record with that id, compared by value; an unknown id changes nothing', async () => {
    const { page } = await open(history([3, 2, 1]));
    eventBus.emit('messageTranslated', { id: '99', translation: 'nada' });
    eventBus.emit('messageTranslated', { id: ' 2', translation: 'two' });
    await nextTick();
    expect(page.findAllComponents(MessageItem).map((item) => item.props('translation'))).toEqual(['', 'two', '']);
    page.unmount();
    pages = [];
    eventBus.emit('messageTranslated', { id: '1', translation: 'one' }); // no longer listened to
  });

  it('gives the message bar the partner, the list as shown, append and remove of its own records, and scroll-to-end', async () => {
    const { page, scrolls } = await settled();
    const conversation = conversationOf(page);
    expect(conversation.partnerDBID).toBe('5');
    const own = { ...message(1), type: 'sent', content: 'mine', userPhoto: '', recipientUsername: '', recipientPhoto: '' };
    conversation.append(own);
    conversation.append({ ...own, content: 'again' });
    await nextTick();
    expect(bubbles(page)).toEqual(['m1', 'm2', 'm3', 'mine', 'again']);
    expect(conversation.messages.map((record) => record.type)).toEqual(['received', 'received', 'received', 'sent', 'sent']);
    conversation.remove(own);
    await nextTick();
    expect(bubbles(page)).toEqual(['m1', 'm2', 'm3', 'again']);

    scrolls.mockClear();
    conversation.scrollToEnd();
    expect(scrolls).not.toHaveBeenCalled();
    await nextTick();
    expect(scrolls).toHaveBeenCalledExactlyOnceWith(300);
  });

  it('warns before the first conversation and loads only once the warning is up; not again after', async () => {
    localStorage.setItem('messageWarning', '0');
    let presented = () => {};
    const shown = new Promise<void>((resolve) => (presented = resolve));
    const alert = vi.spyOn(overlays, 'createAlert').mockResolvedValueOnce({ present: () => shown } as never);
    await mountPage();
    await flushPromises();
    expect(alert).toHaveBeenCalledExactlyOnceWith({
      header: 'Attention', message: expect.stringContaining('respect') as unknown, buttons: ['Ok'],
    });
    expect(xhr.sent).toHaveLength(0);
    expect(localStorage.getItem('messageWarning')).toBe('0');
    presented();
    await flushPromises();
    expect(localStorage.getItem('messageWarning')).toBe('1');
    expect(pages15()).toEqual(['0']);

    await open();
    expect(alert).toHaveBeenCalledOnce();
  });

  it('without a signed-in user, goes to the welcome screen and asks for nothing', async () => {
    localStorage.removeItem('userDBID');
    await open();
    expect(ionRouter.replace).toHaveBeenCalledWith('/welcome');
    expect(xhr.sent).toHaveLength(0);
    expect(localStorage.getItem('messageSenderDBID')).toBe('0');
  });
});
