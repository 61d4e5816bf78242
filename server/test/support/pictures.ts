import { crc32 } from 'node:zlib';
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

/** A real PNG of 8000 × 6000 white pixels: 48 megapixels in about 150 kB. */
export function hugeCompressiblePng(): Promise<Buffer> {
  return sharp({ create: { width: 8000, height: 6000, channels: 3, background: '#fff' } }).png({ compressionLevel: 9 }).toBuffer();
}
