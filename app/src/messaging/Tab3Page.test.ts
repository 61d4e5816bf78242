import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';

vi.mock('@ionic/vue', async () => (await import('../testing/ionicStubs')).ionicStubs());
vi.mock('../shell/overlays', async () => (await import('../testing/fakeOverlays')).fakeOverlays);

import Tab3Page from './Tab3Page.vue';
import { installFakeXhr } from '../testing/fakeXhr';
import { answerLast, scrollToEnd, sentOffsets } from '../testing/pagedLists';
import { ionRouter } from '../testing/ionicStubs';
import { signInForTest } from '../testing/signedIn';
import { eventBus } from '../shell/eventBus';
import { VERIFIED_BADGE } from '../people/records';
import { shownOverlays, failurePanelText } from '../testing/fakeOverlays';

let xhr: ReturnType<typeof installFakeXhr>;
let screen: VueWrapper;
/** What the screen and its rows told the rest of the app, in order. */
let told: Array<[string, unknown]>;
const onSelected = (id: string) => told.push(['messageThreadSelected', id]);
const onDecrement = (count: number) => told.push(['decrementUnreadMessages', count]);

/** A conversation row as the service sends it; the thread id differs from the partner's, so a mix-up shows. */
const thread = (id: number, fields: Record<string, unknown> = {}) => ({
  threadDBID: String(500 + id), userDBID: String(id), username: `u${id}`, photo: `https://media.test/${id}.webp`,
  verified: 0, unreadCount: 0, lastMessage: `hello from ${id}`, ...fields,
});
const page = (...rows: Array<ReturnType<typeof thread>>) => JSON.stringify(rows);
const ids = (from: number, count: number) => Array.from({ length: count }, (_, at) => thread(from + at));

const rowsShown = () => screen.findAll('.message-thread');
const names = () => screen.findAll('.message-thread .name').map((name) => name.text());
const envelopes = () => rowsShown().map((row) => [row.find('.unread-count').exists() ? row.find('.unread-count').text() : null, row.find('.envelope').attributes('src')]);
const paging = () => screen.find('ion-infinite-scroll').attributes('disabled') !== 'true';
const actionsSent = () => xhr.sent.map((request) => request.query[0]![1]);

/** The tab bar's reload after a tap: the page is asked for 100 ms later. */
async function reload(): Promise<void> {
  eventBus.emit('getMessageThreads');
  vi.advanceTimersByTime(100);
  await flushPromises();
}

async function showing(...rows: Array<ReturnType<typeof thread>>): Promise<void> {
  await reload();
  await answerLast(xhr, page(...rows));
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  signInForTest();
  vi.clearAllMocks();
  shownOverlays.length = 0;
  told = [];
  eventBus.listen('messageThreadSelected', onSelected);
  eventBus.listen('decrementUnreadMessages', onDecrement);
  xhr = installFakeXhr();
  screen = mount(Tab3Page);
});
afterEach(() => {
  screen.unmount();
  // The screen keeps its listeners for good, as the shell keeps it; each test starts with a screen of its own.
  eventBus.stopListening('getMessageThreads');
  eventBus.stopListening('messageThreadSelected');
  eventBus.stopListening('decrementUnreadMessages');
  xhr.restore();
  vi.useRealTimers();
});

