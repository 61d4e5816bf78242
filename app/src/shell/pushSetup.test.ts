import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPushSetup } from './pushSetup';
import { createEventBus } from './eventBus';
import { onSystemNotificationTap, type ForegroundPushHandler, type PushNotification, type PushService } from '../platform/push';

// Set-up against a push service double: the looks for the push id, the event,
// the stored id, silent failures, and the one attachment of the foreground handler.

function fakePushService(ids: Array<string | null>, options: { canAsk?: boolean; failAt?: 'initialize' | 'permission' } = {}) {
  const calls: string[] = [];
  const foreground: ForegroundPushHandler[] = [];
  const taps: Array<(notification: PushNotification) => void> = [];
  let looks = 0;
  const service: PushService = {
    initialize(appId) {
      calls.push(`initialize ${appId}`);
      if (options.failAt === 'initialize') throw new Error('no plugin');
    },
    canRequestPermission() {
      calls.push('canRequestPermission');
      return options.failAt === 'permission' ? Promise.reject(new Error('denied')) : Promise.resolve(options.canAsk ?? false);
    },
    optIn: () => void calls.push('optIn'),
    pushId() {
      looks += 1;
      return Promise.resolve(ids[looks - 1] ?? null);
    },
    onForegroundDisplay: (handler) => void foreground.push(handler),
    onTap: (handler) => void taps.push(handler),
  };
  return { service, calls, foreground, taps, looks: () => looks };
}

let bus: ReturnType<typeof createEventBus>;
let initialized: number;

beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
  bus = createEventBus();
  initialized = 0;
  bus.listen('onesignal:initialized', () => (initialized += 1));
});
afterEach(() => vi.useRealTimers());

describe('push set-up', () => {
  it.each([
    ['nothing stored', undefined, 'id-3'],
    ['an empty text stored', '', 'id-3'],
    ['an earlier id stored', 'earlier', 'earlier'],
  ])('finds the id on the third look with %s: one event, the id stored once', async (_case, stored, kept) => {
    if (stored !== undefined) localStorage.setItem('onesignal_subscriptionId', stored);
    const push = fakePushService([null, null, 'id-3', 'id-4']);
    const setUp = createPushSetup(() => Promise.resolve(push.service), bus).setUp();
    await vi.advanceTimersByTimeAsync(1999);
    expect(push.looks()).toBe(2);
    expect(initialized).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    await setUp;
    await vi.advanceTimersByTimeAsync(30_000);
    expect(push.looks()).toBe(3);
    expect(initialized).toBe(1);
    expect(localStorage.getItem('onesignal_subscriptionId')).toBe(kept);
  });

  it('gives up silently after the eleventh look, about 10 s on', async () => {
    const push = fakePushService([]);
    const setup = createPushSetup(() => Promise.resolve(push.service), bus);
    const handler = vi.fn();
    setup.attachForegroundHandler(handler);
    void setup.setUp();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(push.looks()).toBe(11);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(push.looks()).toBe(11);
    expect(initialized).toBe(0);
    expect(localStorage.getItem('onesignal_subscriptionId')).toBeNull();
    expect(push.foreground).toHaveLength(0);
  });

  it.each([
    [true, ['initialize ', 'canRequestPermission', 'optIn']],
    [false, ['initialize ', 'canRequestPermission']],
  ])('opts in only where permission can be asked (%s)', async (canAsk, calls) => {
    const push = fakePushService(['id'], { canAsk });
    await createPushSetup(() => Promise.resolve(push.service), bus).setUp();
    expect(push.calls).toEqual(calls);
    expect(initialized).toBe(1);
  });

  it.each(['initialize', 'permission'] as const)('ends without a word when %s fails', async (failAt) => {
    const log = vi.spyOn(console, 'log');
    const push = fakePushService(['id'], { failAt });
    await expect(createPushSetup(() => Promise.resolve(push.service), bus).setUp()).resolves.toBeUndefined();
    expect(push.looks()).toBe(0);
    expect(initialized).toBe(0);
    expect(localStorage.getItem('onesignal_subscriptionId')).toBeNull();
    expect(log).not.toHaveBeenCalled();
    log.mockRestore();
  });

  it('ends without a word when the push service cannot be loaded', async () => {
    await expect(createPushSetup(() => Promise.reject(new Error('offline')), bus).setUp()).resolves.toBeUndefined();
    expect(initialized).toBe(0);
  });

  it('runs once however often the native layer reports ready', async () => {
    const push = fakePushService(['id']);
    const setup = createPushSetup(() => Promise.resolve(push.service), bus);
    await Promise.all([setup.setUp(), setup.setUp()]);
    await setup.setUp();
    expect(push.calls.filter((call) => call.startsWith('initialize'))).toHaveLength(1);
    expect(initialized).toBe(1);
  });

  it('gives taps on system notifications to the handler the home tab registers', async () => {
    const push = fakePushService([]);
    void createPushSetup(() => Promise.resolve(push.service), bus).setUp();
    await vi.advanceTimersByTimeAsync(0);
    const tapped = vi.fn();
    onSystemNotificationTap(tapped);
    push.taps.forEach((tap) => tap({ additionalData: { type: 'like', senderDBID: '3' } }));
    expect(tapped).toHaveBeenCalledExactlyOnceWith({ additionalData: { type: 'like', senderDBID: '3' } });
  });
});

describe('attaching the foreground handler', () => {
  it.each([
    ['ready before the mount', true],
    ['ready after the mount', false],
  ])('attaches it exactly once, %s', async (_case, readyFirst) => {
    const push = fakePushService([null, 'id']);
    const setup = createPushSetup(() => Promise.resolve(push.service), bus);
    const handler = vi.fn();
    void setup.setUp();
    if (readyFirst) {
      await vi.advanceTimersByTimeAsync(1000);
      expect(initialized).toBe(1);
      expect(push.foreground).toHaveLength(0);
    }
    setup.attachForegroundHandler(handler);
    setup.attachForegroundHandler(vi.fn());
    await vi.advanceTimersByTimeAsync(5000);
    expect(push.foreground).toEqual([handler]);
  });
});
