import { beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page, Request, Route } from 'playwright-core';
import { useHarness } from '../support/harness.js';
import { useTranslator, translated } from '../support/translator.js';
import { newPhone, screenshot, seedStore, storeContents } from '../support/browser.js';
import { profileThroughService, signedInStore, type Account } from '../support/accounts.js';
import { addJourneys, type FixtureJourney } from '../support/journeys.js';

const translator = useTranslator();
const harness = useHarness(() => ({ VELMORA_TRANSLATE_URL: translator.url }));

const MAP = 'https://www.openstreetmap.org/export/embed.html?bbox=-9.15,38.70,-9.13,38.72&layer=mapnik&marker=38.71,-9.14';
const FEED_SIZE = 40;

let me: Account;
let ana: Account;
let bo: Account;
let rich: number;
let liked: number;
let mine: number;
let other: number;
let boComment: number;
let anaReply: number;

const actionOf = (request: Request) => new URL(request.url()).searchParams.get('action');

function watchActions(page: Page): Request[] {
  const requests: Request[] = [];
  page.on('request', (request) => {
    if (request.url().includes('/api/')) requests.push(request);
  });
  return requests;
}

/** A map page of our own in place of the tile server's, which the machine cannot reach. */
async function answerMapsLocally(context: BrowserContext): Promise<void> {
  await context.route('https://www.openstreetmap.org/**', (route) =>
    route.fulfill({
      contentType: 'text/html',
      body: `<html><body style="margin:0"><svg xmlns="http://www.w3.org/2000/svg" width="100%" height="100%" viewBox="0 0 400 220" preserveAspectRatio="xMidYMid slice">
        <rect width="400" height="220" fill="#eef0e5"/><path d="M0 150 C120 120 180 190 400 140 L400 220 L0 220Z" fill="#aad3df"/>
        <path d="M30 0 L90 220 M0 70 L400 95 M250 0 L220 220" stroke="#fff" stroke-width="7"/><path d="M0 40 L400 60" stroke="#f7d794" stroke-width="5"/>
        <circle cx="200" cy="100" r="9" fill="#e74c3c" stroke="#fff" stroke-width="3"/></svg></body></html>`,
    }),
  );
}

async function openApp(account: Account, name: string): Promise<{ context: BrowserContext; page: Page; requests: Request[] }> {
  const { context, page } = await newPhone(harness.browser, harness.service.url);
  await answerMapsLocally(context);
  await seedStore(context, signedInStore(account, name));
  const requests = watchActions(page);
  await page.goto('/');
  await page.waitForURL('**/tabs/tab1');
  return { context, page, requests };
}

// Tab screens stay in the page once made, so each list is found through its own tab.
const feedCards = (page: Page) => page.locator('.ion-page:has(> ion-header .segments) .journey-item');
const homeCards = (page: Page) => page.locator('.ion-page:has(> ion-content .people-strip) .journey-item');
const visible = (page: Page, selector: string) => page.locator(`.ion-page:not(.ion-page-hidden) ${selector}`);

async function scrollToEnd(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const contents = [...document.querySelectorAll('ion-content')].filter((content) => content.offsetParent !== null);
    const content = contents[contents.length - 1] as HTMLIonContentElement;
    await content.scrollToBottom(0);
  });
}

/** Pushes a path on the app's own router, as a link inside the app would. */
async function push(page: Page, path: string): Promise<void> {
  await page.evaluate((target) => {
    const app = (document.querySelector('#app') as unknown as { __vue_app__: { config: { globalProperties: { $router: { push(path: string): Promise<unknown> } } } } }).__vue_app__;
    return app.config.globalProperties.$router.push(target);
  }, path);
}

function sql(run: (db: ReturnType<typeof harness.service.database>) => void): void {
  const db = harness.service.database();
  try {
    run(db);
  } finally {
    db.close();
  }
}

