// Every picture the app uploads goes through here: scaled so that its longer
// side is exactly 1400 px and encoded as a WebP data URL, or JPEG where the
// platform has no WebP encoder.

export const LONGER_SIDE = 1400;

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

/** What the encoder needs of a drawing surface (a canvas). */
export interface EncodingSurface {
  toDataURL(type?: string): string;
}

/** WebP, unless the platform's WebP result is only its default PNG, then JPEG at the default quality. */
export function encodeSurface(surface: EncodingSurface): string {
  const webp = surface.toDataURL('image/webp');
  if (webp !== surface.toDataURL()) return webp;
  return surface.toDataURL('image/jpeg');
}

function readAsDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => (typeof reader.result === 'string' ? resolve(reader.result) : reject(new Error('not read')));
    reader.onerror = () => reject(reader.error ?? new Error('not read'));
    reader.readAsDataURL(file);
  });
}

function decode(dataUrl: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const picture = new Image();
    picture.onload = () => resolve(picture);
    picture.onerror = () => reject(new Error('the picture could not be decoded'));
    picture.src = dataUrl;
  });
}

/** A chosen picture file as the data-URL text that the service receives. Rejects when it cannot be read or decoded. */
export async function encodeForUpload(file: Blob): Promise<string> {
  const picture = await decode(await readAsDataUrl(file));
  if (!picture.naturalWidth || !picture.naturalHeight) throw new Error('the picture has no size');
  const size = targetSize({ width: picture.naturalWidth, height: picture.naturalHeight });
  const canvas = document.createElement('canvas');
  canvas.width = size.width;
  canvas.height = size.height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no drawing surface');
  context.drawImage(picture, 0, 0, size.width, size.height);
  return encodeSurface(canvas);
}
