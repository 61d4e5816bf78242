/*
 * Runs the activity tab as the user sees it, from the loadNotifications event through the requests
 * it sends to the rows, badge and toasts it draws. A test usually calls showing to load a first
 * page and the unseen count, then taps, scrolls or switches segment and answers the newest request
 * by hand. Timers are faked, so delays pass only when a test advances them, while promises are let
 * through with flushPromises. The tab, the fake XHR and the recorded overlays are made anew or
 * emptied before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type DOMWrapper, type VueWrapper } from '@vue/test-utils';

vi.mock('@ionic/vue', async () => (await import('../testing/ionicStubs')).ionicStubs());
vi.mock('../shell/overlays', async () => (await import('../testing/fakeOverlays')).fakeOverlays);

import Tab4Page from './Tab4Page.vue';
import { installFakeXhr, type SentRequest } from '../testing/fakeXhr';
import { ionRouter } from '../testing/ionicStubs';
import { buttonTexts, lastOverlay, press, shownOverlays } from '../testing/fakeOverlays';
import { journeyBody, journeyRouter, openJourney, requestsOf } from '../testing/journeyScreen';
import { eventBus, type EventName } from '../shell/eventBus';

// The activity tab with its rows, against the service at the HTTP level.
// The signed-in user is 8; the actor of every notification is user 9.

let xhr: ReturnType<typeof installFakeXhr>;
let tab: VueWrapper;
let scrollToTop: ReturnType<typeof vi.fn>;

/**
 * The given fields are spread last and win over the defaults. Unless overridden, the comment id is
 * 100 plus the notification id, so notification 1 carries comment "101", and the post is journey
 * "5".
 */
const notification = (id: number, type: number, fields: Record<string, unknown> = {}) => ({
  notificationDBID: id, type, userDBID: '9', username: 'bo', userPhoto: 'https://media.test/bo.webp', verified: 0,
  images: [], title: '', journeyDBID: '5', commentDBID: String(100 + id), comment: '', commentReply: '',
  commentReplyReply: '', likedPhoto: '', following: 0, commentLiked: 0, ...fields,
});
const page = (...records: object[]) => JSON.stringify(records);

const requests = (action: string) => requestsOf(xhr, action);
const query = (action: string) => requests(action).at(-1)?.query;
/**
 * Lists the offsets in the order they were asked, so a test can show both that a page was asked
 * again and that a scroll sent nothing.
 */
const offsetsAsked = (action: string) => requests(action).map((request) => request.query.find(([key]) => key === 'offset')![1]);
const rows = () => tab.findAll('.notification-item');
const buttons = (item: DOMWrapper<Element>) => item.findAll('.actions .pill').map((pill) => pill.text());
/**
 * Compares with the text "true", because the stubbed element carries disabled as an attribute; a
 * missing attribute counts as paging on.
 */
const paging = () => tab.find('ion-infinite-scroll').attributes('disabled') !== 'true';
const toasts = () => shownOverlays.filter((shown) => shown.kind === 'toast').map((shown) => shown.options);

/** The tab bar's reload, answered with these notifications and this unseen visitor count. */
async function showing(records: object[], unseen = '0'): Promise<void> {
  // The event sends both requests synchronously, so they can be answered at once without a flush
  // in between. Taking the newest of each lets a test call this again for a reload.
  eventBus.emit('loadNotifications');
  requests('getNotifications').at(-1)!.respond(page(...records));
  requests('getUnseenVisitors').at(-1)!.respond(unseen);
  await flushPromises();
}

async function scrollToEnd(): Promise<{ complete: ReturnType<typeof vi.fn> }> {
  // The stub has no complete method of its own, so a mock is put on the element before the event
  // is dispatched. It is returned for tests that check when the page reports the load as done.
  const control = tab.find('ion-infinite-scroll').element as HTMLElement & { complete?: () => void };
  const complete = vi.fn();
  control.complete = complete;
  control.dispatchEvent(new Event('ion-infinite'));
  await flushPromises();
  return { complete };
}

