// The JavaScript a fresh start downloads and the time to its first screen,
// in Chromium with the CPU slowed four times; the median of several runs.
import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import { startService } from '../support/service.js';
import { launchBrowser, newPhone, seedStore } from '../support/browser.js';

const RUNS = 7;
const CPU_SLOWDOWN = 4;

interface Sample {
  ms: number;
  jsBytes: number;
  jsGzipBytes: number;
  jsFiles: number;
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
};

async function measure(browser: Browser, url: string, store: Record<string, string> | null, ready: string): Promise<Sample> {
  const { context, page } = await newPhone(browser, url);
  if (store) await seedStore(context, store);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  const scripts: Promise<Buffer | null>[] = [];
  page.on('response', (response) => {
    if (response.request().resourceType() === 'script') scripts.push(response.body().catch(() => null));
  });
  await page.goto('/', { waitUntil: 'commit' });
  const ms = (await (await page.waitForFunction(ready, undefined, { polling: 'raf', timeout: 60_000 })).jsonValue()) as number;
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

function report(name: string, samples: Sample[]): void {
  const last = samples.at(-1);
  if (!last) return;
  console.log(
    `${name}: ${median(samples.map((s) => s.ms))} ms to the first screen (median of ${samples.length}, CPU ×${CPU_SLOWDOWN} slower); ` +
      `JavaScript ${(last.jsBytes / 1024).toFixed(1)} KB in ${last.jsFiles} files, ${(last.jsGzipBytes / 1024).toFixed(1)} KB gzip`,
  );
}

const service = await startService();
const browser = await launchBrowser().catch(async (error: unknown) => {
  await service.stop();
  throw error;
});
try {
  // A fresh install: start routing settles on the welcome path without a request.
  const fresh: Sample[] = [];
  for (let i = 0; i < RUNS; i++) {
    fresh.push(await measure(browser, service.url, null, "location.pathname === '/welcome/' && performance.now()"));
  }
  report('fresh start', fresh);

  await service.admin('create-user', '--email', 'bench@example.com', '--password', 'bench-password');
  const credentials = await service.signIn('bench@example.com', 'bench-password');
  const signedIn: Sample[] = [];
  const homeShown =
    "location.pathname === '/tabs/tab1' && !!document.querySelector('#tab-button-tab5') && " +
    "!!document.querySelector('.wordmark') && performance.now()";
  for (let i = 0; i < RUNS; i++) signedIn.push(await measure(browser, service.url, credentials, homeShown));
  report('signed-in start (home tab)', signedIn);
} finally {
  await browser.close();
  await service.stop();
}
