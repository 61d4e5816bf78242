import { afterAll, describe, expect, it } from 'vitest';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { useHarness } from '../support/harness.js';
import { newPhone } from '../support/browser.js';
import { repoRoot } from '../support/service.js';

// A new release of the app, put where the service serves the app from while
// a phone has the old one open: the old release goes on whole, from what its
// worker keeps, and the new one takes over at the next start.

const release = mkdtempSync(join(tmpdir(), 'velmora-release-'));
cpSync(join(repoRoot, 'app', 'dist'), release, { recursive: true });
const harness = useHarness(() => ({ VELMORA_APP_DIR: release }));
afterAll(() => rmSync(release, { recursive: true, force: true }));

const MARK = 'meta[name="velmora-release"]';

/** The next release: its page says so, and its worker's list names that page anew, as a build does. */
function publishNextRelease(): void {
  const index = join(release, 'index.html');
  writeFileSync(index, readFileSync(index, 'utf8').replace('<head>', '<head><meta name="velmora-release" content="2">'));
  const worker = join(release, 'sw.js');
  const before = readFileSync(worker, 'utf8');
  const after = before.replace(/(url:"index\.html",revision:")[0-9a-f]+"/, '$1next-release"');
  if (after === before) throw new Error('the worker names no index.html to keep');
  writeFileSync(worker, after);
  // The compressed copies would still be the old release's.
  for (const file of [index, worker]) for (const suffix of ['.br', '.gz']) rmSync(file + suffix, { force: true });
}

/** Whether a start now, in a window of its own, comes up with the next release. */
async function startsWithNextRelease(context: BrowserContext): Promise<boolean> {
  const page = await context.newPage();
  try {
    await page.goto('/welcome/');
    await page.locator('.welcome .provider').first().waitFor();
    return (await page.locator(MARK).count()) === 1;
  } finally {
    // Open, it would keep the old release's worker in charge.
    await page.close();
  }
}

describe('a new release', () => {
  it('waits while the old one is open, and takes over at the next start', async () => {
    const { context, page } = await newPhone(harness.browser, harness.service.url, { serviceWorkers: 'allow' });
    await page.goto('/welcome/');
    await page.locator('.welcome .provider').first().waitFor();
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);

    publishNextRelease();
    // Reloaded, the open app is still the old release, whole, while the next one is fetched beside it.
    await page.reload();
    await page.locator('.welcome .provider').first().waitFor();
    expect(await page.locator(MARK).count()).toBe(0);
    const waiting = () => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state ?? null);
    await expect.poll(waiting, { timeout: 20_000 }).toBe('installed');
    expect(await page.locator(MARK).count()).toBe(0);

    await page.close();
    // The worker of the next release takes charge once no window of the old one is open.
    await expect.poll(() => startsWithNextRelease(context), { timeout: 20_000 }).toBe(true);
    await context.close();
  });
});
