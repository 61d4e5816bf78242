import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import type { installFakeXhr as InstallFakeXhr, SentRequest } from '../testing/fakeXhr';

vi.mock('../platform/device', () => ({ deviceIdentifier: () => Promise.resolve('device-1') }));
// One router for every fresh load of the modules.
const router = vi.hoisted(() => ({ replace: vi.fn() }));
vi.mock('@ionic/vue', async () => ({ ...(await import('../testing/ionicStubs')).ionicStubs(), useIonRouter: () => router }));

// Fresh modules for each test: no decision begun at a start.
let xhr: ReturnType<typeof InstallFakeXhr>;
let page: VueWrapper | undefined;

beforeEach(async () => {
  vi.resetModules();
  history.replaceState(null, '', '/');
  localStorage.clear();
  localStorage.setItem('userDBID', '8');
  localStorage.setItem('token', 'tk');
  xhr = (await import('../testing/fakeXhr')).installFakeXhr();
  router.replace.mockClear();
});
afterEach(() => {
  page?.unmount();
  page = undefined;
  xhr.restore();
});

async function start(): Promise<void> {
  const { default: LoadingPage } = await import('./LoadingPage.vue');
  page = mount(LoadingPage);
  await flushPromises();
}

const userData = () => xhr.sent.filter((r) => r.query[0]?.[1] === 'getUserData');
const record = (username: string) => JSON.stringify({ unreadMessageCount: 2, unreadNotificationCount: 0, warned: 0, username, photo: '' });

describe('LoadingPage', () => {
  it('asks about the signed-in user, stores the counters as numbers and opens the home tab', async () => {
    await start();
    expect(xhr.sent.map((r) => r.query[0]?.[1])).toEqual(['getUserData']);
    userData()[0]!.respond(record('ann'));
    await flushPromises();
    expect([localStorage.getItem('unreadMessageCount'), localStorage.getItem('unreadNotificationCount')]).toEqual(['2', '0']);
    expect(router.replace).toHaveBeenCalledWith('/tabs/tab1');
  });

  it.each([
    ['no reply', (r: SentRequest) => r.fail(), 'We couldn’t reach Velmora. Check your connection and try again.'],
    ['too many requests', (r: SentRequest) => r.respond('invalid', 429), 'You are doing that too often, try again in a minute.'],
    ['a busy service', (r: SentRequest) => r.respond('busy', 503), 'Velmora is busy right now. Please try again in a moment.'],
    ['an unreadable reply', (r: SentRequest) => r.respond('<html>'), 'Velmora couldn’t load this right now. Please try again.'],
  ])('tells %s and asks again on Try Again', async (_case, answer, told) => {
    await start();
    answer(userData()[0]!);
    await flushPromises();
    expect(page!.find('[role="alert"] p').text()).toBe(told);
    expect(router.replace).not.toHaveBeenCalled();

    await page!.find('[role="alert"] button').trigger('click');
    await flushPromises();
    userData()[1]!.respond(record('ann'));
    await flushPromises();
    expect(router.replace).toHaveBeenCalledWith('/tabs/tab1');
  });

  it('leads nowhere once another screen has taken its place', async () => {
    await start();
    history.replaceState(null, '', '/banned');
    userData()[0]!.respond(record('ann'));
    await flushPromises();
    expect(router.replace).not.toHaveBeenCalled();
  });
});