beforeAll(async () => {
  me = await profileThroughService(harness.service, 'me@example.com', 'Traveller');
  ana = await profileThroughService(harness.service, 'ana@example.com', 'Ana');
  bo = await profileThroughService(harness.service, 'bo@example.com', 'Bo');
  const now = Math.floor(Date.now() / 1000);
  const feed: FixtureJourney[] = Array.from({ length: FEED_SIZE }, (_, n) => ({
    userId: n % 2 ? ana.userDBID : bo.userDBID,
    title: `Day ${n + 1} on the coast`,
    items: n % 8 === 0 ? [{ pictures: 2 }, { text: 'Sand, wind and a long walk.' }] : [{ text: `Notes of day ${n + 1}.` }],
    createdAt: now - 86_400 + n * 60,
  }));
  const ids = await addJourneys(harness.service, [
    ...feed,
    { userId: bo.userDBID, title: 'The most liked walk', items: [{ pictures: 1 }], createdAt: now - 90_000 },
    {
      userId: ana.userDBID,
      title: 'Three days in Lisbon',
      items: [
        { text: 'We arrived by train and walked up to the castle before sunset.\nThe trams were full.' },
        { pictures: 3 },
        { map: MAP },
        { text: 'Pastéis de nata for breakfast, every day.' },
      ],
      createdAt: now - 30,
    },
    { userId: me.userDBID, title: 'My short trip', items: [{ text: 'Only a weekend.' }], createdAt: now - 20 },
    { userId: bo.userDBID, title: 'A second journey', items: [{ text: 'Another one.' }], createdAt: now - 10 },
  ]);
  [liked, rich, mine, other] = ids.slice(FEED_SIZE) as [number, number, number, number];
  sql((db) => {
    // The walk is liked by both others within the week, so it leads "trending".
    for (const user of [ana.userDBID, bo.userDBID]) {
      db.prepare('insert into journey_likes (journey_id, user_id, created_at) values (?, ?, ?)').run(liked, Number(user), now - 100);
    }
    boComment = Number(
      db.prepare('insert into comments (journey_id, user_id, parent_id, reply_to_user_id, content, created_at) values (?, ?, null, null, ?, ?)')
        .run(rich, Number(bo.userDBID), 'Which castle was it?', now - 25).lastInsertRowid,
    );
    anaReply = Number(
      db.prepare('insert into comments (journey_id, user_id, parent_id, reply_to_user_id, content, created_at) values (?, ?, ?, ?, ?, ?)')
        .run(rich, Number(ana.userDBID), boComment, Number(bo.userDBID), 'São Jorge, on the hill.', now - 24).lastInsertRowid,
    );
  });
});

describe('journey feeds', () => {
  it('shows the home tab with recent people and posts', async () => {
    const { context, page } = await openApp(me, 'Traveller');
    await expect.poll(() => visible(page, '.user-result').count()).toBeGreaterThanOrEqual(2);
    await expect.poll(() => homeCards(page).count()).toBeGreaterThan(0);
    await page.waitForTimeout(600);
    await screenshot(page, 'home-tab');
    await context.close();
  });

  it('pages through the journeys tab, and a segment chosen while a page is on its way shows only its own rows', async () => {
    const { context, page, requests } = await openApp(me, 'Traveller');
    await page.locator('#tab-button-tab2').click();
    await page.waitForURL('**/tabs/tab2');
    await expect.poll(() => feedCards(page).count()).toBe(15);
    await page.waitForTimeout(400);
    await screenshot(page, 'journeys-tab');

    const total = FEED_SIZE + 4;
    for (const expected of [30, total]) {
      // The list asks again only once it has re-armed, half a second after asking.
      await page.waitForTimeout(600);
      await scrollToEnd(page);
      await expect.poll(() => feedCards(page).count(), { timeout: 10_000 }).toBe(expected);
    }
    const titles = await feedCards(page).locator('.title').allTextContents();
    expect(new Set(titles).size).toBe(titles.length);

    // Hold the next "everyone" page, then choose "trending" before it arrives.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route((url) => url.pathname === '/api/' && url.searchParams.get('action') === 'getAllJourneys', async (route: Route) => {
      await held;
      await route.continue();
    });
    await page.locator('.segments ion-segment-button[data-segment="everyone"]').click();
    await expect.poll(() => requests.filter((r) => actionOf(r) === 'getAllJourneys').length).toBeGreaterThan(0);
    await page.locator('.segments ion-segment-button[data-segment="trending"]').click();
    await expect.poll(() => feedCards(page).count()).toBe(15);
    release();
    await page.waitForTimeout(800);
    expect(await feedCards(page).count()).toBe(15);
    expect(await feedCards(page).first().locator('.title').textContent()).toBe('The most liked walk');
    const trending = requests.filter((r) => actionOf(r) === 'getTrendingJourneys');
    expect(new URL(trending[0]!.url()).searchParams.get('offset')).toBe('0');
    // The create button belongs to "everyone" alone.
    expect(await page.locator('.create-journey').count()).toBe(0);
    await context.close();
  });
});
