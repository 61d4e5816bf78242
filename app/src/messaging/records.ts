import { identifier, isRecord, text, wholeNumber } from '../service/fields';
import { replies } from '../service/replies';
import type { UserSummary } from '../people/records';

// The records of conversations as the screens read them, one reader each.

/** One row of the conversation list: a partner and the state of the conversation with them. */
export interface MessageThread extends UserSummary {
  threadDBID: string;
  unreadCount: number;
  lastMessage: string;
}

export function readMessageThread(row: Record<string, unknown>): MessageThread {
  return {
    threadDBID: identifier(row.threadDBID),
    userDBID: identifier(row.userDBID),
    username: text(row.username),
    photo: text(row.photo),
    verified: wholeNumber(row.verified),
    unreadCount: wholeNumber(row.unreadCount),
    lastMessage: text(row.lastMessage),
  };
}

/** A page of conversations: [] for the exact text "[]", null for a body that is not a JSON array. */
export function readMessageThreadPage(body: string): MessageThread[] | null {
  const page = replies.records(body);
  return page ? page.filter(isRecord).map(readMessageThread) : null;
}

/** One message; records the app makes itself when the user sends carry the same fields. */
export interface MessageRecord {
  /** A number or its decimal text; compare with sameMessageId. */
  id: number | string;
  /** "sent" (by the signed-in user) or "received"; anything else draws nothing. */
  type: string;
  /** "text" or "image"; anything else draws nothing. */
  format: string;
  /** The text, or the address (or data URL) of the picture. */
  content: string;
  translation: string;
  blockedMe: number;
  blockedByMe: number;
  userPhoto: string;
  recipientUsername: string;
  recipientPhoto?: string;
  /** The outbox item of a message of the user's that waits for the network; never part of a reply. */
  pending?: number;
}

export function readMessageRecord(row: Record<string, unknown>): MessageRecord {
  return {
    id: typeof row.id === 'number' ? row.id : identifier(row.id),
    type: text(row.type),
    format: text(row.format),
    content: text(row.content),
    translation: text(row.translation),
    blockedMe: wholeNumber(row.blockedMe),
    blockedByMe: wholeNumber(row.blockedByMe),
    userPhoto: text(row.userPhoto),
    recipientUsername: text(row.recipientUsername),
  };
}

/** Ids compared by value, so that 42 and "42" name the same message. */
export function sameMessageId(a: number | string, b: number | string): boolean {
  return String(a).trim() === String(b).trim();
}

/** The first element of every getMessages reply. */
export interface ConversationHeader {
  recipientUsername: string;
  recipientPhoto: string;
  blockedByMe: number;
  blockedMe: number;
}

export interface HistoryPage {
  header: ConversationHeader;
  /** As the service sends them: newest first. */
  messages: MessageRecord[];
}

const recordsIn = (value: unknown): MessageRecord[] =>
  Array.isArray(value) ? value.filter(isRecord).map(readMessageRecord) : [];

/** A getMessages reply; null when it is empty or unreadable (logged). */
export function readHistoryPage(body: string): HistoryPage | null {
  if (replies.isEmpty(body)) return null;
  const tuple = replies.tuple(body);
  const head: unknown = tuple?.[0];
  if (!tuple || !isRecord(head)) return null;
  return {
    header: {
      recipientUsername: text(head.recipientUsername),
      recipientPhoto: text(head.recipientPhoto),
      blockedByMe: wholeNumber(head.blockedByMe),
      blockedMe: wholeNumber(head.blockedMe),
    },
    messages: recordsIn(tuple[1]),
  };
}

export interface PollReply {
  /** 1 when new messages are included. */
  status: number;
  /** As the service sends them: newest first. */
  messages: MessageRecord[];
}

/** A shortPollMessages reply; null when it is unreadable (logged). An empty body is no news. */
export function readPollReply(body: string): PollReply | null {
  if (replies.isEmpty(body)) return { status: 0, messages: [] };
  const tuple = replies.tuple(body);
  const head: unknown = tuple?.[0];
  if (!tuple || !isRecord(head)) return null;
  return { status: wholeNumber(head.status), messages: recordsIn(tuple[1]) };
}

/**
 * What the message bar needs of the conversation it sits in: the partner, the
 * list as loaded and added on this screen, and the means to add to it.
 */
export interface Conversation {
  readonly partnerDBID: string;
  readonly messages: readonly MessageRecord[];
  append(record: MessageRecord): void;
  /** Takes back a record the bar added (a text whose sending failed outright). */
  remove(record: MessageRecord): void;
  /** Marks a record the bar added as waiting in the outbox as that item. */
  markWaiting(record: MessageRecord, itemId: number): void;
  /** After the next render, scroll the content to its end in 300 ms. */
  scrollToEnd(): void;
}
