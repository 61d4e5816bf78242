/*
 * Mounts the welcome page over a faked device, identity provider, Ionic layer and overlays, then
 * checks which sign-in button it draws and where a tap on it leads. A test sets the shared device
 * and provider objects, mounts the page, and answers the googleAuth and getUserData requests by
 * hand through the fake XHR. Outcomes are read from localStorage, the recorded overlays and the
 * router mock. The page works through promises, so flushPromises has to run between an answer and
 * the request or result that follows from it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';

/**
 * Hoisted because vi.mock factories are moved above the imports and may only use variables that
 * exist by then. The mocked functions read the object at call time, so a test can change platform
 * or tag right up to the mount.
 */
const device = vi.hoisted(() => ({ platform: 'android', tag: 'en-US' }));
vi.mock('../platform/device', () => ({
  platformName: () => device.platform,
  deviceLanguageTag: () => Promise.resolve(device.tag),
  deviceIdentifier: () => Promise.resolve('device-1'),
}));
// The provider's own sign-in sheet, at its boundary: it hands over an identity token, or none when cancelled.
const provider = vi.hoisted((): { token: string | null } => ({ token: 'id-token' }));
vi.mock('../platform/identity', () => ({
  platformIdentity: () => ({ prepare: () => Promise.resolve(), signIn: () => Promise.resolve(provider.token) }),
}));
// The stubs are imported inside the factory, since the file's static imports are not yet available
// when it runs.
vi.mock('@ionic/vue', async () => (await import('../testing/ionicStubs')).ionicStubs());
vi.mock('../shell/overlays', async () => (await import('../testing/fakeOverlays')).fakeOverlays);

import WelcomePage from './WelcomePage.vue';
import { installFakeXhr, type SentRequest } from '../testing/fakeXhr';
import { ionRouter } from '../testing/ionicStubs';
import { lastOverlay, shownOverlays } from '../testing/fakeOverlays';
import { requestsOf } from '../testing/journeyScreen';
import { keepLinkedJourney, takeLinkedJourney } from './linkedJourney';

let xhr: ReturnType<typeof installFakeXhr>;
// The overlay array is emptied in place because the fake overlays module holds the same array; a
// new one would not be seen there. The token is put back after the cancel test, which sets it to
// null. The device object is not reset here.
beforeEach(() => {
  localStorage.clear();
  xhr = installFakeXhr();
  shownOverlays.length = 0;
  provider.token = 'id-token';
  vi.clearAllMocks();
});
// The waiting journey lives in a module variable, so it outlasts an unmounted page. Taking it sets
// it back to null, and the next test starts without a link.
afterEach(() => {
  xhr.restore();
  takeLinkedJourney();
});

/**
 * Fixes the platform to android, so the button tapped is Google's and the request to look for is
 * googleAuth. The language tag stays whatever an earlier test left.
 */
async function tapSignIn(): Promise<ReturnType<typeof mount>> {
  device.platform = 'android';
  const page = mount(WelcomePage);
  await flushPromises();
  await page.find('.agree').trigger('click');
  await page.find('button.provider').trigger('click');
  await flushPromises();
  return page;
}

