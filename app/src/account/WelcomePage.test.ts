/*
 * Mounts the welcome screen once per pairing of platform and device language, and checks that a
 * single provider button appears with the expected picture and that the agreement stays up until
 * it is agreed to. The mocked device functions read one shared object, so a case has to set its
 * platform and tag there before it mounts the page.
 */
import { describe, expect, it, vi, beforeEach } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';

/**
 * Vitest lifts the mock factories above the imports, so the object they read has to be hoisted
 * with them.
 */
const device = vi.hoisted(() => ({ platform: 'android', tag: 'en-US' }));
vi.mock('../platform/device', () => ({
  platformName: () => device.platform,
  deviceLanguageTag: () => Promise.resolve(device.tag),
  deviceIdentifier: () => Promise.resolve('device-1'),
}));
vi.mock('@ionic/vue', async () => {
  const vue = await import('vue');
  const pass = (tag: string) => vue.defineComponent({ setup: (_p, { slots }) => () => vue.h(tag, slots.default?.()) });
  return { IonPage: pass('ion-page'), IonContent: pass('ion-content'), IonButton: pass('button'), useIonRouter: () => ({ push: vi.fn(), replace: vi.fn() }) };
});

import WelcomePage from './WelcomePage.vue';

beforeEach(() => localStorage.clear());

describe('WelcomePage', () => {
  it.each([
    ['ios', 'ja', 'apple', '/assets/apple_signin_ja.png'],
    ['ios', 'ja-JP', 'apple', '/assets/apple_signin.png'],
    ['android', 'de', 'google', '/assets/google_signin_de.webp'],
    ['web', 'zh-CN', 'google', '/assets/google_signin.webp'],
  ])('on %s with device language %s shows only the %s button, %s, under the agreement', async (platform, tag, provider, image) => {
    device.platform = platform;
    device.tag = tag;
    const page = mount(WelcomePage);
    // The mocked tag arrives through a promise, so the picture is looked at after pending promises
    // have run.
    await flushPromises();
    const buttons = page.findAll('button.provider');
    expect(buttons).toHaveLength(1);
    expect(buttons[0]!.attributes('data-provider')).toBe(provider);
    expect(buttons[0]!.find('img').attributes('src')).toBe(image);
    expect(page.find('.agreement').exists()).toBe(true);
    await page.find('.agree').trigger('click');
    expect(page.find('.agreement').exists()).toBe(false);
    page.unmount();
  });
});
