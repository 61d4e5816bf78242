import { availableParallelism } from 'node:os';
import { devSubject } from '../integrations/dev-identity.ts';
import { inBatches, removePictures, storePicture } from '../media/pictures.ts';
import { mapPageAddress } from '../pages/map.ts';
import type { Settings } from '../settings.ts';
import { deleteUserData } from '../store/account-deletion.ts';
import { insertComment } from '../store/comments.ts';
import type { Store } from '../store/database.ts';
import { userForIdentity } from '../store/identities.ts';
import { insertJourney, type NewJourneyItem } from '../store/journeys.ts';
import { addCommentLike, addJourneyLike, addPictureLike, findJourneyPicture } from '../store/likes.ts';
import { insertMessage } from '../store/messages.ts';
import { recordNotification, type NewNotification } from '../store/notifications.ts';
import { saveProfile, setLastOnline } from '../store/users.ts';
import { CONVERSATIONS, DEMO_DOMAIN, FOLLOWS, JOURNEYS, PEOPLE, VISITS, type DemoItem, type PersonKey } from './content.ts';
import { landscape, portrait } from './pictures.ts';

// Demo content for a fresh development database: people who sign in through
// the development Google sign-in with their demo address, and their journeys
// with pictures, places, comments, likes and follows, spread over the last days,
// with the notifications they raised, and conversations and profile visits
// between them over the last hours. What happened more than a day ago has
// been looked at already.

export interface SeedOutcome {
  /** False when the database already had users, so nothing was added. */
  seeded: boolean;
  /** The demo addresses that sign in, in the order the people were made. */
  addresses: string[];
  journeys: number;
}

const MINUTE = 60;
const HOUR = 3600;
const DAY = 24 * HOUR;
/** Minutes between two messages of a demo conversation. */
const MESSAGE_GAP = 4;

export const demoAddress = (key: string) => `${key}@${DEMO_DOMAIN}`;

/** The demo addresses that have accounts, whatever else the database holds. */
export async function demoAddresses(store: Store): Promise<string[]> {
  const rows = await store.db
    .selectFrom('identities')
    .select('email')
    .where('provider', '=', 'google')
    .where('subject', 'like', `dev:%@${DEMO_DOMAIN}`)
    .orderBy('id')
    .execute();
  return rows.map((row) => row.email ?? '').filter(Boolean);
}

/**
 * Adds the demo content when the database has no users at all; otherwise
 * changes nothing. Pictures go through the same checks and copies as uploads.
 */
