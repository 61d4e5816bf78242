import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fullPictureName, smallPictureName } from '../src/media/names.ts';
import { PICTURE_LIMITS, removePictures, storePicture } from '../src/media/pictures.ts';
import { tempDir } from './support/backends.ts';
import { matching } from './support/matchers.ts';
import { dataUrl, hugeCompressiblePng, picture, pngClaiming } from './support/pictures.ts';

describe('the picture pipeline', () => {
  let mediaDir: string;
  const files = () => fs.readdirSync(mediaDir).sort();

  beforeEach(() => {
    mediaDir = tempDir('media');
  });
  afterEach(() => {
    fs.rmSync(mediaDir, { recursive: true, force: true });
  });

  it('stores a full and a reduced WebP copy, upright and without metadata, under a random name', async () => {
    const { name } = await storePicture({ mediaDir }, dataUrl(await picture('jpeg', 1200, 600), 'image/jpeg'));

    expect(name).toMatch(/^[0-9a-f]{32}\.webp$/);
    expect(files()).toEqual([name, smallPictureName(name)].sort());
    expect(smallPictureName(name)).toBe(`small_${name}`);
    for (const [file, size] of [[name, { width: 600, height: 1200 }], [smallPictureName(name), { width: 200, height: 400 }]] as const) {
      const bytes = fs.readFileSync(path.join(mediaDir, file));
      const metadata = await sharp(bytes).metadata();
      // The EXIF orientation 6 turned the landscape picture into a portrait one.
      expect(metadata).toMatchObject({ format: 'webp', ...size });
      expect(metadata.exif).toBeUndefined();
      expect(bytes.includes('private')).toBe(false);
    }
  });

  it.each([
    ['PNG', 'png', 'image/png'],
    ['WebP', 'webp', 'image/webp'],
    ['a PNG stated as JPEG', 'png', 'image/jpeg'],
  ] as const)('takes %s', async (_name, format, type) => {
    const { name } = await storePicture({ mediaDir }, dataUrl(await picture(format), type));
    expect((await sharp(path.join(mediaDir, name)).metadata()).format).toBe('webp');
  });

  it.each<[string, () => string | Promise<string>, RegExp]>([
    ['text that is not a data URL', () => 'hello', /not a base64 picture/],
    ['a data URL that is not a picture', () => `data:text/html;base64,${Buffer.from('<b>').toString('base64')}`, /not a base64 picture/],
    ['an empty picture', () => 'data:image/png;base64,', /broken base64/],
    ['broken base64', () => 'data:image/png;base64,@@@@', /broken base64/],
    ['bytes that are not a picture', () => dataUrl(Buffer.from('not a picture at all')), /unreadable/],
    ['a GIF stated as PNG', async () => dataUrl(await picture('gif')), /format gif/],
    ['an SVG', () => dataUrl(Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="9" height="9"/>'), 'image/svg+xml'), /format svg/],
    ['a truncated PNG', async () => dataUrl((await picture('png', 300, 300)).subarray(0, 200)), /undecodable/],
    ['more bytes than allowed', () => dataUrl(Buffer.alloc(PICTURE_LIMITS.maxBytes + 1)), /more than/],
    ['a header claiming 30000 × 30000 pixels', async () => dataUrl(await pngClaiming(30_000, 30_000)), /30000×30000 pixels/],
    ['48 megapixels', async () => dataUrl(await hugeCompressiblePng()), /8000×6000 pixels/],
  ])('refuses %s and leaves no file', async (_name, input, reason) => {
    await expect(storePicture({ mediaDir }, await input())).rejects.toMatchObject({ name: 'PictureRefused', message: matching(reason) });
    expect(files()).toEqual([]);
  });

  it('removes both copies, and never a path outside the media folder', async () => {
    const { name } = await storePicture({ mediaDir }, dataUrl(await picture('png')));
    const outside = path.join(path.dirname(mediaDir), `${path.basename(mediaDir)}-outside.webp`);
    fs.writeFileSync(outside, 'keep');
    fs.writeFileSync(path.join(mediaDir, 'kept.webp'), 'keep');
    const log = { warn: vi.fn() };

    await removePictures({ mediaDir }, [name, 'missing.webp', `../${path.basename(outside)}`, '..', ''], log);

    expect(files()).toEqual(['kept.webp']);
    expect(fs.readFileSync(outside, 'utf8')).toBe('keep');
    expect(log.warn).not.toHaveBeenCalled();
    fs.rmSync(outside);
  });
});

describe('picture file names', () => {
  it.each([
    ['the reduced copy', smallPictureName('a.webp'), 'a.webp'],
    ['the full copy', 'a.webp', 'a.webp'],
    ['the reduced copy of a reduced copy', smallPictureName(smallPictureName('a.webp')), smallPictureName('a.webp')],
    ['a name with the prefix inside', `b-${smallPictureName('a.webp')}`, `b-${smallPictureName('a.webp')}`],
  ])('names the full copy from %s', (_label, name, full) => {
    expect(fullPictureName(name)).toBe(full);
  });
});
