/*
 * Streams concurrent writes at a real service process, kills it mid-stream, starts it again on the
 * same data folder and compares what is stored with what had been acknowledged. The test seeds the
 * SQLite store itself and closes it before the service opens the same folder. Each round then adds
 * its acknowledgements to a list kept for the whole test, so later rounds also check the writes of
 * earlier ones. The checks open a store of their own beside the restarted service.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { openStore } from '../src/store/database.ts';
import { migrateToLatest } from '../src/store/migrate.ts';
import { tempDir } from './support/backends.ts';
import type { ServiceProcess } from './support/process.ts';
import {
  lostWrites,
  pictureFilesAgainstRows,
  seedPopulation,
  sqliteChecks,
  streamWrites,
  writerPictures,
  startWritersService,
  type Ack,
  type Attempt,
} from './support/writers.ts';

const ROUNDS = 3;
/** Acknowledged writes in a round before the process is killed: some hundreds, with pictures among them. */
const BEFORE_KILL = 300;

describe('the service process killed with SIGKILL while it writes', () => {
  const dataDir = tempDir('crash');
  const mediaDir = path.join(dataDir, 'media');
  // Kept outside the test so that afterAll can stop whichever process is current when an
  // expectation fails halfway.
  let service: ServiceProcess | null = null;
  afterAll(async () => {
    await service?.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  const start = () => startWritersService(dataDir);

  it('loses no acknowledged write, keeps the database sound, and leaves no picture file orphaned or missing', { timeout: 90_000 }, async () => {
    const seeding = openStore({ dataDir, databaseUrl: null });
    await migrateToLatest(seeding);
    const population = await seedPopulation(seeding, mediaDir, { writers: 30, strangers: 4 });
    await seeding.close();
    const pictures = await writerPictures();
    const followed = new Map<number, number>();
    const acks: Ack[] = [];

    let running = await start();
    service = running;
    for (let round = 1; round <= ROUNDS; round += 1) {
      const attempts: Attempt[] = [];
      const roundAcks: Ack[] = [];
      let killed = false;
      // `running` is reassigned after the kill; this constant ties the callback to the process of
      // its own round.
      const streaming = running;
      await streamWrites(streaming.address, population, {
        label: `round ${round}`,
        pictures,
        followed,
        acks: roundAcks,
        attempts,
        // At 299 acknowledgements this returns false; from 300 on it sends the signal once and
        // returns true, which ends the stream.
        stop: () => {
          if (!killed && roundAcks.length >= BEFORE_KILL) {
            killed = true;
            streaming.child.kill('SIGKILL');
          }
          return killed;
        },
      });
      // Without this, a stream that ended before 300 acknowledgements would pass with no kill at
      // all.
      expect(killed).toBe(true);
      await streaming.stop();
      // Until the kill every write that had a reply was acknowledged; afterwards no reply came.
      expect(attempts.filter((attempt) => attempt.status !== 0 && !attempt.acknowledged)).toEqual([]);
      acks.push(...roundAcks);

      // The checks come after the restart, so they judge the state a new process leaves once it
      // has opened the killed one's data.
      running = await start();
      service = running;
      const store = openStore({ dataDir, databaseUrl: null });
      try {
        const lost = await lostWrites(store.db, acks);
        const checks = await sqliteChecks(store.db);
        const files = await pictureFilesAgainstRows(store.db, mediaDir);
        const kinds = new Set(roundAcks.map((ack) => ack.kind));
        console.log(
          `round ${round}: ${lost.length} of ${acks.length} acknowledged writes lost (${roundAcks.length} this round, ${kinds.size} kinds); ` +
            `integrity ${checks.integrity.join(', ')}; ${files.orphaned.length} orphaned, ${files.missing.length} missing pictures`,
        );
        expect(lost).toEqual([]);
        expect(checks).toEqual({ integrity: ['ok'], foreignKeys: [] });
        expect(files).toEqual({ orphaned: [], missing: [] });
        // A round counts only if all 11 kinds of write were acknowledged in it; otherwise a kind
        // could go untested unnoticed.
        expect(kinds.size).toBe(11);
      } finally {
        await store.close();
      }
    }
    expect(await running.stop()).toBe(0);
  });
});
