import type { AddressInfo } from 'node:net';
import { buildApp } from './app.ts';
import { sweepOrphanPictures } from './media/sweep.ts';
import { picturesAtOnce, SERVICE_THREADPOOL_SIZE, threadpoolSize } from './media/picture-work.ts';
import { loadSettings, SettingsError } from './settings.ts';
import { openStore } from './store/database.ts';
import { referencedPictures } from './store/picture-references.ts';
import { migrateToLatest } from './store/migrate.ts';

async function main(): Promise<void> {
  const settings = loadSettings();
  const store = openStore(settings);
  await migrateToLatest(store);
  // Once at start, before any request: picture files that a killed process wrote without committing
  // the rows that name them are removed (only those older than the grace; see media/sweep.ts).
  await sweepOrphanPictures(settings, (names) => referencedPictures(store.db, names));
  const app = await buildApp({ settings, store });
  // The worker pool is sized before any of this runs, from the environment alone (the launchers read
  // server/threadpool.env); a smaller pool is safe (pictures keep to their share of it) but processes
  // fewer pictures at once.
  const threads = threadpoolSize();
  if (threads < SERVICE_THREADPOOL_SIZE) {
    app.log.warn({ threads, picturesAtOnce: picturesAtOnce(threads) }, `few worker threads: start the service with UV_THREADPOOL_SIZE=${SERVICE_THREADPOOL_SIZE}`);
  }

  let closing = false;
  const close = async (signal: NodeJS.Signals) => {
    if (closing) {
      // A second signal means the operator does not want to wait.
      process.exit(1);
    }
    closing = true;
    app.log.info({ signal }, 'closing');
    try {
      await app.close();
      await store.close();
      process.exit(0);
    } catch (error) {
      app.log.error({ err: error }, 'close failed');
      process.exit(1);
    }
  };
  process.on('SIGINT', (signal) => void close(signal));
  process.on('SIGTERM', (signal) => void close(signal));

  await app.listen({ host: settings.host, port: settings.port });
  const { port } = app.server.address() as AddressInfo;
  // The one line on standard output; scripts wait for it.
  process.stdout.write(`Velmora service listening on http://localhost:${port}\n`);
}

main().catch((error: unknown) => {
  if (error instanceof SettingsError) {
    process.stderr.write(`${error.message}\n`);
  } else {
    process.stderr.write(`Velmora service failed to start: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  }
  process.exit(1);
});