async function tapSegment(name: string): Promise<void> {
  await tab.find(`[data-segment="${name}"]`).trigger('click');
  await flushPromises();
}

beforeEach(() => {
  // Only the timeout and interval functions are replaced. Everything else keeps running by itself,
  // so flushPromises is not needed to advance a delay and advancing a delay does not stand in for
  // a flush.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  localStorage.clear();
  // User "8" and token "tk" are what the expected queries below repeat.
  Object.entries({ userDBID: '8', token: 'tk', scrollToComment: '0' }).forEach(([key, value]) => localStorage.setItem(key, value));
  shownOverlays.length = 0;
  vi.clearAllMocks();
  xhr = installFakeXhr();
  // The fake XHR must be in place before this mount, or a request sent at creation would go
  // unseen. The teleport stub renders teleported content in place, where find can reach it.
  tab = mount(Tab4Page, { global: { stubs: { teleport: true } } });
  scrollToTop = vi.fn(() => Promise.resolve());
  // The stubbed ion-content cannot scroll, so the mock is attached to the element after mounting,
  // before any load asks for it.
  Object.assign(tab.find('ion-content').element, { scrollToTop });
});
afterEach(() => {
  tab.unmount();
  // The screen keeps its listeners for good, as the shell keeps it; each test starts with a screen of its own.
  for (const event of ['loadNotifications', 'likeComment', 'addCommentReply', 'addCommentReplyReply', 'toggleFollow'] as EventName[]) {
    eventBus.stopListening(event);
  }
  xhr.restore();
  vi.useRealTimers();
});

