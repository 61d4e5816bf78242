import { reactive, readonly } from 'vue';
import type { ForegroundPush } from '../platform/push';
import { sameUser, text } from '../service/fields';
import { t, type MessageKey } from '../localisation/MessageCatalog';
import { eventBus, type EventBus } from './eventBus';
import { localStore } from './localStore';
import { bannerTap, MESSAGE_TYPE } from './pushTaps';

// The in-app banner that stands in for a system notification while the app is
// in the foreground: what it shows, the counter each push raises, and when
// the card comes and goes.

/** Each way in and out takes this long. */
export const BANNER_SLIDE_MS = 500;
/** From a push's arrival until its card starts leaving. */
export const BANNER_SHOWN_MS = 3500;

interface PushKind {
  /** The banner text; a message shows its own text instead. */
  text: MessageKey | null;
  icon: string;
}

const COMMENT_ICON = '/assets/icon_comment_popup.svg';
const HEART_ICON = '/assets/icon_heart.svg';

const kinds = new Map<string, PushKind>([
  ['comment', { text: 'commented_your_journey', icon: COMMENT_ICON }],
  ['comment_reply', { text: 'replied_your_comment', icon: COMMENT_ICON }],
  ['like', { text: 'liked_your_journey', icon: HEART_ICON }],
  ['liked_comment', { text: 'liked_your_comment', icon: HEART_ICON }],
  ['follow', { text: 'started_following_you', icon: '/assets/icon_follow_popup.svg' }],
  [MESSAGE_TYPE, { text: null, icon: '/assets/icon_mail_closed.svg' }],
]);

export interface BannerState {
  shown: boolean;
  phase: 'entering' | 'leaving';
  type: string;
  title: string;
  text: string;
  picture: string;
  icon: string;
}

export type PushBanner = ReturnType<typeof createPushBanner>;

export function createPushBanner(router: { push(path: string): unknown }, bus: EventBus = eventBus) {
  const state = reactive<BannerState>({ shown: false, phase: 'entering', type: '', title: '', text: '', picture: '', icon: '' });

  const leave = (): void => {
    state.phase = 'leaving';
    setTimeout(() => {
      state.shown = false;
    }, BANNER_SLIDE_MS);
  };

  /**
   * The push service's foreground handler. Every push is kept from the
   * system display; a known one from anyone but the partner of the open
   * conversation shows the card and raises its counter at the same moment.
   */
  const showPush = (push: ForegroundPush): void => {
    push.preventDefault();
    const notification = push.getNotification();
    const data = notification.additionalData;
    const type = data?.type;
    const kind = typeof type === 'string' ? kinds.get(type) : undefined;
    if (!data || typeof type !== 'string' || !kind) return;
    if (sameUser(data.senderDBID, localStore.get('messageSenderDBID'))) return;
    Object.assign(state, {
      type,
      title: text(notification.title),
      text: kind.text ? t(kind.text) : text(notification.body),
      picture: text(notification.largeIcon),
      icon: kind.icon,
      shown: true,
      phase: 'entering',
    });
    bus.emit(type === MESSAGE_TYPE ? 'incrementUnreadMessages' : 'incrementUnreadNotifications');
    // Each display has its own timers: a newer push showing then goes with this one's.
    setTimeout(leave, BANNER_SHOWN_MS);
  };

  const tap = (): void => {
    if (!state.shown) return;
    bannerTap(state.type, router, bus);
    leave();
  };

  return { state: readonly(state), showPush, tap };
}
