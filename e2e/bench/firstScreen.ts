// The JavaScript a start downloads and the time to its first screen, in
// Chromium with the CPU slowed four times, beside a blank page served by the
// same service in the same run; medians of several runs.
import { cpSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { repoRoot, startService } from '../support/service.js';
import { launchBrowser } from '../support/browser.js';
import { FIRST_SCREEN_KB, HOME, WELCOME, gzipKB, startDownload, type StartDownload } from '../support/startDownload.js';
import { median, printMeasured } from './report.js';

const RUNS = 7;
const CPU_SLOWDOWN = 4;

function report(name: string, samples: StartDownload[], blank: number): void {
  const last = samples.at(-1);
  if (!last) return;
  printMeasured({
    name: `first screen, ${name} (CPU × ${CPU_SLOWDOWN}, median of ${samples.length})`,
    value: median(samples.map((s) => s.ms)),
    unit: 'ms',
    floorName: 'blank page',
    floor: blank,
    extra:
      `JavaScript ${gzipKB(last.scripts).toFixed(1)} KB gzip (limit ${FIRST_SCREEN_KB} KB) in ${last.scripts.length} files, ` +
      `${(last.scripts.reduce((n, s) => n + s.body.length, 0) / 1024).toFixed(1)} KB unpacked`,
  });
}

// The blank page is served beside the app by the same service, so that both pay the same request.
const appDir = mkdtempSync(join(tmpdir(), 'velmora-bench-app-'));
cpSync(process.env.VELMORA_E2E_APP_DIR ?? join(repoRoot, 'app', 'dist'), appDir, { recursive: true });
writeFileSync(
  join(appDir, 'blank.html'),
  '<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">' +
    '<title>blank</title></head><body></body></html>',
);

const service = await startService({ VELMORA_APP_DIR: appDir });
const browser = await launchBrowser().catch(async (error: unknown) => {
  await service.stop();
  throw error;
});
try {
  await service.admin('create-user', '--email', 'bench@example.com', '--password', 'bench-password', '--username', 'Bench');
  const credentials = await service.signIn('bench@example.com', 'bench-password');
  const open = (options: Parameters<typeof startDownload>[2]) => startDownload(browser, service.url, { cpuSlowdown: CPU_SLOWDOWN, ...options });

  // Interleaved, so that a busy moment of the machine weighs on the floor as on the app.
  const blanks: number[] = [];
  const fresh: StartDownload[] = [];
  const signedIn: StartDownload[] = [];
  for (let i = 0; i < RUNS; i++) {
    blanks.push((await open({ path: '/blank.html', screen: { path: '/blank.html', selector: 'body' }, notTheApp: true })).ms);
    // A fresh install: the app opens on the welcome screen without a request.
    fresh.push(await open({ screen: WELCOME }));
    signedIn.push(await open({ store: credentials, screen: HOME }));
  }
  const floor = median(blanks);
  report('fresh start (welcome)', fresh, floor);
  report('signed in (home tab)', signedIn, floor);
} finally {
  await browser.close();
  await service.stop();
  rmSync(appDir, { recursive: true, force: true });
}
