import { beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page, Request } from 'playwright-core';
import { useHarness } from '../support/harness.js';
import { actionOf, newPhone, screenshot, seedStore, settled, watchActions } from '../support/browser.js';
import { profileThroughService, signedInStore, type Account } from '../support/accounts.js';
import { addJourneys } from '../support/journeys.js';

const harness = useHarness();

let me: Account;
let ana: Account;
let bo: Account;
let cy: Account;
let trip: number;

/** Calls an action of the service as the given user, the way the app sends it. */
async function act(account: Account, action: string, query: Record<string, string>): Promise<string> {
  const params = new URLSearchParams({ action, userDBID: account.userDBID, token: account.token, ...query });
  const reply = await fetch(`${harness.service.url}/api/?${params.toString()}`);
  return reply.text();
}

async function openApp(): Promise<{ context: BrowserContext; page: Page; requests: Request[] }> {
  const { context, page } = await newPhone(harness.browser, harness.service.url);
  await seedStore(context, signedInStore(me, 'Traveller'));
  const requests = watchActions(page);
  await page.goto('/');
  await page.waitForURL('**/tabs/tab1');
  return { context, page, requests };
}

/** The screen in front: earlier screens stay in the page, hidden. */
const front = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden)').last();
const texts = (page: Page, selector: string) => front(page).locator(selector).allTextContents();
const sorted = (values: string[]) => values.map((value) => value.trim()).sort();

/** Opens a row of the settings on the own profile tab. */
async function openSetting(page: Page, row: string): Promise<void> {
  await page.locator('#tab-button-tab5').click();
  await page.waitForURL('**/tabs/tab5');
  await front(page).locator(`.row.${row}`).click();
  await page.waitForURL(`**/${row}`);
}

/** Opens my own journey from the journeys tab's cards (the home tab lists only others' journeys). */
async function openTrip(page: Page): Promise<void> {
  await page.locator('#tab-button-tab2').click();
  await page.waitForURL('**/tabs/tab2');
  const card = page.locator('.ion-page:has(> ion-header .segments) .journey-item').filter({ has: page.locator('.title', { hasText: 'My short trip' }) });
  await card.locator('.journey-box').click();
  await page.waitForURL(`**/journey/${trip}`);
  await settled(page);
}

beforeAll(async () => {
  me = await profileThroughService(harness.service, 'me@example.com', 'Traveller');
  ana = await profileThroughService(harness.service, 'ana@example.com', 'Ana');
  bo = await profileThroughService(harness.service, 'bo@example.com', 'Bo');
  cy = await profileThroughService(harness.service, 'cy@example.com', 'Cy');
  const now = Math.floor(Date.now() / 1000);
  const [walk, , ownTrip] = await addJourneys(harness.service, [
    { userId: ana.userDBID, title: 'A walk in Sintra', items: [{ pictures: 1 }], createdAt: now - 300 },
    { userId: me.userDBID, title: 'A weekend in Porto', items: [{ text: 'Rain, then sun.' }], createdAt: now - 200 },
    { userId: me.userDBID, title: 'My short trip', items: [{ pictures: 2 }], createdAt: now - 100 },
  ]) as [number, number, number];
  trip = ownTrip;
  const steps: Array<[Account, string, Record<string, string>]> = [
    [ana, 'toggleFollow', { profileDBID: me.userDBID }],
    [bo, 'toggleFollow', { profileDBID: me.userDBID }],
    [me, 'toggleFollow', { profileDBID: ana.userDBID }],
    [ana, 'likeJourney', { journeyDBID: String(trip) }],
    [bo, 'likeJourney', { journeyDBID: String(trip) }],
    [me, 'likeJourney', { journeyDBID: String(walk) }],
    [me, 'blockUser', { profileDBID: cy.userDBID }],
  ];
  for (const [account, action, query] of steps) await act(account, action, query);
});

