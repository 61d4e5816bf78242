import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';

vi.mock('@ionic/vue', async () => (await import('../testing/ionicStubs')).ionicStubs());

import FeedList from './FeedList.vue';
import { feedRows, type FeedRow } from './feedPaging';
import { signInForTest } from '../testing/signedIn';

let frames: FrameRequestCallback[] = [];
let list: VueWrapper;

const page = (...ids: number[]): FeedRow[] =>
  feedRows(JSON.stringify(ids.map((id) => ({ username: `u${id}`, userDBID: id, journeyDBID: id, title: `Journey ${id}`, likes: 0, images: [] }))))!;
const titles = () => list.findAll('.journey-item .title').map((title) => title.text());
const runs = () => list.findAll('.long-list-run').map((run) => run.findAll('.journey-item').length);

async function nextFrame(): Promise<void> {
  const due = frames;
  frames = [];
  due.forEach((callback) => callback(performance.now()));
  await list.vm.$nextTick();
}

beforeEach(() => {
  signInForTest();
  frames = [];
  vi.spyOn(window, 'requestAnimationFrame').mockImplementation((callback) => frames.push(callback));
});
afterEach(() => {
  list.unmount();
  vi.restoreAllMocks();
});

describe('FeedList', () => {
  it('makes the cards of a page three a frame, the first three with the page, in runs of a page', async () => {
    list = mount(FeedList, { props: { rows: [], coverShown: false } });
    const rows = page(...Array.from({ length: 20 }, (_, n) => n + 1));
    await list.setProps({ rows: rows.slice(0, 15) });
    expect(titles()).toEqual(['Journey 1', 'Journey 2', 'Journey 3']);
    for (const made of [6, 9, 12, 15]) {
      await nextFrame();
      expect(titles()).toHaveLength(made);
    }
    expect(frames).toHaveLength(0);

    await list.setProps({ rows });
    await nextFrame();
    expect(titles()).toEqual(rows.map((row) => row.journey.title));
    expect(runs()).toEqual([15, 5]);
  });

  it('starts afresh when the list does', async () => {
    list = mount(FeedList, { props: { rows: page(1, 2, 3, 4), coverShown: false } });
    await list.setProps({ rows: [] });
    await nextFrame();
    expect(titles()).toEqual([]);
    await list.setProps({ rows: page(7, 8) });
    expect(titles()).toEqual(['Journey 7', 'Journey 8']);
  });
});
