import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';

vi.mock('@ionic/vue', async () => (await import('../testing/ionicStubs')).ionicStubs());

import EditImagesPage from './EditImagesPage.vue';
import { eventBus } from '../shell/eventBus';
import { freshDraftDatabase, idle, picture, storeDraft, storedDraft } from '../testing/draftDatabase';
import { routerFor } from '../testing/router';

let page: VueWrapper | undefined;
const DRAFT = [
  { id: 1, type: 'text', content: 'Before' },
  { id: 5, type: 'image', images: [picture('a'), picture('b'), picture('c')] },
];

const storedItems = async () => (await storedDraft()).items;

async function open(id: string, draft: unknown[] = DRAFT): Promise<VueWrapper> {
  await storeDraft(draft);
  const router = routerFor('/edit-images/:id');
  await router.push(`/edit-images/${id}`);
  page = mount(EditImagesPage, { global: { plugins: [router] } });
  await idle();
  return page;
}

const shown = () => page!.findAll('.picture img').map((image) => image.attributes('src'));

beforeEach(() => {
  freshDraftDatabase();
});

afterEach(() => {
  page?.unmount();
  page = undefined;
});

describe('EditImagesPage', () => {
  it('removes a picture at once, keeping the others in order, and tells the composer', async () => {
    const deleted = vi.fn();
    eventBus.listen('imageDeleted', deleted);
    await open('5');
    expect(shown()).toEqual([picture('a'), picture('b'), picture('c')]);
    await page!.findAll('.picture img')[1]!.trigger('click');
    expect(deleted).not.toHaveBeenCalled();

    await page!.findAll('.remove')[1]!.trigger('click');
    expect(shown()).toEqual([picture('a'), picture('c')]);
    expect(await storedItems()).toEqual([DRAFT[0], { id: 5, type: 'image', images: [picture('a'), picture('c')] }]);
    expect(deleted).toHaveBeenCalledTimes(1);

    // The last picture gone, the set stays, empty.
    await page!.findAll('.remove')[0]!.trigger('click');
    await page!.findAll('.remove')[0]!.trigger('click');
    expect(shown()).toEqual([]);
    expect(await storedItems()).toEqual([DRAFT[0], { id: 5, type: 'image', images: [] }]);
    eventBus.stopListening('imageDeleted', deleted);
  });

  it('says a set holds more pictures than a journey takes, until enough are removed', async () => {
    await open('5', [{ id: 5, type: 'image', images: Array.from({ length: 13 }, (_, n) => picture(`p${n}`)) }]);
    expect(page!.find('.limit-message').text()).toBe('This set has too many pictures.');
    await page!.findAll('.remove')[0]!.trigger('click');
    expect(page!.find('.limit-message').exists()).toBe(false);
    expect(((await storedItems()) as Array<{ images: string[] }>)[0]!.images).toHaveLength(12);
  });

  it.each(['6', '1', 'x'])('shows nothing for id %s, which names no image set', async (id) => {
    await open(id);
    expect(page!.findAll('.picture')).toHaveLength(0);
    expect(await storedItems()).toEqual(DRAFT);
  });
});
