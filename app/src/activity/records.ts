import { addresses, identifier, isRecord, text, wholeNumber } from '../service/fields';
import { replies } from '../service/replies';

// The records of the activity tab as its rows read them, one reader each.
// Ids may come as numbers or as their decimal text; both read alike.

/** The kinds of notification, by the number the service gives them. */
export const NOTIFICATION_KIND = {
  comment: 0,
  journeyLike: 1,
  commentReply: 2,
  commentLike: 3,
  follow: 4,
  photoLike: 5,
} as const;

/** What another user did to the signed-in user; which fields matter depends on `type`. */
export interface NotificationRecord {
  /** The decimal text of the id, whichever form it came in: rows and events compare it as text. */
  notificationDBID: string;
  /** One of NOTIFICATION_KIND; any other number (or none) draws nothing. */
  type: number;
  /** The actor. */
  userDBID: string;
  username: string;
  userPhoto: string;
  verified: number;
  images: string[];
  title: string;
  journeyDBID: string;
  commentDBID: string;
  comment: string;
  commentReply: string;
  commentReplyReply: string;
  likedPhoto: string;
  /** 1 while the signed-in user follows the actor. */
  following: number;
  /** 1 once the signed-in user likes the comment. */
  commentLiked: number;
  /** A quick reply the service did not take, for the row to offer again; never in a reply. */
  unsentReply: string;
}

export function readNotificationRecord(row: Record<string, unknown>): NotificationRecord {
  return {
    notificationDBID: identifier(row.notificationDBID),
    type: wholeNumber(row.type, -1),
    userDBID: identifier(row.userDBID),
    username: text(row.username),
    userPhoto: text(row.userPhoto),
    verified: wholeNumber(row.verified),
    images: addresses(row.images),
    title: text(row.title),
    journeyDBID: identifier(row.journeyDBID),
    commentDBID: identifier(row.commentDBID),
    comment: text(row.comment),
    commentReply: text(row.commentReply),
    commentReplyReply: text(row.commentReplyReply),
    likedPhoto: text(row.likedPhoto),
    following: wholeNumber(row.following),
    commentLiked: wholeNumber(row.commentLiked),
    unsentReply: '',
  };
}

/** A user who looked at the signed-in user's profile, and when, as a text to show. */
export interface VisitorRecord {
  userDBID: string;
  username: string;
  photo: string;
  timestamp: string;
}

export function readVisitorRecord(row: Record<string, unknown>): VisitorRecord {
  return {
    userDBID: identifier(row.userDBID),
    username: text(row.username),
    photo: text(row.photo),
    timestamp: text(row.timestamp),
  };
}

/** The records of a page; null for the empty text (no data) or a body that is not a JSON array (logged). */
function pageOf<T>(body: string, read: (row: Record<string, unknown>) => T): T[] | null {
  if (replies.isEmpty(body)) return null;
  const page = replies.records(body);
  return page ? page.filter(isRecord).map(read) : null;
}

export const readNotificationPage = (body: string) => pageOf(body, readNotificationRecord);
export const readVisitorPage = (body: string) => pageOf(body, readVisitorRecord);
