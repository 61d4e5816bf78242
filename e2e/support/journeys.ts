import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { smallPictureName } from '../../server/src/media/names.js';
import { cardPicturesOf } from '../../server/src/store/card-pictures.js';
import { cameraPhoto } from './accounts.js';
import type { RunningService } from './service.js';

export type FixtureItem = { text: string } | { pictures: number } | { map: string };

export interface FixtureJourney {
  userId: string | number;
  title: string;
  items?: FixtureItem[];
  /** Unix seconds; a minute apart by default so that the order is known. */
  createdAt?: number;
  commentsDisabled?: boolean;
}

let pictureCount = 0;

/** Stores a picture as the service does: a full copy and a reduced one. */
async function storePicture(mediaDir: string): Promise<string> {
  pictureCount += 1;
  const name = `fixture-${process.pid}-${pictureCount}.webp`;
  const photo = await cameraPhoto(1400, 1050, (pictureCount * 47) % 360);
  writeFileSync(join(mediaDir, name), await sharp(photo).webp().toBuffer());
  writeFileSync(join(mediaDir, smallPictureName(name)), await sharp(photo).resize(400).webp().toBuffer());
  return name;
}

/**
 * Writes journeys straight into the service's database, for the feeds and
 * screens to show; answers their ids in the order given.
 */
export async function addJourneys(service: RunningService, journeys: FixtureJourney[]): Promise<number[]> {
  const mediaDir = join(service.dataDir, 'media');
  mkdirSync(mediaDir, { recursive: true });
  const now = Math.floor(Date.now() / 1000);
  const db = service.database();
  try {
    const ids: number[] = [];
    for (const [index, journey] of journeys.entries()) {
      const createdAt = journey.createdAt ?? now - (journeys.length - index) * 60;
      const id = Number(
        db.prepare('insert into journeys (user_id, title, comments_disabled, created_at) values (?, ?, ?, ?)')
          .run(Number(journey.userId), journey.title, journey.commentsDisabled ? 1 : 0, createdAt).lastInsertRowid,
      );
      const files: string[][] = [];
      for (const [position, item] of (journey.items ?? []).entries()) {
        const kind = 'text' in item ? 0 : 'pictures' in item ? 1 : 3;
        const itemId = Number(
          db.prepare('insert into journey_items (journey_id, position, kind, content, map) values (?, ?, ?, ?, ?)')
            .run(id, position, kind, 'text' in item ? item.text : null, 'map' in item ? item.map : null).lastInsertRowid,
        );
        if ('pictures' in item) {
          files.push([]);
          for (let picture = 0; picture < item.pictures; picture += 1) {
            const file = await storePicture(mediaDir);
            db.prepare('insert into journey_pictures (journey_id, item_id, position, file) values (?, ?, ?, ?)').run(id, itemId, picture, file);
            files.at(-1)!.push(file);
          }
        }
      }
      // The card's pictures are kept with the journey, as the service writes them.
      db.prepare('update journeys set card_pictures = ? where id = ?').run(cardPicturesOf(files.map((pictureFiles) => ({ pictureFiles }))), id);
      ids.push(id);
    }
    return ids;
  } finally {
    db.close();
  }
}
