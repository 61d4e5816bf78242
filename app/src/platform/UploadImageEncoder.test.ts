import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { targetSize } from './UploadImageEncoder';
import { encodeOffscreen, encodePreferringWebp } from './pictureEncoding';
import type { EncodeReply, EncodeRequest } from './encodeWorker';

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('upload size', () => {
  it.each([
    [4000, 3000, 1400, 1050],
    [3000, 4000, 1050, 1400],
    [700, 700, 1400, 1400],
    [1000, 333, 1400, 466],
    [333, 1000, 466, 1400],
    [1, 5000, 1, 1400],
  ])('%i×%i becomes %i×%i', (width, height, targetWidth, targetHeight) => {
    expect(targetSize({ width, height })).toEqual({ width: targetWidth, height: targetHeight });
  });
});

// Answers like a platform: a type it has no encoder for comes out as its default PNG.
const platform = (encoders: string[]) => (type: string) => (encoders.includes(type) ? type : 'image/png');

describe('encoding type', () => {
  it.each([
    ['uses WebP where the platform encodes it', true, ['image/webp', 'image/jpeg'], ['image/webp 0.8'], 'image/webp'],
    ['goes straight to JPEG where the check found no WebP encoder', false, ['image/jpeg'], ['image/jpeg 0.92'], 'image/jpeg'],
    ['makes JPEG when the WebP asked for came out as PNG', true, ['image/jpeg'], ['image/webp 0.8', 'image/jpeg 0.92'], 'image/jpeg'],
  ])('%s, at the quality a canvas encodes at by default', async (_, webp, encoders, requested, result) => {
    const asked: string[] = [];
    const produce = platform(encoders);
    const encoded = await encodePreferringWebp(webp, (type, quality) => {
      asked.push(`${type} ${quality}`);
      return Promise.resolve({ type: produce(type), encoded: `data:${produce(type)};base64,AAAA` });
    });
    expect(encoded).toBe(`data:${result};base64,AAAA`);
    expect(asked).toEqual(requested);
  });

  it('off the page, checks the type of the blob produced and scales the picture as the camera turned it', async () => {
    const drawn = vi.fn();
    const canvases: Array<{ width: number; height: number; asked: string[] }> = [];
    const close = vi.fn();
    const produce = platform(['image/jpeg']);
    vi.stubGlobal('createImageBitmap', vi.fn(() => Promise.resolve({ width: 3000, height: 4000, close })));
    vi.stubGlobal('OffscreenCanvas', class {
      asked: string[] = [];
      constructor(public width: number, public height: number) {
        canvases.push(this);
      }
      getContext() {
        return { drawImage: drawn };
      }
      convertToBlob({ type, quality }: { type: string; quality: number }) {
        this.asked.push(`${type} ${quality}`);
        return Promise.resolve(new Blob(['pixels'], { type: produce(type) }));
      }
    });
    const file = new Blob(['photo'], { type: 'image/jpeg' });

    expect(await encodeOffscreen(file, true)).toBe(`data:image/jpeg;base64,${btoa('pixels')}`);
    expect(createImageBitmap).toHaveBeenCalledWith(file, { imageOrientation: 'from-image' });
    expect(canvases).toEqual([{ width: 1050, height: 1400, asked: ['image/webp 0.8', 'image/jpeg 0.92'] }]);
    expect(drawn).toHaveBeenCalledWith(expect.anything(), 0, 0, 1050, 1400);
    expect(close).toHaveBeenCalled();
  });
});

describe('the encoding worker', () => {
  afterEach(() => vi.doUnmock('./pictureEncoding'));

  it('makes one picture at a time, in the order asked, and answers each by its number', async () => {
    const made: Array<() => void> = [];
    const started: string[] = [];
    vi.resetModules();
    vi.doMock('./pictureEncoding', () => ({
      encodeOffscreen: (file: Blob, webp: boolean) =>
        new Promise<string>((resolve, reject) => {
          void file.text().then((name) => {
            started.push(name);
            made.push(() => (name === 'broken' ? reject(new Error('not decoded')) : resolve(`data:${webp ? 'image/webp' : 'image/jpeg'};${name}`)));
          });
        }),
    }));
    const replies: EncodeReply[] = [];
    vi.spyOn(window, 'postMessage').mockImplementation((reply: EncodeReply) => replies.push(reply));
    await import('./encodeWorker');
    const ask = (request: EncodeRequest) => window.dispatchEvent(new MessageEvent('message', { data: request }));

    ask({ id: 1, file: new Blob(['first']), webp: true });
    ask({ id: 2, file: new Blob(['broken']), webp: true });
    ask({ id: 3, file: new Blob(['third']), webp: false });
    await vi.waitFor(() => expect(started).toEqual(['first']));
    made[0]!();
    await vi.waitFor(() => expect(started).toEqual(['first', 'broken']));
    made[1]!();
    await vi.waitFor(() => expect(started).toEqual(['first', 'broken', 'third']));
    made[2]!();
    await vi.waitFor(() => expect(replies).toHaveLength(3));
    expect(replies).toEqual([
      { id: 1, dataUrl: 'data:image/webp;first' },
      { id: 2, error: 'not decoded' },
      { id: 3, dataUrl: 'data:image/jpeg;third' },
    ]);
  });
});