export async function seedDemo(store: Store, settings: Pick<Settings, 'mediaDir' | 'publicUrl'>, now: number): Promise<SeedOutcome> {
  const { db } = store;
  if (await db.selectFrom('users').select('id').limit(1).executeTakeFirst()) {
    return { seeded: false, addresses: await demoAddresses(store), journeys: 0 };
  }

  // Every message of every conversation with its time, oldest first, so that ids follow time across conversations.
  const messages = CONVERSATIONS.flatMap(({ between, endsMinutesAgo, unread, messages: written }) =>
    written.map((message, index) => ({
      ...message,
      to: message.by === between[0] ? between[1] : between[0],
      at: now - (endsMinutesAgo + (written.length - 1 - index) * MESSAGE_GAP) * MINUTE,
      read: index < written.length - unread,
    })),
  ).sort((a, b) => a.at - b.at);
  const pictureMessages = messages.flatMap((message) => ('scene' in message ? [message.scene] : []));

  // Every picture first: drawing and re-encoding is the slow part, and runs in parallel.
  const journeyPictureJobs = JOURNEYS.flatMap((journey, j) =>
    journey.items.flatMap((item, i) =>
      'scene' in item ? Array.from({ length: item.pictures }, (_, p) => () => landscape(item.scene, j * 1000 + i * 10 + p + 1)) : [],
    ),
  );
  const pictureJobs: Array<() => Promise<string>> = [
    ...PEOPLE.map((_, index) => () => portrait(index + 1)),
    ...journeyPictureJobs,
    // Files of their own: a message's picture goes with the message.
    ...pictureMessages.map((scene, index) => () => landscape(scene, 900_000 + index)),
  ];
  const stored: string[] = [];
  const files = await inBatches(pictureJobs, Math.max(2, Math.min(8, availableParallelism())), async (draw) => {
    const { name } = await storePicture(settings, await draw());
    stored.push(name);
    return name;
  });
  const photos = files.slice(0, PEOPLE.length);
  const journeyPictures = files.slice(PEOPLE.length, PEOPLE.length + journeyPictureJobs.length);
  const messagePictures = files.slice(PEOPLE.length + journeyPictureJobs.length);

  const ids = new Map<PersonKey, number>();
  try {
    for (const [index, person] of PEOPLE.entries()) {
      const email = demoAddress(person.key);
      const id = await userForIdentity(db, { provider: 'google', subject: devSubject(email), email }, now - 14 * 24 * HOUR + index * HOUR);
      ids.set(person.key, id);
      await saveProfile(db, id, { username: person.username, photo: photos[index], language: person.language, deviceUid: undefined, platform: person.platform });
      await setLastOnline(db, id, now - person.onlineMinutesAgo * MINUTE);
      await db.updateTable('users').set({ about: person.about, verified: person.verified ? 1 : 0 }).where('id', '=', id).execute();
    }
    const user = (key: PersonKey) => ids.get(key)!;

    await db.transaction().execute(async (trx) => {
      // Recorded in the order they happened at the end, so that their ids follow time as the service's do.
      const notifications: NewNotification[] = [];
      let picture = 0;
      const itemOf = (item: DemoItem): NewJourneyItem => {
        if ('text' in item) return { kind: 0, content: item.text };
        // The service's own map page, as published journeys show their places.
        if ('place' in item) return { kind: 3, map: mapPageAddress(settings.publicUrl, item.place) };
        const pictureFiles = journeyPictures.slice(picture, picture + item.pictures);
        picture += item.pictures;
        return { kind: 1, pictureFiles };
      };

      for (const journey of JOURNEYS) {
        const authorId = user(journey.by);
        const publishedAt = now - journey.hoursAgo * HOUR;
        // What followed the publication happened at a steady pace, never later than a minute ago.
        let clock = publishedAt;
        const later = (minutes: number) => (clock = Math.min(clock + minutes * MINUTE, now - MINUTE));

        const items = journey.items.map(itemOf);
        const journeyId = await insertJourney(trx, {
          userId: authorId,
          title: journey.title,
          commentsDisabled: journey.commentsDisabled ?? false,
          items,
          now: publishedAt,
        });
        for (const liker of journey.likedBy) {
          const at = later(7);
          await addJourneyLike(trx, { journeyId, userId: user(liker), now: at });
          notifications.push({ recipientId: authorId, actorId: user(liker), kind: 'like', journeyId, now: at });
        }
        const files = items.flatMap((item) => item.pictureFiles ?? []);
        for (const like of journey.pictureLikes ?? []) {
          const at = later(5);
          const { pictureId } = (await findJourneyPicture(trx, journeyId, files[like.picture]!))!;
          await addPictureLike(trx, { pictureId, userId: user(like.by), now: at });
          notifications.push({ recipientId: authorId, actorId: user(like.by), kind: 'liked_photo', journeyId, pictureId, now: at });
        }
        for (const comment of journey.comments) {
          const writerId = user(comment.by);
          let at = later(11);
          const commentId = await insertComment(trx, { journeyId, userId: writerId, parentId: null, replyToUserId: null, content: comment.text, now: at });
          notifications.push({ recipientId: authorId, actorId: writerId, kind: 'comment', journeyId, commentId, now: at });
          for (const liker of comment.likedBy ?? []) {
            at = later(3);
            await addCommentLike(trx, { commentId, userId: user(liker), now: at });
            notifications.push({ recipientId: writerId, actorId: user(liker), kind: 'liked_comment', journeyId, commentId, now: at });
          }
          for (const reply of comment.replies ?? []) {
            const answered = user(reply.to ?? comment.by);
            at = later(17);
            const replyId = await insertComment(trx, { journeyId, userId: user(reply.by), parentId: commentId, replyToUserId: answered, content: reply.text, now: at });
            notifications.push({ recipientId: answered, actorId: user(reply.by), kind: 'comment_reply', journeyId, commentId: replyId, now: at });
          }
        }
      }

      for (const [index, [follower, followed]] of FOLLOWS.entries()) {
        const at = now - (FOLLOWS.length - index) * 12 * HOUR;
        await trx.insertInto('follows').values({ follower_id: user(follower), followed_id: user(followed), created_at: at }).execute();
        notifications.push({ recipientId: user(followed), actorId: user(follower), kind: 'follow', now: at });
      }
      for (const notification of notifications.sort((a, b) => a.now - b.now)) await recordNotification(trx, notification);
      await trx.updateTable('notifications').set({ seen: 1 }).where('created_at', '<', now - DAY).execute();

      for (const visit of VISITS) {
        const at = now - visit.minutesAgo * MINUTE;
        await trx
          .insertInto('profile_visits')
          .values({ visited_id: user(visit.of), visitor_id: user(visit.by), visited_at: at, seen: at < now - DAY ? 1 : 0 })
          .execute();
      }

      let messagePicture = 0;
      const read: number[] = [];
      for (const message of messages) {
        const body = 'scene' in message ? messagePictures[messagePicture++]! : message.text;
        const format = 'scene' in message ? 'image' : 'text';
        const id = await insertMessage(trx, { senderId: user(message.by), recipientId: user(message.to), format, body, now: message.at });
        if (message.read) read.push(id);
      }
      await trx.updateTable('messages').set({ seen: 1 }).where('id', 'in', read).execute();
    });
  } catch (error) {
    // Leave the database as empty as it was, so the next start tries again.
    await db.transaction().execute(async (trx) => {
      for (const id of ids.values()) await deleteUserData(trx, id);
    });
    await removePictures(settings, stored, { warn: () => undefined });
    throw error;
  }

  return { seeded: true, addresses: PEOPLE.map((person) => demoAddress(person.key)), journeys: JOURNEYS.length };
}
