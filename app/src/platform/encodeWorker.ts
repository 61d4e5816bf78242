import { encodeOffscreen } from './pictureEncoding';

// The worker that makes upload pictures off the main thread, so that the
// screen keeps answering while a photograph is decoded, scaled and encoded.
// Pictures are made one at a time, in the order asked: each holds a whole
// decoded photograph in memory while it is made.

export interface EncodeRequest {
  id: number;
  file: Blob;
  /** Whether the platform encodes WebP, as the page learnt it. */
  webp: boolean;
}

export type EncodeReply = { id: number; dataUrl: string } | { id: number; error: string };

let queue = Promise.resolve();

self.addEventListener('message', ({ data }: MessageEvent<EncodeRequest>) => {
  queue = queue.then(async () => {
    let reply: EncodeReply;
    try {
      reply = { id: data.id, dataUrl: await encodeOffscreen(data.file, data.webp) };
    } catch (error) {
      reply = { id: data.id, error: error instanceof Error ? error.message : String(error) };
    }
    self.postMessage(reply);
  });
});
