import fs from 'node:fs';
import path from 'node:path';
import { sql, type Kysely } from 'kysely';
import { fullPictureName, smallPictureName } from '../../src/media/names.ts';
import { storePicture } from '../../src/media/pictures.ts';
import { mediaUrl } from '../../src/media/urls.ts';
import { mapPageAddress } from '../../src/pages/map.ts';
import { hashPassword } from '../../src/security/passwords.ts';
import { hashToken, newSessionToken } from '../../src/security/tokens.ts';
import { insertComment } from '../../src/store/comments.ts';
import { nowSeconds, type Store } from '../../src/store/database.ts';
import { insertJourney } from '../../src/store/journeys.ts';
import { insertMessage } from '../../src/store/messages.ts';
import type { Database } from '../../src/store/schema.ts';
import { insertSession } from '../../src/store/sessions.ts';
import { insertEmailUser } from '../../src/store/users.ts';
import { dataUrl, picture } from './pictures.ts';
import { startServiceProcess, type ServiceProcess } from './process.ts';
import { apiRequest } from './service.ts';

// Many users writing every kind of thing at once, over HTTP as the app does,
// each write that the service acknowledged kept so that it can be looked for
// afterwards: the load of the tests that pull the ground from under the service.

/** The address a service under these tests is told links start with, so that it stays the same across restarts. */
export const WRITERS_PUBLIC_URL = 'http://velmora.test';

/**
 * The real service process on the data folder (and PostgreSQL at `databaseUrl`, or SQLite), in
 * production mode with the development sign-in on. Nothing else writes to the folder, so the sweep
 * has no grace: every picture without a row is a leftover.
 */
export function startWritersService(dataDir: string, databaseUrl = ''): Promise<ServiceProcess> {
  return startServiceProcess(['--env-file', 'server/threadpool.env', '--import', 'tsx', 'server/src/main.ts'], {
    ...process.env,
    NODE_ENV: 'production',
    PORT: '0',
    VELMORA_DEV: '1',
    VELMORA_DATA_DIR: dataDir,
    VELMORA_DATABASE_URL: databaseUrl,
    VELMORA_PUBLIC_URL: WRITERS_PUBLIC_URL,
    VELMORA_APP_DIR: path.join(dataDir, 'no-app'),
    VELMORA_PICTURE_SWEEP_GRACE: '0',
  });
}

/** A user with a session, a photo, a journey with one picture and a comment of their own under it. */
export interface Member {
  id: number;
  token: string;
  journeyId: number;
  pictureFile: string;
  commentId: number;
}

export interface Population {
  /** They write; each writes to the others only. */
  writers: Member[];
  /** Only ever blocked and reported, so that no block stands between writers. */
  strangers: Member[];
}

/** What an acknowledged write left, to be found again. */
export type Ack =
  /** `deleting` once its author has asked for its deletion: from then on it may or may not be there. */
  | { kind: 'journey'; id: number; title: string; pictures: number; places: number; deleting?: boolean }
  | { kind: 'journey deleted'; id: number }
  | { kind: 'comment'; id: number; content: string }
  | { kind: 'journey like'; journeyId: number; userId: number }
  | { kind: 'comment like'; commentId: number; userId: number }
  | { kind: 'picture like'; file: string; userId: number }
  | { kind: 'follow'; followerId: number; followedId: number }
  | { kind: 'message'; senderId: number; recipientId: number; body: string }
  | { kind: 'picture message'; id: number }
  | { kind: 'block'; blockerId: number; blockedId: number }
  | { kind: 'report'; reporterId: number; target: 'user' | 'journey' | 'comment'; targetId: number; description: string };

/** One request and how it went: its status, or 0 when no reply came. */
export interface Attempt {
  action: string;
  /** The reply was the acknowledgement the app reads as success. */
  acknowledged: boolean;
  status: number;
  body: string;
  started: number;
  ended: number;
}

/**
 * Writes the population straight into the database: the writers and the
 * strangers, and three messages from each writer's successor to the writer,
 * so that the writer may send that successor pictures.
 */
