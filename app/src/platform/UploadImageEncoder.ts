import { dataUrlType, drawScaled, encodePreferringWebp, readAsDataUrl, targetSize, WEBP } from './pictureEncoding';
import type { EncodeReply, EncodeRequest } from './encodeWorker';

// Every picture the app uploads goes through here: scaled so that its longer
// side is exactly 1400 px and encoded as a WebP data URL, or JPEG where the
// platform has no WebP encoder. Where the browser can, a worker does the
// decoding, scaling and encoding, so that the screen keeps answering taps
// meanwhile; elsewhere, or once the worker fails, the page's own canvas does.

export { LONGER_SIDE, targetSize, type Size } from './pictureEncoding';

let webpChecked: Promise<boolean> | undefined;

/**
 * Whether the platform encodes WebP, asked once of a 1 × 1 canvas: one
 * without the encoder answers its default PNG instead.
 */
function encodesWebp(): Promise<boolean> {
  webpChecked ??= Promise.resolve().then(() => {
    const probe = document.createElement('canvas');
    probe.width = 1;
    probe.height = 1;
    return dataUrlType(probe.toDataURL(WEBP)) === WEBP;
  });
  return webpChecked;
}

type OffscreenEncoder = (file: Blob, webp: boolean) => Promise<string>;

/** The worker, started with the first picture and kept; null where the browser cannot run it, or once it failed. */
let offscreen: OffscreenEncoder | null | undefined;

const canEncodeOffscreen = () =>
  typeof Worker === 'function' &&
  typeof createImageBitmap === 'function' &&
  typeof OffscreenCanvas === 'function' &&
  typeof OffscreenCanvas.prototype.convertToBlob === 'function';

/**
 * Starts the encoding worker. Each request is answered by its number; when
 * the worker itself fails (its code cannot load, it breaks down), every
 * request waiting on it fails, and the page encodes from then on.
 */
function startWorker(): OffscreenEncoder {
  const worker = new Worker(new URL('./encodeWorker.ts', import.meta.url), { type: 'module' });
  const waiting = new Map<number, { resolve: (dataUrl: string) => void; reject: (error: Error) => void }>();
  let asked = 0;
  const fail = (error: Error) => {
    offscreen = null;
    worker.terminate();
    for (const request of waiting.values()) request.reject(error);
    waiting.clear();
  };
  worker.addEventListener('message', ({ data }: MessageEvent<EncodeReply>) => {
    const request = waiting.get(data.id);
    waiting.delete(data.id);
    if ('dataUrl' in data) request?.resolve(data.dataUrl);
    else request?.reject(new Error(data.error));
  });
  worker.addEventListener('error', (event) => {
    event.preventDefault();
    console.log('the encoding worker failed; pictures are encoded on the page', event.message);
    fail(new Error('the encoding worker failed'));
  });
  worker.addEventListener('messageerror', () => fail(new Error('the encoding worker sent what cannot be read')));
  return (file, webp) =>
    new Promise((resolve, reject) => {
      asked += 1;
      waiting.set(asked, { resolve, reject });
      worker.postMessage({ id: asked, file, webp } satisfies EncodeRequest);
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

/** The page's own way, on its main thread: a picture element and a canvas. */
async function encodeOnPage(file: Blob, webp: boolean): Promise<string> {
  const picture = await decode(await readAsDataUrl(file));
  if (!picture.naturalWidth || !picture.naturalHeight) throw new Error('the picture has no size');
  const size = targetSize({ width: picture.naturalWidth, height: picture.naturalHeight });
  const canvas = document.createElement('canvas');
  canvas.width = size.width;
  canvas.height = size.height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no drawing surface');
  drawScaled(context, picture, size);
  return encodePreferringWebp(webp, (type, quality) => {
    const encoded = canvas.toDataURL(type, quality);
    return Promise.resolve({ type: dataUrlType(encoded), encoded });
  });
}

/** A chosen picture file as the data-URL text that the service receives. Rejects when it cannot be read or decoded. */
export async function encodeForUpload(file: Blob): Promise<string> {
  const webp = await encodesWebp();
  if (offscreen === undefined) offscreen = canEncodeOffscreen() ? startWorker() : null;
  if (offscreen) {
    try {
      return await offscreen(file, webp);
    } catch {
      // A picture the worker cannot make (a kind its decoder lacks, a surface it is refused) may still be made on the page.
    }
  }
  return encodeOnPage(file, webp);
}
