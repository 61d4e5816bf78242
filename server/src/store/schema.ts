import type { Generated } from 'kysely';

// Flags are stored as 0/1 integers and times as Unix seconds so that the same
// queries run unchanged on SQLite and PostgreSQL.

export interface UsersTable {
  id: Generated<number>;
  /** Lower-cased; null for accounts made through Google or Apple. */
  email: string | null;
  password_hash: string | null;
  username: string | null;
  /** Lower-cased user name, so that uniqueness ignores case. */
  username_key: string | null;
  /** What the name looks like (confusable letters folded), so that look-alikes of a name are found; not unique. */
  username_skeleton: string | null;
  /** File name inside the media folder. */
  photo: string | null;
  profile_complete: Generated<number>;
  warned: Generated<number>;
  banned: Generated<number>;
  /** 1 when the operators have verified the account (the badge). */
  verified: Generated<number>;
  language: string | null;
  device_uid: string | null;
  platform: string | null;
  last_online_at: number | null;
  created_at: number;
  about: Generated<string>;
  /** 1: pushes go to the user's phone; 0: they do not (notifications are still recorded). */
  notifications_on: Generated<number>;
  /** The newest notification when the user last read the first page of them; later pages count below it. */
  notifications_anchor: Generated<number>;
}

/** A phone (or web app) that pushes reach; each push id belongs to the user who signed in with it last. */
export interface PushDevicesTable {
  id: Generated<number>;
  user_id: number;
  /** OneSignal's subscription id, or a web app's own id ("web:…"), which is never sent to OneSignal. */
  subscription_id: string;
  signed_in_at: number;
}

export interface SessionsTable {
  id: Generated<number>;
  user_id: number;
  /** SHA-256 of the token, hex; the token itself is never stored. */
  token_hash: string;
  created_at: number;
}

/**
 * Something another user did to the recipient. `kind` is the push type word:
 * "comment", "comment_reply", "like", "liked_comment", "follow" or "liked_photo".
 */
export interface NotificationsTable {
  id: Generated<number>;
  recipient_id: number;
  actor_id: number | null;
  kind: string;
  seen: Generated<number>;
  created_at: number;
  journey_id: number | null;
  comment_id: number | null;
  picture_id: number | null;
}

export interface MessagesTable {
  id: Generated<number>;
  sender_id: number;
  recipient_id: number;
  /** The text; for a picture, the full-size file name in the media folder. */
  body: string;
  /** 1 once the recipient has been given it (history or poll), which counts as read. */
  seen: Generated<number>;
  created_at: number;
  format: Generated<MessageFormat>;
  /** The two users of the message, lower id first: the history of a pair is one index range. */
  pair_low_id: number;
  pair_high_id: number;
}

export type MessageFormat = 'text' | 'image';

/**
 * One user's conversation with a partner (each of the two has their own),
 * moved to the top of their list by every new message of either side.
 */
export interface ConversationsTable {
  id: Generated<number>;
  user_id: number;
  partner_id: number;
  last_message_id: number;
  /** 1 once the user deleted it, until the next message of either side. */
  hidden: Generated<number>;
  /** The user no longer sees the messages up to and including this id. */
  cleared_up_to: Generated<number>;
  /** The newest message when the user last read the history's first page: older pages count below it. */
  history_anchor: Generated<number>;
}

export interface MessageTranslationsTable {
  id: Generated<number>;
  message_id: number;
  language: string;
  content: string;
  created_at: number;
}

/** A Google or Apple account that signs in to a user; one user per (provider, subject). */
export interface IdentitiesTable {
  id: Generated<number>;
  /** "google" or "apple". */
  provider: string;
  /** The provider's stable id of the person (the token's "sub"). */
  subject: string;
  user_id: number;
  /** The address the provider last reported, if any; not used to sign in. */
  email: string | null;
  created_at: number;
}

/** Why people deleted their accounts; deliberately not linked to anyone. */
export interface AccountFeedbackTable {
  id: Generated<number>;
  text: string;
  created_at: number;
}

export interface JourneysTable {
  id: Generated<number>;
  user_id: number;
  title: string;
  /** 1 when the author switched comments off. */
  comments_disabled: Generated<number>;
  created_at: number;
  /** The full-size file names of the pictures its card shows, a JSON array, written with the journey (see cardPicturesOf). */
  card_pictures: Generated<string>;
  /** All its likes, kept with them (see likes.ts), so that lists need not count them. */
  like_count: Generated<number>;
  /** Likes made after the trending window's start (see trending.ts). */
  week_likes: Generated<number>;
}

/** One row (id 1): likes made after `starts_after` are counted in journeys.week_likes. */
export interface TrendingWindowTable {
  id: number;
  starts_after: number;
}

