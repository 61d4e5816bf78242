// What writing a journey costs in Chromium. Encoding one 4000 × 3000
// photograph in the composer, with the CPU slowed four times and at full
// speed, beside the floor of that work (decode, scale to 1400 px, one WebP
// encode, done by hand in the same page), with the longest main-thread task
// meanwhile; and publishing a journey of twelve such pictures beside
// publishing one of a single text, end to end, from the tap on Publish to the
// share dialog. Medians of several runs.
import type { BrowserContext, Page } from 'playwright-core';
import { startService, type RunningService } from '../support/service.js';
import { launchBrowser, newPhone, seedStore, settled } from '../support/browser.js';
import { profileThroughService, signedInStore, type Account } from '../support/accounts.js';
import { composerScreen, goToComposer } from '../support/composer.js';
import { PHOTOGRAPH, photographsOnDisk } from '../support/photographs.js';
import { median, printMeasured } from './report.js';

const CPU_SLOWDOWNS = [4, 1];
const ENCODE_RUNS = 7;
const PUBLISH_RUNS = 3;
const PICTURES = 12;
// The upload size of that photograph: its longer side 1400 px.
const UPLOAD = { width: 1400, height: 1050 };
// What a canvas encodes WebP at when no quality is named; a canvas off the page would make it lossless.
const WEBP_QUALITY = 0.8;
/** A main-thread task longer than this is felt as a frozen screen. */
const TASK_BUDGET_MS = 50;

/** The ways to do the floor's work by hand; the fastest one in each run sets the floor. */
const FLOOR_METHODS = {
  'bitmap-resized': 'createImageBitmap resizing as it decodes + OffscreenCanvas.convertToBlob',
  'bitmap-drawn': 'createImageBitmap, drawn scaled on an OffscreenCanvas + convertToBlob',
  'image-canvas': '<img>, drawn scaled on a canvas + toDataURL',
} as const;
type FloorMethod = keyof typeof FLOOR_METHODS;

const composer = composerScreen;
const IMAGE_SETS = 'ion-content.composer .draft-item[data-kind="image"]';

/** Runs before the app in the page: keeps the main thread's long tasks for the bench to read. */
function recordLongTasks(): void {
  if (window !== window.top) return;
  const tasks: Array<{ start: number; end: number }> = [];
  (window as unknown as { benchLongTasks: typeof tasks }).benchLongTasks = tasks;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) tasks.push({ start: entry.startTime, end: entry.startTime + entry.duration });
  }).observe({ type: 'longtask' });
}

/** The longest main-thread task that ran between two moments of the page's clock. */
function longestTask(page: Page, from: number, to: number): Promise<number> {
  return page.evaluate(({ from, to }) => {
    const tasks = (window as unknown as { benchLongTasks: Array<{ start: number; end: number }> }).benchLongTasks;
    return Math.max(0, ...tasks.filter((task) => task.end > from && task.start < to).map((task) => task.end - task.start));
  }, { from, to });
}

async function openComposer(service: RunningService, account: Account): Promise<{ context: BrowserContext; page: Page }> {
  const { context, page } = await newPhone(browser, service.url);
  await context.addInitScript(recordLongTasks);
  await seedStore(context, signedInStore(account, 'bench'));
  await goToComposer(page);
  return { context, page };
}

interface Encoding {
  /** From the loading overlay standing (the composer encodes once it has entered) to the image set shown. */
  encode: number;
  /** From the files' choice to the image set shown. */
  whole: number;
  /** The longest main-thread task from the choice to the set shown. */
  longest: number;
  /** The data URL of the set's last picture: what the service receives. */
  picture: string;
}