describe('the notifications', () => {
  it('load nothing at creation; loadNotifications asks for the first page, then the unseen count, and scrolls up 10 ms later', () => {
    expect(xhr.sent).toEqual([]);
    eventBus.emit('loadNotifications');
    // No flush stands between the event and this check: both requests leave in the same turn, in
    // this order.
    expect(xhr.sent.map((request) => request.query)).toEqual([
      [['action', 'getNotifications'], ['userDBID', '8'], ['token', 'tk'], ['offset', '0']],
      [['action', 'getUnseenVisitors'], ['userDBID', '8'], ['token', 'tk']],
    ]);
    vi.advanceTimersByTime(9);
    expect(scrollToTop).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(scrollToTop).toHaveBeenCalledWith(0);
  });

  // Traced by offset: the first page is 0 and the next one 15. The unreadable answer leaves it at
  // 15, so the second scroll asks 15 again. The empty answer then switches paging off, and the
  // third scroll sends nothing, which gives 0, 15, 15.
  it.each(['[]', ''])('page on: an unreadable page keeps the offset, %j ends the list untold; the control is done 1000 ms later', async (end) => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    await showing([notification(1, 1, { title: 'Porto' })]);
    const { complete } = await scrollToEnd();
    vi.advanceTimersByTime(999);
    expect(complete).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(complete).toHaveBeenCalledOnce();

    requests('getNotifications').at(-1)!.respond('not json');
    await flushPromises();
    await scrollToEnd();
    requests('getNotifications').at(-1)!.respond(end);
    await flushPromises();
    expect(paging()).toBe(false);
    await scrollToEnd();
    expect(offsetsAsked('getNotifications')).toEqual(['0', '15', '15']);
    expect(rows()).toHaveLength(1);
    // The single toast belongs to the unreadable page; the end of the list adds none.
    expect(toasts()).toEqual([{ message: 'could_not_load' }]);

    // A reload starts over from the first page and so turns paging on again.
    await showing([notification(2, 1)]);
    expect(paging()).toBe(true);
  });

  it.each([
    ['notifications', 'getNotifications'],
    ['visitors', 'getVisitors'],
  ])('an empty first page of the %s is the end, not a failure', async (segment, action) => {
    // Settles the load first, so that the empty body below is the answer to a fresh first page: a
    // second reload for the notifications, the request of the opened segment for the visitors.
    await showing([]);
    if (segment === 'visitors') await tapSegment('visitors');
    else eventBus.emit('loadNotifications');
    requests(action).at(-1)!.respond('');
    await flushPromises();
    expect(tab.find('.load-failed').exists()).toBe(false);
    expect(toasts()).toEqual([]);
    expect(paging()).toBe(false);
  });

  // The record fills both comment and likedPhoto, so the same one serves every kind. Kind 6 has no
  // text, and its row is left out entirely instead of being drawn blank.
  it.each([
    [0, 'Commented Your Post'],
    [1, 'Liked Your Post'],
    [2, 'Replied Your Comment'],
    [3, 'Liked Your Comment'],
    [4, 'Started Following You'],
    [5, 'Liked Your Photo'],
    [6, null],
  ])('kind %i reads %s beside the actor', async (type, kindText) => {
    await showing([notification(1, type, { comment: 'Lovely', likedPhoto: 'https://media.test/p.webp' })]);
    if (kindText === null) {
      expect(rows()).toHaveLength(0);
      return;
    }
    expect(rows()[0]!.find('.kind-text').text()).toBe(kindText);
    expect(rows()[0]!.find('.actor-name').text()).toBe('bo');
    await rows()[0]!.find('.actor-photo').trigger('click');
    expect(ionRouter.push).toHaveBeenLastCalledWith('/profile/9');
  });

  it('draws the post preview with its picture strip, or with the title only when there are no pictures', async () => {
    await showing([
      notification(1, 0, { images: ['https://media.test/a.webp', 'https://media.test/b.webp'], title: 'Porto', comment: 'Lovely' }),
      notification(2, 1, { images: [], title: 'Vienna' }),
    ]);
    // The heart badge tells the two previews apart: the comment row has none, the like row does.
    const [comment, like] = rows();
    expect(comment!.findAll('.strip-picture').map((picture) => picture.attributes('src'))).toEqual(['https://media.test/a.webp', 'https://media.test/b.webp']);
    expect(comment!.find('.heart-badge').exists()).toBe(false);
    expect(like!.find('.strip').exists()).toBe(false);
    expect(like!.find('.post-title').text()).toBe('Vienna');
    expect(like!.find('.heart-badge').exists()).toBe(true);
    await like!.find('.post-preview').trigger('click');
    expect(ionRouter.push).toHaveBeenLastCalledWith('/journey/5');
  });

  // Which field means answered depends on the kind: commentReply for kind 0, commentReplyReply for
  // kind 2, where commentReply alone still leaves the buttons. Remove is offered for kind 0 only.
  it.each([
    ['kind 0, not liked', 0, {}, ['Remove', 'Like', 'Quick Reply']],
    ['kind 0, liked', 0, { commentLiked: 1 }, ['Remove', 'Liked', 'Quick Reply']],
    ['kind 0, answered', 0, { commentReply: 'Thanks!' }, []],
    ['kind 2, not liked', 2, {}, ['Like', 'Quick Reply']],
    ['kind 2, liked', 2, { commentLiked: 1 }, ['Liked', 'Quick Reply']],
    ['kind 2, answered', 2, { commentReply: 'Nice', commentReplyReply: 'Thanks!' }, []],
  ])('%s offers %j', async (_case, type, fields, offered) => {
    await showing([notification(1, type, fields)]);
    expect(buttons(rows()[0]!)).toEqual(offered);
    expect(rows()[0]!.find('.own-answer').exists()).toBe(offered.length === 0);
  });

  it('a comment tap opens the journey at that comment 100 ms later; the liked picture opens the picture view', async () => {
    await showing([notification(1, 3, { comment: 'Great shot' }), notification(2, 5, { likedPhoto: 'https://media.test/p 1.webp' })]);
    await rows()[0]!.find('.liked-comment').trigger('click');
    // 101 is 100 plus notification id 1. It is stored at the tap, ahead of the delayed navigation,
    // so the journey can find it when it opens.
    expect(localStorage.getItem('scrollToComment')).toBe('101');
    vi.advanceTimersByTime(99);
    expect(ionRouter.push).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(ionRouter.push).toHaveBeenCalledWith('/journey/5');

    // The box shows the reduced copy, the picture view the full one.
    expect(rows()[1]!.find('.liked-picture').attributes()).toMatchObject({ src: 'https://media.test/small_p%201.webp', loading: 'lazy' });
    // The picture's address travels as one route parameter, so it is percent-encoded whole; its
    // slashes would otherwise split the path.
    await rows()[1]!.find('.photo-frame').trigger('click');
    expect(ionRouter.push).toHaveBeenLastCalledWith(`/message-image/${encodeURIComponent('https://media.test/p 1.webp')}`);
  });
});

