import { beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page, Request, Route } from 'playwright-core';
import { useHarness } from '../support/harness.js';
import { useTranslator, translated } from '../support/translator.js';
import { actionOf, newPhone, repliesHandled, requestsSeen, screenshot, seedStore, pushRoute, settled, storeContents, watchActions } from '../support/browser.js';
import { actAs, profileThroughService, signedInStore, type Account } from '../support/accounts.js';
import { addJourneys, type FixtureJourney } from '../support/journeys.js';
import { countRows, queryRow } from '../support/database.js';
import { fullPictureName, smallPictureName } from '../../server/src/media/names.js';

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

/**
 * Opens the journeys tab by its button, and waits until the tab bar's refresh
 * of it (100 ms after the tap) has been answered: that refresh goes back to
 * "everyone", so a segment chosen before it would be undone. A first visit
 * also loads once as the tab is made.
 */
async function openJourneysTab(page: Page): Promise<void> {
  const before = await repliesHandled(page, 'getAllJourneys');
  await page.locator('#tab-button-tab2').click();
  await page.waitForURL('**/tabs/tab2');
  await expect.poll(() => repliesHandled(page, 'getAllJourneys')).toBeGreaterThanOrEqual(before + (before === 0 ? 2 : 1));
}

async function scrollToEnd(page: Page): Promise<void> {
  await page.evaluate(async () => {
    type Content = HTMLElement & { scrollByPoint(x: number, y: number, duration: number): Promise<void>; scrollToBottom(duration: number): Promise<void> };
    const contents = Array.from(document.querySelectorAll<Content>('ion-content')).filter((content) => content.offsetParent !== null);
    const content = contents[contents.length - 1];
    // A step back first, so that reaching the end is a scroll even when the list is already there.
    await content?.scrollByPoint(0, -300, 0);
    await content?.scrollToBottom(0);
  });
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
  // The walk is liked by both others, as they would like it, so it leads "trending".
  for (const account of [ana, bo]) expect(await actAs(harness.service, account, 'likeJourney', { journeyDBID: String(liked) })).toBe('success');
  boComment = queryRow<{ id: number }>(harness.service,
    'insert into comments (journey_id, user_id, parent_id, reply_to_user_id, content, created_at) values (?, ?, null, null, ?, ?) returning id',
    rich, Number(bo.userDBID), 'Which castle was it?', now - 25)!.id;
  anaReply = queryRow<{ id: number }>(harness.service,
    'insert into comments (journey_id, user_id, parent_id, reply_to_user_id, content, created_at) values (?, ?, ?, ?, ?, ?) returning id',
    rich, Number(ana.userDBID), boComment, Number(bo.userDBID), 'São Jorge, on the hill.', now - 24)!.id;
});

describe('journey feeds', () => {
  it('shows the home tab with recent people and posts', async () => {
    const { context, page } = await openApp(me, 'Traveller');
    await expect.poll(() => visible(page, '.user-result').count()).toBeGreaterThanOrEqual(2);
    await expect.poll(() => homeCards(page).count()).toBeGreaterThan(0);
    await screenshot(page, 'home-tab');
    await context.close();
  });

  it('pages through the journeys tab, and a segment chosen while a page is on its way shows only its own rows', async () => {
    const { context, page, requests } = await openApp(me, 'Traveller');
    await openJourneysTab(page);
    await expect.poll(() => feedCards(page).count()).toBe(15);
    await screenshot(page, 'journeys-tab');

    const total = FEED_SIZE + 4;
    for (const expected of [30, total]) {
      // The list asks again only once it has re-armed, half a second after asking: scroll until the page is there.
      await expect
        .poll(async () => (await scrollToEnd(page), feedCards(page).count()), { timeout: 15_000, interval: 700 })
        .toBeGreaterThanOrEqual(expected);
    }
    // The end of the list: a further ask gets an empty page and adds nothing.
    const answered = await repliesHandled(page, 'getAllJourneys');
    await expect
      .poll(async () => (await scrollToEnd(page), repliesHandled(page, 'getAllJourneys')), { timeout: 15_000, interval: 700 })
      .toBeGreaterThan(answered);
    expect(await feedCards(page).count()).toBe(total);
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
    const everyoneAnswered = await repliesHandled(page, 'getAllJourneys');
    release();
    await expect.poll(() => repliesHandled(page, 'getAllJourneys')).toBe(everyoneAnswered + 1);
    expect(await feedCards(page).count()).toBe(15);
    expect(await feedCards(page).first().locator('.title').textContent()).toBe('The most liked walk');
    const trending = requests.filter((r) => actionOf(r) === 'getTrendingJourneys');
    expect(new URL(trending[0]!.url()).searchParams.get('offset')).toBe('0');
    // The create button belongs to "everyone" alone.
    expect(await page.locator('.create-journey').count()).toBe(0);
    await context.close();
  });
});

