import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { createPushBanner } from './pushBanner';
import { createEventBus, type EventName } from './eventBus';
import { createUnreadCounters } from './unreadCounters';
import type { PushNotification } from '../platform/push';

// The banner's foreground handler and tap, with fake timers: what shows,
// what is suppressed, which counter moves, and when the card comes and goes.

const WATCHED: EventName[] = [
  'incrementUnreadNotifications', 'incrementUnreadMessages', 'zeroOutUnreadNotifications', 'loadNotifications', 'getMessageThreads',
];

let bus: ReturnType<typeof createEventBus>;
let emitted: EventName[];
let router: { push: Mock<(path: string) => unknown> };
let banner: ReturnType<typeof createPushBanner>;

beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
  localStorage.setItem('messageSenderDBID', '0');
  bus = createEventBus();
  emitted = [];
  for (const name of WATCHED) bus.listen(name, () => emitted.push(name));
  router = { push: vi.fn<(path: string) => unknown>() };
  banner = createPushBanner(router, bus);
});
afterEach(() => vi.useRealTimers());

/** Delivers a push as the push service does; answers whether the system display was prevented. */
function arrive(notification: PushNotification): boolean {
  let prevented = false;
  banner.showPush({ preventDefault: () => (prevented = true), getNotification: () => notification });
  return prevented;
}

const push = (type: unknown, senderDBID: unknown = '3', extra: Partial<PushNotification> = {}): PushNotification => ({
  title: 'Ana', body: 'Hello there', largeIcon: 'http://127.0.0.1/photos/small_a.webp', additionalData: { type, senderDBID }, ...extra,
});

const shown = () => {
  const { shown: visible, phase, title, text, picture, icon } = banner.state;
  return { visible, phase, title, text, picture, icon };
};

describe('a push in the foreground', () => {
  it.each([
    ['comment', 'Commented Your Post', '/assets/icon_comment_popup.svg', 'incrementUnreadNotifications'],
    ['comment_reply', 'Replied Your Comment', '/assets/icon_comment_popup.svg', 'incrementUnreadNotifications'],
    ['like', 'Liked Your Post', '/assets/icon_heart.svg', 'incrementUnreadNotifications'],
    ['liked_comment', 'Liked Your Comment', '/assets/icon_heart.svg', 'incrementUnreadNotifications'],
    ['follow', 'Started Following You', '/assets/icon_follow_popup.svg', 'incrementUnreadNotifications'],
    ['message', 'Hello there', '/assets/icon_mail_closed.svg', 'incrementUnreadMessages'],
  ])('of type %s shows "%s" with its icon and raises its counter', (type, text, icon, counter) => {
    expect(arrive(push(type))).toBe(true);
    expect(shown()).toEqual({
      visible: true, phase: 'entering', title: 'Ana', text, picture: 'http://127.0.0.1/photos/small_a.webp', icon,
    });
    expect(emitted).toEqual([counter]);
  });

  it.each([
    ['an unknown type', push('birthday')],
    ['a type that is not a word', push(['like'])],
    ['an inherited name', push('constructor')],
    ['no app data', { title: 'Ana', body: 'x' }],
  ])('with %s shows nothing and changes no counter, but is still kept from the system', (_case, notification) => {
    expect(arrive(notification)).toBe(true);
    expect(banner.state.shown).toBe(false);
    expect(emitted).toEqual([]);
  });

  it.each([
    ['like', '17', '17'],
    ['like', 17, '17'],
    ['message', '17', ' 17'],
  ])('a %s from the open conversation\'s partner (%j) shows nothing and changes no counter', (type, sender, open) => {
    localStorage.setItem('messageSenderDBID', open);
    expect(arrive(push(type, sender))).toBe(true);
    expect(banner.state.shown).toBe(false);
    expect(emitted).toEqual([]);
  });

  it('a message from 17 with no conversation open shows its text and raises the message badge by one', () => {
    localStorage.setItem('unreadMessageCount', '2');
    const counters = createUnreadCounters(bus);
    counters.start();
    arrive(push('message', '17', { body: 'See you at the station' }));
    expect(banner.state.text).toBe('See you at the station');
    expect(counters.messages.value).toBe(3);
    expect(localStorage.getItem('unreadMessageCount')).toBe('3');
    counters.stop();
  });

  it('a sender id that is not a number always shows', () => {
    localStorage.setItem('messageSenderDBID', 'abc');
    arrive(push('follow', 'abc'));
    expect(banner.state.shown).toBe(true);
  });

  it('shows empty texts and the blank picture where the push lacks them', () => {
    arrive({ additionalData: { type: 'message', senderDBID: 4 } });
    expect(shown()).toMatchObject({ visible: true, title: '', text: '', picture: '' });
  });

  it('starts leaving after 3.5 s and is hidden half a second later', () => {
    arrive(push('like'));
    vi.advanceTimersByTime(3499);
    expect(shown()).toMatchObject({ visible: true, phase: 'entering' });
    vi.advanceTimersByTime(1);
    expect(shown()).toMatchObject({ visible: true, phase: 'leaving' });
    vi.advanceTimersByTime(499);
    expect(banner.state.shown).toBe(true);
    vi.advanceTimersByTime(1);
    expect(banner.state.shown).toBe(false);
  });

  it('a second push 2 s later shows its content, and the card is hidden 4 s after the first', () => {
    arrive(push('like'));
    vi.advanceTimersByTime(2000);
    arrive(push('follow', '5', { title: 'Bo', largeIcon: '' }));
    expect(shown()).toEqual({
      visible: true, phase: 'entering', title: 'Bo', text: 'Started Following You', picture: '', icon: '/assets/icon_follow_popup.svg',
    });
    expect(emitted).toEqual(['incrementUnreadNotifications', 'incrementUnreadNotifications']);
    vi.advanceTimersByTime(1999);
    expect(banner.state.shown).toBe(true);
    vi.advanceTimersByTime(1);
    expect(banner.state.shown).toBe(false);
    // The second display's own timers run out later on the hidden card.
    vi.advanceTimersByTime(3000);
    expect(banner.state.shown).toBe(false);
  });
});

