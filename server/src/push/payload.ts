import { smallMediaUrl } from '../media/urls.ts';
import type { Settings } from '../settings.ts';
import type { NotificationKind } from '../store/notifications.ts';

/** What a push is about; a liked picture is recorded but sends none. */
export type PushType = Exclude<NotificationKind, 'liked_photo'> | 'message';

/** A push as the app receives it, from OneSignal on a phone and from the push stream in a browser. */
export interface Push {
  /** The actor's user name. */
  title: string;
  body: string;
  /** The actor's photo (the reduced copy), or "". */
  largeIcon: string;
  additionalData: { type: PushType; senderDBID: string };
}

/** Who caused a push, as the push shows them. */
export interface Actor {
  id: number;
  username: string | null;
  photo: string | null;
}

/** Something done to the recipient that may raise a push; a message carries its text. */
export type PushEvent =
  | { type: Exclude<PushType, 'message'>; from: Actor; to: number }
  | { type: 'message'; from: Actor; to: number; text: string };

/** What a picture message says in its push. */
export const PICTURE_MESSAGE = '📷';

// In English: the app shows its own words for these, in the user's language.
const TEXTS: Record<Exclude<PushType, 'message'>, string> = {
  comment: 'Commented Your Post',
  comment_reply: 'Replied Your Comment',
  like: 'Liked Your Post',
  liked_comment: 'Liked Your Comment',
  follow: 'Started Following You',
};

export function pushOf(settings: Pick<Settings, 'publicUrl'>, event: PushEvent): Push {
  return {
    title: event.from.username ?? '',
    body: event.type === 'message' ? event.text : TEXTS[event.type],
    largeIcon: smallMediaUrl(settings, event.from.photo),
    additionalData: { type: event.type, senderDBID: String(event.from.id) },
  };
}
