import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';

vi.mock('@ionic/vue', async () => (await import('../testing/ionicStubs')).ionicStubs());
vi.mock('../shell/overlays', async () => (await import('../testing/fakeOverlays')).fakeOverlays);

import ImagePage from './ImagePage.vue';
import { installFakeXhr } from '../testing/fakeXhr';
import { shownOverlays } from '../testing/fakeOverlays';
import { signInForTest } from '../testing/signedIn';
import { routerFor } from '../testing/router';

let xhr: ReturnType<typeof installFakeXhr>;
let page: VueWrapper | undefined;

/** Opens the viewer the way the journey screen links it: the address as one encoded path segment. */
async function openViewer(address: string): Promise<VueWrapper> {
  const router = routerFor('/image/:url');
  await router.push(`/image/${encodeURIComponent(address)}`);
  page = mount(ImagePage, { global: { plugins: [router] } });
  return page;
}

type Finger = [number, number];
async function touch(type: 'touchstart' | 'touchmove' | 'touchend', fingers: Finger[]): Promise<void> {
  const event = new Event(type, { bubbles: true, cancelable: true });
  Object.defineProperty(event, 'touches', { value: fingers.map(([clientX, clientY]) => ({ clientX, clientY })) });
  page!.find('.stage').element.dispatchEvent(event);
  await flushPromises();
}
const drawn = () => (page!.find('.picture').element as HTMLElement).style.transform;

beforeEach(() => {
  signInForTest();
  xhr = installFakeXhr();
  shownOverlays.length = 0;
});

afterEach(() => {
  page?.unmount();
  xhr.restore();
});

describe('ImagePage', () => {
  it.each([
    ['https://media.test/small_small_a.webp', 'https://media.test/small_a.webp'],
    ['https://media.test/trip/small_b.webp?v=1&w=2', 'https://media.test/trip/b.webp?v=1&w=2'],
    ['https://media.test/c%20d.webp', 'https://media.test/c%20d.webp'],
    ['https://media.test/photo.webp', 'https://media.test/photo.webp'],
  ])('shows %s as %s', async (address, shown) => {
    await openViewer(address);
    expect(page!.find('.picture').attributes('src')).toBe(shown);
  });

  it.each([
    ['outwards to twice the distance', [[-50, 0], [150, 0]] as Finger[], 'translate(0px, 0px) scale(2)'],
    ['outwards while moving right', [[-40, 0], [160, 0]] as Finger[], 'translate(20px, 0px) scale(2)'],
    ['inwards', [[25, 0], [75, 0]] as Finger[], 'translate(0px, 0px) scale(1)'],
  ])('a pinch %s draws %s', async (_how, moved, transform) => {
    await openViewer('https://media.test/a.webp');
    await touch('touchstart', [[0, 0], [100, 0]]);
    await touch('touchmove', moved);
    expect(drawn()).toBe(transform);
  });

  it('one finger does nothing; lifting one of two keeps the zoom; lifting the last resets it', async () => {
    await openViewer('https://media.test/a.webp');
    await touch('touchstart', [[0, 0]]);
    await touch('touchmove', [[80, 40]]);
    expect(drawn()).toBe('translate(0px, 0px) scale(1)');
    await touch('touchstart', [[0, 0], [100, 0]]);
    await touch('touchmove', [[-50, 0], [150, 0]]);
    await touch('touchend', [[-50, 0]]);
    await touch('touchmove', [[-90, 30]]);
    expect(drawn()).toBe('translate(0px, 0px) scale(2)');
    await touch('touchend', []);
    expect(drawn()).toBe('translate(0px, 0px) scale(1)');
  });

  it('likes the full-size picture under currentJourneyDBID once, and thanks once the service has taken it', async () => {
    localStorage.setItem('currentJourneyDBID', '42');
    await openViewer('https://media.test/small_a.webp');
    await page!.find('.heart').trigger('click');
    await flushPromises();
    // Liked at once, so that a second tap while the request is out sends nothing.
    expect(page!.find('.heart').classes('liked')).toBe(true);
    await page!.find('.heart').trigger('click');
    await flushPromises();
    expect(shownOverlays).toEqual([]);
    expect(xhr.sent.map((request) => request.query)).toEqual([
      [['action', 'likeImage'], ['imageUrl', 'https://media.test/a.webp'], ['userDBID', '8'], ['token', 'tk'], ['journeyDBID', '42']],
    ]);
    xhr.last().respond('success');
    await flushPromises();
    await page!.find('.heart').trigger('click');
    await flushPromises();
    expect(shownOverlays.map((shown) => shown.options)).toEqual([
      { message: 'You liked this image', duration: 1500, position: 'bottom' },
    ]);
    expect(page!.find('.heart').classes('liked')).toBe(true);
    expect(xhr.sent).toHaveLength(1);
  });

  it.each([
    ['no reply', 'could_not_connect', null, 0],
    ['a plain refusal (a picture of no journey)', 'not_taken', 'invalid', 400],
    ['a refusal for too many', 'too_often', 'invalid', 429],
    ['a refusal of a blocked user', 'not_allowed', 'forbidden', 403],
    ['a busy service', 'service_busy', 'busy', 503],
    ['an error page', 'not_taken', '<html>502 Bad Gateway</html>', 502],
    ['a 200 that is not "success"', 'not_taken', '', 200],
  ])('a like that gets %s brings no thanks: %s, and the heart is offered again', async (_case, told, body, status) => {
    await openViewer('https://media.test/small_a.webp');
    await page!.find('.heart').trigger('click');
    if (body === null) xhr.last().fail();
    else xhr.last().respond(body, status);
    await flushPromises();
    expect(page!.find('.heart').classes('liked')).toBe(false);
    expect(page!.find('.heart').attributes('disabled')).toBeUndefined();
    expect(shownOverlays.map((shown) => shown.options.message)).toEqual([told]);

    await page!.find('.heart').trigger('click');
    xhr.last().respond('success');
    await flushPromises();
    expect(xhr.sent).toHaveLength(2);
    expect(shownOverlays.map((shown) => shown.options.message)).toEqual([told, 'You liked this image']);
  });
});