/** One item of a journey; `kind` is 0 text, 1 picture set, 3 map place. */
export interface JourneyItemsTable {
  id: Generated<number>;
  journey_id: number;
  /** Reading order within the journey, from 0. */
  position: number;
  kind: number;
  content: string | null;
  /** Address of the map page of a map place. */
  map: string | null;
}

export interface JourneyPicturesTable {
  id: Generated<number>;
  journey_id: number;
  item_id: number;
  /** Order within the picture set, from 0. */
  position: number;
  /** Full-size file name in the media folder; the reduced copy's is smallPictureName(file). */
  file: string;
}

export interface JourneyLikesTable {
  id: Generated<number>;
  journey_id: number;
  user_id: number;
  created_at: number;
}

export interface CommentsTable {
  id: Generated<number>;
  journey_id: number;
  user_id: number;
  /** Null for a top-level comment; otherwise the top-level comment it stands under. */
  parent_id: number | null;
  /** The writer a reply answers; null when it names nobody. */
  reply_to_user_id: number | null;
  content: string;
  created_at: number;
}

export interface CommentLikesTable {
  id: Generated<number>;
  comment_id: number;
  user_id: number;
  created_at: number;
}

export interface PictureLikesTable {
  id: Generated<number>;
  picture_id: number;
  user_id: number;
  created_at: number;
}

/** A text translated into one language, kept so that it is translated once. */
export interface ItemTranslationsTable {
  id: Generated<number>;
  item_id: number;
  language: string;
  content: string;
  created_at: number;
}

export interface CommentTranslationsTable {
  id: Generated<number>;
  comment_id: number;
  language: string;
  content: string;
  created_at: number;
}

export interface FollowsTable {
  id: Generated<number>;
  follower_id: number;
  followed_id: number;
  created_at: number;
}

/** Blocks hold both ways: neither user sees the other's journeys, comments or messages. */
export interface BlocksTable {
  id: Generated<number>;
  blocker_id: number;
  blocked_id: number;
  created_at: number;
}

/** The latest visit of one user to another's profile; one row per visitor and profile. */
export interface ProfileVisitsTable {
  id: Generated<number>;
  visited_id: number;
  visitor_id: number;
  /** 1 once the visited user has opened their visitors. */
  seen: Generated<number>;
  visited_at: number;
}

/** A report for the moderators; `target_id` outlives its target, and the reporter is null once their account is gone. */
export interface ReportsTable {
  id: Generated<number>;
  reporter_id: number | null;
  kind: 'user' | 'journey' | 'comment';
  target_id: number;
  /** "porn", "spam", "hate", "bullying" or "other". */
  reason: string;
  description: string;
  created_at: number;
}

/** A rate limit's window for one key (times in milliseconds); also the mark of a sign-in waiting out its delay. */
export interface LimitCountersTable {
  key: string;
  window_start: number;
  expires_at: number;
  count: number;
}

/** A push raised by one process for the streams open on the others (SQLite; PostgreSQL notifies instead). */
export interface PushOutboxTable {
  id: Generated<number>;
  /** The id of the process that raised it. */
  origin: string;
  recipient_id: number;
  /** "push", or "end": the recipient's streams are to end. */
  kind: Generated<string>;
  /** The push, as JSON; "" in an end. */
  push: string;
  /** Milliseconds. */
  created_at: number;
}

/** A signed-in request's Idempotency-Key and the first reply to it (times in seconds). */
export interface RequestKeysTable {
  user_id: number;
  key: string;
  action: string;
  created_at: number;
  /** Null only inside the transaction that claimed the key, until its reply is written. */
  status: number | null;
  content_type: string | null;
  body: string | null;
}

export interface Database {
  users: UsersTable;
  sessions: SessionsTable;
  notifications: NotificationsTable;
  messages: MessagesTable;
  conversations: ConversationsTable;
  message_translations: MessageTranslationsTable;
  identities: IdentitiesTable;
  account_feedback: AccountFeedbackTable;
  journeys: JourneysTable;
  journey_items: JourneyItemsTable;
  journey_pictures: JourneyPicturesTable;
  journey_likes: JourneyLikesTable;
  comments: CommentsTable;
  comment_likes: CommentLikesTable;
  picture_likes: PictureLikesTable;
  item_translations: ItemTranslationsTable;
  comment_translations: CommentTranslationsTable;
  follows: FollowsTable;
  blocks: BlocksTable;
  trending_window: TrendingWindowTable;
  profile_visits: ProfileVisitsTable;
  reports: ReportsTable;
  push_devices: PushDevicesTable;
  limit_counters: LimitCountersTable;
  push_outbox: PushOutboxTable;
  request_keys: RequestKeysTable;
}