describe('the quick actions', () => {
  it('a follow row tapped twice sends two toggles and ends offering Follow Back again', async () => {
    await showing([notification(1, 4)]);
    // Looks the button up anew on each call, so the check reads what is drawn after the tap and
    // not an element found earlier.
    const follow = () => rows()[0]!.find('.follow');
    expect(follow().text()).toBe('Follow Back');
    await follow().trigger('click');
    expect(follow().text()).toBe('Following');
    expect(follow().classes()).toContain('filled');
    await follow().trigger('click');
    expect(follow().text()).toBe('Follow Back');
    // The two requests are identical: the tab sends a toggle and not the wanted state. Neither is
    // answered here, so the labels and toasts come from the taps alone.
    expect(requests('toggleFollow').map((request) => request.query)).toEqual([
      [['action', 'toggleFollow'], ['userDBID', '8'], ['token', 'tk'], ['profileDBID', '9']],
      [['action', 'toggleFollow'], ['userDBID', '8'], ['token', 'tk'], ['profileDBID', '9']],
    ]);
    expect(toasts()).toEqual([
      { message: 'Following This User', duration: 1500, position: 'bottom' },
      { message: 'Unfollowed This User', duration: 1500, position: 'bottom' },
    ]);
  });

  it('liking the comment of a kind-2 row sends that comment and shows Liked at once', async () => {
    // The second row has ids of its own, 250 and 6, to show that the request takes them from the
    // tapped row. The first row keeps its Like button below, so the change stays with one row.
    await showing([notification(1, 0), notification(2, 2, { commentDBID: '250', journeyDBID: '6' })]);
    await rows()[1]!.find('.like').trigger('click');
    expect(query('likeComment')).toEqual([['action', 'likeComment'], ['userDBID', '8'], ['token', 'tk'], ['journeyDBID', '6'], ['commentDBID', '250']]);
    expect(buttons(rows()[1]!)).toEqual(['Liked', 'Quick Reply']);
    expect(rows()[1]!.find('.liked ion-icon').classes()).toContain('tada');
    expect(buttons(rows()[0]!)).toEqual(['Remove', 'Like', 'Quick Reply']);
    expect(lastOverlay('toast')?.options).toEqual({ message: 'Comment Liked', duration: 1500, position: 'bottom' });
  });

  it.each([
    [0, 'commentReply'],
    [2, 'commentReplyReply'],
  ])('a quick reply of kind %i sends the text and the actor, then shows it as the answer without buttons', async (type) => {
    // Kind 2 needs a filled commentReply, as it is the reply now being answered; for kind 0 that
    // field must be empty or the row would offer no buttons.
    await showing([notification(1, type, { commentDBID: '300', journeyDBID: '6', commentReply: type === 2 ? 'Nice one' : '' })]);
    const item = rows()[0]!;
    await item.find('.quick-reply').trigger('click');
    const box = item.find('textarea');
    expect([box.attributes('rows'), box.attributes('maxlength')]).toEqual(['5', '490']);
    expect(buttons(item)).toEqual(['Cancel', 'Leave Reply']);

    // Nothing to send: nothing happens and the box stays.
    await item.find('.leave-reply').trigger('click');
    expect(requests('leaveReplyComment')).toEqual([]);
    expect(item.find('textarea').exists()).toBe(true);

    await box.setValue('See you there');
    await item.find('.leave-reply').trigger('click');
    const sent = requests('leaveReplyComment');
    // The ids go in the query and only the text in the form. replyToDBID is the actor, user 9,
    // while userDBID is the one signed in.
    expect(sent.map((request) => [request.method, request.query, request.form])).toEqual([[
      'POST',
      [['action', 'leaveReplyComment'], ['parentDBID', '300'], ['journeyDBID', '6'], ['replyToDBID', '9'], ['userDBID', '8'], ['token', 'tk']],
      [['content', 'See you there']],
    ]]);
    // Checked before the request is answered: the row already shows the text as sent, and only the
    // toast waits for the service.
    expect(item.find('textarea').exists()).toBe(false);
    expect(item.find('.own-answer').text()).toBe('See you there');
    expect(buttons(item)).toEqual([]);
    // Said to be sent once the service has taken it.
    expect(toasts()).toEqual([]);
    sent[0]!.respond('901');
    await flushPromises();
    expect(toasts()).toEqual([{ message: 'Reply Sent', duration: 1500, position: 'bottom' }]);
  });

  it('a blank quick reply sends nothing and leaves the box open', async () => {
    await showing([notification(1, 0)]);
    const item = rows()[0]!;
    await item.find('.quick-reply').trigger('click');
    // Spaces and a line break are not an empty text, so this passes only if the text is judged
    // without its surrounding white space.
    await item.find('textarea').setValue('  \n ');
    await item.find('.leave-reply').trigger('click');
    expect(requests('leaveReplyComment')).toEqual([]);
    expect(item.find('textarea').exists()).toBe(true);
  });

  // The status picks the message: 429, 403 and 503 each have their own, while 400 and the 502 page
  // share not_taken. A request that fails without any status is could_not_connect.
  it.each([
    ['no reply', 'could_not_connect', (request: SentRequest) => request.fail()],
    ['a plain refusal', 'not_taken', (request: SentRequest) => request.respond('invalid', 400)],
    ['a refusal for too many', 'too_often', (request: SentRequest) => request.respond('invalid', 429)],
    ['a refusal of the writer', 'not_allowed', (request: SentRequest) => request.respond('forbidden', 403)],
    ['a busy service', 'service_busy', (request: SentRequest) => request.respond('busy', 503)],
    ['an error page', 'not_taken', (request: SentRequest) => request.respond('<html>502 Bad Gateway</html>', 502)],
  ])('a quick reply that gets %s comes back to its open box, tells %s, and is sent again from there', async (_case, told, answer) => {
    await showing([notification(1, 0, { commentDBID: '300', journeyDBID: '6' })]);
    const item = rows()[0]!;
    for (const attempt of [0, 1]) {
      // Only the first round opens the box. In the second it is open already, because the failed
      // reply was put back into it.
      if (attempt === 0) await item.find('.quick-reply').trigger('click');
      await item.find('textarea').setValue('See you there');
      await item.find('.leave-reply').trigger('click');
      answer(requests('leaveReplyComment')[attempt]!);
      await flushPromises();
      // The text is back in the box and the answer that was shown ahead of the reply is gone, so
      // the row no longer claims to be answered.
      expect((item.find('textarea').element as HTMLTextAreaElement).value).toBe('See you there');
      expect(item.find('.own-answer').exists()).toBe(false);
    }
    expect(toasts().map((toast) => toast.message)).toEqual([told, told]);
    // Pressed without typing again, so this third request can only carry the text that was
    // restored.
    await item.find('.leave-reply').trigger('click');
    requests('leaveReplyComment')[2]!.respond('901');
    await flushPromises();
    expect(item.find('textarea').exists()).toBe(false);
    expect(item.find('.own-answer').text()).toBe('See you there');
    expect(toasts().map((toast) => toast.message)).toEqual([told, told, 'Reply Sent']);
  });

  it('Cancel empties the reply and closes the box', async () => {
    await showing([notification(1, 0)]);
    const item = rows()[0]!;
    await item.find('.quick-reply').trigger('click');
    await item.find('textarea').setValue('Half a thought');
    await item.find('.cancel').trigger('click');
    expect(buttons(item)).toEqual(['Remove', 'Like', 'Quick Reply']);
    // Opening the box a second time shows that the half-written text was dropped and not just
    // hidden.
    await item.find('.quick-reply').trigger('click');
    expect((item.find('textarea').element as HTMLTextAreaElement).value).toBe('');
  });

  it('Remove asks first; Ok hides the row and sends the removal until the next reload', async () => {
    await showing([notification(1, 0, { commentDBID: '300' }), notification(2, 1)]);
    await rows()[0]!.find('.remove').trigger('click');
    await flushPromises();
    expect(lastOverlay('alert')?.options.header).toBe('Remove This Comment?');
    expect(buttonTexts('alert')).toEqual(['Cancel', 'Ok']);
    press('alert', 'Ok');
    await flushPromises();
    // The row of kind 1 is the one left; the removal has not been answered at this point.
    expect(rows().map((item) => item.attributes('data-kind'))).toEqual(['1']);
    expect(query('removeComment')).toEqual([['action', 'removeComment'], ['commentDBID', '300'], ['userDBID', '8'], ['token', 'tk']]);
    expect(lastOverlay('toast')?.options.message).toBe('Comment Removed');

    // The same record comes back from the service and is drawn again, so the hiding is not
    // remembered beyond a reload.
    await showing([notification(1, 0, { commentDBID: '300' })]);
    expect(rows()).toHaveLength(1);
  });

  it('a like from a journey’s comment list is sent once, by that list', async () => {
    const router = journeyRouter();
    // The journey is opened while the tab is still mounted and listening for likeComment on the
    // shared bus. Both use the same fake XHR, so a second request from the tab would show in the
    // count.
    const journey = await openJourney(xhr, router, '5', journeyBody());
    await journey.find('[data-comment-id="100"] .like').trigger('click');
    expect(requests('likeComment')).toHaveLength(1);
    journey.unmount();
  });
});

