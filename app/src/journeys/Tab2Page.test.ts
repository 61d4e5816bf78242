import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';

vi.mock('@ionic/vue', async () => (await import('../testing/ionicStubs')).ionicStubs());
vi.mock('../shell/overlays', async () => (await import('../testing/fakeOverlays')).fakeOverlays);
const outside = vi.hoisted(() => ({ copied: [] as string[], opened: [] as string[], clipboardWorks: true }));
vi.mock('../platform/clipboard', () => ({
  copyText: (text: string) => Promise.resolve(outside.clipboardWorks && (outside.copied.push(text), true)),
}));
vi.mock('../platform/externalPages', () => ({ openOutside: (url: string) => Promise.resolve(void outside.opened.push(url)) }));

import Tab2Page from './Tab2Page.vue';
import { installFakeXhr } from '../testing/fakeXhr';
import { ionRouter } from '../testing/ionicStubs';
import { lastOverlay, shownOverlays } from '../testing/fakeOverlays';
import type { SentRequest } from '../testing/fakeXhr';
import { signInForTest } from '../testing/signedIn';
import { eventBus } from '../shell/eventBus';

let xhr: ReturnType<typeof installFakeXhr>;
let tab: VueWrapper;

const page = (...ids: number[]) =>
  JSON.stringify(ids.map((id) => ({ username: `u${id}`, userDBID: id, journeyDBID: id, title: `Journey ${id}`, likes: 0, images: [] })));

const feedRequests = () => xhr.sent.filter((request) => request.query[0]![1].endsWith('Journeys'));
/** Action and offset of every feed request so far. */
const asked = () => feedRequests().map((request) => [request.query[0]![1], request.query[1]![1]]);
const titles = () => tab.findAll('.title').map((title) => title.text());
const coverShown = () => tab.find('.cover').exists();
const paging = () => tab.find('ion-infinite-scroll').attributes('disabled') !== 'true';
const panel = () => tab.find('.load-failed');

async function answer(index: number, body: string) {
  feedRequests()[index]!.respond(body);
  await flushPromises();
}
async function tapSegment(name: string) {
  await tab.find(`[data-segment="${name}"]`).trigger('click');
  await flushPromises();
}
async function scrollToEnd() {
  const control = tab.find('ion-infinite-scroll').element as HTMLElement & { complete?: () => void };
  control.complete = vi.fn();
  control.dispatchEvent(new Event('ion-infinite'));
  await flushPromises();
  return control.complete;
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(new Date('2026-03-01T10:00:00.750Z'));
  signInForTest();
  shownOverlays.length = 0;
  outside.clipboardWorks = true;
  outside.copied.length = 0;
  outside.opened.length = 0;
  vi.clearAllMocks();
  xhr = installFakeXhr();
  tab = mount(Tab2Page, { global: { stubs: { teleport: true } } });
});
afterEach(() => {
  tab.unmount();
  xhr.restore();
  vi.useRealTimers();
});

