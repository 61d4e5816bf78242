import { beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page, Route } from 'playwright-core';
import sharp from 'sharp';
import { useHarness } from '../support/harness.js';
import { actionOf, newPhone, screenshot, seedStore, settled, storeContents, watchActions } from '../support/browser.js';
import { cameraPhoto, profileThroughService, signedInStore, type Account } from '../support/accounts.js';
import { composerScreen, goToComposer, scrolledToEnd, storedDraft, tapWhenStill, toastInPlace } from '../support/composer.js';
import { allowPageErrors } from '../support/pageErrors.js';

const harness = useHarness();

let me: Account;
let tile: Buffer;

// The machine cannot reach the tile service: every tile is answered here, a
// land-and-sea square that shows where the map stands.
async function answerTilesLocally(context: BrowserContext): Promise<string[]> {
  const asked: string[] = [];
  await context.route(/^https:\/\/[abc]\.tile\.openstreetmap\.org\/\d+\/\d+\/\d+\.png$/, (route) => {
    asked.push(route.request().url());
    return route.fulfill({ contentType: 'image/png', body: tile });
  });
  return asked;
}

async function openComposer(prepare?: (context: BrowserContext) => Promise<void>): Promise<{ context: BrowserContext; page: Page; tiles: string[] }> {
  const { context, page } = await newPhone(harness.browser, harness.service.url);
  await prepare?.(context);
  const tiles = await answerTilesLocally(context);
  await seedStore(context, signedInStore(me, 'Traveller'));
  await goToComposer(page);
  return { context, page, tiles };
}

const composer = composerScreen;
const kinds = (page: Page) => composer(page).locator('.draft-item').evaluateAll((items) => items.map((item) => item.getAttribute('data-kind')));
const texts = (page: Page) => composer(page).locator('.text-box').allInnerTexts();
const stackPictures = (page: Page) => composer(page).locator('.stack .frame img').count();

async function addText(page: Page, text: string, shot?: string): Promise<void> {
  await composer(page).locator('.add-text').click();
  const field = page.locator('.text-sheet .sheet-field');
  await expect.poll(() => field.evaluate((element) => element === document.activeElement)).toBe(true);
  await field.fill(text);
  if (shot) await screenshot(page, shot);
  await page.locator('.text-sheet .sheet-save').click();
  await expect.poll(() => page.locator('.text-sheet').count()).toBe(0);
}

async function tapOnMap(page: Page, x: number, y: number): Promise<void> {
  const map = page.locator('.leaflet-container');
  await map.click({ position: { x, y } });
  await expect.poll(() => page.locator('.leaflet-marker-icon').count()).toBe(1);
}

