// Reading offline in Chromium: how much the device keeps after a traveller has
// scrolled the journeys tab through 300 cards and opened 20 journeys, beside
// the bound it is held to; and the time from a start with no network to the
// home tab from the device, beside a blank page served by the same service in
// the same run (CPU slowed four times; medians of several runs).
import { cpSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { repoRoot, startService } from '../support/service.js';
import { launchBrowser, newPhone, pushRoute, seedStore, settled } from '../support/browser.js';
import { signedInStore } from '../support/accounts.js';
import { KEPT_RECORD_BYTES, PICTURE_CACHE, PICTURE_CACHE_ENTRIES, SMALL_PICTURE_MAX_KB } from '../../app/src/service/keptBounds.js';
import { addLongLists } from './longLists.js';
import { median, printMeasured } from './report.js';

const RUNS = Number(process.env.VELMORA_BENCH_RUNS ?? 5);
const CPU_SLOWDOWN = 4;
/**
 * This is both how many journeys are written to the database and how many cards the scroll waits
 * for, so the scroll ends only once the whole list has been shown.
 */
const CARDS = 300;
const JOURNEYS_OPENED = 20;
const MB = 1024 * 1024;

/** What the device keeps: the kept replies as their bound counts them, and the pictures' bytes. */
function keptInPage(pictureCache: string): Promise<{ records: number; recordCount: number; actions: Record<string, number>; pictures: number; pictureCount: number; usage: number }> {
  // Playwright sends this function to the page as source text, so it can use only its argument and
  // the browser's own globals. That is why the cache name is passed in instead of read from the
  // import.
  return (async () => {
    const records = await new Promise<{ bytes: number; count: number; actions: Record<string, number> }>((resolve, reject) => {
      const opening = indexedDB.open('velmora-kept');
      opening.onerror = () => reject(new Error(String(opening.error)));
      opening.onsuccess = () => {
        const all = opening.result.transaction('entries').objectStore('entries').getAll();
        all.onerror = () => reject(new Error(String(all.error)));
        all.onsuccess = () => {
          const entries = all.result as Array<{ key: string; bytes: number }>;
          const actions: Record<string, number> = {};
          // Replies are tallied by the part of the key before its first "&": keys "a&x=1", "a&x=2"
          // and "b" would give a 2, b 1.
          for (const { key } of entries) actions[key.split('&')[0]!] = (actions[key.split('&')[0]!] ?? 0) + 1;
          // The sizes are those stored with each entry, added up and not measured afresh; an empty
          // store gives 0.
          resolve({ bytes: entries.reduce((sum, entry) => sum + entry.bytes, 0), count: entries.length, actions });
        };
      };
    });
    const cache = await caches.open(pictureCache);
    let pictures = 0;
    const keys = await cache.keys();
    // Counts the bodies alone, read one after another; headers and the browser's own overhead show
    // up only in the usage estimate below, which covers the whole origin.
    for (const request of keys) pictures += (await (await cache.match(request))!.arrayBuffer()).byteLength;
    const { usage = 0 } = await navigator.storage.estimate();
    return { records: records.bytes, recordCount: records.count, actions: records.actions, pictures, pictureCount: keys.length, usage };
  })();
}

async function scrollThroughCards(page: Page): Promise<void> {
  await page.locator('#tab-button-tab2').click();
  await page.waitForURL('**/tabs/tab2');
  const feed = page.locator('.ion-page.journey-feeds');
  await feed.locator('.journey-item').first().waitFor();
  const deadline = Date.now() + 240_000;
  for (;;) {
    const shown = await page.evaluate(async () => {
      const screen = document.querySelector('.ion-page.journey-feeds')!;
      const content = screen.querySelector('ion-content') as HTMLElement & { getScrollElement(): Promise<HTMLElement> };
      const scroller = await content.getScrollElement();
      // Back a step and down again: reaching the end is a scroll, as a finger's is.
      scroller.scrollTop = scroller.scrollHeight - scroller.clientHeight - 400;
      // The step back has to last a frame: two assignments in a row would leave the position where
      // it was at the end of the list, and no scroll would be noticed.
      await new Promise(requestAnimationFrame);
      scroller.scrollTop = scroller.scrollHeight;
      await new Promise((resolve) => setTimeout(resolve, 150));
      return screen.querySelectorAll('.journey-item').length;
    });
    // The count is checked before the deadline, so a list that fills up during the last pass still
    // succeeds.
    if (shown >= CARDS) break;
    if (Date.now() > deadline) throw new Error(`only ${shown} of ${CARDS} cards came`);
  }
  await settled(page);
}

async function startOffline(browser: Browser, url: string, store: Record<string, string>, journeyIds: number[]): Promise<{ ms: number[]; kept: Awaited<ReturnType<typeof keptInPage>> }> {
  // With the network off, only a service worker can answer the navigation to "/", so this context
  // must allow one.
  const { context, page } = await newPhone(browser, url, { serviceWorkers: 'allow' });
  await seedStore(context, store);
  await page.goto('/');
  await page.locator('.ion-page.home .journey-item').first().waitFor();
  // A page loaded before the worker took over fetches its pictures past it, so the reload has to
  // wait until there is a controller.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  // The next start, with the worker in charge: the pictures it shows are kept from now on.
  await page.reload();
  await page.locator('.ion-page.home .journey-item').first().waitFor();
  await settled(page);
  await scrollThroughCards(page);
  for (const id of journeyIds) {
    await pushRoute(page, `/journey/${id}`);
    await page.waitForURL(`**/journey/${id}`);
    // Pages left behind can stay in the document, hidden, so only a visible page's title counts,
    // and it must have text: the address changes before the journey's content is there.
    await page.waitForFunction((shown) => Array.from(document.querySelectorAll('.ion-page:not(.ion-page-hidden) .journey h1.title')).some((title) => title.textContent?.trim() && location.pathname.endsWith(`/${shown}`)), id);
    await settled(page);
  }
  await page.goto('/tabs/tab1');
  await page.locator('.ion-page.home .journey-item').first().waitFor();
  await settled(page);
  // Measured while still online and at full speed, after the last visit to the home tab, so the
  // offline starts below add nothing to the figure.
  const kept = await page.evaluate(keptInPage, PICTURE_CACHE);

  await context.setOffline(true);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  const ms: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const begun = Date.now();
    await page.goto('/');
    // The clock stops only when both the offline notice and a first card are visible, so an empty
    // home tab doesn't count as started.
    await page.locator('.ion-page.home .offline-notice').waitFor();
    await page.locator('.ion-page.home .journey-item').first().waitFor();
    ms.push(Date.now() - begun);
  }
  await context.close();
  return { ms, kept };
}