const journeyPage = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden):has(> ion-content.journey)').last();
const row = (page: Page, commentId: number | string) => journeyPage(page).locator(`.row[data-comment-id="${commentId}"]`);

async function openFromFeed(page: Page, title: string): Promise<void> {
  await openJourneysTab(page);
  const card = feedCards(page).filter({ has: page.locator('.title', { hasText: title }) }).first();
  await card.locator('.journey-box').click();
  await page.waitForURL('**/journey/*');
  await expect.poll(() => journeyPage(page).locator('.title').textContent()).toBe(title);
  await settled(page);
}

async function tapSheetButton(page: Page, text: string): Promise<void> {
  await page.locator('ion-action-sheet button', { hasText: text }).click();
  await expect.poll(() => page.locator('ion-action-sheet').count()).toBe(0);
}

describe('feed dialogs', () => {
  it('offers the link of a just-published journey, and Copy keeps the dialog open', async () => {
    const { context, page } = await openApp(me, 'Traveller');
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await openJourneysTab(page);
    await expect.poll(() => feedCards(page).count()).toBe(15);
    await page.evaluate((id) => {
      localStorage.setItem('newJourneyCreatedId', String(id));
      (window as unknown as { velmoraEvents: { emit(name: string): void } }).velmoraEvents.emit('newJourneyCreated');
    }, rich);
    const link = page.locator('.share-box .share-link');
    await expect.poll(() => link.textContent()).toBe(`${harness.service.url}/journey/?id=${rich}`);
    await page.locator('.share-box .copy').click();
    await expect.poll(() => page.locator('ion-toast').evaluate((toast) => [(toast as HTMLElement & { message: string }).message, (toast as HTMLElement & { position: string }).position])).toEqual(['Link Copied', 'top']);
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(`${harness.service.url}/journey/?id=${rich}`);
    expect(await page.locator('.share-box').count()).toBe(1);
    await screenshot(page, 'share-dialog');
    // The public page behind the link shows the journey to people without the app.
    const response = await page.request.get(`/journey/?id=${rich}`);
    expect(await response.text()).toContain('Three days in Lisbon');
    await page.locator('.share-backing').click({ position: { x: 10, y: 10 } });
    await expect.poll(() => page.locator('.share-box').count()).toBe(0);
    await context.close();
  });

  it('shows the community warning to a warned account until it is understood', async () => {
    const warned = await profileThroughService(harness.service, 'warned@example.com', 'Warned');
    await harness.service.admin('warn', warned.userDBID);
    const { context, page, requests } = await openApp(warned, 'Warned');
    await expect.poll(() => page.locator('ion-alert .alert-sub-title').textContent()).toBe(
      'You have been reported for violating the community guidelines.',
    );
    expect(await page.locator('ion-alert .alert-title').textContent()).toBe('\u26A0\uFE0F Warning');
    await screenshot(page, 'community-warning');
    await page.locator('ion-alert button', { hasText: 'I understand' }).click();
    await expect.poll(() => requests.filter((r) => actionOf(r) === 'removeWarning').length).toBe(1);
    expect((await storeContents(page)).warned).toBe('0');
    // The request is seen as it leaves; the service clears the flag when it handles it.
    const warnedFlag = () => queryRow<{ warned: number }>(harness.service, 'select warned from users where id = ?', Number(warned.userDBID))!.warned;
    await expect.poll(warnedFlag).toBe(0);
    await context.close();
  });
});

