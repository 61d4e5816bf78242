import { InvalidInput } from '../protocol/replies.ts';

/** A picture the service will not take; refused like any other bad input. */
export class PictureRefused extends InvalidInput {
  constructor(reason: string) {
    super(`picture refused: ${reason}`);
    this.name = 'PictureRefused';
  }
}

// The stated type only has to claim a picture: what the bytes really are is
// decided by decoding them, never by this label.
const PREFIX = /^data:image\/[a-z0-9.+-]{1,40};base64,/i;
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** Whether a text claims to be a base64 picture data URL; only decoding tells whether it is one. */
export function isPictureDataUrl(value: string): boolean {
  return PREFIX.test(value);
}

/** The bytes of a base64 picture data URL, refused before decoding when they would exceed `maxBytes`. */
export function decodePictureDataUrl(dataUrl: string, maxBytes: number): Buffer {
  const prefix = PREFIX.exec(dataUrl);
  if (!prefix) throw new PictureRefused('not a base64 picture data URL');
  const encoded = dataUrl.slice(prefix[0].length);
  if (encoded.length > Math.ceil(maxBytes / 3) * 4) throw new PictureRefused(`more than ${maxBytes} bytes`);
  if (encoded.length === 0 || encoded.length % 4 !== 0 || !BASE64.test(encoded)) throw new PictureRefused('broken base64');
  const bytes = Buffer.from(encoded, 'base64');
  if (bytes.length > maxBytes) throw new PictureRefused(`more than ${maxBytes} bytes`);
  return bytes;
}
