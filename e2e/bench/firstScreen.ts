// The JavaScript a fresh start downloads and the time to its first screen,
// in Chromium with the CPU slowed four times, beside a blank page served by
// the same service in the same run; medians of several runs.
import { gzipSync } from 'node:zlib';
import { cpSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { repoRoot, startService } from '../support/service.js';
import { launchBrowser, seedStore } from '../support/browser.js';
import { median, printMeasured } from './report.js';

const RUNS = 7;
const CPU_SLOWDOWN = 4;
const KB_LIMIT = 100;

interface Sample {
  ms: number;
  jsBytes: number;
  jsGzipBytes: number;
  jsFiles: number;
}

/**
 * A phone as a person holds it: the tests' phones watch every request and
 * reply through the driver, which costs each request time that no real start pays.
 */
async function barePhone(browser: Browser, baseURL: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    baseURL,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
  });
  return { context, page: await context.newPage() };
}

/** Time from navigation until the screen is shown, and the scripts that arrived by then. */
async function measure(browser: Browser, url: string, path: string, store: Record<string, string> | null, ready: Screen): Promise<Sample> {
  const { context, page } = await barePhone(browser, url);
  if (store) await seedStore(context, store);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  const scripts: Promise<Buffer | null>[] = [];
  page.on('response', (response) => {
    if (response.request().resourceType() === 'script') scripts.push(response.body().catch(() => null));
  });
  await page.goto(path, { waitUntil: 'commit' });
  const ms = (await (await page.waitForFunction(shownAt, ready, { polling: 'raf', timeout: 60_000 })).jsonValue()) as number;
  // Only what arrived before the screen showed counts as its download.
  const bodies = (await Promise.all(scripts.slice())).filter((b): b is Buffer => b !== null);
  await context.close();
  return {
    ms: Math.round(ms),
    jsBytes: bodies.reduce((n, b) => n + b.length, 0),
    jsGzipBytes: bodies.reduce((n, b) => n + gzipSync(b, { level: 9 }).length, 0),
    jsFiles: bodies.length,
  };
}

function report(name: string, samples: Sample[], blank: number): void {
  const last = samples.at(-1);
  if (!last) return;
  const kb = last.jsGzipBytes / 1024;
  printMeasured({
    name: `first screen, ${name} (CPU × ${CPU_SLOWDOWN}, median of ${samples.length})`,
    value: median(samples.map((s) => s.ms)),
    unit: 'ms',
    floorName: 'blank page',
    floor: blank,
    extra:
      `JavaScript ${kb.toFixed(1)} KB gzip (limit ${KB_LIMIT} KB) in ${last.jsFiles} files, ` +
      `${(last.jsBytes / 1024).toFixed(1)} KB unpacked`,
  });
}

/** Where the screen is shown: its path and an element of it, which must stand in a page that has finished coming in. */
interface Screen {
  path: string;
  selector: string;
}

function shownAt({ path, selector }: Screen): number | false {
  if (location.pathname !== path) return false;
  const element = document.querySelector(selector);
  if (!element) return false;
  const page = element.closest('.ion-page');
  return (!page || !page.classList.contains('ion-page-invisible')) && performance.now();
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
  const blank = async () => (await measure(browser, service.url, '/blank.html', null, { path: '/blank.html', selector: 'body' })).ms;
  await service.admin('create-user', '--email', 'bench@example.com', '--password', 'bench-password');
  const credentials = await service.signIn('bench@example.com', 'bench-password');
  const home = { path: '/tabs/tab1', selector: '.wordmark' };

  // Interleaved, so that a busy moment of the machine weighs on the floor as on the app.
  const blanks: number[] = [];
  const fresh: Sample[] = [];
  const signedIn: Sample[] = [];
  for (let i = 0; i < RUNS; i++) {
    blanks.push(await blank());
    // A fresh install: start routing settles on the welcome path without a request.
    fresh.push(await measure(browser, service.url, '/', null, { path: '/welcome/', selector: '.welcome .provider' }));
    signedIn.push(await measure(browser, service.url, '/', credentials, home));
  }
  const floor = median(blanks);
  report('fresh start (welcome)', fresh, floor);
  report('signed in (home tab)', signedIn, floor);
} finally {
  await browser.close();
  await service.stop();
  rmSync(appDir, { recursive: true, force: true });
}