describe('journey screen', () => {
  it('likes a journey on its card, and both like boxes of its screen agree', async () => {
    const { context, page, requests } = await openApp(me, 'Traveller');
    await openJourneysTab(page);
    const card = feedCards(page).filter({ has: page.locator('.title', { hasText: 'The most liked walk' }) });
    await page.locator('.segments ion-segment-button[data-segment="trending"]').click();
    await card.locator('.like').click();
    await expect.poll(() => card.locator('.like').textContent()).toContain('3');
    await expect.poll(() => requests.filter((r) => actionOf(r) === 'likeJourney').length).toBe(1);

    await card.locator('.journey-box').click();
    await page.waitForURL(`**/journey/${liked}`);
    const boxes = journeyPage(page).locator('.like-box');
    await expect.poll(() => boxes.evaluateAll((all) => all.map((box) => [box.classList.contains('liked'), box.textContent?.trim()]))).toEqual([
      [true, '3'],
      [true, '3'],
    ]);
    await context.close();
  });

  it('shows a journey with all three kinds of item, translates a text, and likes a picture in the viewer', async () => {
    const { context, page, requests } = await openApp(me, 'Traveller');
    await openFromFeed(page, 'Three days in Lisbon');
    const screen = journeyPage(page);
    expect(await screen.locator('.post-item').evaluateAll((items) => items.map((item) => item.getAttribute('data-kind')))).toEqual(['0', '1', '3', '0']);
    expect(await screen.locator('.post-item .path').evaluateAll((paths) => paths.map((path) => path.classList.contains('mirrored')))).toEqual([false, true, false, true]);
    await expect.poll(() => screen.locator('.stack img').first().evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0);
    await screenshot(page, 'journey');

    const text = screen.locator('.post-item').first();
    await text.locator('.translate-button').click();
    await expect.poll(() => text.locator('.translation').textContent()).toBe(
      translated('We arrived by train and walked up to the castle before sunset.\nThe trams were full.', 'en'),
    );
    // The other text item is untouched.
    expect(await screen.locator('.post-item').nth(3).locator('.translate-button').count()).toBe(1);

    const front = screen.locator('.stack .layer-0 img');
    const address = (await front.getAttribute('src'))!;
    const file = decodeURIComponent(address.slice(address.lastIndexOf('/') + 1));
    // The screen shows the reduced copy; the viewer, the full one.
    expect(address).toContain('/media/');
    expect(file).toBe(smallPictureName(fullPictureName(file)));
    await screen.locator('.map iframe').scrollIntoViewIfNeeded();
    await screenshot(page, 'journey-map');
    await front.click();
    await page.waitForURL('**/image/*');
    const viewer = page.locator('.viewer img').last();
    await expect.poll(() => viewer.getAttribute('src')).toBe(address.replace(/[^/]*$/, encodeURIComponent(fullPictureName(file))));
    await page.locator('.heart').last().click();
    await expect.poll(() => page.locator('ion-toast').count()).toBe(1);
    await screenshot(page, 'image-viewer');
    const like = requests.find((r) => actionOf(r) === 'likeImage')!;
    expect(new URL(like.url()).searchParams.get('journeyDBID')).toBe(String(rich));
    await page.locator('.heart').last().click({ force: true });
    await requestsSeen(page);
    expect(await page.locator('ion-toast').count()).toBeLessThanOrEqual(1);
    expect(requests.filter((r) => actionOf(r) === 'likeImage')).toHaveLength(1);
    const pictureLikes = () => countRows(harness.service, 'picture_likes where user_id = ?', Number(me.userDBID));
    await expect.poll(pictureLikes).toBe(1);
    await context.close();
  });

  it('comments, answers a reply, likes and deletes a comment', async () => {
    const { context, page, requests } = await openApp(me, 'Traveller');
    await openFromFeed(page, 'Three days in Lisbon');
    const screen = journeyPage(page);

    await screen.locator('.comment-field').fill('Lovely photos!\nSaving this for May.');
    await screen.locator('.leave-comment').click();
    const mine = screen.locator('.row', { hasText: 'Lovely photos!' });
    await expect.poll(() => mine.count()).toBe(1);
    expect(await screen.locator('.comment-field').inputValue()).toBe('');

    // Answer Ana's reply under Bo's comment: the answer joins Bo's thread and names Ana.
    await row(page, anaReply).locator('.reply-open').click();
    await row(page, anaReply).locator('.reply-box').fill('Thanks, we will go there!');
    await row(page, anaReply).locator('.reply-send').click();
    const answer = screen.locator('.row.reply', { hasText: 'Thanks, we will go there!' });
    await expect.poll(() => answer.locator('.replying-to').textContent()).toBe('Replying to @Ana');
    const sent = requests.find((r) => actionOf(r) === 'leaveReplyComment')!;
    const query = new URL(sent.url()).searchParams;
    expect([query.get('parentDBID'), query.get('journeyDBID'), query.get('replyToDBID')]).toEqual([String(boComment), String(rich), ana.userDBID]);

    await row(page, boComment).locator('.like').click();
    await expect.poll(() => row(page, boComment).locator('.like.liked').count()).toBe(1);
    await requestsSeen(page);
    expect(requests.filter((r) => actionOf(r) === 'likeComment')).toHaveLength(1);

    await mine.scrollIntoViewIfNeeded();
    await screenshot(page, 'journey-comments');
    await mine.locator('.menu').click();
    await tapSheetButton(page, 'Delete');
    await expect.poll(() => mine.count()).toBe(0);
    await expect.poll(() => requests.filter((r) => actionOf(r) === 'deleteComment').length).toBe(1);
    const left = () => countRows(harness.service, "comments where content like 'Lovely photos!%'");
    await expect.poll(left).toBe(0);
    await context.close();
  });

  it('sends a reply from the second of two journey screens once, for that journey', async () => {
    const otherComment = queryRow<{ id: number }>(harness.service,
      'insert into comments (journey_id, user_id, parent_id, reply_to_user_id, content, created_at) values (?, ?, null, null, ?, ?) returning id',
      other, Number(ana.userDBID), 'Where is this?', Math.floor(Date.now() / 1000))!.id;
    const { context, page, requests } = await openApp(me, 'Traveller');
    await openFromFeed(page, 'Three days in Lisbon');
    await pushRoute(page, `/journey/${other}`);
    await expect.poll(() => journeyPage(page).locator('.title').textContent()).toBe('A second journey');
    // Until the new screen has slid in, going back would be queued behind its arrival.
    await settled(page);
    expect(await page.locator('ion-content.journey').count()).toBe(2);

    await row(page, otherComment).locator('.reply-open').click();
    await row(page, otherComment).locator('.reply-box').fill('On the coast.');
    await row(page, otherComment).locator('.reply-send').click();
    await expect.poll(() => journeyPage(page).locator('.row.reply', { hasText: 'On the coast.' }).count()).toBe(1);
    await requestsSeen(page);
    const replies = requests.filter((r) => actionOf(r) === 'leaveReplyComment');
    expect(replies).toHaveLength(1);
    expect(new URL(replies[0]!.url()).searchParams.get('journeyDBID')).toBe(String(other));

    await page.goBack();
    await expect.poll(() => journeyPage(page).locator('.title').textContent()).toBe('Three days in Lisbon');
    expect(await journeyPage(page).locator('.row', { hasText: 'On the coast.' }).count()).toBe(0);
    await context.close();
  });

  it('deletes an own journey from its screen and comes back to a reloaded "everyone" list', async () => {
    const { context, page, requests } = await openApp(me, 'Traveller');
    await openFromFeed(page, 'My short trip');
    await journeyPage(page).locator('ion-button.menu').click();
    await tapSheetButton(page, 'Delete Post');
    const reloads = () => requests.filter((r) => actionOf(r) === 'getAllJourneys' && new URL(r.url()).searchParams.get('offset') === '0').length;
    const before = reloads();
    await page.locator('ion-alert button', { hasText: /^ok$/i }).click();
    await page.waitForURL('**/tabs/tab2');
    await expect.poll(reloads).toBe(before + 1);
    await expect.poll(() => feedCards(page).first().locator('.title').textContent()).toBe('A second journey');
    await expect.poll(() => feedCards(page).filter({ hasText: 'My short trip' }).count()).toBe(0);
    expect(await page.locator('.segments ion-segment-button.segment-button-checked').getAttribute('data-segment')).toBe('everyone');
    expect(countRows(harness.service, 'journeys where id = ?', mine)).toBe(0);
    await context.close();
  });
});
