import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';

vi.mock('@ionic/vue', async () => (await import('../testing/ionicStubs')).ionicStubs());

import MessageImagePage from './MessageImagePage.vue';
import { routerFor } from '../testing/router';

let page: VueWrapper | undefined;

/** Opens the view the way a bubble links it: the content as one encoded path segment. */
async function openViewer(content: string): Promise<VueWrapper> {
  const router = routerFor('/message-image/:url');
  await router.push(`/message-image/${encodeURIComponent(content)}`);
  page = mount(MessageImagePage, { global: { plugins: [router] } });
  return page;
}

async function touch(type: 'touchstart' | 'touchmove' | 'touchend', fingers: Array<[number, number]>): Promise<void> {
  const event = new Event(type, { bubbles: true, cancelable: true });
  Object.defineProperty(event, 'touches', { value: fingers.map(([clientX, clientY]) => ({ clientX, clientY })) });
  page!.find('.stage').element.dispatchEvent(event);
  await flushPromises();
}

afterEach(() => page?.unmount());

describe('MessageImagePage', () => {
  it.each([
    ['https://media.test/m/small_small_p.webp', 'https://media.test/m/small_p.webp'],
    ['https://media.test/m/a b/small_q.webp?s=1&t=2', 'https://media.test/m/a b/q.webp?s=1&t=2'],
    ['data:image/webp;base64,UklGR+/9Ag==', 'data:image/webp;base64,UklGR+/9Ag=='],
  ])('shows %s as %s', async (content, shown) => {
    await openViewer(content);
    expect(page!.find('.picture').attributes('src')).toBe(shown);
  });

  it('has only the back control, to the conversations when there is no screen to go back to', async () => {
    await openViewer('https://media.test/m/p.webp');
    expect(page!.findAll('ion-buttons')).toHaveLength(1);
    expect(page!.find('ion-back-button').attributes('default-href')).toBe('/tabs/tab3');
  });

  it('follows the fingers without easing and springs back eased once they are lifted', async () => {
    await openViewer('https://media.test/m/p.webp');
    const picture = () => page!.find('.picture');
    await touch('touchstart', [[0, 0], [100, 0]]);
    await touch('touchmove', [[-100, 0], [200, 0]]);
    expect([picture().classes('following'), (picture().element as HTMLElement).style.transform]).toEqual([
      true,
      'translate(0px, 0px) scale(3)',
    ]);
    await touch('touchend', [[-100, 0]]);
    expect(picture().classes('following')).toBe(true);
    await touch('touchend', []);
    expect([picture().classes('following'), (picture().element as HTMLElement).style.transform]).toEqual([
      false,
      'translate(0px, 0px) scale(1)',
    ]);
  });
});
