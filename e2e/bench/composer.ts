// What writing a journey costs in Chromium: encoding one 4000 × 3000 photograph
// in the composer beside the floor of that work (decode, scale, one WebP
// encode, done by hand in the same page), and publishing a journey of twelve
// such pictures beside publishing one of a single text, end to end, from the
// tap on Publish to the share dialog. Medians of several runs.
import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';
import { startService, type RunningService } from '../support/service.js';
import { launchBrowser, newPhone, seedStore, settled } from '../support/browser.js';
import { cameraPhoto, profileThroughService, signedInStore, type Account } from '../support/accounts.js';
import { composerScreen, goToComposer } from '../support/composer.js';

const ENCODE_RUNS = 7;
const PUBLISH_RUNS = 3;
const PICTURES = 12;

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
};

const composer = composerScreen;

async function openComposer(browser: Browser, service: RunningService, account: Account): Promise<{ close: () => Promise<void>; page: Page }> {
  const { context, page } = await newPhone(browser, service.url);
  await seedStore(context, signedInStore(account, 'bench'));
  await goToComposer(page);
  return { page, close: () => context.close() };
}

/** Milliseconds from handing the chooser's files to the composer until their image set stands in the draft. */
async function composerEncode(page: Page, photos: Array<{ name: string; mimeType: string; buffer: Buffer }>): Promise<number> {
  const sets = await composer(page).locator('.draft-item[data-kind="image"]').count();
  const started = await page.evaluate(() => performance.now());
  await composer(page).locator('input.picker').setInputFiles(photos);
  await composer(page).locator('.draft-item[data-kind="image"]').nth(sets).waitFor({ timeout: 120_000 });
  const ended = await page.evaluate(() => performance.now());
  await page.locator('ion-loading').waitFor({ state: 'detached' });
  return ended - started;
}

/** The least the encoder must do, done by hand on the same file: decode, scale to 1400 px, encode WebP once. */
async function floor(page: Page, photo: Buffer): Promise<number> {
  return page.evaluate(async (base64) => {
    const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    const file = new Blob([bytes], { type: 'image/jpeg' });
    const started = performance.now();
    const image = new Image();
    const url = URL.createObjectURL(file);
    image.src = url;
    await image.decode();
    const canvas = document.createElement('canvas');
    canvas.width = 1400;
    canvas.height = Math.floor((1400 * image.naturalHeight) / image.naturalWidth);
    canvas.getContext('2d')!.drawImage(image, 0, 0, canvas.width, canvas.height);
    const encoded = canvas.toDataURL('image/webp');
    URL.revokeObjectURL(url);
    return encoded.length > 0 ? performance.now() - started : -1;
  }, photo.toString('base64'));
}

/** Milliseconds from the tap on Publish until the journeys tab offers the new journey's link, and the body's size. */
async function publish(page: Page): Promise<{ ms: number; bytes: number }> {
  const request = page.waitForRequest((r) => r.url().includes('action=createPost'));
  const started = await page.evaluate(() => performance.now());
  await composer(page).locator('.publish').click();
  await page.locator('.share-box .share-link').waitFor({ timeout: 120_000 });
  const ended = await page.evaluate(() => performance.now());
  return { ms: ended - started, bytes: (await request).postDataBuffer()?.length ?? 0 };
}

/** A camera's photograph: a scene with the fine grain of a real one, which encoders cannot squeeze away as they can a flat drawing. */
async function photograph(n: number): Promise<Buffer> {
  const grain = await sharp({ create: { width: 4000, height: 3000, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 40 } } })
    .blur(1.2)
    .png()
    .toBuffer();
  return sharp(await cameraPhoto(4000, 3000, (n * 29) % 360)).composite([{ input: grain, blend: 'soft-light' }]).jpeg({ quality: 88 }).toBuffer();
}

const photos = await Promise.all(
  Array.from({ length: PICTURES }, async (_, n) => ({ name: `photo-${n}.jpg`, mimeType: 'image/jpeg', buffer: await photograph(n) })),
);

const service = await startService();
const browser = await launchBrowser().catch(async (error: unknown) => {
  await service.stop();
  throw error;
});
try {
  const account = await profileThroughService(service, 'bench@example.com', 'bench');

  const encodes: number[] = [];
  const floors: number[] = [];
  {
    const { page, close } = await openComposer(browser, service, account);
    await composer(page).locator('.title-field').fill('Encoding');
    // One run to load the code and warm the decoder, not counted.
    await composerEncode(page, [photos[0]!]);
    for (let run = 0; run < ENCODE_RUNS; run += 1) {
      floors.push(await floor(page, photos[run % PICTURES]!.buffer));
      encodes.push(await composerEncode(page, [photos[run % PICTURES]!]));
    }
    await close();
  }
  const encode = median(encodes);
  const least = median(floors);
  console.log(
    `encode one 4000×3000 photograph in the composer: ${encode.toFixed(0)} ms (median of ${ENCODE_RUNS}); ` +
      `floor (decode + scale + one WebP encode, same page): ${least.toFixed(0)} ms; ${(encode / least).toFixed(2)} × the floor`,
  );

  const full: Array<{ ms: number; bytes: number }> = [];
  const anchor: Array<{ ms: number; bytes: number }> = [];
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
      const { page, close } = await openComposer(browser, service, account);
      await composer(page).locator('.title-field').fill(`Run ${run}`);
      await fill(page);
      await settled(page);
      samples.push(await publish(page));
      await close();
    }
  }
  const fullMs = median(full.map((s) => s.ms));
  const anchorMs = median(anchor.map((s) => s.ms));
  console.log(
    `publish ${PICTURES} pictures end to end: ${fullMs.toFixed(0)} ms (median of ${PUBLISH_RUNS}, body ${(full[0]!.bytes / 1024 / 1024).toFixed(1)} MiB); ` +
      `a journey of one text: ${anchorMs.toFixed(0)} ms; the pictures add ${(fullMs - anchorMs).toFixed(0)} ms, ${((fullMs - anchorMs) / PICTURES).toFixed(0)} ms each`,
  );
} finally {
  await browser.close();
  await service.stop();
}
