import { beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BrowserContext, type Locator, type Page } from 'playwright-core';
import { useHarness } from '../support/harness.js';
import { newPhone, persistentPhone, screenshot, seedStore, settled } from '../support/browser.js';
import { actAs, profileThroughService, signedInStore, type Account } from '../support/accounts.js';
import { sendMessage } from '../support/messaging.js';
import { addJourneys } from '../support/journeys.js';
import { allowPageErrors } from '../support/pageErrors.js';

// Reading with no network: Ana has published journeys with pictures, which the
// traveller has looked at once; then the network goes, and the app is started again.

const harness = useHarness();

let me: Account;
let ana: Account;

beforeAll(async () => {
  me = await profileThroughService(harness.service, 'me@example.com', 'Traveller');
  ana = await profileThroughService(harness.service, 'ana@example.com', 'Ana');
  await addJourneys(harness.service, [
    { userId: ana.userDBID, title: 'Ferry to the outer islands', items: [{ text: 'Four hours on deck.' }, { pictures: 2 }] },
    { userId: ana.userDBID, title: 'Night train to the north', items: [{ text: 'A berth by the window.' }, { pictures: 1 }] },
  ]);
});

const home = (page: Page) => page.locator('.ion-page.home');
const journeyScreen = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden) .journey');
const card = (page: Page, title: string) => home(page).locator('.journey-item', { hasText: title });
const notice = (screen: Locator) => screen.locator('.offline-notice');

// Chromium says so for every request it could not send: that is what is being tried here.
const OFFLINE_LOAD = /^Failed to load resource: net::ERR_(?:INTERNET_DISCONNECTED|FAILED)/;

/** Every picture of the screen in view has been drawn from bytes the device has. */
async function picturesDrawn(screen: Locator): Promise<boolean> {
  return screen.evaluate((element) => {
    const pictures = Array.from(element.querySelectorAll<HTMLImageElement>('img')).filter((image) => image.src.includes('/media/small_'));
    return pictures.length > 0 && pictures.every((image) => image.complete && image.naturalWidth > 0);
  });
}

/** The reduced pictures the app's worker keeps. */
const keptPictures = (page: Page) =>
  page.evaluate(async () => (await (await caches.open('velmora-pictures')).keys()).map((request) => new URL(request.url).pathname));

/**
 * A first start online: the home tab, then once the worker has taken over a
 * second start (as the next day's), whose pictures it keeps, and one journey opened.
 */
async function readOnline(page: Page): Promise<void> {
  await page.goto('/');
  await card(page, 'Night train to the north').waitFor();
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await page.reload();
  await card(page, 'Night train to the north').waitFor();
  await card(page, 'Ferry to the outer islands').locator('.title').click();
  await journeyScreen(page).locator('h1', { hasText: 'Ferry to the outer islands' }).waitFor();
  await expect.poll(() => picturesDrawn(journeyScreen(page))).toBe(true);
  await expect.poll(async () => (await keptPictures(page)).length).toBeGreaterThanOrEqual(3);
  await page.goBack();
  await settled(page);
}

/** With no network: the home tab as the device kept it, and the journey opened before. */
async function readOffline(page: Page, name: string): Promise<void> {
  await card(page, 'Night train to the north').waitFor();
  await expect(notice(home(page)).textContent()).resolves.toMatch(/^\s*Offline — saved at \d\d?:\d\d [AP]M\s*$/);
  await expect.poll(() => picturesDrawn(home(page))).toBe(true);
  await screenshot(page, `${name}-home`);
  expect(await page.locator('ion-toast').count()).toBe(0);
  await card(page, 'Ferry to the outer islands').locator('.title').click();
  const journey = journeyScreen(page);
  await journey.locator('h1', { hasText: 'Ferry to the outer islands' }).waitFor();
  await journey.getByText('Four hours on deck.').waitFor();
  await notice(journey).waitFor();
  await expect.poll(() => picturesDrawn(journey)).toBe(true);
  await screenshot(page, `${name}-journey`);
  expect(await page.locator('ion-toast').count()).toBe(0);
}

