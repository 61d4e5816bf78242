import type { SystemNotification } from '../platform/push';
import { eventBus, type EventBus } from './eventBus';

// Where a tap on a push leads: the notifications for the notification types,
// the conversations for a message. A tap on the in-app banner also zeroes the
// notification counter; a tap on a system notification leaves it as it is.

export const NOTIFICATION_TYPES: readonly string[] = ['comment', 'comment_reply', 'like', 'liked_comment', 'follow'];
export const MESSAGE_TYPE = 'message';

/** The destination screen gets this long to appear before it is asked to reload. */
const RELOAD_DELAY_MS = 100;

type Router = { push(path: string): unknown };

function leadTo(type: unknown, router: Router, bus: EventBus, zeroNotifications: boolean): void {
  if (typeof type !== 'string') return;
  if (NOTIFICATION_TYPES.includes(type)) {
    router.push('/tabs/tab4');
    // Addressed to the screens, which may still be downloading on a first visit.
    setTimeout(() => {
      if (zeroNotifications) bus.emitToScreen('zeroOutUnreadNotifications');
      bus.emitToScreen('loadNotifications');
    }, RELOAD_DELAY_MS);
  } else if (type === MESSAGE_TYPE) {
    router.push('/tabs/tab3');
    setTimeout(() => bus.emitToScreen('getMessageThreads'), RELOAD_DELAY_MS);
  }
}

export function systemNotificationTapHandler(
  router: Router,
  bus: EventBus = eventBus,
): (notification: SystemNotification) => void {
  return (notification) => leadTo(notification.additionalData?.type, router, bus, false);
}

/** A tap on the in-app banner showing a push of this type. */
export function bannerTap(type: string, router: Router, bus: EventBus = eventBus): void {
  leadTo(type, router, bus, true);
}