export async function seedPopulation(store: Store, mediaDir: string, counts: { writers: number; strangers: number }): Promise<Population> {
  const db = store.db;
  const now = nowSeconds();
  const passwordHash = await hashPassword('never used to sign in here');
  const photo = dataUrl(await picture('png', 48, 48));
  const member = async (label: string): Promise<Member> => {
    const [{ name: photoFile }, { name: pictureFile }] = await Promise.all([storePicture({ mediaDir }, photo), storePicture({ mediaDir }, photo)]);
    const id = await insertEmailUser(db, { email: `${label}@example.com`, passwordHash, now, username: label, photo: photoFile });
    const token = newSessionToken();
    await insertSession(db, { userId: id, tokenHash: hashToken(token), now });
    const journeyId = await insertJourney(db, { userId: id, title: `${label}'s trip`, commentsDisabled: false, items: [{ kind: 1, pictureFiles: [pictureFile] }], now });
    const commentId = await insertComment(db, { journeyId, userId: id, parentId: null, replyToUserId: null, content: `${label} was here`, now });
    return { id, token, journeyId, pictureFile, commentId };
  };
  const writers = await Promise.all(Array.from({ length: counts.writers }, (_, index) => member(`writer${index}`)));
  const strangers = await Promise.all(Array.from({ length: counts.strangers }, (_, index) => member(`stranger${index}`)));
  for (const [index, writer] of writers.entries()) {
    const successor = writers[(index + 1) % writers.length]!;
    await db.transaction().execute(async (trx) => {
      for (let n = 0; n < 3; n += 1) await insertMessage(trx, { senderId: successor.id, recipientId: writer.id, format: 'text', body: `hello ${n}`, now });
    });
  }
  return { writers, strangers };
}

const KINDS = [
  'createPost',
  'leaveComment',
  'leaveReplyComment',
  'likeJourney',
  // A few kinds after createPost, so that the writer has published one.
  'deleteJourney',
  'likeComment',
  'likeImage',
  'toggleFollow',
  'send',
  'sendImageMessage',
  'blockUser',
  'reportUser',
  'reportJourney',
  'reportComment',
] as const;

/** Pictures as the app sends them: data URLs of small real pictures. */
export async function writerPictures(): Promise<string[]> {
  return [dataUrl(await picture('jpeg', 64, 48), 'image/jpeg'), dataUrl(await picture('png', 30, 40)), dataUrl(await picture('webp', 50, 50), 'image/webp')];
}

/**
 * Runs one loop per writer, each going through every kind of write in turn
 * (each starting at a different kind), until `stop()` answers true or one of
 * its writes gets no reply or a reply that is not the acknowledgement.
 * Collects the acknowledged writes and every request (one a write). `label` keeps texts of
 * different rounds apart; the state kept in `followed` makes each follow a new one.
 */