/** Hands the chooser's files to the composer and times, in the page, the way to their image set in the draft. */
async function composerEncode(page: Page, photos: string[]): Promise<Encoding> {
  await page.evaluate((selector) => {
    const before = document.querySelectorAll(selector).length;
    const marks = { chosen: 0, presented: 0 };
    document.addEventListener(
      'change',
      (event) => {
        marks.chosen = performance.now();
        // Kept for the floor, which is measured on the very file the composer was given.
        (window as unknown as { benchPhoto?: File }).benchPhoto = (event.target as HTMLInputElement).files?.[0];
      },
      { capture: true, once: true },
    );
    document.addEventListener('ionLoadingDidPresent', () => (marks.presented = performance.now()), { once: true });
    (window as unknown as { benchEncoded: Promise<unknown> }).benchEncoded = new Promise((resolve) => {
      const watcher = new MutationObserver(() => {
        if (document.querySelectorAll(selector).length === before) return;
        watcher.disconnect();
        resolve({ ...marks, shown: performance.now() });
      });
      watcher.observe(document.body, { childList: true, subtree: true });
    });
  }, IMAGE_SETS);
  // Chosen as files on disk, as a phone's chooser gives them: files handed over as bytes would be built by script in the page.
  await composer(page).locator('input.picker').setInputFiles(photos);
  const marks = (await page.evaluate(() => (window as unknown as { benchEncoded: Promise<unknown> }).benchEncoded)) as {
    chosen: number;
    presented: number;
    shown: number;
  };
  await page.locator('ion-loading').waitFor({ state: 'detached' });
  const picture = await composer(page).locator('.draft-item[data-kind="image"]').last().locator('img').last().getAttribute('src');
  return {
    encode: marks.shown - marks.presented,
    whole: marks.shown - marks.chosen,
    longest: await longestTask(page, marks.chosen, marks.shown),
    picture: picture ?? '',
  };
}

/** The least the encoder must do, done by hand in the page on the file last chosen in the composer: decode, scale to 1400 px, encode WebP once. */
async function floor(page: Page, method: FloorMethod): Promise<number> {
  return page.evaluate(async ({ method, quality, width, height }) => {
    const file = (window as unknown as { benchPhoto: Blob }).benchPhoto;
    const started = performance.now();
    let type: string;
    if (method === 'image-canvas') {
      // A data: address, as the page's policy lets pictures come from.
      const address = await new Promise<string>((resolve) => {
        const reader = new FileReader();
        reader.onload = () => resolve(reader.result as string);
        reader.readAsDataURL(file);
      });
      const image = new Image();
      image.src = address;
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const context = canvas.getContext('2d')!;
      context.imageSmoothingQuality = 'high';
      context.drawImage(image, 0, 0, width, height);
      type = canvas.toDataURL('image/webp', quality).slice(5, 15);
    } else {
      const bitmap =
        method === 'bitmap-resized'
          ? await createImageBitmap(file, { resizeWidth: width, resizeHeight: height, resizeQuality: 'high' })
          : await createImageBitmap(file);
      const canvas = new OffscreenCanvas(width, height);
      const context = canvas.getContext('2d')!;
      context.imageSmoothingQuality = 'high';
      context.drawImage(bitmap, 0, 0, width, height);
      type = (await canvas.convertToBlob({ type: 'image/webp', quality })).type;
    }
    if (type !== 'image/webp') throw new Error(`the floor encoded ${type}`);
    return performance.now() - started;
  }, { method, quality: WEBP_QUALITY, ...UPLOAD });
}

