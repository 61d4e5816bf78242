import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { cameraPhoto } from './accounts.js';

export const PHOTOGRAPH = { width: 4000, height: 3000 };

let grain: Promise<Buffer> | undefined;

/**
 * A camera's 4000 × 3000 photograph: a scene with the fine grain of a real
 * one, which encoders cannot squeeze away as they can a flat drawing, so
 * that it costs what a real one costs to decode and encode.
 */
export async function photograph(n: number): Promise<Buffer> {
  grain ??= sharp({ create: { ...PHOTOGRAPH, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 40 } } })
    .blur(1.2)
    .png()
    .toBuffer();
  return sharp(await cameraPhoto(PHOTOGRAPH.width, PHOTOGRAPH.height, (n * 29) % 360))
    .composite([{ input: await grain, blend: 'soft-light' }])
    .jpeg({ quality: 88 })
    .toBuffer();
}

/**
 * Photographs written to files in a folder of their own, to be chosen by
 * their paths as a phone's chooser gives files; bytes handed to the chooser
 * instead would be turned into files by script in the page, on its main thread.
 */
export async function photographsOnDisk(count: number): Promise<{ paths: string[]; remove: () => void }> {
  const folder = mkdtempSync(join(tmpdir(), 'velmora-photographs-'));
  const paths = await Promise.all(
    Array.from({ length: count }, async (_, n) => {
      const path = join(folder, `photo-${n}.jpg`);
      writeFileSync(path, await photograph(n));
      return path;
    }),
  );
  return { paths, remove: () => rmSync(folder, { recursive: true, force: true }) };
}
