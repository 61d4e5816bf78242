import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';

vi.mock('@ionic/vue', async () => (await import('../testing/ionicStubs')).ionicStubs());
vi.mock('../shell/overlays', async () => (await import('../testing/fakeOverlays')).fakeOverlays);
const review = vi.hoisted(() => ({ requested: 0 }));
vi.mock('../platform/appReview', () => ({ requestAppReview: () => Promise.resolve(void (review.requested += 1)) }));

import Tab1Page from './Tab1Page.vue';
import { installFakeXhr } from '../testing/fakeXhr';
import { ionRouter } from '../testing/ionicStubs';
import { buttonTexts, lastOverlay, press, shownOverlays } from '../testing/fakeOverlays';
import type { SentRequest } from '../testing/fakeXhr';
import { requestsOf } from '../testing/journeyScreen';
import { signInForTest } from '../testing/signedIn';
import { deliverSystemNotificationTap } from '../platform/push';
import { eventBus } from '../shell/eventBus';

let xhr: ReturnType<typeof installFakeXhr>;
let tabs: VueWrapper[] = [];

function create(): VueWrapper {
  const tab = mount(Tab1Page);
  tabs.push(tab);
  return tab;
}

const people = (...ids: number[]) =>
  JSON.stringify(ids.map((id) => ({ id, userDBID: id, username: `p${id}`, photo: '', verified: 0 })));
const journeys = (...ids: number[]) =>
  JSON.stringify(ids.map((id) => ({ username: 'ana', userDBID: 7, journeyDBID: id, title: `Journey ${id}`, likes: 0, images: [] })));
/** Offset and time of every request of an action. */
const pagesAsked = (action: string) => requestsOf(xhr, action).map((request) => [request.query[1]![1], request.query[4]![1]]);

async function scrollToEnd(tab: VueWrapper) {
  const control = tab.find('ion-infinite-scroll').element as HTMLElement & { complete?: () => void };
  control.complete = vi.fn();
  control.dispatchEvent(new Event('ion-infinite'));
  await flushPromises();
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(new Date('2026-03-01T10:00:00Z'));
  signInForTest();
  localStorage.setItem('reviewNumber', '0');
  localStorage.setItem('warned', '0');
  shownOverlays.length = 0;
  review.requested = 0;
  vi.clearAllMocks();
  xhr = installFakeXhr();
});
afterEach(() => {
  for (const tab of tabs) tab.unmount();
  tabs = [];
  xhr.restore();
  vi.useRealTimers();
});

