import type { SignedInHandler, SignedInReading } from '../protocol/dispatcher.ts';
import { notFound, text, unavailable, type Reply } from '../protocol/replies.ts';
import { nowSeconds } from '../store/database.ts';
import { blockedBetween } from '../store/blocks.ts';
import { findComment } from '../store/comments.ts';
import { findTextMessage } from '../store/messages.ts';
import { findTextItem, findTranslation, keepTranslation, translationLanguage, type TranslatedKind } from '../store/translations.ts';

// A text that is not there for the asker (missing, or hidden by a block as
// getJourney hides it) answers the empty body (notFound). A 200 always carries
// a translation: when there is none to give, the answer says so (unavailable)
// rather than handing back the original, which the app would show as one.

/**
 * Translates a stored text into the asker's language and keeps the result, so
 * that the next asker in that language gets it without the translator. The
 * stored text is translated, never the text the request carries: others are
 * shown the kept translation, so nobody may choose what it says.
 */
async function translateStored(
  { store, integrations, user, log }: SignedInReading,
  kind: TranslatedKind,
  id: number,
  original: string,
): Promise<Reply> {
  const language = translationLanguage(user.language);
  const kept = await findTranslation(store.db, kind, id, language);
  if (kept !== null) return text(kept);
  // Nothing to translate: a blank is its own translation, and no translator is needed to say so.
  if (original.trim() === '') return text(original);

  const translation = await integrations.translator.translate(original, language);
  if (translation.outcome === 'unavailable') return unavailable();
  if (translation.outcome === 'failed') {
    log.warn({ kind, id, language, reason: translation.reason }, 'translation failed');
    // Nothing is kept, so a later ask tries again.
    return unavailable();
  }
  await keepTranslation(store.db, kind, { id, language, content: translation.text, now: nowSeconds() });
  return text(translation.text);
}

/** A text item of a journey, translated; the form's `content` is not used (see translateStored). */
export const translateItem: SignedInHandler<'translateItem'> = async (context) => {
  const itemId = context.query.id('itemDBID');
  const content = await findTextItem(context.store.db, itemId, context.user.id);
  return content === null ? notFound() : translateStored(context, 'item', itemId, content);
};

/** A comment or reply of a journey, translated; the form's `content` is not used (see translateStored). */
export const translateComment: SignedInHandler<'translateComment'> = async (context) => {
  const journeyId = context.query.id('journeyDBID');
  const commentId = context.query.id('commentDBID');
  const comment = await findComment(context.store.db, journeyId, commentId);
  if (!comment || (await blockedBetween(context.store.db, context.user.id, [comment.writerId, comment.authorId]))) return notFound();
  return translateStored(context, 'comment', commentId, comment.content);
};

/** A text message of a conversation the asker is in, translated; the form's `content` is not used (see translateStored). */
export const translateMessage: SignedInHandler<'translateMessage'> = async (context) => {
  const messageId = context.query.id('messageDBID');
  const message = await findTextMessage(context.store.db, messageId, context.user.id);
  if (!message || (await blockedBetween(context.store.db, context.user.id, [message.partnerId]))) return notFound();
  return translateStored(context, 'message', messageId, message.content);
};
