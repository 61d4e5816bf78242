import type { Kysely } from 'kysely';
import type { Database } from './schema.ts';

/** The push type words that notifications are recorded under. */
export type NotificationKind = 'comment' | 'comment_reply' | 'like' | 'liked_comment' | 'follow' | 'liked_photo';

export interface NewNotification {
  recipientId: number;
  actorId: number;
  kind: NotificationKind;
  journeyId?: number;
  commentId?: number;
  pictureId?: number;
  now: number;
}

/** Records what the actor did to the recipient; nothing is recorded for what users do to their own things. */
export async function recordNotification(db: Kysely<Database>, notification: NewNotification): Promise<void> {
  if (notification.recipientId === notification.actorId) return;
  await db
    .insertInto('notifications')
    .values({
      recipient_id: notification.recipientId,
      actor_id: notification.actorId,
      kind: notification.kind,
      journey_id: notification.journeyId ?? null,
      comment_id: notification.commentId ?? null,
      picture_id: notification.pictureId ?? null,
      created_at: notification.now,
    })
    .execute();
}
