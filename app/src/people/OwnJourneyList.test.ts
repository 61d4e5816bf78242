import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';

vi.mock('@ionic/vue', async () => (await import('../testing/ionicStubs')).ionicStubs());
vi.mock('../shell/overlays', async () => (await import('../testing/fakeOverlays')).fakeOverlays);

import MyJourneysPage from './MyJourneysPage.vue';
import LikedJourneysPage from './LikedJourneysPage.vue';
import { installFakeXhr } from '../testing/fakeXhr';
import { answerLast, scrollToEnd, sentOffsets } from '../testing/pagedLists';
import { signInForTest } from '../testing/signedIn';
import { shownOverlays } from '../testing/fakeOverlays';

let xhr: ReturnType<typeof installFakeXhr>;
let screen: VueWrapper;

const page = (...ids: number[]) =>
  JSON.stringify(ids.map((id) => ({ username: `u${id}`, userDBID: id, journeyDBID: id, title: `Journey ${id}`, likes: 1, images: [] })));
const offsets = () => sentOffsets(xhr);
const titles = () => screen.findAll('.title').map((title) => title.text());
const coverShown = () => screen.find('.cover').exists();
const paging = () => screen.find('ion-infinite-scroll').attributes('disabled') !== 'true';

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  signInForTest();
  shownOverlays.length = 0;
  xhr = installFakeXhr();
});
afterEach(() => {
  screen.unmount();
  xhr.restore();
  vi.useRealTimers();
});

describe.each([
  ['MyJourneysPage', MyJourneysPage, 'My Posts', 'getMyJourneys'],
  ['LikedJourneysPage', LikedJourneysPage, 'Liked Posts', 'getLikedJourneys'],
])('%s', (_name, journeyPage, title, action) => {
  beforeEach(() => {
    screen = mount(journeyPage);
  });

  it('asks for offset 0 under its title behind six loading shapes, then shows the cards with their authors', async () => {
    expect(xhr.sent.map((request) => request.query)).toEqual([[['action', action], ['userDBID', '8'], ['token', 'tk'], ['offset', '0']]]);
    expect(screen.find('ion-title').text()).toBe(title);
    expect(screen.findAll('.cover .cover-block')).toHaveLength(6);
    await answerLast(xhr, page(1, 2));
    expect(coverShown()).toBe(false);
    expect(titles()).toEqual(['Journey 1', 'Journey 2']);
    expect(screen.findAll('.author-name').map((name) => name.text())).toEqual(['u1', 'u2']);
  });

  it.each([
    ['an empty reply', ''],
    ['an empty page', '[]'],
  ])('%s lifts the cover over an empty screen, and the endless scroll asks no more', async (_case, body) => {
    await answerLast(xhr, body);
    expect(coverShown()).toBe(false);
    expect(screen.text()).toBe(title);
    expect(paging()).toBe(false);
  });

  it.each([
    ['no reply', (request: ReturnType<typeof xhr.last>) => request.fail(), 'couldn’t reach Velmora'],
    ['a refusal', (request: ReturnType<typeof xhr.last>) => request.respond('busy', 503), 'Velmora is busy right now'],
    ['an unreadable reply', (request: ReturnType<typeof xhr.last>) => request.respond('banned'), 'couldn’t load this'],
  ])('a first page that gets %s lifts the cover and says so; Try Again asks at 0 under the cover and shows the cards', async (_case, answer, told) => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    answer(xhr.last());
    await flushPromises();
    expect(coverShown()).toBe(false);
    expect(screen.find('.load-failed').text()).toContain(told);
    await screen.find('.load-failed .try-again').trigger('click');
    expect(coverShown()).toBe(true);
    await answerLast(xhr, page(5));
    expect([coverShown(), titles()]).toEqual([false, ['Journey 5']]);
    expect(offsets()).toEqual(['0', '0']);
    expect(shownOverlays).toEqual([]);
  });

  it.each(['', '[]'])('moves the offset on by 15 for every page, a failed one aside, until the end %j, then asks no more', async (end) => {
    for (const body of [page(1, 2, 3), null, page(4)]) {
      if (body === null) xhr.last().fail();
      else xhr.last().respond(body);
      await flushPromises();
      expect(await scrollToEnd(screen)).toBe(true);
    }
    await answerLast(xhr, end);
    expect(paging()).toBe(false);
    await scrollToEnd(screen);
    expect(offsets()).toEqual(['0', '15', '15', '30']);
    expect(titles()).toEqual(['Journey 1', 'Journey 2', 'Journey 3', 'Journey 4']);
    expect(shownOverlays.map((shown) => shown.options.message)).toEqual(['could_not_connect']);
  });
});
