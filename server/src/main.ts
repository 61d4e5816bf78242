import cluster, { type Worker } from 'node:cluster';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import pino from 'pino';
import { buildApp, type BuildAppOptions } from './app.ts';
import { createDevKeys, DEV_KEYS_VARIABLE, encodeDevKeys, takeDevKeys } from './integrations/dev-keys.ts';
import { sweepOrphanPictures, sweepPeriodically } from './media/sweep.ts';
import { picturesAtOnce, SERVICE_THREADPOOL_SIZE, threadpoolSize } from './media/picture-work.ts';
import { loadSettings, SettingsError, type Settings } from './settings.ts';
import { openStore, type Store } from './store/database.ts';
import { referencedPictures } from './store/picture-references.ts';
import { migrateToLatest } from './store/migrate.ts';
import { startUpkeep } from './store/upkeep.ts';

/** A worker that lived shorter than this before it died counts as failing at start; its replacements wait longer each time. */
const SHORT_LIFE_MS = 10_000;
const FIRST_RESTART_MS = 500;
const LONGEST_RESTART_MS = 30_000;

/** The one line on standard output; scripts wait for it. */
function announce(port: number): void {
  process.stdout.write(`Velmora service listening on http://localhost:${port}\n`);
}

/**
 * Everything that runs once when the service starts, before any request is
 * served: in the one process, or in the primary before it forks the workers.
 */
async function startOnce(settings: Settings, store: Store): Promise<void> {
  await migrateToLatest(store);
  // Picture files that a killed process wrote without committing the rows that name them are
  // removed (only those older than the grace; see media/sweep.ts), now and every hour after.
  const referenced = (names: string[]) => referencedPictures(store.db, names);
  const log = pino({ base: null }, pino.destination({ dest: 2, sync: true }));
  await sweepOrphanPictures(settings, referenced, log);
  sweepPeriodically(settings, referenced, log);
}

/** Builds the service on the store and listens; answers the app and its port. */
async function serve(settings: Settings, store: Store, options: Pick<BuildAppOptions, 'devKeys' | 'upkeep'>): Promise<{ app: FastifyInstance; port: number }> {
  const app = await buildApp({ settings, store, ...options });
  // The worker pool is sized before any of this runs, from the environment alone (the launchers read
  // server/threadpool.env); a smaller pool is safe (pictures keep to their share of it) but processes
  // fewer pictures at once.
  const threads = threadpoolSize();
  if (threads < SERVICE_THREADPOOL_SIZE) {
    app.log.warn({ threads, picturesAtOnce: picturesAtOnce(threads) }, `few worker threads: start the service with UV_THREADPOOL_SIZE=${SERVICE_THREADPOOL_SIZE}`);
  }
  await app.listen({ host: settings.host, port: settings.port });
  return { app, port: (app.server.address() as AddressInfo).port };
}

/** Closes the app and the store once, on the first of the given signals; exits 0 when all went well. */
function closeOn(app: FastifyInstance, store: Store, onSecondSignal: 'exit' | 'ignore'): (reason: string) => void {
  let closing = false;
  const close = async (reason: string) => {
    if (closing) {
      // A second signal means the operator does not want to wait; a worker waits for its primary instead.
      if (onSecondSignal === 'exit') process.exit(1);
      return;
    }
    closing = true;
    app.log.info({ signal: reason }, 'closing');
    try {
      await app.close();
      await store.close();
      process.exit(0);
    } catch (error) {
      app.log.error({ err: error }, 'close failed');
      process.exit(1);
    }
  };
  const onSignal = (signal: NodeJS.Signals) => void close(signal);
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
  return (reason) => void close(reason);
}

/** The service as one process (VELMORA_WORKERS=1). */
async function serveAlone(settings: Settings, store: Store): Promise<void> {
  const { app, port } = await serve(settings, store, {});
  closeOn(app, store, 'exit');
  announce(port);
}

