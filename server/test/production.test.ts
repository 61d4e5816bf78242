/*
 * Compiles the service into a throwaway folder and tries out the result as separate node
 * processes. The first test reads only the emitted files. The second has the built command line
 * make an account, adds a journey through the store opened from source, and then reads it back
 * over HTTP from the built server. Both need the build in beforeAll, and the data directory is
 * what links the command line, the store and the server.
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nowSeconds, openStore } from '../src/store/database.ts';
import { insertJourney } from '../src/store/journeys.ts';
import { tempDir } from './support/backends.ts';
import { emailSignIn, repoRoot, runNode, startServiceProcess } from './support/process.ts';

/**
 * The compiler's own script, so that node can run it directly, with no shell or package runner
 * between.
 */
const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');

describe('the production build of the service', () => {
  // Built as `npm run build:service` builds it, into a folder of its own so
  // that a build by hand in dist/ and this test never write the same files.
  // It sits beside dist/, so the built code finds the packages and the repository the same way.
  const outDir = fs.mkdtempSync(path.join(repoRoot, 'server', '.build-test-'));
  const dataDir = tempDir('production');
  const main = path.join(outDir, 'main.js');

  beforeAll(async () => {
    const built = await runNode([tsc, '-p', 'server/tsconfig.build.json', '--outDir', outDir], process.env);
    // The compiler prints its errors to stdout, so comparing the whole result puts them into the
    // failure message.
    expect(built).toEqual({ code: 0, stdout: '', stderr: '' });
  });
  afterAll(() => {
    fs.rmSync(outDir, { recursive: true, force: true });
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('is plain JavaScript that imports no TypeScript file or tool', () => {
    // A recursive listing names folders too, and a folder such as store would fail the check for
    // .js below.
    const files = fs.readdirSync(outDir, { recursive: true, encoding: 'utf8' }).filter((entry) => fs.statSync(path.join(outDir, entry)).isFile());
    expect(files).toEqual(expect.arrayContaining(['main.js', 'cli.js', path.join('store', 'migrations', '0001_initial.js')]));
    expect(files.filter((file) => !file.endsWith('.js') || file.endsWith('.test.js'))).toEqual([]);
    const importing = files.filter((file) => /\bfrom\s+["'](?:tsx|typescript|[^"']+\.ts)["']/.test(fs.readFileSync(path.join(outDir, file), 'utf8')));
    expect(importing).toEqual([]);
  });

  it('runs under plain node: an account that the built CLI makes signs in and reads the journeys', async () => {
    // Nothing from this test's environment: no NODE_OPTIONS, so no loader either.
    const env = { PATH: process.env.PATH ?? '', NODE_ENV: 'production', PORT: '0', VELMORA_DATA_DIR: dataDir, VELMORA_APP_DIR: path.join(dataDir, 'no-app') };
    const password = 'built and shipped';
    const created = await runNode([path.join(outDir, 'cli.js'), 'create-user', '--email', 'ops@example.com', '--password', password], env);
    expect(created.code).toBe(0);
    // The id must stand alone on its line, and Number ignores the line break after it.
    expect(created.stdout).toMatch(/^\d+\n$/);
    const userId = Number(created.stdout);
    const store = openStore({ dataDir, databaseUrl: null });
    try {
      // Dated a minute back, so that the journey is older than the time the feed request sends.
      await insertJourney(store.db, { userId, title: 'Shipped', commentsDisabled: false, items: [{ kind: 0, content: 'On the road' }], now: nowSeconds() - 60 });
    } finally {
      await store.close();
    }

    const service = await startServiceProcess([main], env);
    try {
      // The exact argument list shows that no loader flag slipped in before the script.
      expect(service.child.spawnargs).toEqual([process.execPath, main]);
      const { reply, id, token } = await emailSignIn(service.address, 'ops@example.com', password);
      expect(reply).toEqual(['success', userId, token, 1]);
      const feed = await fetch(`${service.address}/api/?action=getAllJourneys&offset=0&userDBID=${id}&token=${token}&time=${nowSeconds()}`);
      expect(feed.status).toBe(200);
      const journeys = JSON.parse(await feed.text()) as Array<{ title: string; userDBID: number }>;
      expect(journeys.map(({ title, userDBID }) => ({ title, userDBID }))).toEqual([{ title: 'Shipped', userDBID: userId }]);
    } finally {
      expect(await service.stop()).toBe(0);
    }
  });
});
