import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';

vi.mock('@ionic/vue', async () => (await import('../testing/ionicStubs')).ionicStubs());
vi.mock('../shell/overlays', async () => (await import('../testing/fakeOverlays')).fakeOverlays);

import BlockedUsersPage from './BlockedUsersPage.vue';
import { installFakeXhr } from '../testing/fakeXhr';
import { ionRouter } from '../testing/ionicStubs';
import { lastOverlay, press, shownOverlays, failurePanelText } from '../testing/fakeOverlays';
import { signInForTest } from '../testing/signedIn';

let xhr: ReturnType<typeof installFakeXhr>;
let screen: VueWrapper;

const blocked = (...ids: number[]) =>
  JSON.stringify(ids.map((id) => ({ userDBID: id, username: `b${id}`, photo: `https://media.test/${id}.webp`, verified: 1 })));
const names = () => screen.findAll('.name').map((name) => name.text());

async function open(body: string): Promise<void> {
  screen = mount(BlockedUsersPage);
  xhr.last().respond(body);
  await flushPromises();
}
async function tapUnblock(row: number): Promise<void> {
  await screen.findAll('.unblock')[row]!.trigger('click');
  await flushPromises();
}

beforeEach(() => {
  signInForTest();
  shownOverlays.length = 0;
  vi.clearAllMocks();
  xhr = installFakeXhr();
});
afterEach(() => {
  screen.unmount();
  xhr.restore();
});

describe('BlockedUsersPage', () => {
  it('reads the list once at creation and shows each user without a badge', async () => {
    await open(blocked(3, 4));
    expect(xhr.sent.map((request) => request.query)).toEqual([[['action', 'getBlockedUsers'], ['userDBID', '8'], ['token', 'tk']]]);
    expect(screen.find('ion-title').text()).toBe('Blocked Users');
    expect(names()).toEqual(['b3', 'b4']);
    expect(screen.findAll('.photo').map((photo) => [photo.attributes('src'), photo.attributes('loading')])).toEqual([
      ['https://media.test/3.webp', 'lazy'],
      ['https://media.test/4.webp', 'lazy'],
    ]);
    expect(screen.findAll('img')).toHaveLength(2);
    expect(screen.find('ion-infinite-scroll').exists()).toBe(false);
  });

  it('an empty reply leaves only the header', async () => {
    await open('');
    expect(screen.text()).toBe('Blocked Users');
  });

  it.each([
    ['banned', (request: ReturnType<typeof xhr.last>) => request.respond('banned')],
    ['an object', (request: ReturnType<typeof xhr.last>) => request.respond('{"userDBID":3}')],
    ['no reply', (request: ReturnType<typeof xhr.last>) => request.fail()],
  ])('after %s the list says it could not be loaded, and Try Again lists the users', async (_case, answer) => {
    screen = mount(BlockedUsersPage);
    answer(xhr.last());
    await flushPromises();
    expect(screen.find('.load-failed').text()).toContain(failurePanelText(_case));
    await screen.find('.load-failed .try-again').trigger('click');
    expect(xhr.sent).toHaveLength(2);
    xhr.last().respond(blocked(3));
    await flushPromises();
    expect(screen.find('.load-failed').exists()).toBe(false);
    expect(names()).toEqual(['b3']);
  });

  it('opens the profile from the photo, not from the name', async () => {
    await open(blocked(3, 4));
    await screen.findAll('.name')[1]!.trigger('click');
    expect(ionRouter.push).not.toHaveBeenCalled();
    await screen.findAll('.avatar')[1]!.trigger('click');
    expect(ionRouter.push).toHaveBeenCalledWith('/profile/4');
  });

  it('asks before unblocking; cancel keeps the row and sends nothing', async () => {
    await open(blocked(3, 4));
    await tapUnblock(0);
    expect(lastOverlay('alert')?.options).toMatchObject({
      header: 'Unblock This User?',
      subHeader: 'They will be able to see your posts and communicate with you again.',
      buttons: [{ text: 'Cancel', role: 'cancel' }, { text: 'Unblock' }],
    });
    press('alert', 'Cancel');
    await flushPromises();
    expect(names()).toEqual(['b3', 'b4']);
    expect(xhr.sent).toHaveLength(1);
  });

  it('unblocking hides the row at once and sends unblockUser; the reply is not read', async () => {
    await open(blocked(3, 4));
    await tapUnblock(1);
    press('alert', 'Unblock');
    await flushPromises();
    expect(names()).toEqual(['b3']);
    expect(xhr.last().query).toEqual([['action', 'unblockUser'], ['userDBID', '8'], ['blockedDBID', '4'], ['token', 'tk']]);
    xhr.last().fail();
    await flushPromises();
    expect(names()).toEqual(['b3']);
  });

  it('unblocking the only row leaves just the header', async () => {
    await open(blocked(5));
    await tapUnblock(0);
    press('alert', 'Unblock');
    await flushPromises();
    expect(screen.text()).toBe('Blocked Users');
    expect(xhr.last().query).toContainEqual(['blockedDBID', '5']);
  });
});
