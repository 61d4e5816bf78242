import type { Settings } from '../settings.ts';
import { smallPictureName } from '../media/pictures.ts';

/** The absolute address of a stored picture. */
export function mediaUrl(settings: Pick<Settings, 'publicUrl'>, fileName: string): string {
  return `${settings.publicUrl}/media/${encodeURIComponent(fileName)}`;
}

/** The absolute address of a stored picture's reduced copy, what lists show; "" when there is none. */
export function smallMediaUrl(settings: Pick<Settings, 'publicUrl'>, fileName: string | null): string {
  return fileName ? mediaUrl(settings, smallPictureName(fileName)) : '';
}