describe('Tab3Page', () => {
  it('loads nothing when created; a reload asks for the first page 100 ms later, with the stored credentials', () => {
    expect(xhr.sent).toEqual([]);
    expect(screen.find('ion-title').text()).toBe('Messages');
    expect(screen.find('.empty').text()).toBe('Your messages will appear here');
    eventBus.emit('getMessageThreads');
    vi.advanceTimersByTime(99);
    expect(xhr.sent).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(xhr.sent.map(({ method, query }) => [method, query])).toEqual([
      ['GET', [['action', 'getMessageThreads'], ['userDBID', '8'], ['token', 'tk'], ['offset', '0']]],
    ]);
  });

  it('draws each conversation: photo with badge, name, last message, and the unread number over the closed envelope', async () => {
    await showing(thread(3, { verified: 1, unreadCount: 4 }), thread(4, { lastMessage: '📷' }));
    expect(names()).toEqual(['u3', 'u4']);
    expect(rowsShown().map((row) => row.find('.last-message').text())).toEqual(['hello from 3', '📷']);
    expect(envelopes()).toEqual([['4', '/assets/icon_mail_closed.svg'], [null, '/assets/icon_mail_open.svg']]);
    expect(rowsShown().map((row) => row.find(`img[src="${VERIFIED_BADGE}"]`).exists())).toEqual([true, false]);
    expect(rowsShown()[1]!.find('.photo').attributes()).toMatchObject({ src: 'https://media.test/4.webp', loading: 'lazy' });
    expect(screen.find('.empty').exists()).toBe(false);
    expect(screen.find('.hint').text()).toBe('Swipe left on a message to delete it');
    expect(screen.find('.delete').attributes('aria-label')).toBe('Delete');
  });

  it.each(['[]', ''])('pages on scroll: every page of rows moves on by 15, an unreadable or failed one changes nothing, %j ends paging', async (end) => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    await showing(...ids(1, 15));
    const replies: Array<string | null> = [page(...ids(16, 2)), 'not json', '{"a":1}', null, page(thread(18)), end];
    for (const body of replies) {
      expect(paging()).toBe(true);
      expect(await scrollToEnd(screen)).toBe(true);
      if (body === null) xhr.last().fail();
      else xhr.last().respond(body);
      await flushPromises();
    }
    expect(sentOffsets(xhr)).toEqual(['0', '15', '30', '30', '30', '30', '45']);
    expect(names()).toHaveLength(18);
    expect(names().at(-1)).toBe('u18');
    expect(paging()).toBe(false);
    await scrollToEnd(screen);
    expect(sentOffsets(xhr)).toHaveLength(7);
  });

  it.each([
    ['no reply', (request: ReturnType<typeof xhr.last>) => request.fail()],
    ['an error page', (request: ReturnType<typeof xhr.last>) => request.respond('<html>503</html>')],
    ['truncated JSON', (request: ReturnType<typeof xhr.last>) => request.respond('[{"userDBID":"1"')],
  ])('a first page answered with %s says so instead of the empty text; Try Again reloads from 0', async (_case, answer) => {
    await reload();
    answer(xhr.last());
    await flushPromises();
    expect(screen.find('.empty').exists()).toBe(false);
    expect(screen.find('.load-failed').text()).toContain(failurePanelText(_case));
    await screen.find('.load-failed .try-again').trigger('click');
    expect(screen.find('.load-failed').exists()).toBe(false);
    vi.advanceTimersByTime(100);
    await answerLast(xhr, page(thread(2)));
    expect(sentOffsets(xhr)).toEqual(['0', '0']);
    expect(names()).toEqual(['u2']);
  });

  it('a later page that fails keeps the rows and is told with the toast; a failure from before a reload is not told', async () => {
    await showing(...ids(1, 15));
    await scrollToEnd(screen);
    xhr.last().fail();
    await flushPromises();
    expect(names()).toHaveLength(15);
    expect(shownOverlays.map((shown) => shown.options.message)).toEqual(['could_not_connect']);
    await scrollToEnd(screen);
    eventBus.emit('getMessageThreads');
    xhr.last().fail();
    await flushPromises();
    expect(shownOverlays).toHaveLength(1);
    expect(screen.find('.load-failed').exists()).toBe(false);
  });

  it.each(['[]', ''])('a %j first page keeps the empty text and stops paging; the next reload pages again from 0', async (end) => {
    await reload();
    await answerLast(xhr, end);
    expect(paging()).toBe(false);
    expect(screen.find('.empty').exists()).toBe(true);
    eventBus.emit('getMessageThreads');
    await flushPromises();
    expect(paging()).toBe(true);
    vi.advanceTimersByTime(100);
    await answerLast(xhr, page(thread(2)));
    expect(await scrollToEnd(screen)).toBe(true);
    expect(sentOffsets(xhr)).toEqual(['0', '0', '15']);
    expect(names()).toEqual(['u2']);
  });

  it('a reload empties the list at once and starts again at 0; a page asked for before it adds nothing', async () => {
    await showing(...ids(1, 15));
    await scrollToEnd(screen);
    const before = xhr.last();
    eventBus.emit('getMessageThreads');
    await flushPromises();
    expect(rowsShown()).toHaveLength(0);
    before.respond(page(thread(99)));
    await flushPromises();
    vi.advanceTimersByTime(100);
    await answerLast(xhr, page(thread(7)));
    expect(names()).toEqual(['u7']);
    await scrollToEnd(screen);
    expect(sentOffsets(xhr)).toEqual(['0', '15', '0', '15']);
  });

  it('opening a conversation clears its count and lowers the counter once, however often it is opened', async () => {
    await showing(thread(3, { unreadCount: 3 }), thread(4));
    const open = () => rowsShown()[0]!.find('.open-conversation').trigger('click');
    await open();
    await open();
    expect(told).toEqual([
      ['messageThreadSelected', '3'], ['decrementUnreadMessages', 3],
      ['messageThreadSelected', '3'], ['decrementUnreadMessages', 0],
    ]);
    expect(vi.mocked(ionRouter.push).mock.calls).toEqual([['/message/3'], ['/message/3']]);
    expect(envelopes()[0]).toEqual([null, '/assets/icon_mail_open.svg']);
    expect(actionsSent()).toEqual(['getMessageThreads']);
  });

  it('the same partner twice: a selection clears the first record only', async () => {
    await showing(thread(3, { unreadCount: 2 }), thread(3, { threadDBID: '900', unreadCount: 5 }));
    await rowsShown()[1]!.find('.open-conversation').trigger('click');
    expect(told).toEqual([['messageThreadSelected', '3'], ['decrementUnreadMessages', 5]]);
    expect(envelopes().map(([count]) => count)).toEqual([null, '5']);
  });

  it('a tap on the photo opens the profile and leaves the counter alone', async () => {
    await showing(thread(3, { unreadCount: 2 }));
    await screen.find('.partner-photo').trigger('click');
    expect(ionRouter.push).toHaveBeenCalledWith('/profile/3');
    expect(told).toEqual([]);
  });

  it.each([
    [3, 3],
    [0, 0],
  ])('deleting a conversation with %i unread hides its row at once, sends the deletion and lowers the counter by %i', async (unreadCount, lowered) => {
    await showing(thread(3, { unreadCount }), thread(4, { unreadCount: 1 }));
    await rowsShown()[0]!.find('.delete').trigger('click');
    expect(names()).toEqual(['u4']);
    expect(xhr.last().query).toEqual([['action', 'deleteMessageThread'], ['threadDBID', '503'], ['userDBID', '8'], ['token', 'tk']]);
    expect(told).toEqual([['decrementUnreadMessages', lowered]]);
    // Whatever the reply says, the row stays hidden until the next reload.
    xhr.last().respond('not found', 404);
    await flushPromises();
    expect(names()).toEqual(['u4']);
  });

  it('after the last row is deleted the hint stays, and the empty text does not come back before a reload', async () => {
    await showing(thread(3));
    await screen.find('.delete').trigger('click');
    xhr.last().fail();
    await flushPromises();
    expect(rowsShown()).toHaveLength(0);
    expect(screen.find('.hint').exists()).toBe(true);
    expect(screen.find('.empty').exists()).toBe(false);
    await showing(thread(3));
    expect(names()).toEqual(['u3']);
  });
});