describe('Tab1Page', () => {
  it('asks for one page of people, then the recent journeys 100 ms later, all with the time of its creation', async () => {
    const tab = create();
    expect(pagesAsked('getRecentUsers')).toEqual([['0', '1772359200']]);
    expect(pagesAsked('getRecentJourneys')).toEqual([]);
    vi.advanceTimersByTime(100);
    expect(pagesAsked('getRecentJourneys')).toEqual([['0', '1772359200']]);

    expect(tab.find('.cover').exists()).toBe(true);
    requestsOf(xhr, 'getRecentUsers')[0]!.respond(people(3, 4));
    await flushPromises();
    expect(tab.find('.cover').exists()).toBe(false);
    expect(tab.findAll('.user-result .name').map((name) => name.text())).toEqual(['p3', 'p4']);

    requestsOf(xhr, 'getRecentJourneys')[0]!.respond(journeys(1));
    await flushPromises();
    vi.setSystemTime(new Date('2026-03-01T10:05:00Z'));
    // The second scroll comes while the page is on its way, and asks nothing.
    await scrollToEnd(tab);
    await scrollToEnd(tab);
    expect(pagesAsked('getRecentJourneys')).toEqual([['0', '1772359200'], ['15', '1772359200']]);
    requestsOf(xhr, 'getRecentJourneys')[1]!.respond(journeys(2));
    await flushPromises();
    await scrollToEnd(tab);
    expect(tab.findAll('.title').map((title) => title.text())).toEqual(['Journey 1', 'Journey 2']);
    expect(pagesAsked('getRecentJourneys')).toEqual([['0', '1772359200'], ['15', '1772359200'], ['30', '1772359200']]);
    expect(pagesAsked('getRecentUsers')).toHaveLength(1);
  });

  it.each(['', '[]'])('an end of %j stops the recent journeys, and empty people show an empty strip, not a failure', async (end) => {
    const tab = create();
    vi.advanceTimersByTime(100);
    requestsOf(xhr, 'getRecentUsers')[0]!.respond(end);
    requestsOf(xhr, 'getRecentJourneys')[0]!.respond(journeys(1));
    await flushPromises();
    await scrollToEnd(tab);
    requestsOf(xhr, 'getRecentJourneys')[1]!.respond(end);
    await flushPromises();
    expect(tab.find('ion-infinite-scroll').attributes('disabled')).toBe('true');
    await scrollToEnd(tab);
    expect(pagesAsked('getRecentJourneys')).toHaveLength(2);
    expect([tab.find('.load-failed').exists(), tab.find('.people-strip').exists(), shownOverlays]).toEqual([false, true, []]);
  });

  describe('a failed load', () => {
    const fault = (request: SentRequest) => request.respond('busy', 503);
    const panels = (tab: VueWrapper) => tab.findAll('.load-failed').map((panel) => panel.text());

    it('of the people says so in place of the strip, beside the journeys; Try Again asks for the people again', async () => {
      const tab = create();
      vi.advanceTimersByTime(100);
      requestsOf(xhr, 'getRecentUsers')[0]!.fail();
      requestsOf(xhr, 'getRecentJourneys')[0]!.respond(journeys(1));
      await flushPromises();
      expect(tab.find('.cover').exists()).toBe(false);
      expect(panels(tab)).toEqual([expect.stringContaining('couldn’t reach Velmora')]);
      expect(tab.find('.section .load-failed.compact').exists()).toBe(true);
      expect(tab.findAll('.title').map((title) => title.text())).toEqual(['Journey 1']);

      await tab.find('.load-failed .try-again').trigger('click');
      expect(panels(tab)).toEqual([]);
      requestsOf(xhr, 'getRecentUsers')[1]!.respond(people(3));
      await flushPromises();
      expect(tab.findAll('.user-result .name').map((name) => name.text())).toEqual(['p3']);
      expect(pagesAsked('getRecentJourneys')).toHaveLength(1);
    });

    it('of the first journeys says so in place of the cards, under the people; Try Again asks for them again', async () => {
      const tab = create();
      vi.advanceTimersByTime(100);
      requestsOf(xhr, 'getRecentUsers')[0]!.respond(people(3));
      fault(requestsOf(xhr, 'getRecentJourneys')[0]!);
      await flushPromises();
      expect(panels(tab)).toEqual([expect.stringContaining('Velmora is busy right now')]);
      expect(tab.findAll('.user-result')).toHaveLength(1);
      expect(tab.find('ion-infinite-scroll').attributes('disabled')).toBe('true');

      await tab.find('.load-failed .try-again').trigger('click');
      requestsOf(xhr, 'getRecentJourneys')[1]!.respond(journeys(4));
      await flushPromises();
      expect(panels(tab)).toEqual([]);
      expect(tab.findAll('.title').map((title) => title.text())).toEqual(['Journey 4']);
      expect(pagesAsked('getRecentJourneys').map(([offset]) => offset)).toEqual(['0', '0']);
      expect(pagesAsked('getRecentUsers')).toHaveLength(1);
    });

    it('of both says so once for the tab; Try Again reloads both under the cover', async () => {
      const tab = create();
      vi.advanceTimersByTime(100);
      fault(requestsOf(xhr, 'getRecentUsers')[0]!);
      fault(requestsOf(xhr, 'getRecentJourneys')[0]!);
      await flushPromises();
      expect(panels(tab)).toEqual([expect.stringContaining('Velmora is busy right now')]);
      expect(tab.find('.section').exists()).toBe(false);

      await tab.find('.load-failed .try-again').trigger('click');
      expect(tab.find('.cover').exists()).toBe(true);
      vi.advanceTimersByTime(100);
      requestsOf(xhr, 'getRecentUsers')[1]!.respond(people(5));
      requestsOf(xhr, 'getRecentJourneys')[1]!.respond(journeys(6));
      await flushPromises();
      expect(panels(tab)).toEqual([]);
      expect(tab.findAll('.user-result .name').map((name) => name.text())).toEqual(['p5']);
      expect(tab.findAll('.title').map((title) => title.text())).toEqual(['Journey 6']);
    });

    it('of a later page keeps the cards and is told with the toast', async () => {
      const tab = create();
      vi.advanceTimersByTime(100);
      requestsOf(xhr, 'getRecentUsers')[0]!.respond(people(3));
      requestsOf(xhr, 'getRecentJourneys')[0]!.respond(journeys(1));
      await flushPromises();
      await scrollToEnd(tab);
      requestsOf(xhr, 'getRecentJourneys')[1]!.fail();
      await flushPromises();
      expect(panels(tab)).toEqual([]);
      expect(tab.findAll('.title')).toHaveLength(1);
      expect(shownOverlays.map((shown) => shown.options.message)).toEqual(['could_not_connect']);
    });
  });

  it('reloads both lists on renderTab1 with a new time and drops replies to the earlier requests', async () => {
    const tab = create();
    vi.advanceTimersByTime(100);
    vi.setSystemTime(new Date('2026-03-01T10:05:00Z'));
    eventBus.emit('renderTab1');
    vi.advanceTimersByTime(100);
    expect(pagesAsked('getRecentUsers')).toEqual([['0', '1772359200'], ['0', '1772359500']]);
    expect(pagesAsked('getRecentJourneys')).toEqual([['0', '1772359200'], ['0', '1772359500']]);

    requestsOf(xhr, 'getRecentUsers')[0]!.respond(people(3));
    requestsOf(xhr, 'getRecentJourneys')[0]!.respond(journeys(1));
    await flushPromises();
    expect(tab.find('.cover').exists()).toBe(true);
    expect(tab.findAll('.user-result')).toHaveLength(0);
    expect(tab.findAll('.title')).toHaveLength(0);

    requestsOf(xhr, 'getRecentUsers')[1]!.respond(people(5));
    requestsOf(xhr, 'getRecentJourneys')[1]!.respond(journeys(2));
    await flushPromises();
    expect(tab.find('.cover').exists()).toBe(false);
    expect(tab.findAll('.user-result .name').map((name) => name.text())).toEqual(['p5']);
    expect(tab.findAll('.title').map((title) => title.text())).toEqual(['Journey 2']);
  });

  it('lifts the cover when the people get no reply, and asks again on renderTab1', async () => {
    const tab = create();
    requestsOf(xhr, 'getRecentUsers')[0]!.fail();
    await flushPromises();
    expect(tab.find('.cover').exists()).toBe(false);
    expect(tab.findAll('.user-result')).toHaveLength(0);
    eventBus.emit('renderTab1');
    await flushPromises();
    expect(tab.find('.cover').exists()).toBe(true);
    requestsOf(xhr, 'getRecentUsers')[1]!.respond(people(5));
    await flushPromises();
    expect(tab.findAll('.user-result .name').map((name) => name.text())).toEqual(['p5']);
  });

  it('counts its creations and asks for a rating one second into the third, once', async () => {
    const stored: string[] = [];
    const asked: boolean[] = [];
    for (let creation = 0; creation < 4; creation += 1) {
      shownOverlays.length = 0;
      create();
      stored.push(localStorage.getItem('reviewNumber')!);
      vi.advanceTimersByTime(999);
      await flushPromises();
      const early = lastOverlay('alert') !== undefined;
      vi.advanceTimersByTime(1);
      await flushPromises();
      expect(early).toBe(false);
      asked.push(lastOverlay('alert')?.options.message === 'Would you mind leaving a 5 star review?');
    }
    expect(stored).toEqual(['1', '2', '3', '3']);
    expect(asked).toEqual([false, false, true, false]);
  });

  it.each([
    ['Ok', 1],
    ['Cancel', 0],
  ])('answering %s to the rating question makes %s review requests', async (answer, requested) => {
    localStorage.setItem('reviewNumber', '2');
    create();
    vi.advanceTimersByTime(1000);
    await flushPromises();
    expect(buttonTexts('alert')).toEqual(['Cancel', 'Ok']);
    press('alert', answer);
    await flushPromises();
    expect(review.requested).toBe(requested);
  });

  it.each([
    ['0', false],
    ['1', true],
  ])('with warned %s the community warning is shown: %s', async (warned, shown) => {
    localStorage.setItem('warned', warned);
    create();
    await flushPromises();
    const warning = shownOverlays.find((overlay) => overlay.options.subHeader !== undefined);
    expect(warning !== undefined).toBe(shown);
    if (!warning) return;
    expect(warning.options).toMatchObject({
      header: '\u26A0\uFE0F Warning',
      subHeader: 'You have been reported for violating the community guidelines.',
    });
    expect(buttonTexts('alert')).toEqual(['I understand']);
    press('alert', 'I understand');
    expect(localStorage.getItem('warned')).toBe('0');
    expect(requestsOf(xhr, 'removeWarning').map((request) => request.query)).toEqual([
      [['action', 'removeWarning'], ['userDBID', '8'], ['token', 'tk']],
    ]);
  });

  it.each([
    ['comment', '/tabs/tab4', 'loadNotifications'],
    ['comment_reply', '/tabs/tab4', 'loadNotifications'],
    ['like', '/tabs/tab4', 'loadNotifications'],
    ['liked_comment', '/tabs/tab4', 'loadNotifications'],
    ['follow', '/tabs/tab4', 'loadNotifications'],
    ['message', '/tabs/tab3', 'getMessageThreads'],
    ['birthday', undefined, undefined],
    [undefined, undefined, undefined],
  ] as const)('a tap on a system notification of type %s opens %s and then emits %s', (type, path, event) => {
    create();
    const emitted: string[] = [];
    const record = (name: 'loadNotifications' | 'getMessageThreads' | 'zeroOutUnreadNotifications') => () => emitted.push(name);
    const handlers = (['loadNotifications', 'getMessageThreads', 'zeroOutUnreadNotifications'] as const).map((name) => {
      const handler = record(name);
      eventBus.listen(name, handler);
      return [name, handler] as const;
    });

    deliverSystemNotificationTap(type === undefined ? {} : { additionalData: { type, senderDBID: 17 } });
    expect(ionRouter.push.mock.calls).toEqual(path ? [[path]] : []);
    vi.advanceTimersByTime(99);
    expect(emitted).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(emitted).toEqual(event ? [event] : []);
    for (const [name, handler] of handlers) eventBus.stopListening(name, handler);
  });

  it.each([
    ['.view-more', '/recent-people/'],
    ['.create', '/create-journey/'],
    ['.user-result', '/profile/3'],
  ])('a tap on %s opens %s', async (target, path) => {
    const tab = create();
    requestsOf(xhr, 'getRecentUsers')[0]!.respond(people(3));
    await flushPromises();
    await tab.find(target).trigger('click');
    expect(ionRouter.push).toHaveBeenCalledWith(path);
  });
});
