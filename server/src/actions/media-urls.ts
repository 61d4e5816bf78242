import type { Settings } from '../settings.ts';

/** The absolute address of a stored picture. */
export function mediaUrl(settings: Pick<Settings, 'publicUrl'>, fileName: string): string {
  return `${settings.publicUrl}/media/${encodeURIComponent(fileName)}`;
}
