import { removePictures, type Logger } from '../media/pictures.ts';
import type { Settings } from '../settings.ts';
import { isDatabaseUnavailable } from './database.ts';

/**
 * Removes the pictures stored for a write that then failed with `error`. When
 * the database went away during the write, its outcome is unknown: the rows
 * that name the pictures may have been committed. Their files stay then; the
 * picture sweep removes them if no row names them after all.
 */
export async function removePicturesOfFailedWrite(settings: Pick<Settings, 'mediaDir'>, names: readonly string[], log: Logger, error: unknown): Promise<void> {
  if (isDatabaseUnavailable(error)) {
    log.warn({ pictures: names.length }, 'picture files kept: the database went away while the write that names them was under way');
    return;
  }
  await removePictures(settings, names, log);
}
