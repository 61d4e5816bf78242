import type { SignedInHandler } from '../protocol/dispatcher.ts';
import { forbidden, integer, invalid, InvalidInput, word } from '../protocol/replies.ts';
import type { Values } from '../protocol/values.ts';
import { blockedBetween } from '../store/blocks.ts';
import { commentJourneyAuthor, deleteCommentRows, findComment, findThread, insertComment, threadWriters } from '../store/comments.ts';
import { nowSeconds } from '../store/database.ts';
import { findJourney } from '../store/journeys.ts';
import { addCommentLike } from '../store/likes.ts';
import { recordNotification } from '../store/notifications.ts';
import { hasNoName } from './usernames.ts';

/** Characters (not UTF-16 units) a comment may hold. */
export const MAX_COMMENT_LENGTH = 5000;

function readContent(form: Values<'content'>): string {
  // Four UTF-16 units per character is more than any character needs; the real limit follows.
  const content = form.text('content', MAX_COMMENT_LENGTH * 4).trim();
  if (content === '') throw new InvalidInput('comment is empty');
  if ([...content].length > MAX_COMMENT_LENGTH) throw new InvalidInput(`comment is longer than ${MAX_COMMENT_LENGTH} characters`);
  return content;
}

/** A new top-level comment on an open journey; answers its id. */
export const leaveComment: SignedInHandler<'leaveComment'> = async ({ query, form, store, integrations, user }) => {
  if (hasNoName(user)) return forbidden();
  const journeyId = query.id('journeyDBID');
  const content = readContent(form);
  const journey = await findJourney(store.db, journeyId);
  if (!journey) return invalid();
  if (journey.commentsDisabled || (await blockedBetween(store.db, user.id, [journey.authorId]))) return forbidden();
  const now = nowSeconds();
  const id = await store.db.transaction().execute(async (trx) => {
    const commentId = await insertComment(trx, { journeyId, userId: user.id, parentId: null, replyToUserId: null, content, now });
    await recordNotification(trx, { recipientId: journey.authorId, actorId: user.id, kind: 'comment', journeyId, commentId, now });
    return commentId;
  });
  integrations.pushes.send({ type: 'comment', from: user, to: journey.authorId });
  return integer(id);
};

/**
 * A reply under a top-level comment, answering its writer or the writer of
 * one of its replies; answers its id. Replies never nest deeper: a reply
 * given as the parent stands for its thread, so that a reply can be answered
 * from where it is shown alone (the activity list).
 */
export const leaveReplyComment: SignedInHandler<'leaveReplyComment'> = async ({ query, form, store, integrations, user }) => {
  if (hasNoName(user)) return forbidden();
  const journeyId = query.id('journeyDBID');
  const replyToId = query.id('replyToDBID');
  const content = readContent(form);
  const parent = await findThread(store.db, journeyId, query.id('parentDBID'));
  if (!parent) return invalid();
  const parentId = parent.id;
  if (!(await threadWriters(store.db, parentId)).includes(replyToId)) return invalid();
  const journey = await findJourney(store.db, journeyId);
  if (!journey) return invalid();
  if (journey.commentsDisabled || (await blockedBetween(store.db, user.id, [journey.authorId, parent.writerId, replyToId]))) return forbidden();
  const now = nowSeconds();
  const id = await store.db.transaction().execute(async (trx) => {
    const commentId = await insertComment(trx, { journeyId, userId: user.id, parentId, replyToUserId: replyToId, content, now });
    await recordNotification(trx, { recipientId: replyToId, actorId: user.id, kind: 'comment_reply', journeyId, commentId, now });
    return commentId;
  });
  integrations.pushes.send({ type: 'comment_reply', from: user, to: replyToId });
  return integer(id);
};

export const likeComment: SignedInHandler<'likeComment'> = async ({ query, store, integrations, user }) => {
  const journeyId = query.id('journeyDBID');
  const commentId = query.id('commentDBID');
  const comment = await findComment(store.db, journeyId, commentId);
  if (!comment) return invalid();
  if (await blockedBetween(store.db, user.id, [comment.writerId, comment.authorId])) return forbidden();
  const now = nowSeconds();
  const added = await store.db.transaction().execute(async (trx) => {
    if (!(await addCommentLike(trx, { commentId, userId: user.id, now }))) return false;
    await recordNotification(trx, { recipientId: comment.writerId, actorId: user.id, kind: 'liked_comment', journeyId, commentId, now });
    return true;
  });
  if (added) integrations.pushes.send({ type: 'liked_comment', from: user, to: comment.writerId });
  return word('success');
};

/** By the author of the journey only (from the activity list); a top-level comment takes its replies with it. */
export const removeComment: SignedInHandler<'removeComment'> = async ({ query, store, user }) => {
  const commentId = query.id('commentDBID');
  const authorId = await commentJourneyAuthor(store.db, commentId);
  if (authorId === null) return invalid();
  if (user.id !== authorId) return forbidden();
  await store.db.transaction().execute((trx) => deleteCommentRows(trx, [commentId]));
  return word('success');
};

/** By its writer or the journey's author; a top-level comment takes its replies with it. */
export const deleteComment: SignedInHandler<'deleteComment'> = async ({ query, store, user }) => {
  const commentId = query.id('commentDBID');
  const journeyId = query.id('journeyDBID');
  const comment = await findComment(store.db, journeyId, commentId);
  if (!comment) return invalid();
  if (user.id !== comment.writerId && user.id !== comment.authorId) return forbidden();
  await store.db.transaction().execute((trx) => deleteCommentRows(trx, [commentId]));
  return word('success');
};
