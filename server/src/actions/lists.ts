import type { Reply } from '../protocol/replies.ts';
import { json } from '../protocol/replies.ts';

/** Offsets beyond this are no real page. */
export const MAX_OFFSET = 1_000_000_000;

/**
 * A page of a list: the JSON array of its rows. Every list ends the same way, whatever it lists: a page past
 * the end, or a list with nothing in it, is "[]" with status 200.
 */
export const listReply = (rows: unknown[]): Reply => json(rows);
