import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';

vi.mock('@ionic/vue', async () => (await import('../testing/ionicStubs')).ionicStubs());
vi.mock('../shell/overlays', async () => (await import('../testing/fakeOverlays')).fakeOverlays);

import FollowersPage from './FollowersPage.vue';
import FollowingPage from './FollowingPage.vue';
import RecentPeoplePage from './RecentPeoplePage.vue';
import LikesListPage from './LikesListPage.vue';
import { installFakeXhr } from '../testing/fakeXhr';
import { answerLast, scrollToEnd, sentOffsets } from '../testing/pagedLists';
import { ionRouter } from '../testing/ionicStubs';
import { signInForTest } from '../testing/signedIn';
import { routerFor } from '../testing/router';
import { VERIFIED_BADGE } from './records';
import { shownOverlays, failurePanelText } from '../testing/fakeOverlays';

let xhr: ReturnType<typeof installFakeXhr>;
let screen: VueWrapper;

interface ListCase {
  page: typeof FollowersPage;
  path: string;
  title: string;
  /** The first request as sent, offset 0. */
  first: Array<[string, string]>;
  /** How one listed user comes in this action's rows. */
  row: (id: number, fields: Record<string, unknown>) => Record<string, unknown>;
  /** What each listed user is drawn as. */
  shape: string;
}

const followRow = (id: number, fields: Record<string, unknown>) => ({ profileDBID: id, ...fields });
// The row id differs from the user's, so a list that linked by it would open the wrong profile.
const peopleRow = (id: number, fields: Record<string, unknown>) => ({ id: 1000 + id, userDBID: id, ...fields });

const LISTS: Array<[string, ListCase]> = [
  ['FollowersPage', {
    page: FollowersPage, path: '/followers/7', title: 'Followers', row: followRow, shape: '.follow-item',
    first: [['action', 'getFollowers'], ['userDBID', '8'], ['token', 'tk'], ['profileDBID', '7'], ['offset', '0']],
  }],
  ['FollowingPage', {
    page: FollowingPage, path: '/following/7', title: 'Following', row: followRow, shape: '.follow-item',
    first: [['action', 'getFollowing'], ['userDBID', '8'], ['token', 'tk'], ['profileDBID', '7'], ['offset', '0']],
  }],
  ['RecentPeoplePage', {
    page: RecentPeoplePage, path: '/recent-people/', title: 'Recent People', row: peopleRow, shape: '.user-result',
    first: [['action', 'getRecentUsers'], ['offset', '0'], ['userDBID', '8'], ['token', 'tk'], ['time', '1772359200']],
  }],
  ['LikesListPage', {
    page: LikesListPage, path: '/likes-list/42', title: 'Likes', row: peopleRow, shape: '.user-result',
    first: [['action', 'getJourneyLikes'], ['offset', '0'], ['userDBID', '8'], ['token', 'tk'], ['journeyDBID', '42']],
  }],
];

async function open({ page, path }: ListCase): Promise<void> {
  const router = routerFor('/followers/:id', '/following/:id', '/recent-people/', '/likes-list/:id');
  await router.push(path);
  screen = mount(page, { global: { plugins: [router] } });
}

const offsets = () => sentOffsets(xhr);
const paging = () => screen.find('ion-infinite-scroll').attributes('disabled') !== 'true';
const names = () => screen.findAll('.name').map((name) => name.text());

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(new Date('2026-03-01T10:00:00.750Z'));
  signInForTest();
  shownOverlays.length = 0;
  vi.clearAllMocks();
  xhr = installFakeXhr();
});
afterEach(() => {
  screen.unmount();
  xhr.restore();
  vi.useRealTimers();
});

