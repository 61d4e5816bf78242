import { describe, expect, it } from 'vitest';
import type { Request } from 'playwright-core';
import { useHarness } from '../support/harness.js';
import { newPhone, requestsSeen, screenshot, seedStore, settled, storeContents } from '../support/browser.js';
import { profileThroughService } from '../support/accounts.js';
import { sendMessage } from '../support/messaging.js';

const harness = useHarness();


async function newAccount(email: string, ...profile: string[]) {
  const id = await harness.service.admin('create-user', '--email', email, '--password', 'correct horse', ...profile);
  expect(id).toMatch(/^\d+$/);
  return { id, ...(await harness.service.signIn(email, 'correct horse')) };
}

describe('start-up', () => {
  it('takes a fresh install to the welcome screen without asking the service', async () => {
    const { context, page } = await newPhone(harness.browser, harness.service.url);
    const requests: Request[] = [];
    page.on('request', (r) => { if (r.url().includes('/api/')) requests.push(r); });
    await page.goto('/');
    await page.waitForURL('**/welcome/');
    await settled(page);
    await requestsSeen(page);
    expect(requests).toHaveLength(0);
    const store = await storeContents(page);
    expect(store).toMatchObject({
      language: 'en', reviewNumber: '0', termsAgreed: '0', messageWarning: '0', scrollToComment: '0',
      messageSenderDBID: '0', warned: '0', journeyTitle: '', items: '', newJourneyCreatedId: '',
    });
    expect(store.userDBID).toBeUndefined();
    await context.close();
  });

  it('opens the home tab for a signed-in user and stores what the harness.service says', async () => {
    // Messages reach only people with a profile.
    const account = await newAccount('traveller@example.com', '--username', 'Traveller');
    const friend = await profileThroughService(harness.service, 'friend@example.com', 'Friend');
    for (const text of ['hello 0', 'hello 1']) expect(await sendMessage(harness.service, friend, account, text)).toBe('success');
    const db = harness.service.database();
    const now = Math.floor(Date.now() / 1000);
    db.prepare("insert into notifications (recipient_id, actor_id, kind, seen, created_at) values (?, ?, 'follow', 0, ?)")
      .run(account.id, friend.userDBID, now);
    db.prepare('update users set warned = 1 where id = ?').run(account.id);
    db.close();

    const { context, page } = await newPhone(harness.browser, harness.service.url);
    await seedStore(context, {
      userDBID: account.userDBID, token: account.token, unreadMessageCount: '9', unreadNotificationCount: '9', warned: '0',
    });
    const asked = page.waitForRequest((r) => r.url().includes('action=getUserData'));
    await page.goto('/');
    const request = await asked;
    const query = new URL(request.url()).searchParams;
    expect([...query.keys()]).toEqual(['action', 'userDBID', 'token', 'uid']);
    expect(query.get('uid')).not.toBe('');
    await page.waitForURL('**/tabs/tab1');
    await expect.poll(async () => (await storeContents(page)).unreadMessageCount).toBe('2');
    const store = await storeContents(page);
    expect([store.unreadNotificationCount, store.warned, store.username, store.photo]).toEqual(['1', '1', 'Traveller', '']);
    const tabs = page.locator('ion-tab-bar[slot="top"] ion-tab-button');
    await tabs.first().waitFor();
    expect(await tabs.count()).toBe(5);
    expect(await page.locator('#tab-button-tab3 ion-badge').textContent()).toBe('2');
    expect(await page.locator('#tab-button-tab4 ion-badge').textContent()).toBe('1');
    await screenshot(page, 'tab-shell-home');
    await context.close();
  });

  it('shows the banned screen to a banned account at every start', async () => {
    const account = await newAccount('rulebreaker@example.com');
    await harness.service.admin('ban', account.id);
    const { context, page } = await newPhone(harness.browser, harness.service.url);
    await seedStore(context, { userDBID: account.userDBID, token: account.token });
    for (let start = 0; start < 2; start++) {
      await page.goto('/');
      await page.waitForURL('**/banned');
      await expect.poll(() => page.getByText('You have been banned for violating the community guidelines.').isVisible()).toBe(true);
    }
    expect((await storeContents(page)).username).toBeUndefined();
    await screenshot(page, 'banned');
    await context.close();
  });

  it('offers a retry when the harness.service cannot be reached, and goes on once it answers', async () => {
    const account = await newAccount('offline@example.com', '--username', 'Offline');
    const { context, page } = await newPhone(harness.browser, harness.service.url);
    await seedStore(context, { userDBID: account.userDBID, token: account.token });
    await page.route('**/api/**', (route) => route.abort('connectionrefused'));
    await page.goto('/');
    const retry = page.getByRole('button', { name: 'Try Again' });
    await retry.waitFor();
    expect(await page.getByText('couldn’t reach Velmora').isVisible()).toBe(true);
    await screenshot(page, 'start-unreachable');
    await page.unroute('**/api/**');
    await retry.click();
    await page.waitForURL('**/tabs/tab1');
    await context.close();
  });

  it('keeps the user online about every 6 seconds', async () => {
    const account = await newAccount('heartbeat@example.com');
    const { context, page } = await newPhone(harness.browser, harness.service.url);
    await seedStore(context, { userDBID: account.userDBID, token: account.token });
    const beats: number[] = [];
    page.on('request', (r) => {
      if (r.url().includes('action=updateOnlineStatus')) beats.push(Date.now());
    });
    await page.goto('/');
    await expect.poll(() => beats.length, { timeout: 20_000, interval: 250 }).toBeGreaterThanOrEqual(3);
    const gaps = beats.slice(1).map((at, i) => at - (beats[i] ?? at));
    for (const gap of gaps) {
      expect(gap).toBeGreaterThan(5900);
      expect(gap).toBeLessThan(7500);
    }
    await context.close();
  }, 40_000);
});
