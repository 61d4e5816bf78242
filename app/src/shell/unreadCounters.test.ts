import { beforeEach, describe, expect, it } from 'vitest';
import { createEventBus } from './eventBus';
import { localStore } from './localStore';
import { showsBadge } from './counters';
import { createUnreadCounters } from './unreadCounters';

beforeEach(() => localStorage.clear());

function started(stored: { messages?: string; notifications?: string }) {
  if (stored.messages !== undefined) localStore.set('unreadMessageCount', stored.messages);
  if (stored.notifications !== undefined) localStore.set('unreadNotificationCount', stored.notifications);
  const bus = createEventBus();
  const counters = createUnreadCounters(bus);
  counters.start();
  return { bus, counters };
}

describe('unread counters', () => {
  it('three message pushes, then a conversation with two unread, leave one', () => {
    const { bus, counters } = started({ messages: '0' });
    bus.emit('incrementUnreadMessages');
    bus.emit('incrementUnreadMessages');
    bus.emit('incrementUnreadMessages');
    bus.emit('decrementUnreadMessages', 2);
    expect(counters.messages.value).toBe(1);
    expect(localStore.get('unreadMessageCount')).toBe('1');
  });

  it('may fall below zero, storing the number and hiding the badge', () => {
    const { bus, counters } = started({ messages: '3' });
    bus.emit('decrementUnreadMessages', 5);
    expect(localStore.get('unreadMessageCount')).toBe('-2');
    expect(showsBadge(counters.messages.value)).toBe(false);
  });

  it('zeroes the notifications on screen only, until the next increment is stored', () => {
    const { bus, counters } = started({ notifications: '4' });
    bus.emit('zeroOutUnreadNotifications');
    expect(counters.notifications.value).toBe(0);
    expect(localStore.get('unreadNotificationCount')).toBe('4');
    bus.emit('incrementUnreadNotifications');
    expect(localStore.get('unreadNotificationCount')).toBe('1');
  });

  it('keeps an absent counter invalid through increments', () => {
    const { bus, counters } = started({});
    bus.emit('incrementUnreadNotifications');
    expect(counters.notifications.value).toBeNull();
    expect(Number.isNaN(Number(localStore.get('unreadNotificationCount')))).toBe(true);
  });

  it('stops following the events when stopped', () => {
    const { bus, counters } = started({ messages: '1' });
    counters.stop();
    bus.emit('incrementUnreadMessages');
    expect(counters.messages.value).toBe(1);
  });
});
