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
    ['the fresh user data', (request: SentRequest) => request.respond(JSON.stringify({ username: 'Lena', photo: 'https://media.test/lena.webp' })), 'Lena', 'https://media.test/lena.webp'],
    ['no user data', (request: SentRequest) => request.fail(), 'Lena ', null],
  ])('after success keeps the name and photo from %s, then opens the tabs', async (_case, answer, name, photo) => {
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
    expect([localStorage.getItem('username'), localStorage.getItem('photo'), localStorage.getItem('profileComplete')]).toEqual([name, photo, '1']);
    expect(lastOverlay('loading')!.element.dismissed).toBe(true);
    expect(ionRouter.replace).toHaveBeenCalledWith('/tabs/tab1');
  });

  it.each([
    ['a taken name', (r: SentRequest) => r.respond('username_taken'), 'Username Taken'],
    ['a name the service cannot use', (r: SentRequest) => r.respond('invalid', 400), 'This user name can’t be used. Please choose another.'],
    ['too many tries', (r: SentRequest) => r.respond('invalid', 429), 'You are doing that too often, try again in a minute.'],
    ['a busy service', (r: SentRequest) => r.respond('busy', 503), 'Velmora is busy right now. Please try again in a moment.'],
    ['an unreadable reply', (r: SentRequest) => r.respond('<html>'), 'Velmora didn’t take that. Please try again.'],
    ['no reply', (r: SentRequest) => r.fail(), 'We couldn’t reach Velmora. Check your connection and try again.'],
  ])('tells %s, stores nothing and keeps the photo and the name for another try', async (_case, answer, header) => {
    await fillAndSave('Ana');
    answer(requestsOf(xhr, 'createProfile')[0]!);
    await flushPromises();
    expect(lastOverlay('loading')!.element.dismissed).toBe(true);
    expect(lastOverlay('alert')!.options.header).toBe(header);
    expect([localStorage.getItem('username'), localStorage.getItem('photo'), localStorage.getItem('profileComplete')]).toEqual([null, null, '0']);
    expect(ionRouter.replace).not.toHaveBeenCalled();
    expect((page.find('.username-field').element as HTMLInputElement).value).toBe('Ana');

    await page.find('.save').trigger('click');
    await flushPromises();
    const [first, second] = requestsOf(xhr, 'createProfile');
    expect(second!.form).toEqual(first!.form);
  });
});
