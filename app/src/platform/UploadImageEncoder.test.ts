import { describe, expect, it } from 'vitest';
import { encodeSurface, targetSize } from './UploadImageEncoder';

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

describe('encoding', () => {
  // A surface that answers like a platform: unknown types fall back to PNG.
  const surface = (encoders: string[]) => ({
    requested: [] as string[],
    toDataURL(type = 'image/png') {
      this.requested.push(type);
      return encoders.includes(type) ? `data:${type};base64,AAAA` : 'data:image/png;base64,AAAA';
    },
  });

  it('uses WebP where the platform encodes it', () => {
    expect(encodeSurface(surface(['image/webp', 'image/jpeg']))).toBe('data:image/webp;base64,AAAA');
  });

  it('falls back to JPEG at the default quality where WebP comes back as PNG', () => {
    const jpegOnly = surface(['image/jpeg']);
    expect(encodeSurface(jpegOnly)).toBe('data:image/jpeg;base64,AAAA');
    expect(jpegOnly.requested).toEqual(['image/webp', 'image/png', 'image/jpeg']);
  });
});