describe('Tab2Page', () => {
  it('asks for everyone’s journeys at creation with the time in whole seconds, and pages on', async () => {
    expect(feedRequests()[0]!.query).toEqual([
      ['action', 'getAllJourneys'], ['offset', '0'], ['userDBID', '8'], ['token', 'tk'], ['time', '1772359200'],
    ]);
    expect(coverShown()).toBe(true);
    await answer(0, page(1, 2));
    expect(coverShown()).toBe(false);
    expect(titles()).toEqual(['Journey 1', 'Journey 2']);

    const complete = await scrollToEnd();
    expect(asked().at(-1)).toEqual(['getAllJourneys', '15']);
    vi.advanceTimersByTime(499);
    expect(complete).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(complete).toHaveBeenCalledOnce();
  });

  it('drops the page of the segment left while it was on its way', async () => {
    await tapSegment('trending');
    expect(asked()).toEqual([['getAllJourneys', '0'], ['getTrendingJourneys', '0']]);

    await answer(0, page(1, 2));
    expect(coverShown()).toBe(true);
    expect(titles()).toEqual([]);

    await answer(1, page(7));
    expect(coverShown()).toBe(false);
    expect(titles()).toEqual(['Journey 7']);
    await scrollToEnd();
    expect(asked().at(-1)).toEqual(['getTrendingJourneys', '15']);
  });

  it('asks for no page while one is on its way: scrolls then ask nothing more until it has come', async () => {
    await answer(0, page(1));
    await scrollToEnd();
    await scrollToEnd();
    expect(asked()).toEqual([['getAllJourneys', '0'], ['getAllJourneys', '15']]);
    await answer(1, page(2));
    await scrollToEnd();
    expect(asked().at(-1)).toEqual(['getAllJourneys', '30']);
    expect(titles()).toEqual(['Journey 1', 'Journey 2']);
  });

  it.each([
    ['an empty body', ''],
    ['an empty page', '[]'],
  ])('%s ends the list: the cover lifts, no failure is told and the endless scroll asks no more until a segment tap', async (_case, end) => {
    await answer(0, page(1));
    await scrollToEnd();
    await answer(1, end);
    expect(paging()).toBe(false);
    await scrollToEnd();
    expect(asked()).toHaveLength(2);
    expect(titles()).toEqual(['Journey 1']);

    await tapSegment('trending');
    await answer(2, end);
    expect([coverShown(), panel().exists(), titles()]).toEqual([false, false, []]);
    expect(shownOverlays).toEqual([]);
    await tapSegment('trending');
    expect(paging()).toBe(true);
  });

  it.each([
    ['no reply', (request: SentRequest) => request.fail(), 'couldn’t reach Velmora'],
    ['a refusal: busy', (request: SentRequest) => request.respond('busy', 503), 'Velmora is busy right now'],
    ['the word banned', (request: SentRequest) => request.respond('banned'), 'couldn’t load this'],
    ['an error page', (request: SentRequest) => request.respond('<html>502</html>', 502), 'couldn’t load this'],
  ])('a first page that gets %s says so in place of the cards; Try Again asks that segment again under the cover', async (_case, fault, told) => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    await tapSegment('following');
    fault(feedRequests()[1]!);
    await flushPromises();
    expect(coverShown()).toBe(false);
    expect(panel().text()).toContain(told);
    expect(paging()).toBe(false);
    expect(shownOverlays).toEqual([]);

    await panel().find('.try-again').trigger('click');
    expect(coverShown()).toBe(true);
    expect(asked().at(-1)).toEqual(['getFollowingJourneys', '0']);
    await answer(2, page(3));
    expect(panel().exists()).toBe(false);
    expect(titles()).toEqual(['Journey 3']);
  });

  it('a later page that fails keeps the cards and is told with the toast; the next scroll asks for it again', async () => {
    await answer(0, page(1));
    await scrollToEnd();
    feedRequests()[1]!.respond('busy', 503);
    await flushPromises();
    expect(titles()).toEqual(['Journey 1']);
    expect(panel().exists()).toBe(false);
    expect(shownOverlays.map((shown) => shown.options.message)).toEqual(['service_busy']);
    await scrollToEnd();
    expect(asked().at(-1)).toEqual(['getAllJourneys', '15']);
  });

  it('reloads the chosen segment from offset 0 when it is tapped again', async () => {
    await answer(0, page(1, 2));
    await tapSegment('everyone');
    expect(coverShown()).toBe(true);
    expect(titles()).toEqual([]);
    expect(asked().at(-1)).toEqual(['getAllJourneys', '0']);
  });

  it.each([
    ['everyone', true, 'getAllJourneys'],
    ['trending', false, 'getTrendingJourneys'],
    ['following', false, 'getFollowingJourneys'],
  ])('segment %s shows the create button: %s, and asks %s; refreshJourneys brings back everyone', async (name, shown, action) => {
    await tapSegment(name);
    expect(tab.find('.create-journey').exists()).toBe(shown);
    expect(asked().at(-1)).toEqual([action, '0']);

    eventBus.emit('refreshJourneys');
    await flushPromises();
    expect(tab.find('.create-journey').exists()).toBe(true);
    expect(asked().at(-1)).toEqual(['getAllJourneys', '0']);
    await tab.find('.create-journey').trigger('click');
    expect(ionRouter.push).toHaveBeenCalledWith('/create-journey/');
  });

  it('offers the link of a journey just published; Copy keeps the box open, the backing closes it', async () => {
    localStorage.setItem('newJourneyCreatedId', '42');
    eventBus.emit('newJourneyCreated');
    await flushPromises();
    const link = tab.find('.share-link');
    expect(link.text()).toMatch(/^https?:\/\/[^/]+\/journey\/\?id=42$/);

    await link.trigger('click');
    expect(outside.opened).toEqual([link.text()]);

    await tab.find('.copy').trigger('click');
    await flushPromises();
    expect(outside.copied).toEqual([link.text()]);
    expect(lastOverlay('toast')?.options).toMatchObject({ message: 'Link Copied', position: 'top', duration: 2000 });
    expect(tab.find('.share-box').exists()).toBe(true);

    await tab.find('.share-box').trigger('click');
    expect(tab.find('.share-box').exists()).toBe(true);
    await tab.find('.share-backing').trigger('click');
    expect(tab.find('.share-box').exists()).toBe(false);
  });

  it('when the clipboard refuses, says nothing was copied and leaves the link selected', async () => {
    outside.clipboardWorks = false;
    localStorage.setItem('newJourneyCreatedId', '43');
    eventBus.emit('newJourneyCreated');
    await flushPromises();
    await tab.find('.copy').trigger('click');
    await flushPromises();
    expect(lastOverlay('toast')).toBeUndefined();
    expect(window.getSelection()?.toString()).toBe(tab.find('.share-link').text());
  });
});
