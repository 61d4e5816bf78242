import type { SystemNotification } from '../platform/push';
import { eventBus, type EventBus } from './eventBus';

// Where a tap on a system notification leads. Unlike a tap on the in-app
// banner, it leaves the notification counter as it is.

export const NOTIFICATION_TYPES: readonly string[] = ['comment', 'comment_reply', 'like', 'liked_comment', 'follow'];
export const MESSAGE_TYPE = 'message';

/** The destination screen gets this long to appear before it is asked to reload. */
const RELOAD_DELAY_MS = 100;

export function systemNotificationTapHandler(
  router: { push(path: string): unknown },
  bus: EventBus = eventBus,
): (notification: SystemNotification) => void {
  return (notification) => {
    const type = notification.additionalData?.type;
    if (typeof type !== 'string') return;
    if (NOTIFICATION_TYPES.includes(type)) {
      router.push('/tabs/tab4');
      setTimeout(() => bus.emit('loadNotifications'), RELOAD_DELAY_MS);
    } else if (type === MESSAGE_TYPE) {
      router.push('/tabs/tab3');
      setTimeout(() => bus.emit('getMessageThreads'), RELOAD_DELAY_MS);
    }
  };
}