describe('a failed load', () => {
  it.each([
    ['notifications', 'getNotifications', '.notification-item', notification(1, 1, { title: 'Porto' })],
    ['visitors', 'getVisitors', '.visitor-item', { userDBID: 4, username: 'u4', photo: '', timestamp: '4 hours ago' }],
  ])('of the %s is said in place of the list; Try Again asks that list again from 0', async (segment, action, row, record) => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // The visitors are loaded by opening their segment, so the tab first gets a finished, empty
    // notifications load; the other case leaves its first page unanswered for the failure below.
    if (segment === 'visitors') {
      await showing([]);
      await tapSegment('visitors');
    } else {
      eventBus.emit('loadNotifications');
    }
    requests(action).at(-1)!.respond('<html>502</html>');
    await flushPromises();
    expect(tab.find('.load-failed').text()).toContain('couldn’t load this');
    await tab.find('.load-failed .try-again').trigger('click');
    await flushPromises();
    expect(tab.find('.load-failed').exists()).toBe(false);
    // The first failure was an unreadable body, this one is a request without a reply. Both lead
    // to the same notice, and the third try succeeds, which makes three requests at offset 0.
    requests(action).at(-1)!.fail();
    await flushPromises();
    expect(tab.find('.load-failed').exists()).toBe(true);
    await tab.find('.load-failed .try-again').trigger('click');
    requests(action).at(-1)!.respond(page(record));
    await flushPromises();
    expect(offsetsAsked(action)).toEqual(['0', '0', '0']);
    expect(tab.findAll(row)).toHaveLength(1);
    // A failed first page is told by the notice in the list's place, so no toast repeats it.
    expect(toasts()).toEqual([]);
  });

  it('of a later page keeps the rows and is told with the toast', async () => {
    await showing([notification(1, 1)]);
    await scrollToEnd();
    // There are rows to keep this time, so the failure goes to a toast and the notice stays away.
    requests('getNotifications').at(-1)!.fail();
    await flushPromises();
    expect(rows()).toHaveLength(1);
    expect(tab.find('.load-failed').exists()).toBe(false);
    expect(toasts()).toEqual([{ message: 'could_not_connect' }]);
  });
});

