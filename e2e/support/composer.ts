import { expect } from 'vitest';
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

/** The composer's draft as the app keeps it in the browser's database: items parsed, each undefined when never written. */
export function storedDraft(page: Page): Promise<{ title: string | undefined; items: Array<Record<string, unknown>> | undefined }> {
  return page.evaluate(
    () =>
      new Promise((resolve, reject) => {
        const opening = indexedDB.open('MyDatabase', 1);
        opening.onerror = () => reject(new Error(String(opening.error)));
        opening.onsuccess = () => {
          const db = opening.result;
          const transaction = db.transaction(['items', 'journeyTitle']);
          const items = transaction.objectStore('items').get('itemsData');
          const title = transaction.objectStore('journeyTitle').get('journeyTitleData');
          transaction.oncomplete = () => {
            db.close();
            resolve({ title: title.result as string | undefined, items: typeof items.result === 'string' ? (JSON.parse(items.result) as Array<Record<string, unknown>>) : undefined });
          };
        };
      }),
  );
}

/**
 * Writes a draft into the browser's database, as an earlier visit to the
 * composer left it, and opens the composer afresh on it. The composer must
 * have been opened once, so that the database has its stores.
 */
export async function openOnDraft(page: Page, title: string, items: unknown[]): Promise<void> {
  await page.evaluate(
    ({ title, items }) =>
      new Promise<void>((resolve, reject) => {
        const opening = indexedDB.open('MyDatabase', 1);
        opening.onerror = () => reject(new Error(String(opening.error)));
        opening.onsuccess = () => {
          const db = opening.result;
          const transaction = db.transaction(['items', 'journeyTitle'], 'readwrite');
          transaction.objectStore('items').put(JSON.stringify(items), 'itemsData');
          transaction.objectStore('journeyTitle').put(title, 'journeyTitleData');
          transaction.oncomplete = () => {
            db.close();
            resolve();
          };
        };
      }),
    { title, items },
  );
  await page.reload();
  await page.waitForURL('**/create-journey/');
  await expect.poll(() => composerScreen(page).locator('.draft-item').count()).toBe(items.length);
  await settled(page);
}
