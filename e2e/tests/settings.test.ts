import { beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { useHarness } from '../support/harness.js';
import { newPhone, repliesHandled, screenshot, seedStore, storeContents } from '../support/browser.js';
import { cameraPhoto, profileThroughService, signedInStore, type Account } from '../support/accounts.js';

const harness = useHarness();

let mira: Account;

beforeAll(async () => {
  mira = await profileThroughService(harness.service, 'mira@example.com', 'Mira');
  await profileThroughService(harness.service, 'ana@example.com', 'Ana');
});

/** What the service itself says about Mira's profile now. */
async function serviceProfile(): Promise<Record<string, unknown>> {
  const reply = await fetch(`${harness.service.url}/api/?action=getEditProfileData&userDBID=${mira.userDBID}&token=${encodeURIComponent(mira.token)}`);
  return (await reply.json()) as Record<string, unknown>;
}

const own = (page: Page, selector: string) => page.locator(`.own-profile ${selector}`);

/** Starts the app as a user would and taps the settings tab, once it shows the profile. */
async function startAndOpenSettings(page: Page): Promise<void> {
  await page.goto('/');
  await page.waitForURL('**/tabs/tab1');
  await page.locator('#tab-button-tab5').click();
  await page.waitForURL('**/tabs/tab5');
  await expect.poll(() => repliesHandled(page, 'getEditProfileData')).toBeGreaterThan(0);
}

async function openSettings(): Promise<{ context: BrowserContext; page: Page }> {
  const phone = await newPhone(harness.browser, harness.service.url);
  await seedStore(phone.context, { ...signedInStore(mira, 'Mira'), language: 'en' });
  await startAndOpenSettings(phone.page);
  return phone;
}

/** Presses a button of the alert on top and waits until that alert has gone (another may follow it). */
async function answerAlert(page: Page, button: string): Promise<void> {
  const alert = page.locator('ion-alert:not(.overlay-hidden)').last();
  const shown = await alert.elementHandle();
  await alert.locator('button.alert-button', { hasText: button }).click();
  await page.waitForFunction((element) => !element?.isConnected, shown);
}

async function scrollSettingsToEnd(page: Page): Promise<void> {
  await page.evaluate(() => (document.querySelector('.own-profile') as HTMLElement & { scrollToBottom(duration: number): Promise<void> }).scrollToBottom(0));
}

describe('own profile and settings', () => {
  it('shows the own profile and changes the photo through the file picker', async () => {
    const { context, page } = await openSettings();
    expect(await own(page, '.username-text').textContent()).toBe('Mira');
    expect(await own(page, '.followers .count-number').textContent()).toBe('0');
    await expect.poll(() => own(page, '.about-text').textContent()).toBe('');
    const before = await own(page, '.photo-picture').getAttribute('src');
    expect(before).toBe((await serviceProfile()).photo);
    await screenshot(page, 'settings-top');

    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), own(page, '.photo').click()]);
    await chooser.setFiles({ name: 'beach.jpg', mimeType: 'image/jpeg', buffer: await cameraPhoto(1600, 1200, 20) });
    await expect.poll(() => own(page, '.photo-picture').getAttribute('src')).not.toBe(before);
    await page.locator('ion-loading').waitFor({ state: 'detached' });
    const after = await own(page, '.photo-picture').getAttribute('src');
    expect(after).toMatch(/^http:\/\/127\.0\.0\.1:\d+\//);
    expect((await storeContents(page)).photo).toBe(after);
    expect((await serviceProfile()).photo).toBe(after);
    // The new picture is one the service serves.
    expect(await own(page, '.photo-picture').evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth > 0)).toBe(true);
    await context.close();
  });

  it('refuses a name someone else has, keeps a free one across a restart', async () => {
    const { context, page } = await openSettings();
    await own(page, '.username').click();
    const field = page.locator('ion-alert:not(.overlay-hidden) input');
    await expect.poll(() => field.inputValue()).toBe('Mira');
    await field.fill('ana');
    await answerAlert(page, 'Ok');
    await expect.poll(() => page.locator('ion-alert:not(.overlay-hidden) .alert-title').textContent()).toBe('Username Taken');
    await expect.poll(() => own(page, '.username-text').textContent()).toBe('Mira');
    expect((await storeContents(page)).username).toBe('Mira');
    await answerAlert(page, 'Ok');

    const handled = await repliesHandled(page, 'updateUsername');
    await own(page, '.username').click();
    await field.fill('Mira & Sol');
    await answerAlert(page, 'Ok');
    await expect.poll(() => repliesHandled(page, 'updateUsername')).toBe(handled + 1);
    expect(await own(page, '.username-text').textContent()).toBe('Mira & Sol');
    expect((await storeContents(page)).username).toBe('Mira & Sol');

    await startAndOpenSettings(page);
    await expect.poll(() => own(page, '.username-text').textContent()).toBe('Mira & Sol');
    await context.close();
  });

  it('edits the about text in its editor', async () => {
    const { context, page } = await openSettings();
    await own(page, '.about-box').click();
    const field = page.locator('.about-editor .about-field');
    await field.fill('Slow travel, mostly by train.\nAlways a window seat.');
    await screenshot(page, 'settings-about-editor');
    await page.locator('.about-editor .about-save').click();
    await page.locator('.about-editor').waitFor({ state: 'detached' });
    expect(await own(page, '.about-text').textContent()).toBe('Slow travel, mostly by train.\nAlways a window seat.');
    // A form sent as multipart/form-data carries each line break as CR LF.
    await expect.poll(async () => String((await serviceProfile()).about).replace(/\r\n/g, '\n')).toBe('Slow travel, mostly by train.\nAlways a window seat.');
    await context.close();
  });

  it('flips notifications by tap or keyboard, and the service agrees', async () => {
    const { context, page } = await openSettings();
    const toggle = page.locator('.own-profile').getByRole('switch', { name: 'Notifications' });
    expect(await toggle.getAttribute('aria-checked')).toBe('true');
    await toggle.click();
    await expect.poll(async () => (await serviceProfile()).notificationStatus).toBe(0);
    await toggle.press('Space');
    await expect.poll(async () => (await serviceProfile()).notificationStatus).toBe(1);
    expect(await toggle.getAttribute('aria-checked')).toBe('true');
    await toggle.press('Enter');
    await expect.poll(async () => (await serviceProfile()).notificationStatus).toBe(0);

    await startAndOpenSettings(page);
    await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('false');
    await context.close();
  });

  it('changes the app language at once and keeps it across a restart', async () => {
    const { context, page } = await openSettings();
    await scrollSettingsToEnd(page);
    await screenshot(page, 'settings-list');
    expect(await own(page, '.language-shown').textContent()).toContain('English');
    await own(page, '.app-language').click();
    await page.locator('ion-action-sheet button', { hasText: 'Deutsche' }).click();
    await expect.poll(() => own(page, '.settings-heading').textContent()).toContain('Einstellungen');
    expect(await own(page, '.language-shown').textContent()).toContain('Deutsche');
    expect((await storeContents(page)).language).toBe('de');

    await startAndOpenSettings(page);
    await expect.poll(() => own(page, '.settings-heading').textContent()).toContain('Einstellungen');
    expect(await own(page, '.language-shown').textContent()).toContain('Deutsche');
    await context.close();
  });

  it('opens the safety tips and comes back', async () => {
    const { context, page } = await openSettings();
    await scrollSettingsToEnd(page);
    await own(page, '.safety-tips').click();
    await page.waitForURL('**/safety-tips');
    const card = page.locator('.safety-tips .card');
    await expect.poll(() => card.locator('h1').textContent()).toBe('Safety Tips for Meeting People Online');
    expect(await card.locator('h2').count()).toBe(7);
    expect(await card.locator('p').count()).toBe(8);
    await screenshot(page, 'safety-tips');
    await page.locator('ion-back-button').last().click();
    await page.waitForURL('**/tabs/tab5');
    await context.close();
  });
});
