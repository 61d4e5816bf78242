/** A reply to an action: the body the app reads, and what the log may show of it. */
export interface Reply {
  status: number;
  body: string;
  contentType: string;
  /** The body as it may appear in the log (credentials replaced). */
  logged: string;
  /** Headers besides the content type. */
  headers?: Record<string, string>;
}

const TEXT = 'text/plain; charset=utf-8';
const JSON_TYPE = 'application/json; charset=utf-8';

function plain(body: string, status: number): Reply {
  return { status, body, contentType: TEXT, logged: body };
}

/** A bare word that the app compares exactly ("success", "banned", ...). */
export function word(value: string, status = 200): Reply {
  return plain(value, status);
}

/** A bare decimal integer (a new record's id, a count). */
export function integer(value: number): Reply {
  if (!Number.isSafeInteger(value)) throw new TypeError(`not an integer: ${value}`);
  return plain(String(value), 200);
}

/** A bare text (a translation, an address). */
export function text(value: string): Reply {
  return plain(value, 200);
}

/**
 * A JSON value. Replies that carry a credential pass `logAs`, a copy with the
 * credential replaced, so that the log never holds it.
 */
export function json(value: unknown, options: { logAs?: unknown; status?: number } = {}): Reply {
  const body = JSON.stringify(value);
  const logged = 'logAs' in options ? JSON.stringify(options.logAs) : body;
  return { status: options.status ?? 200, body, contentType: JSON_TYPE, logged };
}

export const invalid = (): Reply => word('invalid', 400);
export const unauthorized = (): Reply => word('unauthorized', 401);
/** A write the signed-in user may not make (someone else's record, across a block, comments closed); nothing changed. */
export const forbidden = (): Reply => word('forbidden', 403);
/** Nothing there for the asker (missing, or hidden by a block): the empty body, which the screens read as nothing to show. */
export const notFound = (): Reply => ({ ...text(''), status: 404 });
export const notBuilt = (): Reply => word('invalid', 501);
/** A write over the user's writing limit, refused before it is read: the word is the one bad input gets, the status says why. */
export const tooOften = (): Reply => word('invalid', 429);
/** A sign-in refused before it is tried; the app reads any reply but "success" as a failed sign-in. */
export const tooManyAttempts = (): Reply => json(['failure'], { status: 429 });

// Forms in flight are read in seconds, so a little later there is room again.
const BUSY_RETRY_SECONDS = 10;
/** No room now for the request's body beside the others being read; nothing done. The app keeps what the user typed. */
export const busy = (): Reply => ({ ...word('busy', 503), headers: { 'retry-after': String(BUSY_RETRY_SECONDS) } });

/**
 * What the action needs from elsewhere (a translator) is not there now: none is set up, or it failed
 * or gave nothing usable. Nothing was kept; asking again later may work.
 */
export const unavailable = (): Reply => word('unavailable', 503);

/** Thrown anywhere in an action that finds no room for its work now (a full line); answered busy, nothing done. */
export class ServiceBusy extends Error {
  constructor(reason: string) {
    super(reason);
    this.name = 'ServiceBusy';
  }
}

/** Thrown anywhere in an action to refuse bad input with 400 "invalid". */
export class InvalidInput extends Error {
  constructor(reason: string) {
    super(reason);
    this.name = 'InvalidInput';
  }
}
