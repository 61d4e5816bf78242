import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';

vi.mock('@ionic/vue', async () => (await import('../testing/ionicStubs')).ionicStubs());
vi.mock('../shell/overlays', async () => (await import('../testing/fakeOverlays')).fakeOverlays);

import MyJourneysPage from './MyJourneysPage.vue';
import LikedJourneysPage from './LikedJourneysPage.vue';
import { installFakeXhr } from '../testing/fakeXhr';
import { answerLast, scrollToEnd, sentOffsets } from '../testing/pagedLists';
import { signInForTest } from '../testing/signedIn';

let xhr: ReturnType<typeof installFakeXhr>;
let screen: VueWrapper;

const page = (...ids: number[]) =>
  JSON.stringify(ids.map((id) => ({ username: `u${id}`, userDBID: id, journeyDBID: id, title: `Journey ${id}`, likes: 1, images: [] })));
const offsets = () => sentOffsets(xhr);
const titles = () => screen.findAll('.title').map((title) => title.text());
const coverShown = () => screen.find('.cover').exists();

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  signInForTest();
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
    ['an empty reply', (request: ReturnType<typeof xhr.last>) => request.respond('')],
    ['an empty page', (request: ReturnType<typeof xhr.last>) => request.respond('[]')],
    ['a transport failure', (request: ReturnType<typeof xhr.last>) => request.fail()],
  ])('%s lifts the cover over an empty screen', async (_case, answer) => {
    answer(xhr.last());
    await flushPromises();
    expect(coverShown()).toBe(false);
    expect(screen.text()).toBe(title);
  });

  it('moves the offset on by 15 for every non-empty reply, and asks further on at each scroll past the end', async () => {
    for (const body of [page(1, 2, 3), '', 'banned', '[]', page(4), '[]']) {
      await answerLast(xhr, body);
      expect(await scrollToEnd(screen)).toBe(true);
    }
    expect(offsets()).toEqual(['0', '15', '15', '15', '30', '45', '60']);
    expect(titles()).toEqual(['Journey 1', 'Journey 2', 'Journey 3', 'Journey 4']);
  });
});
