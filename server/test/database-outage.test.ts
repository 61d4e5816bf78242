/*
 * Stops a PostgreSQL server of the test's own while writers are busy, and checks how the service
 * behaves without it, how soon it recovers and whether any acknowledged write is gone. One service
 * process lives through both rounds, one for each way of stopping the server, and is restarted
 * only at the end. Acknowledgements add up over the rounds and are checked against the database
 * after each return and once more after the restart.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openStore } from '../src/store/database.ts';
import { migrateToLatest } from '../src/store/migrate.ts';
import { tempDir } from './support/backends.ts';
import { ownPostgresMissing, startOwnPostgres, type OwnPostgres } from './support/own-postgres.ts';
import type { ServiceProcess } from './support/process.ts';
import {
  lostWrites,
  pictureFilesAgainstRows,
  seedPopulation,
  streamWrites,
  writerPictures,
  startWritersService,
  type Ack,
  type Attempt,
  type Population,
} from './support/writers.ts';

/** Acknowledged writes in a round before PostgreSQL is stopped under them. */
const BEFORE_STOP = 150;
/** A request while the database is gone is answered within this, never left hanging. */
const OUTAGE_REPLY_MS = 5000;
/** Once the database is back, requests succeed again within this. */
const RECONNECT_MS = 10_000;

/**
 * Null when such a server can be run here, otherwise the reason why not. The suite is then skipped
 * with that reason printed, since a silent skip would look like a pass.
 */
const missing = ownPostgresMissing();
if (missing) console.warn(`PostgreSQL outage test skipped: ${missing}`);

