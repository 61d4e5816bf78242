import mitt, { type Handler } from 'mitt';

/**
 * Names the journey screen whose item or comment view raised an event.
 * Several journey screens can be alive at once; each acts only on its own.
 */
export interface FromJourneyScreen {
  screen: string;
}

export interface LikeCommentFromComments extends FromJourneyScreen {
  commentDBID: string;
  index: number;
}
export interface LikeCommentFromNotification {
  notificationDBID: string;
  journeyDBID: string;
  commentDBID: string;
}

/** Every event of the app with its payload. */
export type AppEvents = {
  'onesignal:initialized': undefined;
  incrementUnreadMessages: undefined;
  incrementUnreadNotifications: undefined;
  decrementUnreadMessages: number;
  zeroOutUnreadNotifications: undefined;
  getMessageThreads: undefined;
  loadNotifications: undefined;
  renderTab1: undefined;
  refreshJourneys: undefined;
  loadEditProfileData: undefined;
  newJourneyCreated: undefined;
  changeLanguage: string;
  messageThreadSelected: string;
  messageTranslated: { id: string; translation: string };
  translateItem: FromJourneyScreen & { itemDBID: string; content: string };
  translateComment: FromJourneyScreen & { commentDBID: string; content: string; index: number };
  likeComment: LikeCommentFromComments | LikeCommentFromNotification;
  leaveReplyComment: FromJourneyScreen & {
    parentDBID: string;
    commentDBID: string;
    index: number;
    content: string;
    replyToUsername: string;
    replyToCommentDBID: string;
  };
  deleteComment: FromJourneyScreen & { commentDBID: string; index: number };
  addCommentReply: {
    notificationDBID: string;
    journeyDBID: string;
    commentDBID: string;
    replyToCommentDBID: string;
    commentReply: string;
  };
  addCommentReplyReply: {
    notificationDBID: string;
    journeyDBID: string;
    commentDBID: string;
    replyToCommentDBID: string;
    commentReplyReply: string;
  };
  toggleFollow: { notificationDBID: string; userDBID: string; following: number };
  /** The place chosen on the map picker, or nothing when none was chosen. */
  addMap: { lat: number; lng: number } | undefined;
  imageDeleted: undefined;
  /** The service refused a request because the account is banned. */
  accountBanned: undefined;
  /** A user signed in and is let into the app: what a start begins for a signed-in user begins now. */
  signedIn: undefined;
};

export type EventName = keyof AppEvents;

/** How long an event for a screen still loading waits for it. */
const HELD_FOR_MS = 10_000;

/**
 * Named events with at most one payload. Handlers run synchronously in
 * registration order; the same handler registered twice runs twice; an emit
 * runs the handlers registered when it starts.
 */
export function createEventBus() {
  const emitter = mitt<AppEvents>();
  const held = new Map<EventName, { payload: unknown; until: number }>();
  return {
    listen<E extends EventName>(event: E, handler: Handler<AppEvents[E]>): void {
      emitter.on(event, handler);
      const waiting = held.get(event);
      if (waiting) {
        held.delete(event);
        // After the registering screen has finished mounting, as a later emit would find it.
        if (Date.now() <= waiting.until) queueMicrotask(() => handler(waiting.payload as AppEvents[E]));
      }
    },
    /** Removes one registration of the handler, or every listener of the event without one. */
    stopListening<E extends EventName>(event: E, handler?: Handler<AppEvents[E]>): void {
      emitter.off(event, handler);
    },
    emit<E extends EventName>(event: E, ...payload: AppEvents[E] extends undefined ? [] : [AppEvents[E]]): void {
      emitter.emit(event, payload[0] as AppEvents[E]);
    },
    /**
     * An emit addressed to a screen that was just opened: when nobody hears the
     * event yet (the screen's code is still downloading), the first listener
     * registered within HELD_FOR_MS gets it instead of it being lost.
     */
    emitToScreen<E extends EventName>(event: E, ...payload: AppEvents[E] extends undefined ? [] : [AppEvents[E]]): void {
      if (emitter.all.get(event)?.length) emitter.emit(event, payload[0] as AppEvents[E]);
      else held.set(event, { payload: payload[0], until: Date.now() + HELD_FOR_MS });
    },
  };
}

export type EventBus = ReturnType<typeof createEventBus>;

export const eventBus = createEventBus();