export async function streamWrites(
  address: string,
  population: Population,
  options: { label: string; pictures: string[]; stop: () => boolean; acks: Ack[]; attempts: Attempt[]; followed: Map<number, number> },
): Promise<void> {
  const { writers, strangers } = population;
  const { acks, attempts, label, pictures } = options;
  const call = async (trail: Attempt[], action: string, query: Record<string, string | number>, form?: Record<string, string>): Promise<Attempt> => {
    const attempt: Attempt = { action, acknowledged: false, status: 0, body: '', started: performance.now(), ended: 0 };
    try {
      const response = await fetch(...apiRequest(address, action, query, form));
      attempt.body = await response.text();
      attempt.status = response.status;
    } catch (error) {
      attempt.body = String((error as Error).cause ?? error);
    }
    attempt.ended = performance.now();
    attempts.push(attempt);
    trail.push(attempt);
    return attempt;
  };
  const captchaToken = async (): Promise<string | null> => {
    const response = await fetch(`${address}/dev/captcha/token`, { method: 'POST' }).catch(() => null);
    if (!response?.ok) return null;
    return (JSON.parse(await response.text()) as { token: string }).token;
  };

  // Each writer's own acknowledged journeys, the ones it may delete.
  const published = new Map<number, Extract<Ack, { kind: 'journey' }>[]>();
  const writeOnce = async (trail: Attempt[], writer: Member, index: number, kind: (typeof KINDS)[number], n: number): Promise<boolean> => {
    const me = { userDBID: writer.id, token: writer.token };
    // Another writer, a different one each time.
    const other = writers[(index + 1 + (n % (writers.length - 1))) % writers.length]!;
    const successor = writers[(index + 1) % writers.length]!;
    const stranger = strangers[n % strangers.length]!;
    const text = `${label} ${kind} by ${writer.id} #${n}`;
    const success = (attempt: Attempt) => attempt.status === 200 && attempt.body === 'success';
    const id = (attempt: Attempt) => (attempt.status === 200 && /^[1-9]\d*$/.test(attempt.body) ? Number(attempt.body) : null);
    const report = async (action: string, key: string, target: 'user' | 'journey' | 'comment', targetId: number) => {
      const token = await captchaToken();
      if (token === null) return false;
      const done = await call(trail, action, { ...me, [key]: targetId }, { reason: 'spam', description: text, captchaToken: token });
      if (success(done)) acks.push({ kind: 'report', reporterId: writer.id, target, targetId, description: text });
      return success(done);
    };
    switch (kind) {
      case 'createPost': {
        const items = [
          { id: 1, type: 'text', content: text },
          { id: 2, type: 'image', images: [pictures[n % pictures.length]!, pictures[(n + 1) % pictures.length]!] },
          { id: 3, type: 'map', map: mapPageAddress(WRITERS_PUBLIC_URL, { lat: (index % 80) + 0.25, lon: (n % 170) + 0.5 }) },
        ];
        const done = await call(trail, 'createPost', me, { title: text, items: JSON.stringify(items), comments: '0' });
        const reply = done.status === 200 ? (JSON.parse(done.body) as unknown) : null;
        const journeyId = Array.isArray(reply) && reply[0] === 'success' ? Number(reply[1]) : null;
        if (journeyId !== null) {
          const ack = { kind: 'journey', id: journeyId, title: text, pictures: 2, places: 1 } as const;
          acks.push(ack);
          published.set(writer.id, [...(published.get(writer.id) ?? []), ack]);
        }
        return journeyId !== null;
      }
      case 'deleteJourney': {
        // The oldest journey this writer published in this stream; its pictures' files go with it.
        const journey = published.get(writer.id)?.shift();
        if (journey === undefined) return true;
        journey.deleting = true;
        const done = success(await call(trail, 'deleteJourney', { journeyDBID: journey.id, ...me }));
        if (done) acks.push({ kind: 'journey deleted', id: journey.id });
        return done;
      }
      case 'leaveComment': {
        const commentId = id(await call(trail, 'leaveComment', { journeyDBID: other.journeyId, ...me }, { content: text }));
        if (commentId !== null) acks.push({ kind: 'comment', id: commentId, content: text });
        return commentId !== null;
      }
      case 'leaveReplyComment': {
        const query = { parentDBID: other.commentId, journeyDBID: other.journeyId, replyToDBID: other.id, ...me };
        const commentId = id(await call(trail, 'leaveReplyComment', query, { content: text }));
        if (commentId !== null) acks.push({ kind: 'comment', id: commentId, content: text });
        return commentId !== null;
      }
      case 'likeJourney': {
        const done = success(await call(trail, 'likeJourney', { journeyDBID: other.journeyId, ...me }));
        if (done) acks.push({ kind: 'journey like', journeyId: other.journeyId, userId: writer.id });
        return done;
      }
      case 'likeComment': {
        const done = success(await call(trail, 'likeComment', { journeyDBID: other.journeyId, commentDBID: other.commentId, ...me }));
        if (done) acks.push({ kind: 'comment like', commentId: other.commentId, userId: writer.id });
        return done;
      }
      case 'likeImage': {
        const done = success(await call(trail, 'likeImage', { imageUrl: mediaUrl({ publicUrl: WRITERS_PUBLIC_URL }, other.pictureFile), ...me, journeyDBID: other.journeyId }));
        if (done) acks.push({ kind: 'picture like', file: other.pictureFile, userId: writer.id });
        return done;
      }
      case 'toggleFollow': {
        // A toggle: each writer follows each other writer once, in turn, and never again.
        const count = options.followed.get(writer.id) ?? 0;
        if (count >= writers.length - 1) return true;
        options.followed.set(writer.id, count + 1);
        const followed = writers[(index + 1 + count) % writers.length]!;
        const done = success(await call(trail, 'toggleFollow', { ...me, profileDBID: followed.id }));
        if (done) acks.push({ kind: 'follow', followerId: writer.id, followedId: followed.id });
        return done;
      }
      case 'send': {
        const done = success(await call(trail, 'send', { senderDBID: writer.id, recipientDBID: successor.id, token: writer.token }, { message: text }));
        if (done) acks.push({ kind: 'message', senderId: writer.id, recipientId: successor.id, body: text });
        return done;
      }
      case 'sendImageMessage': {
        const query = { senderDBID: writer.id, recipientDBID: successor.id, token: writer.token };
        const messageId = id(await call(trail, 'sendImageMessage', query, { data: pictures[n % pictures.length]! }));
        if (messageId !== null) acks.push({ kind: 'picture message', id: messageId });
        return messageId !== null;
      }
      case 'blockUser': {
        const done = success(await call(trail, 'blockUser', { ...me, profileDBID: stranger.id }));
        if (done) acks.push({ kind: 'block', blockerId: writer.id, blockedId: stranger.id });
        return done;
      }
      case 'reportUser':
        return report('reportUser', 'reportedDBID', 'user', stranger.id);
      case 'reportJourney':
        return report('reportJourney', 'journeyDBID', 'journey', stranger.journeyId);
      case 'reportComment':
        return report('reportComment', 'commentDBID', 'comment', stranger.commentId);
    }
  };

  await Promise.all(
    writers.map(async (writer, index) => {
      for (let n = 0; !options.stop(); n += 1) {
        const trail: Attempt[] = [];
        const written = await writeOnce(trail, writer, index, KINDS[(index + n) % KINDS.length]!, n);
        for (const attempt of trail) attempt.acknowledged = written;
        if (!written) return;
      }
    }),
  );
}