async function measureEncoding(service: RunningService, account: Account, slowdown: number): Promise<void> {
  const { context, page } = await openComposer(service, account);
  await composer(page).locator('.title-field').fill('Encoding');
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });

  // The first picture after opening the composer also loads the code that encodes; shown apart, not counted.
  const first = await composerEncode(page, [photos[0]!]);
  for (const method of Object.keys(FLOOR_METHODS) as FloorMethod[]) await floor(page, method);

  const encodings: Encoding[] = [];
  const floors = new Map<FloorMethod, number[]>();
  for (let run = 0; run < ENCODE_RUNS; run += 1) {
    encodings.push(await composerEncode(page, [photos[(run + 1) % PICTURES]!]));
    for (const method of Object.keys(FLOOR_METHODS) as FloorMethod[]) floors.set(method, [...(floors.get(method) ?? []), await floor(page, method)]);
  }
  await context.close();

  const [fastest, least] = [...floors].map(([method, ms]) => [method, median(ms)] as const).sort((a, b) => a[1] - b[1])[0]!;
  const others = [...floors].filter(([method]) => method !== fastest).map(([method, ms]) => `${method} ${median(ms).toFixed(0)} ms`);
  const longest = Math.max(...encodings.map((e) => e.longest));
  const made = encodings.at(-1)!.picture;
  printMeasured({
    name: `encode one ${PHOTOGRAPH.width}×${PHOTOGRAPH.height} photograph in the composer, CPU ×${slowdown} (median of ${ENCODE_RUNS})`,
    value: median(encodings.map((e) => e.encode)),
    unit: 'ms',
    floorName: `decode + scale + one WebP encode by hand, fastest: ${FLOOR_METHODS[fastest]}`,
    floor: least,
    extra:
      `longest main-thread task ${longest.toFixed(0)} ms (worst of the runs, ${longest > TASK_BUDGET_MS ? 'over' : 'within'} ${TASK_BUDGET_MS} ms); ` +
      `from the choice of the file ${median(encodings.map((e) => e.whole)).toFixed(0)} ms, the loading overlay's entrance first; ` +
      `first picture after opening ${first.encode.toFixed(0)} ms; other floors: ${others.join(', ')}; ` +
      `made ${/^data:([^;,]*)/.exec(made)?.[1]}, ${((made.length * 3) / 4 / 1024).toFixed(0)} KB`,
  });
}

/** The tap on Publish until the journeys tab offers the new journey's link, the body's size and the longest main-thread task meanwhile. */
async function publish(page: Page): Promise<{ ms: number; bytes: number; longest: number }> {
  const request = page.waitForRequest((r) => r.url().includes('action=createPost'));
  const started = await page.evaluate(() => performance.now());
  await composer(page).locator('.publish').click();
  await page.locator('.share-box .share-link').waitFor({ timeout: 120_000 });
  const ended = await page.evaluate(() => performance.now());
  return { ms: ended - started, bytes: (await request).postDataBuffer()?.length ?? 0, longest: await longestTask(page, started, ended) };
}

async function measurePublishing(service: RunningService, account: Account): Promise<void> {
  const full: Array<{ ms: number; bytes: number; longest: number }> = [];
  const anchor: Array<{ ms: number; bytes: number; longest: number }> = [];
  for (let run = 0; run < PUBLISH_RUNS; run += 1) {
    for (const [samples, fill] of [
      [anchor, async (page: Page) => {
        await composer(page).locator('.add-text').click();
        await page.locator('.text-sheet .sheet-field').fill('One text');
        await page.locator('.text-sheet .sheet-save').click();
        await composer(page).locator('.draft-item').waitFor();
      }],
      [full, async (page: Page) => void (await composerEncode(page, photos))],
    ] as const) {
      const { context, page } = await openComposer(service, account);
      await composer(page).locator('.title-field').fill(`Run ${run}`);
      await fill(page);
      await settled(page);
      samples.push(await publish(page));
      await context.close();
    }
  }
  const fullMs = median(full.map((s) => s.ms));
  const anchorMs = median(anchor.map((s) => s.ms));
  printMeasured({
    name: `publish ${PICTURES} pictures end to end, CPU ×1 (median of ${PUBLISH_RUNS})`,
    value: fullMs,
    unit: 'ms',
    floorName: 'a journey of one text',
    floor: anchorMs,
    extra:
      `body ${(full[0]!.bytes / 1024 / 1024).toFixed(1)} MiB; the pictures add ${(fullMs - anchorMs).toFixed(0)} ms, ` +
      `${((fullMs - anchorMs) / PICTURES).toFixed(0)} ms each; longest main-thread task ${Math.max(...full.map((s) => s.longest)).toFixed(0)} ms`,
  });
}

const photographs = await photographsOnDisk(PICTURES);
const photos = photographs.paths;

const service = await startService();
const browser = await launchBrowser().catch(async (error: unknown) => {
  await service.stop();
  throw error;
});
try {
  const account = await profileThroughService(service, 'bench@example.com', 'bench');
  for (const slowdown of CPU_SLOWDOWNS) await measureEncoding(service, account, slowdown);
  await measurePublishing(service, account);
} finally {
  await browser.close();
  await service.stop();
  photographs.remove();
}