describe('encodeForUpload', () => {
  type Behaviour = 'answers' | 'refuses' | 'breaks';
  let behaviour: Behaviour;
  let workers: FakeWorker[];
  /** The sizes of the canvases that encoded, with the type and quality asked. */
  let encodings: Array<{ width: number; height: number; type: string; quality?: number }>;
  let webpOnPlatform: boolean;

  class FakeWorker extends EventTarget {
    posted: EncodeRequest[] = [];
    terminate = vi.fn();
    constructor(public address: URL) {
      super();
      workers.push(this);
    }
    postMessage(request: EncodeRequest) {
      this.posted.push(request);
      queueMicrotask(() => {
        if (behaviour === 'breaks') this.dispatchEvent(new ErrorEvent('error', { message: 'failed to load', cancelable: true }));
        else {
          const reply: EncodeReply =
            behaviour === 'answers'
              ? { id: request.id, dataUrl: `data:${request.webp ? 'image/webp' : 'image/jpeg'};base64,worker${request.id}` }
              : { id: request.id, error: 'not decoded' };
          this.dispatchEvent(new MessageEvent('message', { data: reply }));
        }
      });
    }
  }

  // A picture element that knows the size of a 4000 × 3000 photograph, or fails on a file that is none.
  class FakeImage {
    naturalWidth = 0;
    naturalHeight = 0;
    onload: (() => void) | null = null;
    onerror: (() => void) | null = null;
    set src(address: string) {
      queueMicrotask(() => {
        if (address === `data:text/plain;base64,${btoa('no picture')}`) return this.onerror?.();
        this.naturalWidth = 4000;
        this.naturalHeight = 3000;
        this.onload?.();
      });
    }
  }

  beforeEach(() => {
    vi.resetModules();
    behaviour = 'answers';
    workers = [];
    encodings = [];
    webpOnPlatform = true;
    vi.stubGlobal('Worker', FakeWorker);
    vi.stubGlobal('Image', FakeImage);
    vi.stubGlobal('createImageBitmap', vi.fn());
    vi.stubGlobal('OffscreenCanvas', class { convertToBlob() {} });
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue({ drawImage: vi.fn() } as unknown as CanvasRenderingContext2D);
    vi.spyOn(HTMLCanvasElement.prototype, 'toDataURL').mockImplementation(function (this: HTMLCanvasElement, type = 'image/png', quality?: number) {
      encodings.push({ width: this.width, height: this.height, type, ...(quality === undefined ? {} : { quality }) });
      const produced = type === 'image/webp' && !webpOnPlatform ? 'image/png' : type;
      return `data:${produced};base64,page`;
    });
  });

  const photo = () => new Blob(['photo'], { type: 'image/jpeg' });

  it.each([
    [true, 'image/webp'],
    [false, 'image/jpeg'],
  ])('checks WebP once, on a 1 × 1 canvas, and has one kept worker make the pictures (WebP encoder: %s)', async (webp, type) => {
    webpOnPlatform = webp;
    const { encodeForUpload } = await import('./UploadImageEncoder');
    const [a, b] = [photo(), photo()];
    expect(await Promise.all([encodeForUpload(a), encodeForUpload(b)])).toEqual([`data:${type};base64,worker1`, `data:${type};base64,worker2`]);
    expect(encodings).toEqual([{ width: 1, height: 1, type: 'image/webp' }]);
    expect(workers).toHaveLength(1);
    expect(workers[0]!.address.pathname).toMatch(/\/encodeWorker\.ts$/);
    expect(workers[0]!.posted).toEqual([{ id: 1, file: a, webp }, { id: 2, file: b, webp }]);
  });

  it.each([
    ['the browser has no workers', () => vi.stubGlobal('Worker', undefined), 0],
    ['its canvas cannot encode off the page', () => vi.stubGlobal('OffscreenCanvas', class {}), 0],
    ['the worker cannot make the picture', () => (behaviour = 'refuses'), 2],
    ['the worker breaks down', () => (behaviour = 'breaks'), 1],
  ])('encodes on the page when %s', async (_, arrange, posted) => {
    arrange();
    const { encodeForUpload } = await import('./UploadImageEncoder');
    expect(await encodeForUpload(photo())).toBe('data:image/webp;base64,page');
    expect(await encodeForUpload(photo())).toBe('data:image/webp;base64,page');
    expect(encodings).toEqual([
      { width: 1, height: 1, type: 'image/webp' },
      { width: 1400, height: 1050, type: 'image/webp', quality: 0.8 },
      { width: 1400, height: 1050, type: 'image/webp', quality: 0.8 },
    ]);
    // A worker that broke down is not asked again.
    expect(workers.flatMap((worker) => worker.posted)).toHaveLength(posted);
  });

  it('rejects a file that is no picture', async () => {
    behaviour = 'refuses';
    const { encodeForUpload } = await import('./UploadImageEncoder');
    await expect(encodeForUpload(new Blob(['no picture'], { type: 'text/plain' }))).rejects.toThrow('could not be decoded');
  });
});