describe.skipIf(missing !== null)('the service while its PostgreSQL server is stopped and started again', () => {
  let postgres: OwnPostgres;
  let service: ServiceProcess | null = null;
  let population: Population;
  const dataDir = tempDir('outage');
  const mediaDir = path.join(dataDir, 'media');

  // A function because `postgres` has no value until beforeAll has started the server.
  const start = () => startWritersService(dataDir, postgres.url);

  beforeAll(async () => {
    postgres = await startOwnPostgres();
    const seeding = openStore({ dataDir, databaseUrl: postgres.url });
    await migrateToLatest(seeding);
    population = await seedPopulation(seeding, mediaDir, { writers: 20, strangers: 3 });
    await seeding.close();
  }, 60_000);
  // The service is stopped before its database is destroyed. The optional calls cover a beforeAll
  // that failed before either was there.
  afterAll(async () => {
    await service?.stop();
    await postgres?.destroy();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('answers 503 at once while it is gone, serves again by itself once it is back, and loses nothing it acknowledged', { timeout: 90_000 }, async () => {
    const pictures = await writerPictures();
    const followed = new Map<number, number>();
    const acks: Ack[] = [];
    const writer = population.writers[0]!;
    // Sends one request outside the writers' stream and times it until the body is read. `running`
    // is declared further down and read at each call, so a probe must not be sent before that line
    // has run.
    const probe = async (action: string, query: Record<string, string | number>, form?: Record<string, string>) => {
      const search = new URLSearchParams({ action, ...Object.fromEntries(Object.entries(query).map(([key, value]) => [key, String(value)])) });
      let body: FormData | undefined;
      if (form) {
        body = new FormData();
        for (const [key, value] of Object.entries(form)) body.append(key, value);
      }
      const started = performance.now();
      const response = await fetch(`${running.address}/api/?${search}`, { method: form ? 'POST' : 'GET', body });
      return { status: response.status, body: await response.text(), retryAfter: response.headers.get('retry-after'), ms: performance.now() - started };
    };
    const me = { userDBID: writer.id, token: writer.token };
    // Each call sends three new requests at once, one of them a write, so both reading and writing
    // are tried during the outage and after it.
    const probes = () => [
      probe('getUserData', { ...me, uid: 'device' }),
      probe('leaveComment', { journeyDBID: population.writers[1]!.journeyId, ...me }, { content: 'while the database is away' }),
      probe('getAllJourneys', { ...me, offset: 0, time: Math.floor(Date.now() / 1000) }),
    ];

    let running = await start();
    service = running;
    // A fast stop ends the sessions and shuts the server down in order. An immediate one quits
    // without that, so the next start has to recover from the write-ahead log; acknowledged writes
    // must survive both.
    for (const mode of ['fast', 'immediate'] as const) {
      const attempts: Attempt[] = [];
      const roundAcks: Ack[] = [];
      // The callback below fills this in. A plain variable set there would still count as
      // undefined for TypeScript in the lines after the stream.
      const stopping: { done?: Promise<void> } = {};
      await streamWrites(running.address, population, {
        label: `stop ${mode}`,
        pictures,
        followed,
        acks: roundAcks,
        attempts,
        // The writers go on until the database's absence stops each of them.
        stop: () => {
          // The stop is begun but not awaited, so writes keep arriving while the server goes down.
          // The check on `done` keeps it from being ordered twice.
          if (!stopping.done && roundAcks.length >= BEFORE_STOP) stopping.done = postgres.stop(mode);
          return false;
        },
      });
      // Fails the round if the writers ended before 150 acknowledgements, in which case the server
      // was never stopped.
      expect(stopping.done).toBeDefined();
      await stopping.done;
      acks.push(...roundAcks);
      const failed = attempts.filter((attempt) => !attempt.acknowledged);
      // Each writer stopped at a reply, a prompt one, that said the service is unavailable.
      expect(failed.map((attempt) => attempt.status)).toEqual(population.writers.map(() => 503));
      const slowest = Math.max(...failed.map((attempt) => attempt.ended - attempt.started));

      const outage = await Promise.all(probes());
      expect(outage).toEqual(outage.map(() => ({ status: 503, body: 'error', retryAfter: expect.stringMatching(/^\d+$/) as unknown, ms: expect.any(Number) as unknown })));
      expect(Math.max(...outage.map((reply) => reply.ms))).toBeLessThan(OUTAGE_REPLY_MS);
      // A null exit code means the process is still running, so the 503s came from the service
      // itself.
      expect(running.child.exitCode).toBeNull();

      await postgres.start();
      const back = performance.now();
      // Asks every 20 ms and gives up after 10 seconds. Nothing restarts the service in between,
      // so it has to find its way back to the database alone.
      await expect.poll(async () => (await probe('getUserData', { ...me, uid: 'device' })).status, { timeout: RECONNECT_MS, interval: 20 }).toBe(200);
      const reconnected = performance.now() - back;
      const after = await Promise.all(probes());
      expect(after.map((reply) => reply.status)).toEqual([200, 200, 200]);

      const store = openStore({ dataDir, databaseUrl: postgres.url });
      try {
        const lost = await lostWrites(store.db, acks);
        console.log(
          `stop -m ${mode}: ${lost.length} of ${acks.length} acknowledged writes lost (${roundAcks.length} this round); ` +
            `writers' last replies within ${Math.round(slowest)} ms, replies during the outage within ${Math.round(Math.max(...outage.map((reply) => reply.ms)))} ms ` +
            `(bound ${OUTAGE_REPLY_MS} ms); serving again ${Math.round(reconnected)} ms after the database was back`,
        );
        expect(lost).toEqual([]);
      } finally {
        await store.close();
      }
    }

    // The process lived through it all; started again, it finds every picture accounted for.
    expect(await running.stop()).toBe(0);
    running = await start();
    service = running;
    const store = openStore({ dataDir, databaseUrl: postgres.url });
    try {
      // Checks the acknowledgements of both rounds again, now with the new process running.
      // Picture files are compared with the rows only here, not within the rounds.
      expect(await lostWrites(store.db, acks)).toEqual([]);
      const files = await pictureFilesAgainstRows(store.db, mediaDir);
      console.log(`after a restart: ${files.orphaned.length} orphaned, ${files.missing.length} missing pictures`);
      expect(files).toEqual({ orphaned: [], missing: [] });
    } finally {
      await store.close();
    }
    expect(await running.stop()).toBe(0);
  });
});
