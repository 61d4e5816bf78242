import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import sharp, { type Metadata } from 'sharp';
import type { Settings } from '../settings.ts';
import { decodePictureDataUrl, PictureRefused } from './data-url.ts';
import { pictureName, smallPictureName } from './names.ts';
import { pictureWork } from './picture-work.ts';

// Every uploaded picture (profile photos, journey pictures, picture messages)
// comes through here: checked, decoded, re-encoded as WebP without its
// metadata, and stored twice under a random name, in full and reduced.

export const PICTURE_LIMITS = {
  /** Decoded bytes; below the form's field size, so this check is the one that answers. */
  maxBytes: 12 * 1024 * 1024,
  /** Width × height, read from the header before any pixel is decoded (decompression bombs). */
  maxPixels: 40_000_000,
  /**
   * Width and height each, also from the header: a picture one pixel wide and
   * forty million high passes the pixel count, yet takes seconds to resize.
   * The app itself sends 1400 pixels on the longer side.
   */
  maxSide: 12_000,
  /**
   * Width × height of all the pictures of one request together, from their
   * headers before any is decoded: a journey may carry 1,200 pictures, and a
   * slot takes 50 to 300 ms a megapixel (the least for large pictures, which
   * the copies reduce). This is ten pictures of the largest allowed, under a
   * minute of a slot, or some 270 of the app's own (1400 × 1050): about as
   * many as a journey's form has room for at the sizes the app encodes them
   * (62 MiB, 230 kB a picture in base64).
   */
  maxRequestPixels: 400_000_000,
  /** Longest side of the full copy: WebP cannot exceed 16383, and no phone shows more than this. */
  fullSide: 4096,
  /** Longest side of the reduced copy that lists show. */
  smallSide: 400,
} as const;

const ACCEPTED_FORMATS = new Set(['jpeg', 'png', 'webp']);
// Names this module makes, and nothing that could leave the media folder.
const STORED_NAME = /^[A-Za-z0-9_-][A-Za-z0-9._-]{0,200}$/;

export interface StoredPicture {
  /** File name of the full copy inside the media folder; what records keep. */
  name: string;
}

export interface Logger {
  warn(details: object, message: string): void;
}

/** A picture whose header passed the checks: its bytes, not yet decoded, and how many pixels they hold. */
interface CheckedPicture {
  bytes: Buffer;
  pixels: number;
}

const DECODING = { limitInputPixels: PICTURE_LIMITS.maxPixels, failOn: 'warning', autoOrient: true } as const;

/** The bytes of a picture sent as a data URL, refused (PictureRefused) unless its header shows an accepted format within the size limits. */
async function checkPicture(dataUrl: string): Promise<CheckedPicture> {
  const bytes = decodePictureDataUrl(dataUrl, PICTURE_LIMITS.maxBytes);
  let metadata: Metadata;
  try {
    // Only the header is read here, so the size can be checked and named before any decoding.
    metadata = await sharp(bytes, { ...DECODING, limitInputPixels: false }).metadata();
  } catch (error) {
    throw new PictureRefused(`unreadable: ${(error as Error).message}`);
  }
  if (!metadata.format || !ACCEPTED_FORMATS.has(metadata.format)) throw new PictureRefused(`format ${metadata.format ?? 'unknown'}`);
  const { width, height } = metadata;
  const { maxSide, maxPixels } = PICTURE_LIMITS;
  if (!width || !height || width > maxSide || height > maxSide || width * height > maxPixels) throw new PictureRefused(`${width}×${height} pixels`);
  return { bytes, pixels: width * height };
}

/** Decodes a checked picture and encodes its two copies, once it has a processing slot. */
function reencode(bytes: Buffer): Promise<{ full: Buffer; small: Buffer }> {
  const within = (side: number) => ({ width: side, height: side, fit: 'inside', withoutEnlargement: true }) as const;
  return pictureWork.process(async () => {
    try {
      // Orientation is applied to the pixels; everything else in the metadata is dropped.
      const image = sharp(bytes, DECODING);
      const [full, small] = await Promise.all([
        image.clone().resize(within(PICTURE_LIMITS.fullSide)).webp({ quality: 82 }).toBuffer(),
        image.clone().resize(within(PICTURE_LIMITS.smallSide)).webp({ quality: 80 }).toBuffer(),
      ]);
      return { full, small };
    } catch (error) {
      throw new PictureRefused(`undecodable: ${(error as Error).message}`);
    }
  });
}

