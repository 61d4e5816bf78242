// How an upload picture is made, on the page and in the encoding worker
// alike: its longer side scaled to exactly 1400 px, encoded as WebP, or as
// JPEG where the platform has no WebP encoder.

export const LONGER_SIDE = 1400;
export const WEBP = 'image/webp';
export const JPEG = 'image/jpeg';
// The qualities a page's canvas encodes at when none is named (Chromium's
// defaults), named here because a canvas off the page answers a missing
// quality with its best: a lossless WebP of megabytes.
export const WEBP_QUALITY = 0.8;
export const JPEG_QUALITY = 0.92;

export interface Size {
  width: number;
  height: number;
}

/**
 * The upload size of a picture: the longer side becomes 1400 px, fractions cut
 * off. A very thin strip keeps at least one pixel, so that it still encodes.
 */
export function targetSize({ width, height }: Size): Size {
  const shorter = (short: number, long: number) => Math.max(1, Math.floor((LONGER_SIDE * short) / long));
  if (width > height) return { width: LONGER_SIDE, height: shorter(height, width) };
  return { width: shorter(width, height), height: LONGER_SIDE };
}

/** The media type of a data URL: "image/png" of "data:image/png;base64,…". */
export const dataUrlType = (dataUrl: string): string => /^data:([^;,]*)/.exec(dataUrl)?.[1] ?? '';

/** One encoding of the scaled picture: the media type the platform really produced, and the encoding. */
export interface Encoded<T> {
  type: string;
  encoded: T;
}

/**
 * WebP where the platform encodes it, else JPEG, each at its quality above. A
 * platform asked for a type it cannot encode answers its default PNG, so the
 * type produced is checked: a WebP that came out as anything else is made
 * again as JPEG.
 */
export async function encodePreferringWebp<T>(webp: boolean, encode: (type: string, quality: number) => Promise<Encoded<T>>): Promise<T> {
  if (webp) {
    const attempt = await encode(WEBP, WEBP_QUALITY);
    if (attempt.type === WEBP) return attempt.encoded;
  }
  return (await encode(JPEG, JPEG_QUALITY)).encoded;
}

/** Draws a decoded picture onto a surface of its upload size, with the smoothing that keeps a large reduction free of jagged edges. */
export function drawScaled(
  context: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D,
  picture: CanvasImageSource,
  size: Size,
): void {
  context.imageSmoothingEnabled = true;
  context.imageSmoothingQuality = 'high';
  context.drawImage(picture, 0, 0, size.width, size.height);
}

export function readAsDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => (typeof reader.result === 'string' ? resolve(reader.result) : reject(new Error('not read')));
    reader.onerror = () => reject(reader.error ?? new Error('not read'));
    reader.readAsDataURL(file);
  });
}

/**
 * Decodes, scales and encodes a picture without a document: what the
 * encoding worker does with each file. Rejects when the picture cannot be
 * decoded or the platform gives no drawing surface.
 */
export async function encodeOffscreen(file: Blob, webp: boolean): Promise<string> {
  // Turned as the camera's orientation mark says, as a picture on the page is.
  const picture = await createImageBitmap(file, { imageOrientation: 'from-image' });
  const size = targetSize(picture);
  const canvas = new OffscreenCanvas(size.width, size.height);
  const context = canvas.getContext('2d');
  if (!context) {
    picture.close();
    throw new Error('no drawing surface');
  }
  drawScaled(context, picture, size);
  picture.close();
  const blob = await encodePreferringWebp(webp, async (type, quality) => {
    const encoded = await canvas.convertToBlob({ type, quality });
    return { type: encoded.type, encoded };
  });
  return readAsDataUrl(blob);
}
