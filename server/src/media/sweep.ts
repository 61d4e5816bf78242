import type { Dir } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import pino from 'pino';
import type { Settings } from '../settings.ts';
import { fullPictureName, isPictureFileName } from './names.ts';

// A picture's files are written before the row that names them is committed,
// and removed only after the commit that drops that row (or once the write is
// known to have failed): a process killed in between leaves files that no row
// names, never a row without its files. This sweep removes such files: at
// start, and again every hour for those that were still within the grace.

/** How often the sweep runs again after the start. */
export const SWEEP_EVERY_MS = 60 * 60 * 1000;

/** Names looked up in one statement; the directory is read as it goes, so memory stays bounded however many files there are. */
const BATCH = 500;

interface Logger {
  info(details: object, message: string): void;
  warn(details: object, message: string): void;
}

export interface SweepOutcome {
  /** Picture files (either copy) that no row referenced, removed. */
  removed: number;
  /** Picture files left: referenced, or too recent to be sure of. */
  kept: number;
}

/**
 * Removes the picture files in the media folder that no row references (as
 * `referenced` tells of a batch of full copies' names; see
 * store/picture-references.ts) and that were last written more than
 * `settings.pictureSweepGraceSeconds` ago: another process on the same
 * database may have written a picture whose row it has not committed yet.
 * Only plain files under the names the service gives pictures are ever
 * touched; links, folders and other names are left alone.
 */
export async function sweepOrphanPictures(
  settings: Pick<Settings, 'mediaDir' | 'pictureSweepGraceSeconds'>,
  referenced: (names: string[]) => Promise<Set<string>>,
  log: Logger = pino({ base: null }, pino.destination({ dest: 2, sync: true })),
): Promise<SweepOutcome> {
  const outcome: SweepOutcome = { removed: 0, kept: 0 };
  const writtenBefore = Date.now() - settings.pictureSweepGraceSeconds * 1000;
  let folder: Dir;
  try {
    folder = await fs.opendir(settings.mediaDir, { bufferSize: 128 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return outcome;
    throw error;
  }
  // Full copies' names, each with the files of it found in this batch.
  let batch = new Map<string, string[]>();
  const sweep = async () => {
    const kept = await referenced([...batch.keys()]);
    for (const [name, files] of batch) {
      if (kept.has(name)) {
        outcome.kept += files.length;
        continue;
      }
      for (const file of files) {
        try {
          await fs.rm(path.join(settings.mediaDir, file), { force: true });
          outcome.removed += 1;
        } catch (error) {
          log.warn({ file, err: error }, 'orphaned picture file not removed');
        }
      }
    }
    batch = new Map();
  };
  // The folder's entries are its own: a link's entry is a link, never what it points to.
  for await (const entry of folder) {
    if (!entry.isFile() || !isPictureFileName(entry.name)) continue;
    const written = await fs.lstat(path.join(settings.mediaDir, entry.name)).catch(() => null);
    if (written === null || !written.isFile()) continue;
    if (written.mtimeMs >= writtenBefore) {
      outcome.kept += 1;
      continue;
    }
    const name = fullPictureName(entry.name);
    batch.set(name, [...(batch.get(name) ?? []), entry.name]);
    if (batch.size >= BATCH) await sweep();
  }
  if (batch.size > 0) await sweep();
  log.info({ ...outcome }, 'picture files swept');
  return outcome;
}

/**
 * Sweeps again every `everyMs`, one sweep at a time, so that files a kill
 * left within the grace before a start do not wait for the next start. Runs
 * in one process (the one that ran the start's sweep); the grace keeps it
 * safe beside the others.
 */
export function sweepPeriodically(
  settings: Pick<Settings, 'mediaDir' | 'pictureSweepGraceSeconds'>,
  referenced: (names: string[]) => Promise<Set<string>>,
  log: Logger,
  everyMs = SWEEP_EVERY_MS,
): { stop(): void } {
  let sweeping = false;
  const timer = setInterval(() => {
    if (sweeping) return;
    sweeping = true;
    sweepOrphanPictures(settings, referenced, log)
      .catch((error: unknown) => log.warn({ err: error }, 'picture sweep failed'))
      .finally(() => (sweeping = false));
  }, everyMs).unref();
  return { stop: () => clearInterval(timer) };
}
