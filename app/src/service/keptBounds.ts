// How much of what was read the device keeps for reading offline: 50 MB in all.

/** The kept replies, counted as the characters of key and body at two bytes each. */
export const KEPT_RECORD_BYTES = 10 * 1024 * 1024;

/** The cache of reduced pictures that the app's service worker fills as lists show them. */
export const PICTURE_CACHE = 'velmora-pictures';

/**
 * What a reduced copy (at most 400 pixels a side, WebP at quality 80) may
 * weigh: a photograph takes some 15–50 KB, a square of pure noise, the worst
 * there is, 108 KB.
 */
export const SMALL_PICTURE_MAX_KB = 112;

/** The cache counts entries, not bytes: this many stay within 40 MB even at the worst. */
export const PICTURE_CACHE_ENTRIES = 360;
