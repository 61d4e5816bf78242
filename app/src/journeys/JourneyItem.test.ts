import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';

vi.mock('@ionic/vue', async () => (await import('../testing/ionicStubs')).ionicStubs());
vi.mock('../shell/overlays', async () => (await import('../testing/fakeOverlays')).fakeOverlays);

import JourneyItem from './JourneyItem.vue';
import { readJourneySummary } from './records';
import { installFakeXhr } from '../testing/fakeXhr';
import { ionRouter } from '../testing/ionicStubs';
import { buttonTexts, lastOverlay, press, shownOverlays } from '../testing/fakeOverlays';
import { requestsOf } from '../testing/journeyScreen';
import { signInForTest } from '../testing/signedIn';
import { freshDraftDatabase } from '../testing/draftDatabase';
import { outbox } from '../service/outbox';

let xhr: ReturnType<typeof installFakeXhr>;

beforeEach(() => {
  signInForTest('12');
  shownOverlays.length = 0;
  vi.clearAllMocks();
  xhr = installFakeXhr();
});
afterEach(() => xhr.restore());

function card(row: Record<string, unknown> = {}, profilePage?: number) {
  const journey = readJourneySummary({
    username: 'ana', userDBID: 7, journeyDBID: 5, title: 'Coast road', journeyLiked: 0, likes: 0, verified: 1,
    images: ['https://media.test/small_a.webp', 'https://media.test/small_b.webp'], photo: '',
    ...row,
  });
  return mount(JourneyItem, { props: profilePage === undefined ? journey : { ...journey, profilePage } });
}

async function openMenu(item: ReturnType<typeof card>) {
  await item.find('.menu').trigger('click');
  await flushPromises();
}

describe('JourneyItem', () => {
  it.each([
    ['not liked', 0, 0, '1', 1],
    ['liked at start', true, 4, '4', 0],
  ])('%s: two taps leave the liked view, count %s, after %s like requests', async (_case, liked, likes, shown, sent) => {
    const item = card({ journeyLiked: liked, likes });
    await item.find('.like-box').trigger('click');
    await item.find('.like-box').trigger('click');
    expect(item.find('.like-box').classes()).toContain('liked');
    expect(item.find('.like-box').text()).toBe(shown);
    // Sent through the outbox, whose code the card fetches on the first tap.
    await vi.waitFor(() => expect(requestsOf(xhr, 'likeJourney')).toHaveLength(sent));
    const likeRequests = requestsOf(xhr, 'likeJourney');
    if (sent) {
      expect(likeRequests[0]!.query).toEqual([['action', 'likeJourney'], ['journeyDBID', '5'], ['userDBID', '12'], ['token', 'tk']]);
    }
  });

  it.each([
    ['a number', 12, ['Delete Post', 'Cancel']],
    ['a decimal string', '12', ['Delete Post', 'Cancel']],
    ['another user', '120', ['Report Content', 'Cancel']],
  ])('an author id sent as %s gets the menu %j', async (_case, author, buttons) => {
    const item = card({ userDBID: author });
    await openMenu(item);
    expect(buttonTexts('actionSheet')).toEqual(buttons);
  });

  it('opens the report screen from the menu of another user’s journey', async () => {
    const item = card();
    await openMenu(item);
    press('actionSheet', 'Report Content');
    expect(ionRouter.push).toHaveBeenCalledWith('/report-journey/5');
  });

  it.each([
    ['Cancel', true, 0],
    ['Ok', false, 1],
  ])('answering %s to the delete question leaves the card shown: %s, delete requests: %s', async (answer, shown, sent) => {
    const item = card({ userDBID: '12' });
    await openMenu(item);
    press('actionSheet', 'Delete Post');
    await flushPromises();
    expect(lastOverlay('alert')?.options.header).toBe('Delete This Post?');
    press('alert', answer);
    await flushPromises();
    expect(item.find('.journey-item').exists()).toBe(shown);
    const deletes = requestsOf(xhr, 'deleteJourney');
    expect(deletes).toHaveLength(sent);
    if (sent) expect(deletes[0]!.query).toEqual([['action', 'deleteJourney'], ['journeyDBID', '5'], ['userDBID', '12'], ['token', 'tk']]);
  });

  it('shows no picture row without pictures, and one picture per address otherwise', () => {
    expect(card({ images: [] }).find('.pictures').exists()).toBe(false);
    expect(card().findAll('.picture img').map((img) => img.attributes('src'))).toEqual([
      'https://media.test/small_a.webp', 'https://media.test/small_b.webp',
    ]);
  });

  it.each([
    [undefined, true],
    [0, true],
    [1, false],
  ])('with profilePage %s the author row and menu are shown: %s', (profilePage, shown) => {
    const item = card({}, profilePage);
    expect(item.find('.author-row').exists()).toBe(shown);
    expect(item.find('.menu').exists()).toBe(shown);
  });

  it('shows the blank photo for a missing author photo and the badge for a verified author', () => {
    const item = card();
    expect(item.find('.author .photo').attributes('src')).toBe('/assets/profile_blank.png');
    expect(item.find('.verified').attributes('src')).toBe('/assets/icon_verified.svg');
    expect(card({ verified: 0 }).find('.verified').exists()).toBe(false);
  });

  it.each([
    ['.journey-box', '/journey/5'],
    ['.author', '/profile/7'],
  ])('a tap on %s opens %s', async (target, path) => {
    await card().find(target).trigger('click');
    expect(ionRouter.push).toHaveBeenCalledWith(path);
  });
});

describe('a card whose like waits for the network', () => {
  it('shows the like as made, also when it is drawn anew (as after a restart), and only for that journey', async () => {
    freshDraftDatabase();
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    await outbox.submit({ kind: 'likeJourney', journeyDBID: '5' });
    await vi.waitFor(() => expect(localStorage.getItem('outboxWaiting')).toBe('1'));
    const liked = card({ likes: 3 });
    const other = card({ journeyDBID: 6, likes: 3 });
    await vi.waitFor(() => expect(liked.find('.like-box').classes()).toContain('liked'));
    expect(liked.find('.like-box').text()).toBe('4');
    await flushPromises();
    expect([other.find('.like-box').classes('liked'), other.find('.like-box').text()]).toEqual([false, '3']);
    expect(requestsOf(xhr, 'likeJourney')).toEqual([]);
    vi.restoreAllMocks();
  });
});
