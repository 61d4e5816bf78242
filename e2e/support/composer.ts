import { expect } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { settled } from './browser.js';

/** The composer screen on show. */
export const composerScreen = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden):has(> ion-content.composer)').last();

// The composer's scrolling box, inside its content's shadow root; read at
// once, since a predicate that returns a promise counts as met at once.
const SCROLLER = '.ion-page:not(.ion-page-hidden) > ion-content.composer';

/**
 * Waits until the composer has scrolled down to the item just added: it does
 * so by itself a moment later, and a tap made meanwhile lands where the list was.
 */
export async function scrolledToEnd(page: Page): Promise<void> {
  await page.waitForFunction((content) => {
    const scroller = document.querySelector(content)?.shadowRoot?.querySelector('.inner-scroll');
    return scroller !== null && scroller !== undefined && scroller.scrollHeight - scroller.clientHeight - scroller.scrollTop < 1;
  }, SCROLLER);
}

/**
 * Taps a control of the composer once the list has stopped moving under it:
 * brought into view first, as a finger would scroll to it, then tapped when the
 * list has held still for two frames, so that the tap lands on the control.
 */
export async function tapWhenStill(page: Page, control: Locator): Promise<void> {
  await control.scrollIntoViewIfNeeded();
  await page.evaluate(() => delete (window as unknown as { e2eScroll?: unknown }).e2eScroll);
  await page.waitForFunction(
    (content) => {
      const scroller = document.querySelector(content)?.shadowRoot?.querySelector('.inner-scroll');
      if (!scroller) return false;
      const seen = window as unknown as { e2eScroll?: { top: number; still: number } };
      const still = seen.e2eScroll?.top === scroller.scrollTop ? seen.e2eScroll.still + 1 : 0;
      seen.e2eScroll = { top: scroller.scrollTop, still };
      return still >= 2;
    },
    SCROLLER,
    { polling: 'raf' },
  );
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

/**
 * Waits until the toast has slid onto the screen: its animation runs inside
 * its shadow root, which `settled` does not see.
 */
export async function toastInPlace(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const toast = document.querySelector('ion-toast');
    const wrapper = toast?.shadowRoot?.querySelector('.toast-wrapper');
    return wrapper !== null && wrapper !== undefined && toast!.classList.contains('overlay-hidden') === false &&
      wrapper.getAnimations({ subtree: true }).every((animation) => animation.playState !== 'running');
  });
}
