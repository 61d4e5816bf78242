import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { h, type SetupContext } from 'vue';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';

// The root component on a phone, with OneSignal's plugin replaced by a double
// at its boundary: the native layer's readiness before or after the mount,
// the foreground handler attached once, and the banner it shows over every screen.

// One router for every fresh load of the app's modules.
const router = vi.hoisted(() => ({ push: vi.fn() }));
vi.mock('@ionic/vue', async () => ({
  ...(await import('./testing/ionicStubs')).ionicStubs(),
  IonApp: (_props: object, { slots }: SetupContext) => h('ion-app', slots.default?.()),
  IonRouterOutlet: () => h('ion-router-outlet'),
  useIonRouter: () => router,
}));
vi.mock('@capacitor/core', () => ({ Capacitor: { isNativePlatform: () => true, getPlatform: () => 'android' } }));

interface WillDisplay {
  preventDefault: ReturnType<typeof vi.fn>;
  getNotification: () => unknown;
}
const plugin = vi.hoisted(() => ({
  appId: '',
  ids: [] as Array<string | null>,
  listeners: new Map<string, Array<(event: unknown) => void>>(),
}));
vi.mock('onesignal-cordova-plugin', () => ({
  default: {
    initialize: (appId: string) => void (plugin.appId = appId),
    Notifications: {
      canRequestPermission: () => Promise.resolve(false),
      addEventListener: (name: string, listener: (event: unknown) => void) =>
        plugin.listeners.set(name, [...(plugin.listeners.get(name) ?? []), listener]),
    },
    User: { pushSubscription: { optIn: vi.fn(), getIdAsync: () => Promise.resolve(plugin.ids.shift() ?? null) } },
  },
}));

let app: VueWrapper | undefined;

beforeEach(() => {
  vi.useFakeTimers();
  vi.resetModules();
  vi.stubEnv('VITE_PUSH_APP_ID', '5eb5a37e-b458-11e3-ac11-000c2940e62c');
  localStorage.clear();
  plugin.ids = [null, 'a1b2c3d4-0000-4000-8000-000000000001'];
  plugin.listeners.clear();
  router.push.mockClear();
});
afterEach(() => {
  app?.unmount();
  app = undefined;
  vi.unstubAllEnvs();
  vi.useRealTimers();
});

/** Starts as the app's entry does: the device-ready listener first, the mount later. */
async function start(order: 'ready first' | 'mount first') {
  const [{ default: App }, { onDeviceReady }, { pushSetup }] = await Promise.all([
    import('./App.vue'), import('./platform/push'), import('./shell/pushSetup'),
    // Loaded on demand by the app; loaded here first, as fake timers do not wait for module loading.
    import('./platform/onesignal'),
  ]);
  onDeviceReady(() => void pushSetup.setUp());
  const ready = async () => {
    document.dispatchEvent(new Event('deviceready'));
    await vi.advanceTimersByTimeAsync(1000);
  };
  if (order === 'ready first') await ready();
  app = mount(App, { attachTo: document.body });
  if (order === 'mount first') await ready();
  await flushPromises();
}

function arrive(notification: unknown): WillDisplay {
  const event = { preventDefault: vi.fn(), getNotification: () => notification };
  for (const listener of plugin.listeners.get('foregroundWillDisplay') ?? []) listener(event);
  return event;
}

describe('the root component and pushes', () => {
  it.each(['ready first', 'mount first'] as const)('attaches its foreground handler exactly once, %s', async (order) => {
    await start(order);
    expect(plugin.listeners.get('foregroundWillDisplay')).toHaveLength(1);
    expect(plugin.listeners.get('click')).toHaveLength(1);
    expect(plugin.appId).toBe('5eb5a37e-b458-11e3-ac11-000c2940e62c');
    expect(localStorage.getItem('onesignal_subscriptionId')).toBe('a1b2c3d4-0000-4000-8000-000000000001');
  });

  it('shows a foreground push as its banner instead of a system notification, and a tap leads to it', async () => {
    await start('mount first');
    const event = arrive({
      title: 'Bo', body: 'Started Following You', largeIcon: 'http://127.0.0.1/photos/small_b.webp',
      additionalData: { type: 'follow', senderDBID: '5' },
    });
    await flushPromises();
    expect(event.preventDefault).toHaveBeenCalledOnce();
    const card = app!.find('.push-banner');
    expect(card.find('.title').text()).toBe('Bo');
    expect(card.find('.text').text()).toBe('Started Following You');
    expect(card.find('.photo').attributes('src')).toBe('http://127.0.0.1/photos/small_b.webp');
    expect(card.find('.icon').attributes('src')).toBe('/assets/icon_follow_popup.svg');

    await card.trigger('click');
    expect(router.push).toHaveBeenCalledExactlyOnceWith('/tabs/tab4');
    expect(app!.find('.push-banner').classes()).toContain('leaving');
    await vi.advanceTimersByTimeAsync(500);
    expect(app!.find('.push-banner').exists()).toBe(false);
  });

  it('shows the blank photo where the push has none', async () => {
    await start('ready first');
    arrive({ title: 'Bo', body: 'Hi', additionalData: { type: 'message', senderDBID: 5 } });
    await flushPromises();
    expect(app!.find('.push-banner .photo').attributes('src')).toBe('/assets/profile_blank.png');
  });
});
