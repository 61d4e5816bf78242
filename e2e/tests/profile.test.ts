import { beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page, Request } from 'playwright-core';
import { useHarness } from '../support/harness.js';
import { actionOf, newPhone, repliesHandled, screenshot, seedStore, pushRoute, settled, watchActions } from '../support/browser.js';
import { profileThroughService, signedInStore, type Account } from '../support/accounts.js';
import { addJourneys } from '../support/journeys.js';
import { countRows } from '../support/database.js';

const harness = useHarness();

let ana: Account;
let bo: Account;

async function openApp(account: Account, name: string): Promise<{ context: BrowserContext; page: Page; requests: Request[] }> {
  const { context, page } = await newPhone(harness.browser, harness.service.url);
  await seedStore(context, signedInStore(account, name));
  const requests = watchActions(page);
  await page.goto('/');
  await page.waitForURL('**/tabs/tab1');
  return { context, page, requests };
}

/** The profile screen in front. */
const profile = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden):has(> ion-content.profile)').last();
const homeCards = (page: Page) => page.locator('.ion-page:has(> ion-content .people-strip) .journey-item');
const toast = (page: Page, text: string) => page.locator('ion-toast .toast-message', { hasText: text });

const follows = (follower: Account, followed: Account) =>
  countRows(harness.service, 'follows where follower_id = ? and followed_id = ?', Number(follower.userDBID), Number(followed.userDBID));

/** Opens Ana's profile from the author row of her card on the home tab. */
async function openAnaFromHome(page: Page): Promise<void> {
  const card = homeCards(page).filter({ has: page.locator('.title', { hasText: 'Up the river by boat' }) }).first();
  await card.locator('.author').click();
  await page.waitForURL(`**/profile/${ana.userDBID}`);
  await expect.poll(() => profile(page).locator('ion-title').textContent()).toBe('Ana');
  await expect.poll(() => profile(page).locator('.journey-item').count()).toBe(3);
  await expect.poll(() => profile(page).locator('.person').count()).toBeGreaterThanOrEqual(2);
}

beforeAll(async () => {
  ana = await profileThroughService(harness.service, 'ana@example.com', 'Ana');
  bo = await profileThroughService(harness.service, 'bo@example.com', 'Bo');
  // People to discover beside them.
  for (const name of ['Cleo', 'Dario', 'Emi', 'Farah']) await profileThroughService(harness.service, `${name.toLowerCase()}@example.com`, name);
  const db = harness.service.database();
  try {
    db.prepare('update users set about = ? where id = ?').run('Slow travel, trains over planes.\nAlways looking for the next river.', Number(ana.userDBID));
    db.prepare('update users set about = ? where id = ?').run('Mountains, mostly.', Number(bo.userDBID));
    // Ana was last seen a little over three hours ago.
    db.prepare('update users set last_online_at = ? where id = ?').run(Math.floor(Date.now() / 1000) - 3 * 3600 - 120, Number(ana.userDBID));
  } finally {
    db.close();
  }
  await addJourneys(harness.service, [
    { userId: ana.userDBID, title: 'A weekend in Porto', items: [{ pictures: 2 }, { text: 'Tiles everywhere.' }] },
    { userId: ana.userDBID, title: 'Night train to Vienna', items: [{ text: 'Slept most of the way.' }] },
    { userId: bo.userDBID, title: 'Above the clouds', items: [{ pictures: 1 }] },
    { userId: ana.userDBID, title: 'Up the river by boat', items: [{ pictures: 3 }] },
  ]);
});