describe.each(LISTS)('%s', (_name, list) => {
  const page = (...ids: number[]) => JSON.stringify(ids.map((id) => list.row(id, { username: `u${id}`, photo: `https://media.test/${id}.webp`, verified: 0 })));

  it('asks for the first page at creation under its title, and shows each user; a tap opens the profile', async () => {
    await open(list);
    expect(xhr.sent.map((request) => request.query)).toEqual([list.first]);
    expect(screen.find('ion-title').text()).toBe(list.title);
    await answerLast(xhr, page(3, 4));
    expect(names()).toEqual(['u3', 'u4']);
    expect(screen.findAll(`${list.shape} .photo`).map((photo) => [photo.attributes('src'), photo.attributes('loading')])).toEqual([
      ['https://media.test/3.webp', 'lazy'],
      ['https://media.test/4.webp', 'lazy'],
    ]);
    await screen.findAll(list.shape)[1]!.trigger('click');
    expect(ionRouter.push).toHaveBeenCalledWith('/profile/4');
  });

  it.each(['', '[]'])('moves the offset on by 15 for every page, whatever it holds, an unreadable one aside, until the end %j', async (end) => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    await open(list);
    const replies = [page(...Array.from({ length: 15 }, (_, at) => at + 1)), page(16, 17, 18, 19), 'banned', '{"a":1}', page(20)];
    for (const body of replies) {
      await answerLast(xhr, body);
      expect(await scrollToEnd(screen)).toBe(true);
    }
    await answerLast(xhr, end);
    expect(paging()).toBe(false);
    await scrollToEnd(screen);
    expect(offsets()).toEqual(['0', '15', '30', '30', '30', '45']);
    expect(names()).toHaveLength(20);
    expect(names().at(-1)).toBe('u20');
  });

  it.each(['', '[]'])('with nobody to list (%j) shows only the header, tells no failure and asks no more', async (end) => {
    await open(list);
    await answerLast(xhr, end);
    expect(paging()).toBe(false);
    await scrollToEnd(screen);
    expect(offsets()).toEqual(['0']);
    expect(screen.findAll(list.shape)).toHaveLength(0);
    expect(screen.text()).toBe(list.title);
    expect(shownOverlays).toHaveLength(0);
  });

  it.each([
    ['no reply', (request: ReturnType<typeof xhr.last>) => request.fail()],
    ['an error page', (request: ReturnType<typeof xhr.last>) => request.respond('<html>502</html>')],
    ['an object', (request: ReturnType<typeof xhr.last>) => request.respond('{"a":1}')],
  ])('a first page answered with %s says so in place of the list; Try Again asks at 0 and lists the users', async (_case, answer) => {
    await open(list);
    answer(xhr.last());
    await flushPromises();
    expect(screen.find('.load-failed').text()).toContain(failurePanelText(_case));
    expect(shownOverlays).toHaveLength(0);
    await screen.find('.load-failed .try-again').trigger('click');
    expect(offsets()).toEqual(['0', '0']);
    await answerLast(xhr, page(3));
    expect(screen.find('.load-failed').exists()).toBe(false);
    expect(names()).toEqual(['u3']);
  });

  it('a later page that fails keeps the users shown and says so with the toast; the next scroll asks again', async () => {
    await open(list);
    await answerLast(xhr, page(3));
    expect(await scrollToEnd(screen)).toBe(true);
    xhr.last().fail();
    await flushPromises();
    expect(names()).toEqual(['u3']);
    expect(screen.find('.load-failed').exists()).toBe(false);
    expect(shownOverlays.map((shown) => shown.options.message)).toEqual(['could_not_connect']);
    await scrollToEnd(screen);
    expect(offsets()).toEqual(['0', '15', '15']);
  });

  it.each([
    ['1', { verified: 1 }, true],
    ['"1"', { verified: '1' }, true],
    ['0', { verified: 0 }, false],
    ['absent', {}, false],
  ])('verified %s shows the badge: %s', async (_case, fields, badge) => {
    await open(list);
    await answerLast(xhr, JSON.stringify([list.row(5, { username: 'v', photo: '', ...fields })]));
    expect(screen.find(`img[src="${VERIFIED_BADGE}"]`).exists()).toBe(badge);
  });
});

describe.each(LISTS.filter(([, list]) => list.shape === '.user-result'))('%s tiles', (_name, list) => {
  it('a user without a name shows the photo alone', async () => {
    await open(list);
    await answerLast(xhr, JSON.stringify([list.row(5, { username: '', photo: 'https://media.test/5.webp' }), list.row(6, { username: 'six', photo: '' })]));
    const tiles = screen.findAll('.user-result');
    expect(tiles.map((tile) => tile.find('.name').exists())).toEqual([false, true]);
    expect(tiles[0]!.find('.photo').attributes('src')).toBe('https://media.test/5.webp');
  });
});
