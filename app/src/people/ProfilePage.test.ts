import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';

vi.mock('@ionic/vue', async () => (await import('../testing/ionicStubs')).ionicStubs());
vi.mock('../shell/overlays', async () => (await import('../testing/fakeOverlays')).fakeOverlays);

import ProfilePage from './ProfilePage.vue';
import { installFakeXhr, type SentRequest } from '../testing/fakeXhr';
import { ionRouter } from '../testing/ionicStubs';
import { buttonTexts, lastOverlay, press, shownOverlays, failurePanelText } from '../testing/fakeOverlays';
import { requestsOf } from '../testing/journeyScreen';
import { signInForTest } from '../testing/signedIn';
import { routerFor } from '../testing/router';

let xhr: ReturnType<typeof installFakeXhr>;
let pages: VueWrapper[] = [];

const router = routerFor('/profile/:id');

/** A getProfileV2 reply for user 5, who is not followed yet. */
const profileBody = (changes: Record<string, unknown> = {}) =>
  JSON.stringify({
    username: 'ana',
    photo: 'https://media.test/ana.webp',
    followerCount: '10',
    followingCount: 4,
    followStatus: 0,
    about: 'Walks\nand trains',
    verified: 1,
    lastOnline: '3 hours ago',
    blocked: 0,
    ...changes,
  });
const journeyPage = (...ids: number[]) =>
  JSON.stringify(ids.map((id) => ({ username: 'ana', userDBID: 5, journeyDBID: id, title: `Journey ${id}`, likes: 1, images: [] })));
const peoplePage = (...ids: number[]) => JSON.stringify(ids.map((id) => ({ userDBID: id, username: `p${id}`, photo: '' })));

/** Mounts the screen for user 5; answers its getProfileV2 with `body` unless it is null. */
async function open(body: string | null = profileBody()): Promise<VueWrapper> {
  await router.push('/profile/5');
  const page = mount(ProfilePage, { global: { plugins: [router] } });
  pages.push(page);
  if (body !== null) {
    requestsOf(xhr, 'getProfileV2')[0]!.respond(body);
    await flushPromises();
  }
  return page;
}

/** The offsets of every journey page asked for. */
const offsetsAsked = () => requestsOf(xhr, 'getProfileJourneys').map((request) => request.query.find(([key]) => key === 'offset')?.[1]);

async function scrollToEnd(page: VueWrapper): Promise<ReturnType<typeof vi.fn>> {
  const control = page.find('ion-infinite-scroll').element as HTMLElement & { complete?: () => void };
  const complete = vi.fn();
  control.complete = complete;
  control.dispatchEvent(new Event('ion-infinite'));
  await flushPromises();
  return complete;
}

const toasts = () => shownOverlays.filter((shown) => shown.kind === 'toast').map((shown) => shown.options);

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  signInForTest();
  shownOverlays.length = 0;
  vi.clearAllMocks();
  xhr = installFakeXhr();
});
afterEach(() => {
  for (const page of pages) page.unmount();
  pages = [];
  xhr.restore();
  vi.useRealTimers();
});

