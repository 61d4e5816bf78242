import { ref } from 'vue';
import type { EventBus } from './eventBus';
import { localStore } from './localStore';
import { addToCounter, counterText, readCounter, type Counter } from './counters';

/**
 * The tab bar's two unread counters, kept in step with the counter events.
 * Changes are stored at once, except zeroing the notifications, which only
 * the next increment writes.
 */
export function createUnreadCounters(bus: EventBus) {
  const messages = ref<Counter>(null);
  const notifications = ref<Counter>(null);

  const changeMessages = (delta: number) => {
    messages.value = addToCounter(messages.value, delta);
    localStore.set('unreadMessageCount', counterText(messages.value));
  };
  const changeNotifications = (delta: number) => {
    notifications.value = addToCounter(notifications.value, delta);
    localStore.set('unreadNotificationCount', counterText(notifications.value));
  };
  const onIncrementMessages = () => changeMessages(1);
  const onDecrementMessages = (count: number) => changeMessages(-count);
  const onIncrementNotifications = () => changeNotifications(1);
  const zeroNotifications = () => {
    notifications.value = 0;
  };

  return {
    messages,
    notifications,
    zeroNotifications,
    /** Reads the stored counts and starts following the events. */
    start(): void {
      messages.value = readCounter(localStore.get('unreadMessageCount'));
      notifications.value = readCounter(localStore.get('unreadNotificationCount'));
      bus.listen('incrementUnreadMessages', onIncrementMessages);
      bus.listen('decrementUnreadMessages', onDecrementMessages);
      bus.listen('incrementUnreadNotifications', onIncrementNotifications);
      bus.listen('zeroOutUnreadNotifications', zeroNotifications);
    },
    stop(): void {
      bus.stopListening('incrementUnreadMessages', onIncrementMessages);
      bus.stopListening('decrementUnreadMessages', onDecrementMessages);
      bus.stopListening('incrementUnreadNotifications', onIncrementNotifications);
      bus.stopListening('zeroOutUnreadNotifications', zeroNotifications);
    },
  };
}