describe('profile screen', () => {
  it('opens from a journey card, follows and unfollows, opens the followers and the message screen', async () => {
    const { context, page, requests } = await openApp(bo, 'Bo');
    await openAnaFromHome(page);
    const screen = profile(page);
    // One paragraph: the line break of the text is not kept.
    expect(await screen.locator('.about').innerText()).toBe('Slow travel, trains over planes. Always looking for the next river.');
    expect(await screen.locator('.journey-item .title').allTextContents()).toEqual(['Up the river by boat', 'Night train to Vienna', 'A weekend in Porto']);
    expect(await screen.locator('.person-name').allTextContents()).not.toContain('Ana');
    expect(await screen.locator('.presence').evaluate((presence) => [presence.classList.contains('online'), presence.textContent?.trim()])).toEqual([false, '3 h ago']);
    await screenshot(page, 'profile');

    const followers = screen.locator('.followers .count-value');
    expect(await followers.textContent()).toBe('0');
    await screen.locator('.follow').click();
    await expect.poll(() => toast(page, 'You are now following this user').count()).toBe(1);
    expect(await followers.textContent()).toBe('1');
    await expect.poll(() => repliesHandled(page, 'toggleFollow')).toBe(1);
    expect(follows(bo, ana)).toBe(1);

    // The follower list shows the new follower.
    await screen.locator('.followers').click();
    await page.waitForURL(`**/followers/${ana.userDBID}`);
    await expect.poll(() => page.locator('.ion-page:not(.ion-page-hidden) .follow-item .name').allTextContents()).toEqual(['Bo']);
    await settled(page);
    await page.goBack();
    await page.waitForURL(`**/profile/${ana.userDBID}`);
    await settled(page);

    await screen.locator('.unfollow').click();
    await expect.poll(() => toast(page, 'You have unfollowed this user').count()).toBe(1);
    expect(await followers.textContent()).toBe('0');
    await expect.poll(() => repliesHandled(page, 'toggleFollow')).toBe(2);
    expect(follows(bo, ana)).toBe(0);
    expect(requests.filter((request) => actionOf(request) === 'toggleFollow')).toHaveLength(2);

    await screen.locator('.message').click();
    await page.waitForURL(`**/message/${ana.userDBID}`);
    await context.close();
  });

  it('blocks from the profile, and the blocked user then sees the blocker without buttons or posts', async () => {
    const { context, page } = await openApp(bo, 'Bo');
    await openAnaFromHome(page);
    await settled(page);
    await profile(page).locator('.options').click();
    await page.locator('ion-action-sheet button', { hasText: 'Block User' }).click();
    await expect.poll(() => page.locator('ion-alert .alert-title').textContent()).toBe('Block This User?');
    await page.locator('ion-alert button', { hasText: /^ok$/i }).click();
    const told = page.locator('ion-alert', { hasText: 'This user has been blocked and can no longer communicate with you.' });
    await expect.poll(() => told.count()).toBe(1);
    const blocks = () =>
      countRows(harness.service, 'blocks where blocker_id = ? and blocked_id = ?', Number(bo.userDBID), Number(ana.userDBID));
    expect(blocks()).toBe(1);
    await told.locator('button', { hasText: /^ok$/i }).click();
    await page.waitForURL('**/tabs/tab1');
    await context.close();

    // Ana cannot find Bo in her lists any more; a link to his profile still opens it, blocked.
    const other = await openApp(ana, 'Ana');
    await pushRoute(other.page, `/profile/${bo.userDBID}`);
    const screen = profile(other.page);
    await expect.poll(() => screen.locator('ion-title').textContent()).toBe('Bo');
    await expect.poll(() => repliesHandled(other.page, 'discoverMore')).toBe(1);
    expect(await screen.locator('.photo').count()).toBe(1);
    expect(await screen.locator('.count').count()).toBe(2);
    expect(await screen.locator('.actions').count()).toBe(0);
    expect(await screen.locator('.journey-item').count()).toBe(0);
    expect(other.requests.filter((request) => actionOf(request) === 'getProfileJourneys')).toHaveLength(0);
    await screenshot(other.page, 'profile-blocked');

    await screen.locator('.followers').click();
    await settled(other.page);
    expect(other.page.url()).toContain(`/profile/${bo.userDBID}`);
    await other.context.close();
  });
});
