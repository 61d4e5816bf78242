// How much of what was read the device keeps for reading offline: 50 MB in all.

/** The kept replies, counted as the characters of key and body at two bytes each. */
export const KEPT_RECORD_BYTES = 10 * 1024 * 1024;

/** The cache of reduced pictures that the app's service worker fills as lists show them. */
export const PICTURE_CACHE = 'velmora-pictures';

/** Reduced copies are at most 400 pixels a side in WebP, under 50 KB: this many stay within 40 MB. */
export const PICTURE_CACHE_ENTRIES = 800;
