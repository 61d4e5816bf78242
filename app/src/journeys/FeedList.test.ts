import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';

vi.mock('@ionic/vue', async () => (await import('../testing/ionicStubs')).ionicStubs());

import FeedList from './FeedList.vue';
import { feedRows, type FeedRow } from './feedPaging';
import { signInForTest } from '../testing/signedIn';

let list: VueWrapper;

const page = (first: number, count: number): FeedRow[] =>
  feedRows(JSON.stringify(Array.from({ length: count }, (_, n) => first + n).map((id) => (
    { username: `u${id}`, userDBID: id, journeyDBID: id, title: `Journey ${id}`, likes: 0, images: [] }))))!;
const titles = () => list.findAll('.journey-item .title').map((title) => title.text());
const runs = () => list.findAll('.long-list-run.skippable').map((run) => run.findAll('.journey-item').length);

beforeEach(() => signInForTest());
afterEach(() => list.unmount());

describe('FeedList', () => {
  it('draws the cards in runs of a page, each skippable off screen; a new page leaves the cards before it as they are', async () => {
    const first = page(1, 15);
    list = mount(FeedList, { props: { rows: first, coverShown: false } });
    const firstCard = list.find('.journey-item').element;
    const rows = [...first, ...page(16, 5)];
    await list.setProps({ rows });
    expect(titles()).toEqual(rows.map((row) => row.journey.title));
    expect(runs()).toEqual([15, 5]);
    expect(list.find('.journey-item').element).toBe(firstCard);
  });
});
