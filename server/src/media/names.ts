// The reduced copy of a stored picture lies beside the full one, under the
// same name with this prefix; nothing else spells the prefix out. This module
// imports nothing, so that the end-to-end fixtures can name files the same way.
const SMALL_PREFIX = 'small_';
/** A stored picture's full copy: 16 random bytes in hex, a WebP. */
const FULL_NAME = /^[0-9a-f]{32}\.webp$/;

/** A name for a new picture's full copy, from 16 random bytes: the only form the service gives its files. */
export function pictureName(random: Uint8Array): string {
  return `${Buffer.from(random).toString('hex')}.webp`;
}

/** True for the names the service gives the two copies of a picture, and for nothing else. */
export function isPictureFileName(name: string): boolean {
  return FULL_NAME.test(fullPictureName(name));
}

/** The file name of a picture's reduced copy. */
export function smallPictureName(name: string): string {
  return `${SMALL_PREFIX}${name}`;
}

/** The file name of a picture's full copy, from the name of either copy: without one leading prefix. */
export function fullPictureName(name: string): string {
  return name.startsWith(SMALL_PREFIX) ? name.slice(SMALL_PREFIX.length) : name;
}