describe('ProfilePage', () => {
  it('shows the cover until the profile comes, then the user, their first journeys and, 500 ms later, more people', async () => {
    const page = await open(null);
    expect(page.findAll('.cover .cover-block').map((block) => block.attributes('style'))).toEqual(
      [122, 34, 167, 167, 167, 167].map((height) => `height: ${height}px;`),
    );
    expect(requestsOf(xhr, 'getProfileV2')[0]!.query).toEqual([['action', 'getProfileV2'], ['userDBID', '8'], ['profileDBID', '5'], ['token', 'tk']]);
    requestsOf(xhr, 'getProfileV2')[0]!.respond(profileBody());
    await flushPromises();

    expect(page.find('.cover').exists()).toBe(false);
    expect(page.find('ion-title').text()).toBe('ana');
    expect(page.find('.photo').attributes('src')).toBe('https://media.test/ana.webp');
    expect(page.find('.verified').exists()).toBe(true);
    expect(page.findAll('.count').map((count) => count.text())).toEqual(['Followers10', 'Following4']);
    expect(page.find('.actions').text()).toBe('FollowMessage');
    expect(page.find('.about').text()).toBe('Walks\nand trains');
    expect(requestsOf(xhr, 'getProfileJourneys')[0]!.query).toEqual([
      ['action', 'getProfileJourneys'], ['userDBID', '8'], ['profileDBID', '5'], ['token', 'tk'], ['offset', '0'],
    ]);

    vi.advanceTimersByTime(499);
    expect(requestsOf(xhr, 'discoverMore')).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(requestsOf(xhr, 'discoverMore')[0]!.query).toEqual([['action', 'discoverMore'], ['profileDBID', '5'], ['userDBID', '8'], ['token', 'tk']]);
    requestsOf(xhr, 'discoverMore')[0]!.respond(peoplePage(21, 22, 23));
    await flushPromises();
    expect(page.findAll('.person-name').map((name) => name.text())).toEqual(['p21', 'p22', 'p23']);
    expect(page.findAll('.person-photo').every((photo) => photo.attributes('loading') === 'lazy')).toBe(true);
    await page.findAll('.person')[1]!.trigger('click');
    expect(ionRouter.push).toHaveBeenLastCalledWith('/profile/22');

    for (const [control, route] of [['.followers', '/followers/5'], ['.following', '/following/5'], ['.message', '/message/5']]) {
      await page.find(control!).trigger('click');
      expect(ionRouter.push).toHaveBeenLastCalledWith(route);
    }
  });

  it.each([
    ['the number 0', 'online', 0, ''],
    ['the text "0"', 'online', '0', ''],
    ['a wording', 'offline', '3 hours ago', '3 hours ago'],
    ['nothing', 'no', '', null],
    ['an absent field', 'no', undefined, null],
  ])('a lastOnline of %s shows the %s indicator', async (_case, state, lastOnline, words) => {
    const page = await open(profileBody({ lastOnline }));
    const presence = page.find('.presence');
    expect(presence.exists()).toBe(state !== 'no');
    if (state === 'no') return;
    expect(presence.classes('online')).toBe(state === 'online');
    expect(presence.find('.dot').exists()).toBe(true);
    expect(presence.text()).toBe(words);
  });

  it('opens the photo in the image viewer as one percent-encoded segment, also with "/" and "?" in it', async () => {
    const photo = 'https://media.test/people/ana.webp?v=2&size=big';
    const page = await open(profileBody({ photo }));
    await page.find('.photo-button').trigger('click');
    expect(ionRouter.push).toHaveBeenCalledWith('/image/https%3A%2F%2Fmedia.test%2Fpeople%2Fana.webp%3Fv%3D2%26size%3Dbig');
  });

  it.each(['', 'javascript:alert(1)'])('a photo %j shows the blank picture and opens no viewer', async (photo) => {
    const page = await open(profileBody({ photo }));
    expect(page.find('.photo').attributes('src')).toBe('/assets/profile_blank.png');
    await page.find('.photo-button').trigger('click');
    expect(ionRouter.push).not.toHaveBeenCalled();
  });

  it.each([1, '1'])('blocked %j: photo, counts, about and more people, but no buttons, no journeys and no follow lists', async (blocked) => {
    const page = await open(profileBody({ blocked }));
    vi.advanceTimersByTime(500);
    requestsOf(xhr, 'discoverMore')[0]!.respond(peoplePage(21));
    await flushPromises();

    expect(page.find('.photo').exists()).toBe(true);
    expect(page.findAll('.count-value').map((count) => count.text())).toEqual(['10', '4']);
    expect(page.find('.about').exists()).toBe(true);
    expect(page.findAll('.person')).toHaveLength(1);
    expect(page.find('.actions').exists()).toBe(false);
    expect(page.find('.journeys').exists()).toBe(false);
    expect(requestsOf(xhr, 'getProfileJourneys')).toHaveLength(0);
    await page.find('.followers').trigger('click');
    await page.find('.following').trigger('click');
    expect(ionRouter.push).not.toHaveBeenCalled();

    await page.find('.options').trigger('click');
    await flushPromises();
    expect(buttonTexts('actionSheet')).toEqual(['Report User', 'Block User', 'Cancel']);
  });

  it('pages journeys by 8, one page at a time, and stops on an empty page', async () => {
    const page = await open();
    requestsOf(xhr, 'getProfileJourneys')[0]!.respond(journeyPage(1, 2, 3));
    await flushPromises();
    expect(page.find('.journeys .heading').text()).toBe('Posts');
    expect(page.findAll('.journey-item .title').map((title) => title.text())).toEqual(['Journey 1', 'Journey 2', 'Journey 3']);
    expect(page.findAll('.journey-item .author-row')).toHaveLength(0);

    const complete = await scrollToEnd(page);
    expect(offsetsAsked()).toEqual(['0', '8']);
    expect(complete).not.toHaveBeenCalled();
    requestsOf(xhr, 'getProfileJourneys')[1]!.respond('[]');
    await flushPromises();
    expect(complete).toHaveBeenCalledOnce();
    expect(page.find('ion-infinite-scroll').exists()).toBe(false);
    expect(page.findAll('.journey-item')).toHaveLength(3);
  });

  it.each([
    ['an empty page', '[]'],
    ['an empty body', ''],
  ])('after %s first, no journeys heading and no endless scroll', async (_case, body) => {
    const page = await open();
    requestsOf(xhr, 'getProfileJourneys')[0]!.respond(body);
    await flushPromises();
    expect(page.find('.journeys').exists()).toBe(false);
    expect(page.find('ion-infinite-scroll').exists()).toBe(false);
    expect(toasts()).toEqual([]);
  });

  it.each([
    ['no reply', (request: SentRequest) => request.fail(), 'couldn’t reach Velmora'],
    ['a refusal', (request: SentRequest) => request.respond('busy', 503), 'Velmora is busy right now'],
    ['an unreadable body', (request: SentRequest) => request.respond('invalid'), 'couldn’t load this'],
  ])('a first journey page that gets %s says so under the heading, beside the profile; Try Again asks at 0', async (_case, answer, told) => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const page = await open();
    answer(requestsOf(xhr, 'getProfileJourneys')[0]!);
    await flushPromises();
    expect(page.find('.journeys .heading').text()).toBe('Posts');
    expect(page.find('.journeys .load-failed').text()).toContain(told);
    expect(page.find('ion-infinite-scroll').exists()).toBe(false);
    expect(page.find('.about').exists()).toBe(true);

    await page.find('.journeys .try-again').trigger('click');
    requestsOf(xhr, 'getProfileJourneys')[1]!.respond(journeyPage(4));
    await flushPromises();
    expect(page.find('.load-failed').exists()).toBe(false);
    expect(page.findAll('.journey-item .title').map((title) => title.text())).toEqual(['Journey 4']);
    expect(offsetsAsked()).toEqual(['0', '0']);
    expect(toasts()).toEqual([]);
  });

  it('re-arms the endless scroll also when a page request fails outright, and asks for the same offset again', async () => {
    const page = await open();
    requestsOf(xhr, 'getProfileJourneys')[0]!.respond(journeyPage(1));
    await flushPromises();
    const complete = await scrollToEnd(page);
    requestsOf(xhr, 'getProfileJourneys')[1]!.fail();
    await flushPromises();
    expect(complete).toHaveBeenCalledOnce();
    expect(toasts()).toEqual([{ message: 'could_not_connect' }]);
    await scrollToEnd(page);
    expect(offsetsAsked()).toEqual(['0', '8', '8']);
  });

  it.each([
    ['a number', 0, 'Follow', 'Following'],
    ['the text "1"', '1', 'Following', 'Follow'],
  ])('follow status %s: two taps toggle the button and the count there and back, each toast then toggleFollow', async (_case, followStatus, first, second) => {
    const page = await open(profileBody({ followStatus }));
    const following = followStatus === 0 ? 11 : 9;
    expect(page.find('.actions button').text()).toBe(first);

    await page.find('.actions button').trigger('click');
    await flushPromises();
    expect(page.find('.actions button').text()).toBe(second);
    expect(page.find('.followers .count-value').text()).toBe(String(following));
    await page.find('.actions button').trigger('click');
    await flushPromises();
    expect(page.find('.actions button').text()).toBe(first);
    expect(page.find('.followers .count-value').text()).toBe('10');

    const words = ['You are now following this user', 'You have unfollowed this user'];
    expect(toasts()).toEqual((followStatus === 0 ? words : words.reverse()).map((message) => ({ message, duration: 1500, position: 'top' })));
    expect(requestsOf(xhr, 'toggleFollow').map((request) => request.query)).toEqual(
      Array(2).fill([['action', 'toggleFollow'], ['userDBID', '8'], ['profileDBID', '5'], ['token', 'tk']]),
    );
  });

  it('a follow status of neither 0 nor 1 offers only the message button', async () => {
    const page = await open(profileBody({ followStatus: 2 }));
    expect(page.findAll('.actions button').map((button) => button.text())).toEqual(['Message']);
  });

  it('reports from the options menu', async () => {
    const page = await open();
    await page.find('.options').trigger('click');
    await flushPromises();
    press('actionSheet', 'Report User');
    expect(ionRouter.push).toHaveBeenCalledWith('/report/5');
  });

  async function confirmBlock(page: VueWrapper): Promise<void> {
    await page.find('.options').trigger('click');
    await flushPromises();
    press('actionSheet', 'Block User');
    await flushPromises();
    expect(lastOverlay('alert')!.options.header).toBe('Block This User?');
    expect(buttonTexts('alert')).toEqual(['Cancel', 'Ok']);
    press('alert', 'Ok');
    await flushPromises();
  }

  it('blocks once the service has the block: the alert, and back one screen when it is closed', async () => {
    const page = await open();
    await confirmBlock(page);
    expect(requestsOf(xhr, 'blockUser').map((request) => request.query)).toEqual([
      [['action', 'blockUser'], ['userDBID', '8'], ['profileDBID', '5'], ['token', 'tk']],
    ]);
    expect(shownOverlays.filter((shown) => shown.kind === 'alert')).toHaveLength(1);

    requestsOf(xhr, 'blockUser')[0]!.respond('success');
    await flushPromises();
    const alert = lastOverlay('alert')!;
    expect(alert.options.message).toBe(
      'This user has been blocked and can no longer communicate with you. You can manage your blocked users in the settings menu.',
    );
    expect(ionRouter.back).not.toHaveBeenCalled();
    press('alert', 'Ok');
    expect(ionRouter.back).toHaveBeenCalledOnce();
  });

  it.each([
    ['fails outright', (request: SentRequest) => request.fail(), 'needs_connection'],
    ['gets a busy error page', (request: SentRequest) => request.respond('<html>503 Service Unavailable</html>', 503), 'service_busy'],
    ['gets an error page', (request: SentRequest) => request.respond('<html>500 Internal Server Error</html>', 500), 'not_taken'],
    ['is refused as too often', (request: SentRequest) => request.respond('invalid', 429), 'too_often'],
  ])('a block that %s says so and leaves the profile as it was', async (_case, answer, told) => {
    const page = await open();
    await confirmBlock(page);
    answer(requestsOf(xhr, 'blockUser')[0]!);
    await flushPromises();
    expect(toasts()).toEqual([{ message: told }]);
    expect(shownOverlays.filter((shown) => shown.kind === 'alert')).toHaveLength(1);
    expect(ionRouter.back).not.toHaveBeenCalled();
    expect(page.find('.actions').text()).toBe('FollowMessage');
  });

  it('the block confirmation cancelled sends nothing', async () => {
    const page = await open();
    await page.find('.options').trigger('click');
    await flushPromises();
    press('actionSheet', 'Block User');
    await flushPromises();
    press('alert', 'Cancel');
    await flushPromises();
    expect(requestsOf(xhr, 'blockUser')).toHaveLength(0);
  });

  it.each([
    ['fails outright', (request: { fail(): void }) => request.fail()],
    ['is not JSON', (request: { respond(body: string): void }) => request.respond('unauthorized')],
    ['is an array', (request: { respond(body: string): void }) => request.respond('[{"username":"ana"}]')],
  ])('a profile request that %s lifts the cover, says so in place of the profile, offers nothing to act on and asks for nothing more', async (_case, answer) => {
    const page = await open(null);
    answer(requestsOf(xhr, 'getProfileV2')[0]!);
    await flushPromises();
    vi.advanceTimersByTime(1000);
    expect(page.find('.cover').exists()).toBe(false);
    expect(page.find('ion-title').text()).toBe('');
    expect(page.find('.load-failed').text()).toContain(failurePanelText(_case));
    for (const control of ['.summary', '.follow', '.message', '.options', '.count-value']) expect(page.find(control).exists()).toBe(false);
    expect(xhr.sent).toHaveLength(1);
  });

  it('Try Again after a failed profile request shows the profile in its place', async () => {
    const page = await open(null);
    requestsOf(xhr, 'getProfileV2')[0]!.fail();
    await flushPromises();
    await page.find('.load-failed .try-again').trigger('click');
    expect(page.find('.cover').exists()).toBe(true);
    const again = requestsOf(xhr, 'getProfileV2');
    expect(again).toHaveLength(2);
    again[1]!.respond(profileBody());
    await flushPromises();
    expect(page.find('.cover').exists()).toBe(false);
    expect(page.find('.load-failed').exists()).toBe(false);
    expect(page.find('.follow').exists()).toBe(true);
    expect(page.find('.options').exists()).toBe(true);
    expect(requestsOf(xhr, 'getProfileJourneys')).toHaveLength(1);
  });

  it('an empty profile reply (no such user) shows a quiet empty profile: no cover, no broken pictures, no menu', async () => {
    const page = await open('');
    vi.advanceTimersByTime(1000);
    expect(page.find('.cover').exists()).toBe(false);
    expect(page.find('.vacant').exists()).toBe(true);
    expect(page.findAll('img')).toHaveLength(0);
    expect(page.find('.options').exists()).toBe(false);
    expect(page.find('.actions').exists()).toBe(false);
    expect(xhr.sent).toHaveLength(1);
  });

  it('without a signed-in user goes to the welcome screen and asks for nothing', async () => {
    localStorage.removeItem('userDBID');
    await open(null);
    expect(ionRouter.replace).toHaveBeenCalledWith('/welcome');
    expect(xhr.sent).toHaveLength(0);
  });
});
