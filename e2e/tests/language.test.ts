import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useHarness } from '../support/harness.js';
import { newPhone, screenshot, storeContents } from '../support/browser.js';

const harness = useHarness();


const emit = (page: Page, code: string) =>
  page.evaluate((language) => {
    (window as unknown as { velmoraEvents: { emit(name: string, payload: string): void } }).velmoraEvents.emit('changeLanguage', language);
  }, code);

describe('display language', () => {
  it('starts in the device language and switches at run time without a reload', async () => {
    const { context, page } = await newPhone(harness.browser, harness.service.url);
    await page.goto('/');
    await page.waitForURL('**/welcome/');
    const agreement = page.locator('.agreement p');
    await expect.poll(() => agreement.textContent()).toBe('By using our app, you are agreeing to the terms of use and privacy policy.');
    await page.evaluate(() => ((window as unknown as { beforeSwitch: boolean }).beforeSwitch = true));

    await emit(page, 'el');
    await expect.poll(() => page.locator('.agree').textContent()).toMatch(/^[\u0370-\u03ff\s]+$/);
    await expect.poll(() => agreement.textContent()).toMatch(/[\u0370-\u03ff]/);
    expect(await page.locator('.tagline').textContent()).toMatch(/[\u0370-\u03ff]/);
    // Same page, not a reload; the stored choice is left alone.
    expect(await page.evaluate(() => (window as unknown as { beforeSwitch?: boolean }).beforeSwitch)).toBe(true);
    expect((await storeContents(page)).language).toBe('en');
    await screenshot(page, 'language-greek-welcome');

    // A code without a table shows English through the fallback.
    await emit(page, 'ar');
    await expect.poll(() => page.locator('.agree').textContent()).toBe('Agree');
    await context.close();
  });

  it('shows a stored language at start', async () => {
    const { context, page } = await newPhone(harness.browser, harness.service.url);
    await page.addInitScript(() => localStorage.setItem('language', 'sv'));
    await page.goto('/');
    await page.waitForURL('**/welcome/');
    await expect.poll(() => page.locator('.agree').textContent()).not.toBe('Agree');
    await context.close();
  });
});
