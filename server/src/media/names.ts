// The reduced copy of a stored picture lies beside the full one, under the
// same name with this prefix; nothing else spells the prefix out. This module
// imports nothing, so that the end-to-end fixtures can name files the same way.
const SMALL_PREFIX = 'small_';

/** The file name of a picture's reduced copy. */
export function smallPictureName(name: string): string {
  return `${SMALL_PREFIX}${name}`;
}

/** The file name of a picture's full copy, from the name of either copy: without one leading prefix. */
export function fullPictureName(name: string): string {
  return name.startsWith(SMALL_PREFIX) ? name.slice(SMALL_PREFIX.length) : name;
}
