import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useHarness } from '../support/harness.js';
import { newPhone, repliesHandled, screenshot, seedStore, storeContents } from '../support/browser.js';

const harness = useHarness();
let credentials: { userDBID: string; token: string };

beforeAll(async () => {
  await harness.service.admin('create-user', '--email', 'tabs@example.com', '--password', 'pw-for-tabs');
  credentials = await harness.service.signIn('tabs@example.com', 'pw-for-tabs');
});

const tab = (page: Page, name: string) => page.locator(`#tab-button-${name}`);
const badge = (page: Page, name: string) => tab(page, name).locator('ion-badge');

// Opening a tab path directly skips start routing, so the counters come from the store.
async function openTabsWith(store: Record<string, string>) {
  const phone = await newPhone(harness.browser, harness.service.url);
  await seedStore(phone.context, { ...credentials, ...store });
  await phone.page.goto('/tabs/');
  await phone.page.waitForURL('**/tabs/tab1');
  await tab(phone.page, 'tab5').waitFor();
  return phone;
}

describe('tab shell', () => {
  it('shows the unread badges and zeroes the notification badge on screen only', async () => {
    const { context, page } = await openTabsWith({ unreadMessageCount: '3', unreadNotificationCount: '2' });
    expect(await badge(page, 'tab3').textContent()).toBe('3');
    expect(await badge(page, 'tab4').textContent()).toBe('2');
    await screenshot(page, 'tab-shell-badges');
    await tab(page, 'tab4').click();
    await page.waitForURL('**/tabs/tab4');
    await expect.poll(() => badge(page, 'tab4').count()).toBe(0);
    expect(await badge(page, 'tab3').textContent()).toBe('3');
    expect((await storeContents(page)).unreadNotificationCount).toBe('2');
    await context.close();
  });

  it('shows no badge for counters that are not numbers', async () => {
    const { context, page } = await openTabsWith({ unreadMessageCount: 'abc', unreadNotificationCount: '-1' });
    expect(await badge(page, 'tab3').count()).toBe(0);
    expect(await badge(page, 'tab4').count()).toBe(0);
    await context.close();
  });

  it('says the connection is lost when a tab\'s code cannot be fetched, and opens the tab once it is back', async () => {
    const { context, page } = await openTabsWith({});
    // The toast's code is fetched once the first screen is up, so that it is here when the network goes.
    await page.waitForFunction(() => customElements.get('ion-toast') !== undefined);
    await context.setOffline(true);
    await tab(page, 'tab2').click();
    await expect.poll(() => page.locator('ion-toast .toast-message', { hasText: 'couldn’t reach Velmora' }).count()).toBe(1);
    expect(page.url()).toMatch(/\/tabs\/tab1$/);
    await screenshot(page, 'tab-code-offline');
    await context.setOffline(false);
    await tab(page, 'tab2').click();
    await page.waitForURL('**/tabs/tab2');
    await expect.poll(() => repliesHandled(page, 'getAllJourneys')).toBeGreaterThan(0);
    await context.close();
  });

  it('creates each tab screen on its first visit and keeps it', async () => {
    const { context, page } = await openTabsWith({});
    for (const name of ['tab2', 'tab3', 'tab4', 'tab5', 'tab1', 'tab2']) {
      await tab(page, name).click();
      await page.waitForURL(`**/tabs/${name}`);
    }
    // The journeys tab shows its list, not its loading cover.
    await expect.poll(() => repliesHandled(page, 'getAllJourneys')).toBeGreaterThan(0);
    await screenshot(page, 'tab-shell-posts');
    // Every tab screen exists once, however often it was visited.
    expect(await page.locator('ion-tabs .ion-page').count()).toBe(5);
    await context.close();
  });
});
