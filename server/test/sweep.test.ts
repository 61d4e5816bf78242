/*
 * Checks the clean-up that deletes picture files no database row refers to. Each sweep test gets a
 * new database, and the media folder under its data directory is only a path until something is
 * written there. A test puts files in place, adds rows that refer to some of them, then sweeps
 * with a lookup into that same database and compares both the returned counts and the names left
 * on disk. Counts are in files: a picture has two, itself and a small copy.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { isPictureFileName, pictureName, smallPictureName } from '../src/media/names.ts';
import { storePicture } from '../src/media/pictures.ts';
import { sweepOrphanPictures, sweepPeriodically } from '../src/media/sweep.ts';
import { referencedPictures } from '../src/store/picture-references.ts';
import { backends, tempDir, type TestDatabase } from './support/backends.ts';
import { message } from './support/messages.ts';
import { journeyOf } from './support/people.ts';
import { dataUrl, mediaFilesIn, picture } from './support/pictures.ts';
import { createAccount } from './support/service.ts';

const quiet = { info: () => undefined, warn: () => undefined };

describe('picture file names', () => {
  // Past 'notes.txt', each false row breaks one part of a name: capitals, 31 characters instead of
  // 32, another extension, a doubled prefix, a path in front.
  it.each([
    [pictureName(randomBytes(16)), true],
    [smallPictureName(pictureName(randomBytes(16))), true],
    ['notes.txt', false],
    [`${'A'.repeat(32)}.webp`, false],
    [`${'a'.repeat(31)}.webp`, false],
    [`${'a'.repeat(32)}.png`, false],
    [`small_small_${'a'.repeat(32)}.webp`, false],
    [`../${'a'.repeat(32)}.webp`, false],
  ])('%s is one the service makes: %s', (name, made) => {
    expect(isPictureFileName(name)).toBe(made);
  });
});

describe.each(backends)('the start-up sweep of picture files on $name', (backend) => {
  let database: TestDatabase;
  let mediaDir: string;
  // With the default grace of 0 a file written a moment ago can already be removed, so tests that
  // pass no grace need not age their files.
  const sweep = (grace = 0) =>
    sweepOrphanPictures({ mediaDir, pictureSweepGraceSeconds: grace }, (names) => referencedPictures(database.store.db, names), quiet);
  const stored = async () => (await storePicture({ mediaDir }, dataUrl(await picture('png')))).name;
  const both = (name: string) => [name, smallPictureName(name)];
  /** Makes the file look written `seconds` ago. */
  const age = (file: string, seconds: number) => {
    const then = new Date(Date.now() - seconds * 1000);
    fs.utimesSync(path.join(mediaDir, file), then, then);
  };

  beforeEach(async () => {
    database = await backend.create();
    mediaDir = path.join(database.dataDir, 'media');
  });
  afterEach(() => database.drop());

  it('removes both copies of a picture no row references and keeps every referenced one', async () => {
    const author = await createAccount(database);
    const friend = await createAccount(database);
    const [photo, journeyPicture, messagePicture, orphan] = await Promise.all([stored(), stored(), stored(), stored()]);
    await database.store.db.updateTable('users').set({ photo }).where('id', '=', author.id).execute();
    await journeyOf(database, author, 1_700_000_000, [{ kind: 1, pictureFiles: [journeyPicture] }]);
    await message(database, author, friend, messagePicture, { format: 'image' });
    // A text message that happens to read like a picture's name references nothing.
    const textLikeName = await stored();
    await message(database, author, friend, textLikeName);

    // Five stored pictures make ten files. A user, a journey and an image message keep 6; the
    // orphan and the picture named only in a text message make the 4 removed.
    expect(await sweep()).toEqual({ removed: 4, kept: 6 });
    expect(mediaFilesIn(mediaDir)).toEqual([photo, journeyPicture, messagePicture].flatMap(both).sort());
    expect(mediaFilesIn(mediaDir)).not.toContain(orphan);
  });

  it('leaves alone other names, links, folders, and orphans too recent to be sure of', async () => {
    const outside = tempDir('outside');
    try {
      const target = path.join(outside, pictureName(randomBytes(16)));
      fs.writeFileSync(target, 'not ours');
      fs.mkdirSync(mediaDir, { recursive: true });
      const foreign = ['notes.txt', `${'A'.repeat(32)}.webp`, `small_${'b'.repeat(31)}.webp`, '.hidden'];
      for (const name of foreign) fs.writeFileSync(path.join(mediaDir, name), 'kept');
      const link = pictureName(randomBytes(16));
      // The link and the folder bear valid names, so the name alone cannot spare them; the kind of
      // entry has to.
      fs.symlinkSync(target, path.join(mediaDir, link));
      const folder = pictureName(randomBytes(16));
      fs.mkdirSync(path.join(mediaDir, folder));
      const recent = await stored();
      const old = await stored();
      both(old).forEach((file) => age(file, 7200));

      // Only the aged pair goes. The 2 kept are the recent pair, unreferenced too but within 3600
      // seconds; foreign names, link and folder are in neither count.
      expect(await sweep(3600)).toEqual({ removed: 2, kept: 2 });
      expect(mediaFilesIn(mediaDir)).toEqual([...foreign, link, folder, ...both(recent)].sort());
      expect(fs.readFileSync(target, 'utf8')).toBe('not ours');
    } finally {
      fs.rmSync(outside, { recursive: true, force: true });
    }
  });

  it('goes through a folder of more files than one lookup takes', async () => {
    const author = await createAccount(database);
    fs.mkdirSync(mediaDir, { recursive: true });
    // Empty files under the service's names: only the names count here.
    const names = Array.from({ length: 700 }, () => pictureName(randomBytes(16)));
    for (const name of names) both(name).forEach((file) => fs.writeFileSync(path.join(mediaDir, file), ''));
    // Every seventh of 700 names is referenced, 100 in all, so 200 files stay and 1200 go. They
    // are spread over the whole list, so a lost answer for one part of it would delete files that
    // must stay.
    const kept = names.filter((_, index) => index % 7 === 0);
    await journeyOf(database, author, 1_700_000_000, [{ kind: 1, pictureFiles: kept }]);

    expect(await sweep()).toEqual({ removed: 2 * (names.length - kept.length), kept: 2 * kept.length });
    expect(mediaFilesIn(mediaDir)).toEqual(kept.flatMap(both).sort());
  });

  it('sweeps again later, so that an orphan still within the grace at start goes once it is past it', async () => {
    const orphan = await stored();
    const kept = await stored();
    await journeyOf(database, await createAccount(database), 1_700_000_000, [{ kind: 1, pictureFiles: [kept] }]);
    // Runs beside the direct sweep below. All files are still new, so neither may remove any and
    // the expected counts do not depend on which comes first.
    const sweeps = sweepPeriodically({ mediaDir, pictureSweepGraceSeconds: 3600 }, (names) => referencedPictures(database.store.db, names), quiet, 20);
    try {
      expect(await sweep(3600)).toEqual({ removed: 0, kept: 4 });
      // The grace passes.
      [orphan, kept].flatMap(both).forEach((file) => age(file, 7200));
      // Both pictures were aged, so only the reference tells them apart. Polling is needed because
      // a later background round does the deleting.
      await expect.poll(() => mediaFilesIn(mediaDir)).toEqual(both(kept).sort());
    } finally {
      // Without this the sweeps would go on after afterEach has dropped the database they query.
      sweeps.stop();
    }
  });

  it('has nothing to do without a media folder', async () => {
    expect(await sweep()).toEqual({ removed: 0, kept: 0 });
  });
});
