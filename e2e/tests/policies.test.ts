import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, FrameLocator, Page } from 'playwright-core';
import sharp from 'sharp';
import { useHarness } from '../support/harness.js';
import { newPhone, seedStore } from '../support/browser.js';
import { profileThroughService, signedInStore, type Account } from '../support/accounts.js';
import { addJourneys } from '../support/journeys.js';
import { assertNoPageErrors } from '../support/pageErrors.js';

// The pages' Content-Security-Policies, seen from the browser: a violation
// fails the test, and what the settings allow (Google sign-in, the map's
// tiles) still loads.

/** A tile server on loopback, started before the service so that its address can be the tile setting. */
const tiles = { url: '', referrers: [] as string[] };
let tileServer: Server;
beforeAll(async () => {
  const tile = await sharp({ create: { width: 256, height: 256, channels: 3, background: '#aad3df' } }).png().toBuffer();
  tileServer = createServer((request, response) => {
    tiles.referrers.push(request.headers.referer ?? '');
    response.writeHead(200, { 'content-type': 'image/png' }).end(tile);
  });
  await new Promise<void>((resolve) => tileServer.listen(0, '127.0.0.1', resolve));
  tiles.url = `http://127.0.0.1:${(tileServer.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => tileServer.close(() => resolve())));

const harness = useHarness(() => ({
  VELMORA_MAP_TILES: `${tiles.url}/tiles/{z}/{x}/{y}.png`,
  VELMORA_GOOGLE_CLIENT_IDS: 'e2e-web-client.apps.example',
}));

let me: Account;
beforeAll(async () => {
  me = await profileThroughService(harness.service, 'policies@example.com', 'Policies');
});

async function openApp(): Promise<{ context: BrowserContext; page: Page }> {
  const { context, page } = await newPhone(harness.browser, harness.service.url);
  await seedStore(context, signedInStore(me, 'Policies'));
  await page.goto('/');
  await page.waitForURL('**/tabs/tab1');
  return { context, page };
}

const loadedTiles = (map: Page | FrameLocator) => map.locator('.leaflet-tile-loaded').count();

describe('content security policies in the browser', () => {
  it('fail a test whose page breaks its policy', async () => {
    const { context, page } = await openApp();
    const reported = page.waitForEvent('console', (message) => message.text().startsWith('content-security-policy violation'));
    await page.evaluate(() => {
      const script = document.createElement('script');
      script.textContent = 'window.injected = true;';
      document.head.append(script);
    });
    await reported;
    expect(await page.evaluate(() => 'injected' in window)).toBe(false);
    // What the check after every test says (and then forgets, so that this test passes).
    expect(() => assertNoPageErrors()).toThrow(/content-security-policy violation: script-src-elem refused inline in http:\/\/127\.0\.0\.1:\d+\/tabs\/tab1/);
    await context.close();
  });

  it('let the app load Google sign-in where the service accepts it: its script, style, frame and requests', async () => {
    const { context, page } = await openApp();
    const origin = harness.service.url;
    // The machine cannot reach Google: a stand-in of its client that loads what the real one does.
    await page.route('https://accounts.google.com/gsi/**', (route) => {
      const { pathname } = new URL(route.request().url());
      const answers: Record<string, { contentType: string; body: string; headers?: Record<string, string> }> = {
        '/gsi/client': {
          contentType: 'text/javascript',
          body: `(() => {
            const style = Object.assign(document.createElement('link'), { rel: 'stylesheet', href: 'https://accounts.google.com/gsi/style' });
            const frame = Object.assign(document.createElement('iframe'), { src: 'https://accounts.google.com/gsi/iframe/select' });
            const loaded = (element) => new Promise((resolve, reject) => { element.onload = resolve; element.onerror = reject; });
            const ready = Promise.all([loaded(style), loaded(frame), fetch('https://accounts.google.com/gsi/status', { credentials: 'include' }).then((reply) => reply.json())]);
            document.head.append(style);
            document.body.append(frame);
            ready.then(() => { window.google = { accounts: { id: {} } }; });
          })();`,
        },
        '/gsi/style': { contentType: 'text/css', body: '.gsi-button { color: #1a73e8; }' },
        '/gsi/iframe/select': { contentType: 'text/html', body: '<!doctype html><title>Choose an account</title>' },
        '/gsi/status': { contentType: 'application/json', body: '{}', headers: { 'access-control-allow-origin': origin, 'access-control-allow-credentials': 'true' } },
      };
      const answer = answers[pathname];
      return answer ? route.fulfill({ status: 200, ...answer }) : route.fulfill({ status: 404 });
    });
    // As the app's web sign-in loads it.
    await page.evaluate(
      () =>
        new Promise<void>((resolve, reject) => {
          const script = Object.assign(document.createElement('script'), { src: 'https://accounts.google.com/gsi/client', async: true });
          script.onload = () => resolve();
          script.onerror = () => reject(new Error('Google Identity Services could not be loaded'));
          document.head.append(script);
        }),
    );
    await expect.poll(() => page.evaluate(() => 'google' in window)).toBe(true);
    await context.close();
  });

  it('let the map page draw the configured tiles, opened itself and framed by the app and by the journey page', async () => {
    const [journey] = await addJourneys(harness.service, [
      { userId: me.userDBID, title: 'Up to the castle', items: [{ map: `${harness.service.url}/map/?lat=38.7139&lon=-9.1335&name=Castelo` }] },
    ]);
    const { context, page } = await openApp();

    tiles.referrers.length = 0;
    await page.goto('/map/?lat=38.7139&lon=-9.1335&name=Castelo');
    await expect.poll(() => loadedTiles(page)).toBeGreaterThan(0);
    // Opened itself, the page names its origin to the tile server, never its address.
    expect(new Set(tiles.referrers)).toEqual(new Set([`${harness.service.url}/`]));

    await page.goto(`/journey/?id=${journey}`);
    await expect.poll(() => loadedTiles(page.frameLocator('iframe.map'))).toBeGreaterThan(0);

    // In the app: the journey from the feed, its map framed as the app frames it.
    await page.goto('/');
    await page.locator('#tab-button-tab2').click();
    await page.waitForURL('**/tabs/tab2');
    await page.locator('.ion-page:has(> ion-header .segments) .journey-item', { has: page.locator('.title', { hasText: 'Up to the castle' }) }).first().locator('.journey-box').click();
    await page.waitForURL(`**/journey/${journey}`);
    const frame = '.ion-page:not(.ion-page-hidden) .map iframe';
    await page.locator(frame).scrollIntoViewIfNeeded();
    await expect.poll(() => loadedTiles(page.frameLocator(frame))).toBeGreaterThan(0);
    await context.close();
  });
});
