import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';

vi.mock('../platform/device', () => ({
  platformName: () => 'android',
  deviceLanguageTag: () => Promise.resolve('pt-BR'),
  deviceIdentifier: () => Promise.resolve('device-1'),
}));
vi.mock('@ionic/vue', async () => (await import('../testing/ionicStubs')).ionicStubs());
vi.mock('../shell/overlays', async () => (await import('../testing/fakeOverlays')).fakeOverlays);
vi.mock('../platform/UploadImageEncoder', () => ({
  encodeForUpload: (file: File) => Promise.resolve(`data:image/webp;base64,${btoa(file.name)}`),
}));

import CreateProfilePage from './CreateProfilePage.vue';
import { installFakeXhr, type SentRequest } from '../testing/fakeXhr';
import { ionRouter } from '../testing/ionicStubs';
import { lastOverlay, shownOverlays } from '../testing/fakeOverlays';
import { requestsOf } from '../testing/journeyScreen';
import { signInForTest } from '../testing/signedIn';

let xhr: ReturnType<typeof installFakeXhr>;
let page: VueWrapper;

async function fillAndSave(name: string): Promise<void> {
  page = mount(CreateProfilePage);
  await flushPromises();
  const input = page.find('.picker').element as HTMLInputElement;
  Object.defineProperty(input, 'files', { configurable: true, value: [new File(['x'], 'me.jpg', { type: 'image/jpeg' })] });
  await page.find('.picker').trigger('change');
  await flushPromises();
  await page.find('.username-field').setValue(name);
  await page.find('.save').trigger('click');
  await flushPromises();
}

beforeEach(() => {
  signInForTest();
  localStorage.setItem('profileComplete', '0');
  xhr = installFakeXhr();
  shownOverlays.length = 0;
  vi.clearAllMocks();
});

afterEach(() => {
  page.unmount();
  xhr.restore();
});

describe('CreateProfilePage', () => {
  it.each([
    ['the fresh user data', (request: SentRequest) => request.respond(JSON.stringify({ username: 'Lena', photo: 'https://media.test/lena.webp' })), 'https://media.test/lena.webp'],
    ['no user data', (request: SentRequest) => request.fail(), null],
  ])('after success keeps the name sent and the photo from %s, then opens the tabs', async (_case, answer, photo) => {
    await fillAndSave('Lena ');
    expect(requestsOf(xhr, 'createProfile')[0]!.form).toEqual([
      ['username', 'Lena '], ['photo', `data:image/webp;base64,${btoa('me.jpg')}`], ['language', 'pt-BR'], ['uid', 'device-1'], ['platform', 'android'],
    ]);
    requestsOf(xhr, 'createProfile')[0]!.respond('success');
    await flushPromises();
    expect(ionRouter.replace).not.toHaveBeenCalled();
    const [userData] = requestsOf(xhr, 'getUserData');
    expect(userData!.query).toEqual([['action', 'getUserData'], ['userDBID', '8'], ['token', 'tk'], ['uid', 'device-1']]);
    answer(userData!);
    await flushPromises();
    expect(localStorage.getItem('username')).toBe('Lena ');
    expect(localStorage.getItem('photo')).toBe(photo);
    expect(localStorage.getItem('profileComplete')).toBe('1');
    expect(lastOverlay('loading')!.element.dismissed).toBe(true);
    expect(ionRouter.replace).toHaveBeenCalledWith('/tabs/tab1');
  });

  it('stores nothing for a taken name and stays', async () => {
    await fillAndSave('Ana');
    requestsOf(xhr, 'createProfile')[0]!.respond('username_taken');
    await flushPromises();
    expect(lastOverlay('alert')!.options.header).toBe('Username Taken');
    expect(requestsOf(xhr, 'getUserData')).toEqual([]);
    expect([localStorage.getItem('username'), localStorage.getItem('photo'), localStorage.getItem('profileComplete')]).toEqual([null, null, '0']);
    expect(ionRouter.replace).not.toHaveBeenCalled();
  });
});