describe('the visitors', () => {
  const visitor = (id: number) => ({ userDBID: id, username: `u${id}`, photo: '', timestamp: `${id} hours ago` });
  const badge = () => tab.find('[data-segment="visitors"] .unseen');

  // An empty body is treated like a count of 0: no badge, and no badge with blank text either.
  it.each([
    ['0', null],
    ['7', '7'],
    ['', null],
  ])('an unseen count of "%s" shows the badge %s', async (count, shown) => {
    await showing([], count);
    expect(badge().exists() ? badge().text() : null).toBe(shown);
  });

  it('are asked for once when the end of the scrolled notifications comes into reach as the segment opens', async () => {
    // Fifteen rows and one more page put the notifications well past their first offset, so a
    // visitor request that carried that offset over would be noticed.
    await showing(Array.from({ length: 15 }, (_, at) => notification(at + 1, 1)));
    await scrollToEnd();
    requests('getNotifications').at(-1)!.respond(page(notification(16, 1)));
    await flushPromises();
    await tapSegment('visitors');
    // The list shrinks under the scrolled content, and the endless scroll fires while the first page is on its way.
    await scrollToEnd();
    // The scroll event came while the first visitor page was still unanswered, and it added no
    // second request. Once that page is in, the next scroll asks for offset 15.
    expect(offsetsAsked('getVisitors')).toEqual(['0']);
    requests('getVisitors').at(-1)!.respond(JSON.stringify([visitor(4)]));
    await flushPromises();
    expect(tab.findAll('.visitor-item .name').map((name) => name.text())).toEqual(['u4']);
    await scrollToEnd();
    expect(offsetsAsked('getVisitors')).toEqual(['0', '15']);
  });

  it('a notification page on its way when the visitors open is dropped and keeps nothing from them', async () => {
    await showing([notification(1, 1)]);
    await scrollToEnd();
    await tapSegment('visitors');
    expect(offsetsAsked('getVisitors')).toEqual(['0']);
    // The late notification page is answered first, ahead of the visitors. It must neither add a
    // row nor count as the visitors' own answer, so the list ends with no notification and one
    // visitor.
    requests('getNotifications').at(-1)!.respond(page(notification(2, 1)));
    requests('getVisitors').at(-1)!.respond(JSON.stringify([visitor(4)]));
    await flushPromises();
    expect([rows().length, tab.findAll('.visitor-item').length]).toEqual([0, 1]);
  });

  it('opening them clears the badge at once and lists them; the next reload asks for the count again', async () => {
    await showing([notification(1, 1)], '7');
    await tapSegment('visitors');
    // The visitors are not answered yet, so the badge goes with the tap and does not wait for the
    // list.
    expect(badge().exists()).toBe(false);
    expect(query('getVisitors')).toEqual([['action', 'getVisitors'], ['userDBID', '8'], ['token', 'tk'], ['offset', '0']]);
    expect(rows()).toHaveLength(0);

    requests('getVisitors').at(-1)!.respond(JSON.stringify([visitor(4), visitor(5)]));
    await flushPromises();
    expect(tab.findAll('.visitor-item').map((item) => [item.find('.name').text(), item.find('.when').text()])).toEqual([
      ['u4', '4 hours ago'], ['u5', '5 hours ago'],
    ]);
    await scrollToEnd();
    expect(offsetsAsked('getVisitors')).toEqual(['0', '15']);
    await tab.find('.visitor-item').trigger('click');
    expect(ionRouter.push).toHaveBeenLastCalledWith('/profile/4');

    await tapSegment('notifications');
    expect(tab.findAll('.visitor-item')).toHaveLength(0);
    // The first 0 is the load at the start, the second comes from returning to the segment:
    // switching back asks for the list anew from its first page.
    expect(offsetsAsked('getNotifications')).toEqual(['0', '0']);
    // Only the reload event asks for the unseen count; the two segment switches did not add a
    // request.
    expect(requests('getUnseenVisitors')).toHaveLength(1);

    await showing([], '2');
    expect(badge().text()).toBe('2');
  });
});
