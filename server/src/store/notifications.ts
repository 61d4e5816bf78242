import { sql, type Kysely } from 'kysely';
import { mediaUrl, smallMediaUrl } from '../media/urls.ts';
import type { Settings } from '../settings.ts';
import { clearOfBlocks } from './blocks.ts';
import { readCardPictures } from './card-pictures.ts';
import { PAGE_SIZE } from './feeds.ts';
import { flag } from './journeys.ts';
import { listed } from './listed.ts';
import { prepared } from './prepared.ts';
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

type Addresses = Pick<Settings, 'publicUrl'>;

/** The number the activity list gives each kind. */
const TYPES: Record<NotificationKind, number> = { comment: 0, like: 1, comment_reply: 2, liked_comment: 3, follow: 4, liked_photo: 5 };
const KINDS = Object.keys(TYPES) as NotificationKind[];
const ABOUT_COMMENTS: NotificationKind[] = ['comment', 'comment_reply', 'liked_comment'];

/**
 * The user's notifications that the list shows: from actors who have a name,
 * are not banned and stand on no side of a block with the user, about a
 * journey (of an author clear of blocks too), comment or picture that is still
 * there. The list and the unseen count read the same rows.
 */
function shown(db: Kysely<Database>, userId: number) {
  return db
    .selectFrom('notifications as n')
    .innerJoin('users as a', 'a.id', 'n.actor_id')
    .leftJoin('journeys as j', 'j.id', 'n.journey_id')
    .leftJoin('comments as c', 'c.id', 'n.comment_id')
    .leftJoin('journey_pictures as p', 'p.id', 'n.picture_id')
    .where('n.recipient_id', '=', userId)
    .where('n.kind', 'in', KINDS)
    .where(listed('a'))
    .where(clearOfBlocks(userId, 'n.actor_id'))
    .where(clearOfBlocks(userId, 'j.user_id'))
    .where((eb) =>
      eb.and([
        eb.or([eb('n.kind', '=', 'follow'), eb('j.id', 'is not', null)]),
        eb.or([eb('n.kind', 'not in', ABOUT_COMMENTS), eb('c.id', 'is not', null)]),
        eb.or([eb('n.kind', '!=', 'liked_photo'), eb('p.id', 'is not', null)]),
      ]),
    );
}

// Ids follow time, so the newest notification has the highest id.
const anchorPages = prepared((db, values: { userId: number }) =>
  db
    .updateTable('users')
    .set((eb) => ({
      notifications_anchor: eb.fn.coalesce(
        eb.selectFrom('notifications').select((inner) => inner.fn.max('notifications.id').as('newest')).where('notifications.recipient_id', '=', values.userId),
        eb.lit(0),
      ),
    }))
    .where('id', '=', values.userId)
    .returning('notifications_anchor'),
);

const pageAnchor = prepared((db, values: { userId: number }) => db.selectFrom('users').select('notifications_anchor').where('id', '=', values.userId));

const markSeen = prepared((db, values: { userId: number; upTo: number }) =>
  db.updateTable('notifications').set({ seen: 1 }).where('recipient_id', '=', values.userId).where('seen', '=', 0).where('id', '<=', values.upTo),
);

const notificationPage = prepared((db, values: { userId: number; upTo: number; offset: number }) =>
  shown(db, values.userId)
    .select((eb) => [
      'n.id',
      'n.kind',
      'n.actor_id',
      'n.journey_id',
      'n.comment_id',
      'a.username',
      'a.photo',
      'a.verified',
      'j.title',
      'j.card_pictures',
      'c.content',
      'p.file',
      eb
        .exists(eb.selectFrom('follows as f').select('f.id').where('f.follower_id', '=', values.userId).whereRef('f.followed_id', '=', 'n.actor_id'))
        .as('following'),
      eb
        .exists(eb.selectFrom('comment_likes as l').select('l.id').whereRef('l.comment_id', '=', 'n.comment_id').where('l.user_id', '=', values.userId))
        .as('comment_liked'),
      // The user's first answer to the actor in the comment's thread after the comment. The unary plus keeps SQLite
      // on the thread's index rather than walking every reply anyone wrote to the actor.
      eb
        .selectFrom('comments as r')
        .select('r.content')
        .where('r.parent_id', '=', eb.fn.coalesce('c.parent_id', 'c.id'))
        .where('r.user_id', '=', values.userId)
        .where(sql<boolean>`+${sql.ref('r.reply_to_user_id')} = ${sql.ref('n.actor_id')}`)
        .whereRef('r.id', '>', 'c.id')
        .orderBy('r.id')
        .limit(1)
        .as('answer'),
      // What a reply answered of the user's: the thread's comment when the user wrote it, else their latest reply before it.
      eb.fn
        .coalesce(
          eb.selectFrom('comments as t').select('t.content').whereRef('t.id', '=', 'c.parent_id').where('t.user_id', '=', values.userId),
          eb
            .selectFrom('comments as r')
            .select('r.content')
            .whereRef('r.parent_id', '=', 'c.parent_id')
            .where('r.user_id', '=', values.userId)
            .whereRef('r.id', '<', 'c.id')
            .orderBy('r.id', 'desc')
            .limit(1),
        )
        .as('answered'),
    ])
    .where('n.id', '<=', values.upTo)
    .orderBy('n.id', 'desc')
    .limit(PAGE_SIZE)
    .offset(values.offset),
);