describe('WelcomePage', () => {
  // The whole tag decides the picture: "ja" is in the localised set and gives the suffix "_ja",
  // while "ja-JP" and "zh-CN" are not and fall back to the picture without a suffix.
  it.each([
    ['ios', 'ja', 'apple', '/assets/apple_signin_ja.png'],
    ['ios', 'ja-JP', 'apple', '/assets/apple_signin.png'],
    ['android', 'de', 'google', '/assets/google_signin_de.webp'],
    ['web', 'zh-CN', 'google', '/assets/google_signin.webp'],
  ])('on %s with device language %s shows only the %s button, %s, under the agreement', async (platform, tag, provider, image) => {
    device.platform = platform;
    device.tag = tag;
    const page = mount(WelcomePage);
    await flushPromises();
    const buttons = page.findAll('button.provider');
    expect(buttons).toHaveLength(1);
    expect(buttons[0]!.attributes('data-provider')).toBe(provider);
    expect(buttons[0]!.find('img').attributes('src')).toBe(image);
    expect(page.find('.agreement').exists()).toBe(true);
    await page.find('.agree').trigger('click');
    expect(page.find('.agreement').exists()).toBe(false);
    expect(page.find('.linked').exists()).toBe(false);
    page.unmount();
  });

  it('says that signing in is needed when it was opened for a journey link', async () => {
    // Has to come before the mount, so that the journey is already waiting when the page is
    // created.
    keepLinkedJourney('12');
    const page = mount(WelcomePage);
    await flushPromises();
    expect(page.find('.linked').text()).toBe('Sign in to see this post.');
    page.unmount();
  });

  it('stores the credentials of a sign-in and, once the service has told about the user, leads on as a start would', async () => {
    localStorage.setItem('onesignal_subscriptionId', 'web:abc');
    const page = await tapSignIn();
    expect(lastOverlay('loading')!.options).toMatchObject({ message: 'loading...', duration: 2000 });
    const [request] = requestsOf(xhr, 'googleAuth');
    expect(request!.form).toEqual([['idToken', 'id-token'], ['onesignal_subscriptionId', 'web:abc']]);
    // Read by position: id 7, token "tok", an ignored field, profile complete 0, then the success
    // word. The number 7 is stored as the text "7", and 0 as "0".
    request!.respond('[7, "tok", "", 0, "success"]');
    await flushPromises();
    expect([localStorage.getItem('userDBID'), localStorage.getItem('token'), localStorage.getItem('profileComplete')]).toEqual(['7', 'tok', '0']);
    // This request exists only after the first answer was handled. The empty username is what
    // leads to /create-profile; the stored profileComplete is not consulted for that.
    requestsOf(xhr, 'getUserData')[0]!.respond('{"unreadMessageCount":0,"unreadNotificationCount":0,"warned":0,"username":"","photo":""}');
    await flushPromises();
    expect(lastOverlay('loading')!.element.dismissed).toBe(true);
    expect(ionRouter.replace).toHaveBeenCalledWith('/create-profile');
    page.unmount();
  });

  // The first two rows send the same body and differ only in status, so 429 alone turns not_taken
  // into too_often.
  it.each([
    ['a reply without success', (r: SentRequest) => r.respond('["failure"]'), 'not_taken'],
    ['too many tries', (r: SentRequest) => r.respond('["failure"]', 429), 'too_often'],
    ['a busy service', (r: SentRequest) => r.respond('busy', 503), 'service_busy'],
    ['no reply', (r: SentRequest) => r.fail(), 'could_not_connect'],
  ])('tells %s and stores nothing', async (_case, answer, told) => {
    const page = await tapSignIn();
    answer(requestsOf(xhr, 'googleAuth')[0]!);
    await flushPromises();
    expect(lastOverlay('toast')!.options.message).toBe(told);
    expect(localStorage.getItem('userDBID')).toBeNull();
    expect(ionRouter.replace).not.toHaveBeenCalled();
    page.unmount();
  });

  it('tells a sign-in after which the service could not tell about the user, and keeps nobody signed in', async () => {
    const page = await tapSignIn();
    // The credentials are accepted and stored first; the failed getUserData then makes
    // enterAfterSignIn remove them again, which is why userDBID is null at the end.
    requestsOf(xhr, 'googleAuth')[0]!.respond('[7, "tok", "", 1, "success"]');
    await flushPromises();
    requestsOf(xhr, 'getUserData')[0]!.fail();
    await flushPromises();
    expect(lastOverlay('toast')!.options.message).toBe('could_not_connect');
    expect(localStorage.getItem('userDBID')).toBeNull();
    expect(ionRouter.replace).not.toHaveBeenCalled();
    page.unmount();
  });

  it('a sign-in the user cancelled sends nothing and tells nothing', async () => {
    provider.token = null;
    const page = await tapSignIn();
    expect(xhr.sent).toHaveLength(0);
    expect(lastOverlay('toast')).toBeUndefined();
    page.unmount();
  });
});
