import type { Settings } from '../settings.ts';
import { fullPictureName, smallPictureName } from './names.ts';

// Pictures are served from the media folder under this path of the public address.
const MEDIA_PATH = '/media/';

/** The absolute address of a stored picture. */
export function mediaUrl(settings: Pick<Settings, 'publicUrl'>, fileName: string): string {
  return `${settings.publicUrl}${MEDIA_PATH}${encodeURIComponent(fileName)}`;
}

/** The absolute address of a stored picture's reduced copy, what lists show; "" when there is none. */
export function smallMediaUrl(settings: Pick<Settings, 'publicUrl'>, fileName: string | null): string {
  return fileName ? mediaUrl(settings, smallPictureName(fileName)) : '';
}

/** A picture address split before its file name, which is percent-decoded; null when it names no file under the media path. */
function splitPictureAddress(address: string): { base: string; file: string } | null {
  const at = address.lastIndexOf(MEDIA_PATH);
  if (at < 0) return null;
  const segment = address.slice(at + MEDIA_PATH.length);
  if (segment === '' || /[/?#]/.test(segment)) return null;
  try {
    return { base: address.slice(0, at + MEDIA_PATH.length), file: decodeURIComponent(segment) };
  } catch {
    return null;
  }
}

/**
 * The full-size file a picture address names, whichever copy it addresses
 * (the viewer may send either). Null for anything else.
 */
export function pictureFileOf(address: string): string | null {
  const split = splitPictureAddress(address);
  const file = split ? fullPictureName(split.file) : '';
  return file === '' ? null : file;
}

/** The address of a picture's full copy, from the address of either copy; anything else unchanged. */
export function fullPictureUrl(address: string): string {
  const split = splitPictureAddress(address);
  const file = split ? fullPictureName(split.file) : '';
  return split && file !== '' ? `${split.base}${encodeURIComponent(file)}` : address;
}
