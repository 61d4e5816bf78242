// The long lists the scrolling benchmark pages through, written straight
// into the service's database (the service's write limits would take hours to
// make them through its actions): hundreds of journeys with pictures by many
// authors, one long conversation and a long list of notifications.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { smallPictureName } from '../../server/src/media/names.js';
import { cardPicturesOf } from '../../server/src/store/card-pictures.js';
import { cameraPhoto, profileThroughService, type Account } from '../support/accounts.js';
import type { RunningService } from '../support/service.js';

export interface LongLists {
  viewer: Account;
  /** The viewer's partner in the long conversation. */
  partner: Account;
}

export interface Sizes {
  authors: number;
  journeys: number;
  messages: number;
  notifications: number;
}

/** A repeatable sequence of numbers in [0, 1), so that every run gets the same lists. */
function sequence(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1_103_515_245 + 12_345) % 2 ** 31;
    return state / 2 ** 31;
  };
}

const WORDS = (
  'the coast road wound past old villages and terraced vineyards before we reached the harbour where fishing boats ' +
  'rocked in the evening light and we found a small place that served grilled sardines with bread and green wine'
).split(' ');

function words(random: () => number, count: number): string {
  const start = Math.floor(random() * WORDS.length);
  const text = Array.from({ length: count }, (_, n) => WORDS[(start + n) % WORDS.length]).join(' ');
  return text.charAt(0).toUpperCase() + text.slice(1);
}

/**
 * A few pictures, each written under as many names as the lists need: every
 * row then asks for files of its own, as with real pictures, without
 * encoding hundreds of them.
 */
async function picturePool(size: number): Promise<Array<{ full: Buffer; small: Buffer }>> {
  return Promise.all(
    Array.from({ length: size }, async (_, n) => {
      const photo = await cameraPhoto(1400, 1050, (n * 47) % 360);
      return { full: await sharp(photo).webp().toBuffer(), small: await sharp(photo).resize(400).webp().toBuffer() };
    }),
  );
}

export async function addLongLists(service: RunningService, sizes: Sizes): Promise<LongLists> {
  const viewer = await profileThroughService(service, 'viewer@example.com', 'Viewer');
  const authors: Account[] = [];
  for (let n = 0; n < sizes.authors; n += 1) authors.push(await profileThroughService(service, `author${n}@example.com`, `Author ${n + 1}`));
  const partner = authors[0]!;
  const me = Number(viewer.userDBID);
  const random = sequence(17);
  const pool = await picturePool(12);
  const mediaDir = join(service.dataDir, 'media');
  mkdirSync(mediaDir, { recursive: true });
  let files = 0;
  const storePicture = (): string => {
    files += 1;
    const name = `bench-${files}.webp`;
    const picture = pool[files % pool.length]!;
    writeFileSync(join(mediaDir, name), picture.full);
    writeFileSync(join(mediaDir, smallPictureName(name)), picture.small);
    return name;
  };

  const now = Math.floor(Date.now() / 1000);
  const db = service.database();
  try {
    const run = (statement: string, ...values: unknown[]) => Number(db.prepare(statement).run(...values).lastInsertRowid);
    db.transaction(() => {
      // Journeys, every tenth one the viewer's own (for the notifications to be about), the rest by the authors in turn.
      const mine: Array<{ id: number; pictures: number[] }> = [];
      for (let n = 0; n < sizes.journeys; n += 1) {
        const author = n % 10 === 0 ? me : Number(authors[n % authors.length]!.userDBID);
        const id = run(
          'insert into journeys (user_id, title, created_at, like_count) values (?, ?, ?, ?)',
          author, words(random, 3 + Math.floor(random() * 14)), now - (sizes.journeys - n) * 60, Math.floor(random() * 300),
        );
        const pictureCount = [1, 2, 3, 4, 0, 2, 1, 3][n % 8]!;
        const pictureFiles: string[] = [];
        const pictureIds: number[] = [];
        if (pictureCount > 0) {
          const item = run('insert into journey_items (journey_id, position, kind) values (?, 0, 1)', id);
          for (let at = 0; at < pictureCount; at += 1) {
            const file = storePicture();
            pictureIds.push(run('insert into journey_pictures (journey_id, item_id, position, file) values (?, ?, ?, ?)', id, item, at, file));
            pictureFiles.push(file);
          }
        }
        run('insert into journey_items (journey_id, position, kind, content) values (?, 1, 0, ?)', id, words(random, 20));
        db.prepare('update journeys set card_pictures = ? where id = ?').run(cardPicturesOf([{ pictureFiles }]), id);
        if (author === me) mine.push({ id, pictures: pictureIds });
      }

      // The long conversation: turns of one to four messages, every ninth message a picture.
      let last = 0;
      const [low, high] = [me, Number(partner.userDBID)].sort((a, b) => a - b) as [number, number];
      for (let n = 0, sender = me; n < sizes.messages; n += 1) {
        if (random() < 0.4) sender = sender === me ? Number(partner.userDBID) : me;
        const picture = n % 9 === 4;
        last = run(
          'insert into messages (sender_id, recipient_id, body, seen, created_at, format, pair_low_id, pair_high_id) values (?, ?, ?, 1, ?, ?, ?, ?)',
          sender, sender === me ? Number(partner.userDBID) : me, picture ? storePicture() : words(random, 2 + Math.floor(random() * 30)),
          now - (sizes.messages - n) * 30, picture ? 'image' : 'text', low, high,
        );
      }
      for (const [user, other] of [[low, high], [high, low]]) {
        run('insert into conversations (user_id, partner_id, last_message_id) values (?, ?, ?)', user, other, last);
      }

      // Notifications of every kind, from the authors in turn, about the viewer's journeys, comments and pictures.
      const kinds = ['comment', 'like', 'comment_reply', 'liked_comment', 'follow', 'liked_photo'] as const;
      for (let n = 0; n < sizes.notifications; n += 1) {
        const actor = Number(authors[n % authors.length]!.userDBID);
        const journey = mine[n % mine.length]!;
        const kind = kinds[n % kinds.length]!;
        const at = now - (sizes.notifications - n) * 20;
        const comment = (user: number, parent: number | null, content: string) =>
          run(
            'insert into comments (journey_id, user_id, parent_id, reply_to_user_id, content, created_at) values (?, ?, ?, ?, ?, ?)',
            journey.id, user, parent, parent === null ? null : me, content, at,
          );
        const own = kind === 'comment_reply' || kind === 'liked_comment' ? comment(me, null, words(random, 4 + Math.floor(random() * 16))) : null;
        const commentId =
          kind === 'comment' ? comment(actor, null, words(random, 4 + Math.floor(random() * 24)))
            : kind === 'comment_reply' ? comment(actor, own, words(random, 4 + Math.floor(random() * 24)))
              : own;
        const pictureId = kind === 'liked_photo' ? (journey.pictures[0] ?? null) : null;
        run(
          'insert into notifications (recipient_id, actor_id, kind, seen, created_at, journey_id, comment_id, picture_id) values (?, ?, ?, 1, ?, ?, ?, ?)',
          me, actor, kind === 'liked_photo' && pictureId === null ? 'like' : kind, at, kind === 'follow' ? null : journey.id, commentId, pictureId,
        );
      }
    })();
  } finally {
    db.close();
  }
  return { viewer, partner };
}