/**
 * Each call uses a context of its own, so no run finds the page cached by an earlier one. The
 * slowdown is set before the clock starts, at the same rate as for the offline starts, which keeps
 * the two comparable.
 */
async function blankPage(browser: Browser, url: string): Promise<number> {
  const { context, page } = await newPhone(browser, url);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  const begun = Date.now();
  // Its load event: an empty body has nothing to show.
  await page.goto('/blank.html');
  const ms = Date.now() - begun;
  await context.close();
  return ms;
}

// The blank page is served beside the app by the same service.
const appDir = mkdtempSync(join(tmpdir(), 'velmora-bench-app-'));
// The build is copied so that blank.html is added to a temporary directory and the build itself
// stays unchanged.
cpSync(process.env.VELMORA_E2E_APP_DIR ?? join(repoRoot, 'app', 'dist'), appDir, { recursive: true });
writeFileSync(join(appDir, 'blank.html'), '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>blank</title></head><body></body></html>');

const service = await startService({ VELMORA_APP_DIR: appDir, VELMORA_SIGN_IN_ATTEMPTS: '1000' });
/**
 * The try block below has not been entered yet, so a failed launch must stop the service here.
 */
const browser = await launchBrowser().catch(async (error: unknown) => {
  await service.stop();
  throw error;
});
try {
  const { viewer } = await addLongLists(service, { authors: 24, journeys: CARDS, messages: 20, notifications: 20 });
  const db = service.database();
  // Ids rise in the order the journeys were written, so these are the newest: with 300 journeys,
  // the last 20 written, two of them the viewer's own.
  const journeyIds = (db.prepare('select id from journeys order by id desc limit ?').all(JOURNEYS_OPENED) as Array<{ id: number }>).map((row) => row.id);
  db.close();

  const { ms, kept } = await startOffline(browser, service.url, signedInStore(viewer, 'Viewer'), journeyIds);
  const blanks: number[] = [];
  for (let run = 0; run < RUNS; run++) blanks.push(await blankPage(browser, service.url));

  // The most the pictures may take, in bytes: 100 entries of 50 KB, say, would give 100 × 50 ×
  // 1024 = 5,120,000.
  const pictureBound = PICTURE_CACHE_ENTRIES * SMALL_PICTURE_MAX_KB * 1024;
  // Here the floor is an upper limit, so a ratio below 1 means the store is within its bound. The
  // figure is only printed; going over it fails nothing.
  printMeasured({
    name: `device store after ${CARDS} cards and ${JOURNEYS_OPENED} journeys`,
    value: (kept.records + kept.pictures) / MB,
    unit: 'MB',
    floorName: 'bound',
    floor: (KEPT_RECORD_BYTES + pictureBound) / MB,
    extra:
      `replies ${(kept.records / MB).toFixed(2)} MB in ${kept.recordCount} (bound ${(KEPT_RECORD_BYTES / MB).toFixed(0)} MB; ` +
      `${Object.entries(kept.actions).map(([action, count]) => `${action} ${count}`).join(', ')}), ` +
      `pictures ${(kept.pictures / MB).toFixed(2)} MB in ${kept.pictureCount} (bound ${PICTURE_CACHE_ENTRIES} × ${SMALL_PICTURE_MAX_KB} KB), ` +
      `origin's storage in use ${(kept.usage / MB).toFixed(1)} MB (with the app's own files)`,
  });
  printMeasured({
    name: `home tab from the device, start with no network (CPU × ${CPU_SLOWDOWN}, median of ${ms.length})`,
    value: median(ms),
    unit: 'ms',
    floorName: 'blank page, online',
    floor: median(blanks),
  });
} finally {
  await browser.close();
  await service.stop();
}
