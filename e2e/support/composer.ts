import type { Locator, Page } from 'playwright-core';
import { settled } from './browser.js';

/** The composer screen on show. */
export const composerScreen = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden):has(> ion-content.composer)').last();

/**
 * Waits until the composer has scrolled down to the item just added: it does
 * so by itself a moment later, and a tap made meanwhile lands where the list was.
 */
export async function scrolledToEnd(page: Page): Promise<void> {
  await page.waitForFunction(async () => {
    const content = document.querySelector<HTMLElement & { getScrollElement(): Promise<HTMLElement> }>(
      '.ion-page:not(.ion-page-hidden) > ion-content.composer',
    );
    const scroller = await content?.getScrollElement();
    return scroller !== undefined && scroller.scrollHeight - scroller.clientHeight - scroller.scrollTop < 1;
  });
}

/**
 * Taps a control of the composer once the list has stopped moving under it:
 * brought into view first, as a finger would scroll to it, then tapped when the
 * list holds still for two frames, so that the tap lands on the control.
 */
export async function tapWhenStill(page: Page, control: Locator): Promise<void> {
  await control.scrollIntoViewIfNeeded();
  await page.waitForFunction(async () => {
    const content = document.querySelector<HTMLElement & { getScrollElement(): Promise<HTMLElement> }>(
      '.ion-page:not(.ion-page-hidden) > ion-content.composer',
    );
    const scroller = await content?.getScrollElement();
    if (!scroller) return false;
    const before = scroller.scrollTop;
    await new Promise((frame) => requestAnimationFrame(() => requestAnimationFrame(frame)));
    return scroller.scrollTop === before;
  });
  await control.click();
}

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