describe('reading offline', () => {
  it('shows the home tab and a journey opened before from the device after a reload with no network, and fresh ones once it is back', async () => {
    const { context, page } = await newPhone(harness.browser, harness.service.url, { serviceWorkers: 'allow' });
    allowPageErrors(page, OFFLINE_LOAD);
    await seedStore(context, signedInStore(me, 'Traveller'));
    await readOnline(page);

    await context.setOffline(true);
    await page.reload();
    await readOffline(page, 'offline-reload');
    expect(await page.locator('.load-failed').count()).toBe(0);

    // Published meanwhile: the home tab shows it once it loads afresh, and the notice goes.
    await addJourneys(harness.service, [{ userId: ana.userDBID, title: 'Back on the mainland', createdAt: Math.floor(Date.now() / 1000) }]);
    await page.goBack();
    await context.setOffline(false);
    await card(page, 'Back on the mainland').waitFor();
    await expect.poll(() => notice(home(page)).count()).toBe(0);
    await context.close();
  });

  it('opens from the device when the app is started again with no network', async () => {
    const profile = mkdtempSync(join(tmpdir(), 'velmora-profile-'));
    const open = async (offline: boolean): Promise<{ context: BrowserContext; page: Page }> => {
      const { context, page } = await persistentPhone(profile, harness.service.url, { serviceWorkers: 'allow', offline });
      allowPageErrors(page, OFFLINE_LOAD);
      return { context, page };
    };
    try {
      const first = await open(false);
      await seedStore(first.context, signedInStore(me, 'Traveller'));
      await readOnline(first.page);
      await first.context.close();

      const again = await open(true);
      await again.page.goto('/');
      await again.page.waitForURL('**/tabs/tab1');
      await readOffline(again.page, 'offline-start');
      await again.context.close();
    } finally {
      rmSync(profile, { recursive: true, force: true });
    }
  });

  it('shows the journeys tab, the conversations, a conversation, the notifications and a profile seen before, with the notice', async () => {
    await sendMessage(harness.service, ana, me, 'Is the ferry on time?');
    await actAs(harness.service, ana, 'toggleFollow', { profileDBID: me.userDBID });
    const { context, page } = await newPhone(harness.browser, harness.service.url, { serviceWorkers: 'allow' });
    allowPageErrors(page, OFFLINE_LOAD);
    // The warning of a first conversation has been seen.
    await seedStore(context, { ...signedInStore(me, 'Traveller'), messageWarning: '1' });
    const screens = {
      journeys: () => page.locator('.ion-page.journey-feeds'),
      conversations: () => page.locator('.ion-page.conversations'),
      conversation: () => page.locator('.ion-page.conversation:not(.ion-page-hidden)'),
      activity: () => page.locator('.ion-page.activity'),
      profile: () => page.locator('.ion-page:not(.ion-page-hidden) ion-content.profile'),
    };
    /** Every screen once, each waiting for what it shows; `seen` is run on each as it is shown. */
    const visit = async (seen: (screen: Locator, name: string) => Promise<void>) => {
      await page.locator('#tab-button-tab2').click();
      await screens.journeys().locator('.journey-item', { hasText: 'Night train to the north' }).waitFor();
      await seen(screens.journeys(), 'journeys');
      await page.locator('#tab-button-tab3').click();
      await screens.conversations().getByText('Ana').first().waitFor();
      await seen(screens.conversations(), 'conversations');
      await screens.conversations().getByText('Ana').first().click();
      await screens.conversation().getByText('Is the ferry on time?').waitFor();
      await seen(screens.conversation(), 'conversation');
      await screens.conversation().locator('ion-back-button').click();
      await page.waitForURL('**/tabs/tab3');
      await page.locator('#tab-button-tab4').click();
      await screens.activity().locator('.notification-item', { hasText: 'Ana' }).waitFor();
      await seen(screens.activity(), 'activity');
      await page.goto(`/profile/${ana.userDBID}`);
      await screens.profile().getByText('Ferry to the outer islands').waitFor();
      await seen(screens.profile(), 'profile');
    };

    await page.goto('/');
    await card(page, 'Night train to the north').waitFor();
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await visit(async (screen) => expect(await notice(screen).count()).toBe(0));

    await context.setOffline(true);
    await page.goto('/');
    await card(page, 'Night train to the north').waitFor();
    await visit(async (screen, name) => {
      await notice(screen).waitFor();
      expect(await screen.locator('.load-failed').count()).toBe(0);
      if (name === 'conversation' || name === 'activity') await screenshot(page, `offline-${name}`);
    });
    await context.close();
  });

  it('shows the device’s copy when the service gives no reply, though the browser is online', async () => {
    const { context, page } = await newPhone(harness.browser, harness.service.url, { serviceWorkers: 'allow' });
    allowPageErrors(page, OFFLINE_LOAD);
    allowPageErrors(page, /^Failed to load resource: net::ERR_CONNECTION_REFUSED/);
    await seedStore(context, signedInStore(me, 'Traveller'));
    await readOnline(page);
    // The service is out of reach: every request to it is refused at the connection.
    await context.route('**/api/**', (route) => route.abort('connectionrefused'));
    await page.reload();
    await card(page, 'Night train to the north').waitFor();
    await notice(home(page)).waitFor();
    expect(await page.locator('.load-failed').count()).toBe(0);
    await context.close();
  });

  it('says it in the display language', async () => {
    const { context, page } = await newPhone(harness.browser, harness.service.url, { serviceWorkers: 'allow' });
    allowPageErrors(page, OFFLINE_LOAD);
    await seedStore(context, { ...signedInStore(me, 'Traveller'), language: 'de' });
    await readOnline(page);
    await context.setOffline(true);
    await page.reload();
    await card(page, 'Night train to the north').waitFor();
    await expect.poll(() => notice(home(page)).textContent()).toMatch(/Offline — gespeichert um \d\d:\d\d\s*$/);
    await screenshot(page, 'offline-reload-de');
    await context.close();
  });
});
