import type { CommentRecord } from './records';
import { localStore } from '../shell/localStore';
import { characters } from '../service/limits';

/** How long the service will count this text: its characters, without the blanks around it. */
export function commentLength(text: string): number {
  return characters(text.trim());
}

/** Nothing to send: the service keeps no blank comment. */
export const isBlankComment = (text: string): boolean => text.trim() === '';

// The journey screen's comment list: lookups and changes by comment id.
// A view names its top-level comment by position; ids are unique, so a
// position that went stale while a request was out still finds the row.

/** The comment or reply with that id: top level first, then the replies under `index`, then any other replies. */
export function findComment(comments: CommentRecord[], commentDBID: string, index: number): CommentRecord | undefined {
  const top = comments.find((comment) => comment.commentDBID === commentDBID);
  if (top) return top;
  const underIndex = comments[index]?.replies.find((reply) => reply.commentDBID === commentDBID);
  if (underIndex) return underIndex;
  for (const comment of comments) {
    const reply = comment.replies.find((r) => r.commentDBID === commentDBID);
    if (reply) return reply;
  }
  return undefined;
}

/** Removes a top-level comment with all of its replies, or else the one reply with that id. */
export function removeComment(comments: CommentRecord[], commentDBID: string, index: number): void {
  const top = comments.findIndex((comment) => comment.commentDBID === commentDBID);
  if (top >= 0) {
    comments.splice(top, 1);
    return;
  }
  const parents = [comments[index], ...comments].filter((c): c is CommentRecord => c !== undefined);
  for (const parent of parents) {
    const at = parent.replies.findIndex((reply) => reply.commentDBID === commentDBID);
    if (at >= 0) {
      parent.replies.splice(at, 1);
      return;
    }
  }
}

/** A comment or reply of the signed-in user, as shown before the journey is loaded again. */
export function ownNewComment(commentDBID: string, content: string, replyToUsername = ''): CommentRecord {
  return {
    commentDBID,
    userDBID: localStore.get('userDBID') ?? '',
    username: localStore.get('username') ?? '',
    photo: localStore.get('photo') ?? '',
    content,
    likes: 0,
    liked: 0,
    translated: 0,
    translatedContent: '',
    replies: [],
    replyToUsername,
  };
}