/**
 * Checks and stores a picture sent as a data URL, for the request of `userId`
 * (none for the operator's tools), within the picture line's limits. Anything
 * that is not a readable WebP, JPEG or PNG within the limits, or that the line
 * has no room for, is refused (PictureRefused, answered as invalid input) and
 * leaves no file behind.
 */
export function storePicture(settings: Pick<Settings, 'mediaDir'>, dataUrl: string, userId?: number): Promise<StoredPicture> {
  return pictureWork.admit(userId, () => storeOne(settings, dataUrl));
}

async function storeOne(settings: Pick<Settings, 'mediaDir'>, dataUrl: string): Promise<StoredPicture> {
  const { full, small } = await reencode((await checkPicture(dataUrl)).bytes);
  const name = pictureName(randomBytes(16));
  const fullPath = path.join(settings.mediaDir, name);
  const smallPath = path.join(settings.mediaDir, smallPictureName(name));
  await fs.mkdir(settings.mediaDir, { recursive: true });
  try {
    await fs.writeFile(fullPath, full, { flag: 'wx' });
    await fs.writeFile(smallPath, small, { flag: 'wx' });
  } catch (error) {
    await Promise.allSettled([fs.rm(fullPath, { force: true }), fs.rm(smallPath, { force: true })]);
    throw error;
  }
  return { name };
}

/**
 * Refuses the pictures of one request when their headers add up past the
 * request's pixel budget; every header is read (and checked) before any of
 * them is decoded. Their bytes are let go again: holding a journey's pictures
 * decoded while it waits its turn would add three quarters of its form to
 * the memory it takes, and reading a header again costs under a millisecond.
 */
async function checkPixelBudget(dataUrls: readonly string[]): Promise<void> {
  let pixels = 0;
  for (const dataUrl of dataUrls) {
    pixels += (await checkPicture(dataUrl)).pixels;
    if (pixels > PICTURE_LIMITS.maxRequestPixels) throw new PictureRefused(`more than ${PICTURE_LIMITS.maxRequestPixels} pixels in one request`);
  }
}

/**
 * Runs `work` over the values with at most `limit` at a time, answering the
 * results in order. After a failure no further value is started, and the
 * first failure is thrown once all work under way has ended, so that the
 * caller can clean up after all of it.
 */
export async function inBatches<T, R>(values: readonly T[], limit: number, work: (value: T, index: number) => Promise<R>): Promise<R[]> {
  const results = new Array<R>(values.length);
  const failures: unknown[] = [];
  let next = 0;
  const lane = async () => {
    while (failures.length === 0 && next < values.length) {
      const index = next++;
      try {
        results[index] = await work(values[index]!, index);
      } catch (error) {
        failures.push(error);
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, values.length) }, lane));
  if (failures.length > 0) throw failures[0];
  return results;
}

/**
 * Stores several pictures of one request as storePicture does, as many at a
 * time as the line processes at once, answering their names in order: all of
 * them or none. When one is refused or cannot be written, the ones already
 * written are removed and the error is thrown.
 */
export async function storePictures(settings: Pick<Settings, 'mediaDir'>, dataUrls: readonly string[], log: Logger, userId?: number): Promise<string[]> {
  // A journey without pictures takes no place in the line.
  if (dataUrls.length === 0) return [];
  return pictureWork.admit(userId, async () => {
    await checkPixelBudget(dataUrls);
    const written: string[] = [];
    try {
      return await inBatches(dataUrls, pictureWork.limits.atOnce, async (dataUrl) => {
        const { name } = await storeOne(settings, dataUrl);
        written.push(name);
        return name;
      });
    } catch (error) {
      await removePictures(settings, written, log);
      throw error;
    }
  });
}

/**
 * Deletes the files of stored pictures, both copies. Files already gone are
 * fine; a name that is not one this module makes is never used as a path.
 */
export async function removePictures(settings: Pick<Settings, 'mediaDir'>, names: readonly string[], log: Logger): Promise<void> {
  const files = names.filter((name) => STORED_NAME.test(name)).flatMap((name) => [name, smallPictureName(name)]);
  const outcomes = await Promise.allSettled(files.map((file) => fs.rm(path.join(settings.mediaDir, file), { force: true })));
  outcomes.forEach((outcome, index) => {
    if (outcome.status === 'rejected') log.warn({ file: files[index], err: outcome.reason as unknown }, 'picture file not removed');
  });
}