beforeAll(async () => {
  me = await profileThroughService(harness.service, 'composer@example.com', 'composer');
  const land = Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256">
    <rect width="256" height="256" fill="#aad3df"/><path d="M0 190 C70 120 150 230 256 150 L256 0 L0 0Z" fill="#f2efe9"/>
    <path d="M20 0 L70 256 M0 80 L256 110" stroke="#fff" stroke-width="6"/></svg>`);
  tile = await sharp(land).png().toBuffer();
});

describe('journey composer', () => {
  it('writes a journey of every kind of item, keeps it across a reload, and publishes it with progress', async () => {
    const { context, page, tiles } = await openComposer();
    const requests = watchActions(page);
    expect(await composer(page).locator('.add-block').count()).toBe(0);
    await composer(page).locator('.title-field').fill('Three days on the Amalfi coast');
    await expect.poll(() => composer(page).locator('.add-block').count()).toBe(1);

    await addText(page, 'We took the ferry from Salerno.\nPositano at dusk.', 'composer-text-sheet');
    await addText(page, 'A text to remove');

    // Three photographs from the chooser become one image set.
    const photos = await Promise.all([40, 120, 260].map(async (hue, n) => ({
      name: `amalfi-${n}.jpg`, mimeType: 'image/jpeg', buffer: await cameraPhoto(4000, 3000, hue),
    })));
    await composer(page).locator('input.picker').setInputFiles(photos);
    await expect.poll(() => stackPictures(page), { timeout: 30_000 }).toBe(3);
    await expect.poll(() => page.locator('ion-loading').count()).toBe(0);

    // The map picker starts the app once more, then shows the world.
    await composer(page).locator('.add-map').click();
    await page.waitForURL('**/select-map-location/0');
    await expect.poll(() => page.locator('.leaflet-container .leaflet-tile-loaded').count(), { timeout: 20_000 }).toBeGreaterThan(0);
    expect((await storeContents(page)).mapPageReloaded).toBeUndefined();
    expect(await page.locator('.leaflet-control-attribution').innerText()).toContain('OpenStreetMap contributors');
    await tapOnMap(page, 120, 200);
    await tapOnMap(page, 230, 260);
    await screenshot(page, 'composer-map-picker');
    expect(tiles.length).toBeGreaterThan(0);
    expect(tiles.every((address) => /^https:\/\/[abc]\.tile\.openstreetmap\.org\/1\//.test(address))).toBe(true);
    await page.locator('.save').click();
    await page.waitForURL('**/create-journey/');
    await expect.poll(() => kinds(page)).toEqual(['text', 'text', 'image', 'map']);
    await scrolledToEnd(page);
    const address = requests.find((request) => actionOf(request) === 'getAddressFromLatLong')!;
    const point = new URL(address.url()).searchParams;
    // The second tap, somewhere south-east of the first, on a world at zoom 1.
    expect(Math.abs(Number(point.get('lat')))).toBeLessThanOrEqual(90);
    expect(Math.abs(Number(point.get('lon')))).toBeLessThanOrEqual(180);
    const frame = composer(page).locator('.draft-item[data-kind="map"] iframe');
    const mapAddress = (await frame.getAttribute('src'))!;
    expect(mapAddress).toMatch(new RegExp(`^${harness.service.url}/map/\\?`));
    expect(await frame.getAttribute('sandbox')).toBe('allow-scripts');

    // Move the map up above the pictures, then remove the second text.
    await composer(page).locator('.draft-item').nth(3).locator('.move-up').click();
    await expect.poll(() => kinds(page)).toEqual(['text', 'text', 'map', 'image']);
    await tapWhenStill(page, composer(page).locator('.draft-item').nth(1).locator('.delete'));
    await page.locator('ion-alert button', { hasText: 'Ok' }).click();
    await expect.poll(() => kinds(page)).toEqual(['text', 'map', 'image']);
    expect(await texts(page)).toEqual(['We took the ferry from Salerno.\nPositano at dusk.']);

    // A reload of the app finds the draft whole.
    await page.reload();
    await page.waitForURL('**/create-journey/');
    await expect.poll(() => kinds(page)).toEqual(['text', 'map', 'image']);
    expect(await composer(page).locator('.title-field').inputValue()).toBe('Three days on the Amalfi coast');
    expect(await stackPictures(page)).toBe(3);
    await composer(page).locator('.stack').scrollIntoViewIfNeeded();
    await screenshot(page, 'composer');

    // The image-set editor removes the middle picture; the composer follows.
    const before = await composer(page).locator('.stack .frame img').evaluateAll((images) => images.map((image) => (image as HTMLImageElement).src));
    await composer(page).locator('.stack .layer-0').click();
    await page.waitForURL('**/edit-images/*');
    const editor = page.locator('.ion-page:not(.ion-page-hidden):has(> ion-content.editor)');
    await expect.poll(() => editor.locator('.picture').count()).toBe(3);
    await settled(page);
    await screenshot(page, 'composer-image-editor');
    await editor.locator('.picture').nth(1).locator('.remove').click();
    await expect.poll(() => editor.locator('.picture').count()).toBe(2);
    await page.locator('ion-back-button').last().click();
    await page.waitForURL('**/create-journey/');
    await expect.poll(() => composer(page).locator('.stack .frame img').evaluateAll((images) => images.map((image) => (image as HTMLImageElement).src))).toEqual([before[0], before[2]]);

    // Publishing: the upload is slowed so that its progress shows.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: 128 * 1024 });
    const messages: string[] = [];
    const overlay = page.locator('ion-loading .loading-content');
    const published = page.waitForResponse((response) => response.url().includes('action=createPost'));
    await composer(page).locator('.publish').click();
    await expect.poll(async () => {
      const text = await overlay.innerText().catch(() => '');
      if (text && messages.at(-1) !== text) messages.push(text);
      return messages.some((message) => /^Uploading Data\.\.\.\d+%$/.test(message));
    }).toBe(true);
    const reply = (await (await published).json()) as [string, number];
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
    expect(reply[0]).toBe('success');

    await page.waitForURL('**/tabs/tab2');
    const link = page.locator('.share-box .share-link');
    await expect.poll(() => link.textContent()).toBe(`${harness.service.url}/journey/?id=${reply[1]}`);
    await page.locator('.share-backing').click({ position: { x: 10, y: 10 } });
    await expect.poll(() => page.locator('.share-box').count()).toBe(0);

    // The journey as everyone sees it: the three kinds of item, the pictures from the service.
    const card = page.locator('.journey-item', { has: page.locator('.title', { hasText: 'Three days on the Amalfi coast' }) }).first();
    await card.locator('.journey-box').click();
    await page.waitForURL(`**/journey/${reply[1]}`);
    const journey = page.locator('.ion-page:not(.ion-page-hidden):has(> ion-content.journey)').last();
    // After the map picker's restart and a reload the journey still opens on top, not behind the tabs.
    await settled(page);
    expect(await page.evaluate(() => Boolean(document.elementFromPoint(195, 420)?.closest('.ion-page')?.querySelector(':scope > ion-content.journey')))).toBe(true);
    await expect.poll(() => journey.locator('.post-item').evaluateAll((items) => items.map((item) => item.getAttribute('data-kind')))).toEqual(['0', '3', '1']);
    // The journey screen runs the lines together; the text keeps them.
    expect((await journey.locator('.post-item .content').textContent())?.trim()).toBe('We took the ferry from Salerno.\nPositano at dusk.');
    const pictures = await journey.locator('.stack .frame img').evaluateAll((images) => images.map((image) => (image as HTMLImageElement).src));
    expect(pictures).toHaveLength(2);
    expect(pictures.every((src) => src.startsWith(`${harness.service.url}/media/small_`))).toBe(true);
    await expect.poll(() => journey.locator('.stack img').first().evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0);
    expect(await journey.locator('.map iframe').getAttribute('src')).toBe(mapAddress);
    await screenshot(page, 'composer-published');

    // The composer opened again is empty, with comments open.
    await page.goto('/create-journey/');
    await expect.poll(() => composer(page).locator('.title-field').count()).toBe(1);
    await settled(page);
    expect(await kinds(page)).toEqual([]);
    expect(await composer(page).locator('.title-field').inputValue()).toBe('');
    await context.close();
  }, 120_000);

  // Refusals keep the draft and say why; a publication that gets no reply waits for the network instead (see outbox.test.ts).
  it.each([
    ['refuses a writer who writes too often', 'too-often', (route: Route) => route.fulfill({ status: 429, body: 'invalid' }), 'You are doing that too often, try again in a minute.'],
    ['is busy', 'busy', (route: Route) => route.fulfill({ status: 503, body: 'busy' }), 'Velmora is busy right now. Please try again in a moment.'],
  ])('keeps the draft when the service %s, and says why', async (_what, shot, answer, reason) => {
    const { context, page } = await openComposer();
    // The 503 is the test's own answer; Chromium logs it as a failed load.
    allowPageErrors(page, /status of 503/);
    await composer(page).locator('.title-field').fill('Offline draft');
    await addText(page, 'Written on the train');
    await composer(page).locator('.comments-switch').click();
    await expect.poll(() => page.locator('ion-toast .toast-message', { hasText: 'Comments are disabled' }).count()).toBe(1);
    await context.route('**/api/?action=createPost*', answer);
    await composer(page).locator('.publish').click();
    const told = page.locator('ion-toast', { has: page.locator('.toast-header', { hasText: 'Error Creating Post' }) });
    await expect.poll(() => told.locator('.toast-message').textContent()).toBe(reason);
    expect(page.url()).toMatch(/\/create-journey\/$/);
    expect(await texts(page)).toEqual(['Written on the train']);
    await toastInPlace(page);
    await screenshot(page, `composer-publish-failed-${shot}`);

    await page.reload();
    await expect.poll(() => kinds(page)).toEqual(['text']);
    expect(await composer(page).locator('.title-field').inputValue()).toBe('Offline draft');
    // The composer is now the first screen of the start; its text sheet still opens over the app.
    await addText(page, 'And after the reload');
    expect(await texts(page)).toEqual(['Written on the train', 'And after the reload']);
    await context.close();
  });

  it('puts pictures still being encoded when the composer was left into the draft', async () => {
    const { context, page } = await openComposer(async (phone) => {
      await phone.addInitScript(holdEncoding);
    });
    await composer(page).locator('.title-field').fill('Left too soon');
    await addText(page, 'Before the pictures');
    const photos = await Promise.all([30, 200].map(async (hue, n) => ({
      name: `left-${n}.jpg`, mimeType: 'image/jpeg', buffer: await cameraPhoto(1600, 1200, hue),
    })));
    await composer(page).locator('input.picker').setInputFiles(photos);
    await page.locator('ion-loading').waitFor();
    // The phone's back, while the pictures are still being made.
    await page.goBack();
    await page.waitForURL('**/tabs/tab2');
    await expect.poll(() => page.locator('.ion-page:has(> ion-content.composer)').count()).toBe(0);
    expect((await storedDraft(page)).items?.map((item) => item.type)).toEqual(['text']);

    await page.evaluate(() => (window as unknown as { e2eEncode: () => void }).e2eEncode());
    await expect.poll(async () => (await storedDraft(page)).items?.map((item) => item.type), { timeout: 30_000 }).toEqual(['text', 'image']);
    const [, set] = (await storedDraft(page)).items!;
    expect((set!.images as string[]).map((image) => image.slice(0, 23))).toEqual(['data:image/webp;base64,', 'data:image/webp;base64,']);
    await expect.poll(() => page.locator('ion-loading').count()).toBe(0);

    await page.locator('.create-journey').click();
    await page.waitForURL('**/create-journey/');
    await expect.poll(() => kinds(page)).toEqual(['text', 'image']);
    expect(await stackPictures(page)).toBe(2);
    await context.close();
  }, 60_000);

  it('puts a place chosen on the map into the draft when no composer is there to take it', async () => {
    const { context, page } = await openComposer();
    await composer(page).locator('.title-field').fill('Slow phone');
    // The composer's code comes late after the map picker's restart, so no composer hears the place.
    const held: Route[] = [];
    await context.route('**/assets/CreateJourneyPage-*.js', (route) => void held.push(route));
    await composer(page).locator('.add-map').click();
    await page.waitForURL('**/select-map-location/0');
    await expect.poll(() => page.locator('.leaflet-container .leaflet-tile-loaded').count(), { timeout: 20_000 }).toBeGreaterThan(0);
    await tapOnMap(page, 150, 220);
    await page.locator('.save').click();
    await expect.poll(async () => (await storedDraft(page)).items?.map((item) => item.type)).toEqual(['map']);
    expect(await page.locator('.ion-page:has(> ion-content.composer)').count()).toBe(0);
    expect(held.length).toBeGreaterThan(0);

    await context.unroute('**/assets/CreateJourneyPage-*.js');
    await Promise.all(held.map((route) => route.continue()));
    await page.waitForURL('**/create-journey/');
    await expect.poll(() => kinds(page)).toEqual(['map']);
    expect(await composer(page).locator('.draft-item[data-kind="map"] iframe').getAttribute('src')).toMatch(new RegExp(`^${harness.service.url}/map/\\?`));
    await context.close();
  });

  it('keeps its header buttons round after the map picker and after a reload', async () => {
    const { page } = await openComposer();
    // Each button's corner radius against its height: a pill has corners of half its height.
    const shapes = () => composer(page).locator('ion-header ion-button').evaluateAll((buttons) =>
      buttons.map((button) => {
        const native = button.shadowRoot!.querySelector('.button-native')!;
        const name = ['comments-switch', 'reset', 'publish'].find((known) => button.classList.contains(known));
        return `${name} ${getComputedStyle(native).borderTopLeftRadius} / ${native.getBoundingClientRect().height}px`;
      }));
    const first = await shapes();
    expect(first).toEqual(['comments-switch 17px / 34px', 'reset 17px / 34px', 'publish 17px / 34px']);
    await composer(page).locator('.title-field').fill('Round trip');
    await composer(page).locator('.add-map').click();
    await page.waitForURL('**/select-map-location/0');
    await page.locator('.leaflet-container').waitFor();
    await settled(page);
    await page.locator('.close').click();
    await page.waitForURL('**/create-journey/');
    await settled(page);
    expect(await shapes()).toEqual(first);
    await page.reload();
    await composer(page).locator('.title-field').waitFor();
    await settled(page);
    expect(await shapes()).toEqual(first);
    await screenshot(page, 'composer-header-after-reload');
    await page.context().close();
  });
});

/**
 * Runs in the page before the app: holds every picture given to the
 * encoding worker until the test calls `e2eEncode()`, as a slow phone would.
 */
function holdEncoding(): void {
  if (window !== window.top) return;
  let go = () => {};
  const going = new Promise<void>((resolve) => (go = resolve));
  (window as unknown as { e2eEncode: () => void }).e2eEncode = go;
  const prototype = Worker.prototype;
  const post = Reflect.get(prototype, 'postMessage') as (this: Worker, ...args: unknown[]) => void;
  Reflect.set(prototype, 'postMessage', function (this: Worker, ...args: unknown[]) {
    void going.then(() => post.apply(this, args));
  });
}
