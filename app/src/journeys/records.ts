import { addresses, identifier, isRecord, optionalWholeNumber, text, truth, wholeNumber } from '../service/fields';
import { replies } from '../service/replies';

/** A journey as the lists return it; what a card shows. */
export interface JourneySummary {
  username: string;
  userDBID: string;
  journeyDBID: string;
  title: string;
  journeyLiked: boolean;
  likes: number;
  verified: number;
  images: string[];
  photo: string;
}

/** Item kinds as the service numbers them. */
export const ITEM_KIND = { text: 0, images: 1, map: 3 } as const;

export interface PublishedItem {
  id: number;
  type: number;
  content: string;
  translated: number;
  translatedContent: string;
  images: string[];
  map: string;
}

export interface CommentRecord {
  commentDBID: string;
  userDBID: string;
  username: string;
  photo: string;
  content: string;
  likes: number;
  liked: number;
  /** Absent only on a reply that did not carry it: such a row offers no translation. */
  translated: number | undefined;
  translatedContent: string;
  replies: CommentRecord[];
  replyToUsername: string;
}

export interface JourneyDetail {
  title: string;
  userDBID: string;
  username: string;
  photo: string;
  likes: number;
  liked: number;
  items: PublishedItem[];
  comments: CommentRecord[];
  userLikes: string[];
  /** 1 means comments are disabled. */
  commentsAllowed: number;
}

function rows<T>(value: unknown, read: (row: Record<string, unknown>) => T): T[] {
  return Array.isArray(value) ? value.filter(isRecord).map(read) : [];
}

export function readJourneySummary(row: Record<string, unknown>): JourneySummary {
  return {
    username: text(row.username),
    userDBID: identifier(row.userDBID),
    journeyDBID: identifier(row.journeyDBID),
    title: text(row.title),
    journeyLiked: truth(row.journeyLiked),
    likes: wholeNumber(row.likes),
    verified: wholeNumber(row.verified),
    images: addresses(row.images),
    photo: text(row.photo),
  };
}

/** A list page: null when the body is not a JSON array (the list then stays as it was). */
export function readJourneyPage(body: string): JourneySummary[] | null {
  const page = replies.records(body);
  return page ? rows(page, readJourneySummary) : null;
}

export function readPublishedItem(row: Record<string, unknown>): PublishedItem {
  return {
    id: wholeNumber(row.id),
    type: wholeNumber(row.type, -1),
    content: text(row.content),
    translated: wholeNumber(row.translated),
    translatedContent: text(row.translatedContent),
    images: addresses(row.images),
    map: text(row.map),
  };
}

function readComment(row: Record<string, unknown>, isReply: boolean): CommentRecord {
  return {
    commentDBID: identifier(row.commentDBID),
    userDBID: identifier(row.userDBID),
    username: text(row.username),
    photo: text(row.photo),
    content: text(row.content),
    likes: wholeNumber(row.likes),
    liked: wholeNumber(row.liked),
    translated: isReply ? optionalWholeNumber(row.translated) : wholeNumber(row.translated),
    translatedContent: text(row.translatedContent),
    replies: isReply ? [] : rows(row.replies, (reply) => readComment(reply, true)),
    replyToUsername: text(row.replyToUsername),
  };
}

export const readCommentRecord = (row: Record<string, unknown>) => readComment(row, false);

/** The reply of getJourney; null when it is not a journey. */
export function readJourneyDetail(body: string): JourneyDetail | null {
  const journey = replies.object(body);
  if (!journey) return null;
  return {
    title: text(journey.title),
    userDBID: identifier(journey.userDBID),
    username: text(journey.username),
    photo: text(journey.photo),
    likes: wholeNumber(journey.likes),
    liked: wholeNumber(journey.liked),
    items: rows(journey.items, readPublishedItem),
    comments: rows(journey.comments, readCommentRecord),
    userLikes: addresses(journey.userLikes),
    commentsAllowed: wholeNumber(journey.commentsAllowed),
  };
}
