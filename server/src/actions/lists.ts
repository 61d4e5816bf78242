import type { Reply } from '../protocol/replies.ts';
import { json, text } from '../protocol/replies.ts';

/** Offsets beyond this are no real page. */
export const MAX_OFFSET = 1_000_000_000;

/** A list reply: the JSON array, or the empty body when the page has no rows. */
export const listReply = (rows: unknown[]): Reply => (rows.length === 0 ? text('') : json(rows));
