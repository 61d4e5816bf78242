import type { FastifyRequest } from 'fastify';
import { InvalidInput } from './replies.ts';
import type { RawValues } from './values.ts';

/** Limits for multipart bodies: text fields only, big enough for data-URL pictures. */
export const FORM_LIMITS = {
  fieldNameSize: 100,
  // One field may carry a picture as a data URL.
  fieldSize: 20 * 1024 * 1024,
  fields: 20,
  files: 0,
  parts: 20,
  headerPairs: 100,
} as const;
// A journey may carry several pictures, each in the same field; cap the whole form.
const MAX_FORM_CHARACTERS = 40 * 1024 * 1024;

/** Reads the text fields of a multipart body; files, repeats and oversize values are refused. */
export async function readForm(request: FastifyRequest): Promise<RawValues> {
  const fields: Record<string, string> = {};
  if (!request.isMultipart()) {
    // Only a POST without any body gets here; other content types were refused by the parser.
    return fields;
  }
  let total = 0;
  try {
    for await (const part of request.parts()) {
      if (part.type === 'file') throw new InvalidInput('file parts are not accepted');
      if (part.fieldnameTruncated || part.valueTruncated) throw new InvalidInput(`form field "${part.fieldname}" is too long`);
      if (typeof part.value !== 'string') throw new InvalidInput(`form field "${part.fieldname}" is not text`);
      if (Object.hasOwn(fields, part.fieldname)) throw new InvalidInput(`form field "${part.fieldname}" given more than once`);
      total += part.value.length;
      if (total > MAX_FORM_CHARACTERS) throw new InvalidInput('form is too large');
      fields[part.fieldname] = part.value;
    }
  } catch (error) {
    if (error instanceof InvalidInput) throw error;
    // Whatever stops the parser here (broken multipart, exceeded limits, an
    // aborted upload) is a fault of the body the client sent.
    throw new InvalidInput(`unreadable form: ${error instanceof Error ? error.message : String(error)}`);
  }
  return fields;
}
