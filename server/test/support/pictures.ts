import fs from 'node:fs';
import path from 'node:path';
import { crc32, deflateSync } from 'node:zlib';
import sharp from 'sharp';

/** A data URL of the given bytes, stated as `type`. */
export function dataUrl(bytes: Buffer, type = 'image/png'): string {
  return `data:${type};base64,${bytes.toString('base64')}`;
}

/** A plain picture of one colour, with EXIF (orientation 6 and a copyright) for JPEG. */
export async function picture(format: 'jpeg' | 'png' | 'webp' | 'gif', width = 40, height = 20): Promise<Buffer> {
  const image = sharp({ create: { width, height, channels: 3, background: '#c83' } });
  if (format === 'jpeg') return image.jpeg().withMetadata({ orientation: 6 }).withExifMerge({ IFD0: { Copyright: 'private' } }).toBuffer();
  return image[format]().toBuffer();
}

/** A tiny PNG whose header claims `width` × `height` pixels. */
export async function pngClaiming(width: number, height: number): Promise<Buffer> {
  const png = Buffer.from(await picture('png', 1, 1));
  // The IHDR chunk: length at 8, type at 12, width and height at 16 and 20, its CRC at 29.
  png.writeUInt32BE(width, 16);
  png.writeUInt32BE(height, 20);
  png.writeUInt32BE(crc32(png.subarray(12, 29)), 29);
  return png;
}

/**
 * A real PNG of white pixels, by default 8000 × 6000: 48 megapixels in about
 * 150 kB. Interlaced, it is among the slowest pictures to process for its size.
 */
export function hugeCompressiblePng(width = 8000, height = 6000, interlaced = false): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: '#fff' } }).png({ compressionLevel: 9, progressive: interlaced }).toBuffer();
}

/**
 * A real greyscale PNG of `width` × `height` black pixels, written directly:
 * sharp would take as long to make a very thin or very long one as to read it.
 */
export function blackPng(width: number, height: number): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const frame = Buffer.alloc(8 + data.length + 4);
    frame.writeUInt32BE(data.length, 0);
    body.copy(frame, 4);
    frame.writeUInt32BE(crc32(body), 8 + data.length);
    return frame;
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bits per sample; colour type 0 (grey), the default compression, filter and no interlacing follow as zeros
  // Each row: the filter byte 0, then one zero byte per pixel.
  const rows = Buffer.alloc((width + 1) * height);
  return Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), chunk('IHDR', header), chunk('IDAT', deflateSync(rows, { level: 9 })), chunk('IEND', Buffer.alloc(0))]);
}

/** The files in a media folder, sorted; none while it does not exist. */
export function mediaFilesIn(mediaDir: string): string[] {
  return fs.existsSync(mediaDir) ? fs.readdirSync(mediaDir).sort() : [];
}

/** Empties a media folder (making it if need be), so that a test sees only the files it made. */
export function emptyMediaDir(mediaDir: string): void {
  fs.mkdirSync(mediaDir, { recursive: true });
  for (const file of fs.readdirSync(mediaDir)) fs.rmSync(path.join(mediaDir, file));
}