describe('people lists', () => {
  it('View More on the home tab opens the recent people grid; a tile opens the profile', async () => {
    const { context, page } = await openApp();
    await front(page).locator('.view-more').click();
    await page.waitForURL('**/recent-people/');
    await expect.poll(() => texts(page, '.tiles .user-result .name')).toEqual(expect.arrayContaining(['Ana', 'Bo']));
    expect(await texts(page, '.tiles .name')).not.toContain('Cy');
    expect(await front(page).locator('ion-title').textContent()).toBe('Recent People');
    await screenshot(page, 'recent-people');

    await front(page).locator('.user-result', { hasText: 'Bo' }).click();
    await page.waitForURL(`**/profile/${bo.userDBID}`);
    await context.close();
  });

  it('the likers of a journey open the likes list', async () => {
    const { context, page } = await openApp();
    await openTrip(page);
    await front(page).locator('.likers').click();
    await page.waitForURL(`**/likes-list/${trip}`);
    await expect.poll(async () => sorted(await texts(page, '.tiles .user-result .name'))).toEqual(['Ana', 'Bo']);
    expect(await front(page).locator('ion-title').textContent()).toBe('Likes');
    await context.close();
  });

  it('a profile’s counts open its followers and the people it follows; a row opens a profile, back returns', async () => {
    const { context, page, requests } = await openApp();
    await openTrip(page);
    await front(page).locator('.author').click();
    await page.waitForURL(`**/profile/${me.userDBID}`);
    await front(page).locator('.count.followers').click();
    await page.waitForURL(`**/followers/${me.userDBID}`);
    await expect.poll(async () => sorted(await texts(page, '.follow-item .name'))).toEqual(['Ana', 'Bo']);
    expect(await front(page).locator('ion-title').textContent()).toBe('Followers');
    await screenshot(page, 'followers');

    await front(page).locator('ion-back-button').click();
    await page.waitForURL(`**/profile/${me.userDBID}`);
    await settled(page);
    await front(page).locator('.count.following').click();
    await page.waitForURL(`**/following/${me.userDBID}`);
    await expect.poll(() => texts(page, '.follow-item .name')).toEqual(['Ana']);
    await front(page).locator('.follow-item').click();
    await page.waitForURL(`**/profile/${ana.userDBID}`);
    expect(requests.filter((request) => actionOf(request) === 'toggleFollow')).toEqual([]);
    await context.close();
  });

  it('unblocking a user removes the row, and the service lists them no more', async () => {
    const { context, page, requests } = await openApp();
    await openSetting(page, 'blocked-users');
    await expect.poll(() => texts(page, '.blocked-user .name')).toEqual(['Cy']);
    expect(await front(page).locator('ion-title').textContent()).toBe('Blocked Users');
    await screenshot(page, 'blocked-users');

    await front(page).locator('.blocked-user .unblock').click();
    await expect.poll(() => page.locator('ion-alert .alert-title').textContent()).toBe('Unblock This User?');
    await page.locator('ion-alert button', { hasText: 'Unblock' }).click();
    await expect.poll(() => front(page).locator('.blocked-user').count()).toBe(0);
    await expect.poll(() => requests.filter((request) => actionOf(request) === 'unblockUser').map((request) => new URL(request.url()).searchParams.get('blockedDBID')))
      .toEqual([cy.userDBID]);
    await expect.poll(() => act(me, 'getBlockedUsers', {})).not.toContain('Cy');
    await context.close();
  });

  it('My Posts and Liked Posts show the own and the liked journeys as cards', async () => {
    const { context, page } = await openApp();
    await openSetting(page, 'my-journeys');
    await expect.poll(() => texts(page, '.journey-item .title')).toEqual(['My short trip', 'A weekend in Porto']);
    expect(await texts(page, '.journey-item .author-name')).toEqual(['Traveller', 'Traveller']);
    await expect.poll(() => front(page).locator('.cover').count()).toBe(0);
    await screenshot(page, 'my-posts');

    await front(page).locator('ion-back-button').click();
    await page.waitForURL('**/tabs/tab5');
    await settled(page);
    await front(page).locator('.row.liked-journeys').click();
    await page.waitForURL('**/liked-journeys');
    await expect.poll(() => texts(page, '.journey-item .title')).toEqual(['A walk in Sintra']);
    expect(await texts(page, '.journey-item .author-name')).toEqual(['Ana']);
    await context.close();
  });
});