describe('a tap on the banner', () => {
  it.each([
    ['comment', '/tabs/tab4', ['zeroOutUnreadNotifications', 'loadNotifications']],
    ['follow', '/tabs/tab4', ['zeroOutUnreadNotifications', 'loadNotifications']],
    ['message', '/tabs/tab3', ['getMessageThreads']],
  ])('on a %s opens %s, asks it to reload 100 ms later and hides the card', (type, path, events) => {
    arrive(push(type));
    emitted = [];
    vi.advanceTimersByTime(1000);
    banner.tap();
    expect(router.push.mock.calls).toEqual([[path]]);
    expect(banner.state.phase).toBe('leaving');
    vi.advanceTimersByTime(99);
    expect(emitted).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(emitted).toEqual(events);
    vi.advanceTimersByTime(400);
    expect(banner.state.shown).toBe(false);
  });

  it.each([
    ['comment', 'loadNotifications'],
    ['message', 'getMessageThreads'],
  ] as const)('on a %s reaches a screen still downloading on its first visit', async (type, event) => {
    const quiet = createEventBus();
    const tapped = createPushBanner(router, quiet);
    tapped.showPush({ preventDefault: () => {}, getNotification: () => push(type) });
    tapped.tap();
    vi.advanceTimersByTime(300);
    const reload = vi.fn();
    quiet.listen(event, reload);
    await Promise.resolve();
    expect(reload).toHaveBeenCalledOnce();
  });

  it('a newer push after a tap shows until the tapped display\'s timers end', () => {
    arrive(push('like'));
    banner.tap();
    vi.advanceTimersByTime(500);
    expect(banner.state.shown).toBe(false);
    vi.advanceTimersByTime(2000);
    arrive(push('message'));
    expect(shown()).toMatchObject({ visible: true, phase: 'entering' });
    vi.advanceTimersByTime(1000);
    expect(banner.state.phase).toBe('leaving');
    vi.advanceTimersByTime(500);
    expect(banner.state.shown).toBe(false);
  });
});