type PageRow = Awaited<ReturnType<typeof notificationPage>>[number];

/** A notification as the activity list shows it; every field is there, "" / 0 / [] where it does not apply. */
export interface NotificationRecord {
  notificationDBID: number;
  type: number;
  userDBID: string;
  username: string;
  userPhoto: string;
  verified: 0 | 1;
  images: string[];
  title: string;
  journeyDBID: string;
  commentDBID: string;
  comment: string;
  commentReply: string;
  commentReplyReply: string;
  likedPhoto: string;
  following: 0 | 1;
  commentLiked: 0 | 1;
}

function notificationRecord(settings: Addresses, row: PageRow): NotificationRecord {
  const kind = row.kind as NotificationKind;
  const record: NotificationRecord = {
    notificationDBID: Number(row.id),
    type: TYPES[kind],
    userDBID: String(row.actor_id),
    username: row.username ?? '',
    userPhoto: smallMediaUrl(settings, row.photo),
    verified: flag(row.verified),
    images: [],
    title: '',
    journeyDBID: row.journey_id === null ? '' : String(row.journey_id),
    commentDBID: '',
    comment: '',
    commentReply: '',
    commentReplyReply: '',
    likedPhoto: '',
    following: 0,
    commentLiked: 0,
  };
  const journey = { images: readCardPictures(row.card_pictures ?? '[]').map((file) => smallMediaUrl(settings, file)), title: row.title ?? '' };
  const comment = { commentDBID: String(row.comment_id), commentLiked: flag(row.comment_liked) };
  switch (kind) {
    case 'comment':
      return { ...record, ...journey, ...comment, comment: row.content ?? '', commentReply: row.answer ?? '' };
    case 'comment_reply':
      return { ...record, ...journey, ...comment, comment: row.answered ?? '', commentReply: row.content ?? '', commentReplyReply: row.answer ?? '' };
    case 'like':
      return { ...record, ...journey };
    case 'liked_comment':
      return { ...record, commentDBID: comment.commentDBID, comment: row.content ?? '' };
    case 'follow':
      return { ...record, following: flag(row.following) };
    case 'liked_photo':
      return { ...record, likedPhoto: row.file ? mediaUrl(settings, row.file) : '' };
  }
}

/**
 * A page of the user's notifications, newest first. The first page (offset 0)
 * anchors the pages at the newest notification, so that later ones do not
 * shift while new ones arrive, and marks every one up to it seen.
 */
export async function readNotifications(db: Kysely<Database>, settings: Addresses, { userId, offset }: { userId: number; offset: number }): Promise<NotificationRecord[]> {
  const rows = await (offset === 0 ? firstPage() : laterPage());
  return rows.map((row) => notificationRecord(settings, row));

  function firstPage() {
    return db.transaction().execute(async (trx) => {
      const upTo = Number((await anchorPages(trx, { userId }))[0]?.notifications_anchor ?? 0);
      await markSeen(trx, { userId, upTo });
      return notificationPage(trx, { userId, upTo, offset });
    });
  }
  async function laterPage() {
    const upTo = Number((await pageAnchor(db, { userId }))[0]?.notifications_anchor ?? 0);
    return notificationPage(db, { userId, upTo, offset });
  }
}

const unseenCount = prepared((db, values: { userId: number }) =>
  shown(db, values.userId)
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('n.seen', '=', 0),
);

/** How many of the notifications the list shows the user has not seen yet. */
export async function countUnseenNotifications(db: Kysely<Database>, userId: number): Promise<number> {
  return Number((await unseenCount(db, { userId }))[0]?.n ?? 0);
}