/** A worker of the primary: it serves, and leaves the upkeep and the start-once work to the primary. */
async function serveAsWorker(settings: Settings): Promise<void> {
  const devKeys = takeDevKeys();
  const store = openStore(settings);
  const { app } = await serve(settings, store, { upkeep: false, ...(devKeys ? { devKeys } : {}) });
  const close = closeOn(app, store, 'ignore');
  // A primary that is gone (killed) cannot close its workers: they close themselves.
  process.on('disconnect', () => close('disconnect'));
}

/**
 * The primary of VELMORA_WORKERS processes on one port: it forks them, says
 * the service is listening once all of them listen, replaces one that dies,
 * and on SIGTERM or SIGINT closes them all, each flushing what it gathered.
 */
async function superviseWorkers(settings: Settings, store: Store): Promise<void> {
  const log = pino({ level: 'info' }, pino.destination({ dest: 2, sync: true }));
  const upkeep = startUpkeep(store.db, (error) => log.error({ err: error }, 'database upkeep failed'));
  // Made once, so that every worker accepts the tokens the others issue.
  const devKeys = settings.dev ? encodeDevKeys(await createDevKeys()) : null;
  const env = devKeys ? { [DEV_KEYS_VARIABLE]: devKeys } : {};

  const born = new Map<Worker, number>();
  const listening = new Set<Worker>();
  const restarts = new Set<NodeJS.Timeout>();
  let shortLives = 0;
  let started = false;
  let closing = false;
  let failed = false;

  const fork = () => born.set(cluster.fork(env), Date.now());

  const finish = async () => {
    await upkeep.stop();
    await store.close();
    process.exit(failed ? 1 : 0);
  };
  const closeAll = (signal: NodeJS.Signals | null) => {
    if (closing) {
      // A second signal: the operator does not want to wait.
      for (const worker of born.keys()) worker.process.kill('SIGKILL');
      process.exit(1);
    }
    closing = true;
    for (const timer of restarts) clearTimeout(timer);
    restarts.clear();
    if (signal) log.info({ signal }, 'closing');
    for (const worker of born.keys()) worker.process.kill('SIGTERM');
    if (born.size === 0) void finish();
  };

  cluster.on('listening', (worker, address) => {
    listening.add(worker);
    log.info({ worker: worker.process.pid, listening: listening.size }, 'worker listening');
    if (!started && listening.size === settings.workers) {
      started = true;
      announce(address.port);
    }
  });
  cluster.on('exit', (worker, code, signal) => {
    const lived = Date.now() - (born.get(worker) ?? 0);
    born.delete(worker);
    listening.delete(worker);
    if (closing) {
      if (code !== 0) failed = true;
      if (born.size === 0) void finish();
      return;
    }
    log.error({ worker: worker.process.pid, code, signal }, 'worker died');
    if (!started) {
      // A worker that cannot start will not start the next time either.
      process.stderr.write('Velmora service failed to start: a worker process exited before it listened\n');
      failed = true;
      closeAll(null);
      return;
    }
    shortLives = lived < SHORT_LIFE_MS ? shortLives + 1 : 0;
    const wait = Math.min(LONGEST_RESTART_MS, FIRST_RESTART_MS * 2 ** Math.max(0, shortLives - 1));
    const timer = setTimeout(() => {
      restarts.delete(timer);
      fork();
    }, wait);
    restarts.add(timer);
  });
  process.on('SIGINT', closeAll);
  process.on('SIGTERM', closeAll);

  for (let n = 0; n < settings.workers; n += 1) fork();
}

async function main(): Promise<void> {
  const settings = loadSettings();
  if (cluster.isWorker) return serveAsWorker(settings);
  const store = openStore(settings);
  await startOnce(settings, store);
  if (settings.workers === 1) await serveAlone(settings, store);
  else await superviseWorkers(settings, store);
}

main().catch((error: unknown) => {
  if (error instanceof SettingsError) {
    process.stderr.write(`${error.message}\n`);
  } else {
    process.stderr.write(`Velmora service failed to start: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  }
  process.exit(1);
});
