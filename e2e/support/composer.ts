import type { Page } from 'playwright-core';
import { settled } from './browser.js';

/** The composer screen on show. */
export const composerScreen = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden):has(> ion-content.composer)').last();

/**
 * From the start screen through the journeys tab to the composer, as people
 * go: a publication goes back to the tab it came from.
 */
export async function goToComposer(page: Page): Promise<void> {
  await page.goto('/');
  await page.waitForURL('**/tabs/tab1');
  await page.locator('#tab-button-tab2').click();
  await page.waitForURL('**/tabs/tab2');
  await page.locator('.create-journey').click();
  await page.waitForURL('**/create-journey/');
  await composerScreen(page).locator('.title-field').waitFor();
  await settled(page);
}
