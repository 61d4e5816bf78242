import type { ServerResponse } from 'node:http';
import type { FastifyRequest } from 'fastify';
import type { BodyLimits } from './actions.ts';
import { InvalidInput } from './replies.ts';
import type { RawValues } from './values.ts';

/** Limits for multipart bodies: text fields only. How large a field may be is each action's own (BodyLimits), given when it is read. */
export const FORM_LIMITS = {
  fieldNameSize: 100,
  fields: 20,
  files: 0,
  parts: 20,
  headerPairs: 100,
} as const;

/** A body beyond its action's cap; refused without reading the rest of it. */
export class BodyTooLarge extends InvalidInput {
  constructor(limit: number) {
    super(`body larger than ${limit} bytes`);
    this.name = 'BodyTooLarge';
  }
}

/**
 * What the forms being read and handled may hold together. A form takes a
 * little more memory than its bytes while it is parsed, and a journey's body
 * may be 62 MiB: this lets four of the largest in at once, or any number of
 * ordinary ones.
 */
export const FORMS_IN_FLIGHT_BYTES = 256 * 1024 * 1024;

/** The bytes that the forms in flight hold, against one total for the process. */
export class FormBudget {
  private held = 0;

  constructor(readonly total: number) {}

  /** Bytes held now by the requests under way. */
  get inFlight(): number {
    return this.held;
  }

  /**
   * Holds `bytes` for the request answered by `response`, or answers false
   * when that would pass the total. They are given back when the response
   * closes, which it does however the request ends: answered, refused, or its
   * connection lost.
   */
  claim(response: ServerResponse, bytes: number): boolean {
    if (response.closed || this.held + bytes > this.total) return false;
    this.held += bytes;
    response.once('close', () => (this.held -= bytes));
    return true;
  }
}

/** The length a request declares for its body; 0 when it declares none (a chunked body is counted as it arrives). */
export function declaredLength(request: FastifyRequest): number {
  const length = Number(request.headers['content-length'] ?? 0);
  return Number.isFinite(length) ? length : Infinity;
}

/**
 * How long a body may send nothing before it is given up. The service sets no
 * time for a whole request (a journey's pictures take minutes on a slow
 * line), so without this a body that stops arriving would hold its room among
 * the forms in flight until its client went away, and enough of them would
 * keep every form out.
 */
export const FORM_IDLE_MS = 30_000;

/**
 * Reads the text fields of a multipart body; files, repeats, oversize values
 * and any field not among `accepted` (when given) are refused. The bytes are
 * counted as they arrive, so a body without a declared length is cut off at
 * the cap too; a body that sends nothing for `idleMs` is refused as well.
 */
export async function readForm(request: FastifyRequest, limits: BodyLimits, accepted?: readonly string[], idleMs = FORM_IDLE_MS): Promise<RawValues> {
  const fields: Record<string, string> = {};
  if (!request.isMultipart()) {
    // Only a POST without any body gets here; other content types were refused by the parser.
    return fields;
  }
  const raw = request.raw;
  let received = 0;
  let refuse: (error: InvalidInput) => void = () => undefined;
  const refused = new Promise<never>((_resolve, reject) => (refuse = reject));
  const stop = (error: InvalidInput) => {
    raw.off('data', count);
    clearTimeout(idle);
    // Whatever else is on its way is thrown away until the refusal has closed the connection.
    raw.unpipe();
    raw.resume();
    refuse(error);
  };
  const idle = setTimeout(() => stop(new InvalidInput(`no part of the body for ${idleMs} ms`)), idleMs);
  const count = (chunk: Buffer) => {
    idle.refresh();
    received += chunk.length;
    if (received > limits.bytes) stop(new BodyTooLarge(limits.bytes));
  };

  const parts = request.parts({ limits: { fieldSize: limits.field } })[Symbol.asyncIterator]();
  const next = () => Promise.race([parts.next(), refused]);
  try {
    // The first step sets the parser reading the body; the bytes are counted from then on.
    const first = next();
    raw.on('data', count);
    for (let step = await first; !step.done; step = await next()) {
      const part = step.value;
      if (part.type === 'file') throw new InvalidInput('file parts are not accepted');
      if (accepted && !accepted.includes(part.fieldname)) throw new InvalidInput(`form field "${part.fieldname}" is not one of the action's`);
      if (part.fieldnameTruncated || part.valueTruncated) throw new InvalidInput(`form field "${part.fieldname}" is too long`);
      if (typeof part.value !== 'string') throw new InvalidInput(`form field "${part.fieldname}" is not text`);
      if (Object.hasOwn(fields, part.fieldname)) throw new InvalidInput(`form field "${part.fieldname}" given more than once`);
      fields[part.fieldname] = part.value;
    }
  } catch (error) {
    if (error instanceof InvalidInput) throw error;
    // Whatever stops the parser here (broken multipart, exceeded limits, an
    // aborted upload) is a fault of the body the client sent.
    throw new InvalidInput(`unreadable form: ${error instanceof Error ? error.message : String(error)}`);
  } finally {
    raw.off('data', count);
    clearTimeout(idle);
  }
  return fields;
}

/**
 * Reads a body to its end and throws it away; true when it ended within its
 * cap and before `idleMs` without a byte. A reply sent while the client is
 * still uploading closes the connection under it, and the client may never
 * see that reply.
 */
export function discardBody(request: FastifyRequest, limits: BodyLimits, idleMs = FORM_IDLE_MS): Promise<boolean> {
  const raw = request.raw;
  if (raw.readableEnded) return Promise.resolve(true);
  return new Promise((resolve) => {
    let received = 0;
    const finish = (whole: boolean) => {
      clearTimeout(idle);
      raw.off('data', count);
      raw.off('end', ended);
      raw.off('error', broken);
      raw.off('close', broken);
      resolve(whole);
    };
    const ended = () => finish(true);
    const broken = () => finish(false);
    const idle = setTimeout(broken, idleMs);
    const count = (chunk: Buffer) => {
      idle.refresh();
      received += chunk.length;
      if (received > limits.bytes) finish(false);
    };
    raw.on('data', count);
    raw.once('end', ended);
    raw.once('error', broken);
    raw.once('close', broken);
    raw.resume();
  });
}