/** The acknowledged writes that the database does not show: a row missing, or a deleted journey still there. */
export async function lostWrites(db: Kysely<Database>, acks: readonly Ack[]): Promise<Ack[]> {
  const found = async (ack: Ack): Promise<boolean> => {
    switch (ack.kind) {
      case 'journey deleted':
        return !(await db.selectFrom('journeys').select('id').where('id', '=', ack.id).executeTakeFirst());
      case 'journey': {
        if (ack.deleting) return true;
        const journey = await db.selectFrom('journeys').select('title').where('id', '=', ack.id).executeTakeFirst();
        const pictures = await db.selectFrom('journey_pictures').select('file').where('journey_id', '=', ack.id).execute();
        const places = await db.selectFrom('journey_items').select('id').where('journey_id', '=', ack.id).where('kind', '=', 3).execute();
        return journey?.title === ack.title && pictures.length === ack.pictures && places.length === ack.places;
      }
      case 'comment':
        return (await db.selectFrom('comments').select('content').where('id', '=', ack.id).executeTakeFirst())?.content === ack.content;
      case 'journey like':
        return !!(await db.selectFrom('journey_likes').select('id').where('journey_id', '=', ack.journeyId).where('user_id', '=', ack.userId).executeTakeFirst());
      case 'comment like':
        return !!(await db.selectFrom('comment_likes').select('id').where('comment_id', '=', ack.commentId).where('user_id', '=', ack.userId).executeTakeFirst());
      case 'picture like':
        return !!(await db
          .selectFrom('picture_likes')
          .innerJoin('journey_pictures', 'journey_pictures.id', 'picture_likes.picture_id')
          .select('picture_likes.id')
          .where('journey_pictures.file', '=', ack.file)
          .where('picture_likes.user_id', '=', ack.userId)
          .executeTakeFirst());
      case 'follow':
        return !!(await db.selectFrom('follows').select('id').where('follower_id', '=', ack.followerId).where('followed_id', '=', ack.followedId).executeTakeFirst());
      case 'message':
        return !!(await db
          .selectFrom('messages')
          .select('id')
          .where('sender_id', '=', ack.senderId)
          .where('recipient_id', '=', ack.recipientId)
          .where('body', '=', ack.body)
          .executeTakeFirst());
      case 'picture message':
        return (await db.selectFrom('messages').select('format').where('id', '=', ack.id).executeTakeFirst())?.format === 'image';
      case 'block':
        return !!(await db.selectFrom('blocks').select('id').where('blocker_id', '=', ack.blockerId).where('blocked_id', '=', ack.blockedId).executeTakeFirst());
      case 'report':
        return !!(await db
          .selectFrom('reports')
          .select('id')
          .where('reporter_id', '=', ack.reporterId)
          .where('kind', '=', ack.target)
          .where('target_id', '=', ack.targetId)
          .where('description', '=', ack.description)
          .executeTakeFirst());
    }
  };
  const lost: Ack[] = [];
  for (const ack of acks) if (!(await found(ack))) lost.push(ack);
  return lost;
}

/**
 * The media folder beside the rows: files that no row references (orphaned),
 * and copies, full or reduced, of referenced pictures that are not there (missing).
 */
export async function pictureFilesAgainstRows(db: Kysely<Database>, mediaDir: string): Promise<{ orphaned: string[]; missing: string[] }> {
  const referenced = new Set<string>();
  for (const { name } of await db.selectFrom('users').select('photo as name').where('photo', 'is not', null).execute()) referenced.add(name!);
  for (const { name } of await db.selectFrom('journey_pictures').select('file as name').execute()) referenced.add(name);
  for (const { name } of await db.selectFrom('messages').select('body as name').where('format', '=', 'image').execute()) referenced.add(name);
  const files = new Set(fs.existsSync(mediaDir) ? fs.readdirSync(mediaDir) : []);
  return {
    orphaned: [...files].filter((file) => !referenced.has(fullPictureName(file))).sort(),
    missing: [...referenced].flatMap((name) => [name, smallPictureName(name)]).filter((file) => !files.has(file)).sort(),
  };
}

/** SQLite's own checks of the file: its integrity and its foreign keys. */
export async function sqliteChecks(db: Kysely<Database>): Promise<{ integrity: string[]; foreignKeys: unknown[] }> {
  const integrity = (await sql<{ integrity_check: string }>`pragma integrity_check`.execute(db)).rows.map((row) => row.integrity_check);
  const foreignKeys = (await sql`pragma foreign_key_check`.execute(db)).rows;
  return { integrity, foreignKeys };
}
