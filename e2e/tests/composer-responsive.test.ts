import { afterAll, beforeAll, expect, it } from 'vitest';
import type { CDPSession, Page } from 'playwright-core';
import { useHarness } from '../support/harness.js';
import { newPhone, seedStore } from '../support/browser.js';
import { profileThroughService, signedInStore, type Account } from '../support/accounts.js';
import { composerScreen, goToComposer } from '../support/composer.js';
import { countRows, queryRow } from '../support/database.js';
import { photographsOnDisk } from '../support/photographs.js';

// The composer keeps answering taps while it makes and sends a journey of
// twelve camera photographs: a finger taps the screen every 100 ms, from the
// choice of the pictures until the service has the journey, and every tap is
// answered (the page has handled it and drawn the next frame) within 100 ms.
// Nothing else is asked of the browser meanwhile: a screenshot, for one,
// holds back the next frame.

const harness = useHarness();

const PICTURES = 12;
const TAP_EVERY_MS = 100;
const ANSWER_WITHIN_MS = 100;
// A bare stretch of the composer's header, between the back control and the
// buttons: a tap there changes nothing, on the composer as under its overlays.
const NEUTRAL = { x: 95, y: 22 };

let me: Account;
let photographs: Awaited<ReturnType<typeof photographsOnDisk>>;

beforeAll(async () => {
  me = await profileThroughService(harness.service, 'responsive@example.com', 'responsive');
  photographs = await photographsOnDisk(PICTURES);
});

afterAll(() => photographs?.remove());

interface Tap {
  /** When the finger touched, on the page's clock. */
  at: number;
  /** From the finger's touch to the first frame after the page handled it. */
  ms: number;
  /** The loading overlay's message at the time, empty when none stood. */
  overlay: string;
}

/** Runs in the page before the app: times the answer to every touch of the screen (the test's clicks are the mouse's). */
function timeTaps(): void {
  if (window !== window.top) return;
  const taps: Tap[] = [];
  (window as unknown as { e2eTaps: Tap[] }).e2eTaps = taps;
  window.addEventListener(
    'pointerdown',
    (event) => {
      if (event.pointerType !== 'touch') return;
      const overlay = document.querySelector('ion-loading .loading-content')?.textContent ?? '';
      requestAnimationFrame(() => taps.push({ at: Math.round(event.timeStamp), ms: Math.round(performance.now() - event.timeStamp), overlay }));
    },
    { capture: true },
  );
}

const tapsAnswered = (page: Page) => page.evaluate(() => (window as unknown as { e2eTaps: Tap[] }).e2eTaps);

/**
 * A finger tapping the screen at a steady pace, whatever the page is doing:
 * each tap is handed to the browser on time, not once the previous one has
 * been answered, so a page that stalls finds its taps waiting.
 */
function startTapping(cdp: CDPSession): { stop: () => Promise<number> } {
  const sent: Promise<unknown>[] = [];
  const tap = () => {
    sent.push(cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [NEUTRAL] }));
    sent.push(cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] }));
  };
  tap();
  const timer = setInterval(tap, TAP_EVERY_MS);
  return {
    /** Stops, once every tap sent has reached the page; answers how many were sent. */
    async stop() {
      clearInterval(timer);
      // Settled rather than all fulfilled: after a failure the page may be gone, and the failure is what to report.
      await Promise.allSettled(sent);
      return sent.length / 2;
    },
  };
}

it('publishes a journey of twelve photographs while every tap on the screen is answered within 100 ms', async () => {
  const { context, page } = await newPhone(harness.browser, harness.service.url);
  await context.addInitScript(timeTaps);
  await seedStore(context, signedInStore(me, 'responsive'));
  await goToComposer(page);
  const composer = composerScreen(page);
  await composer.locator('.title-field').fill('Twelve photographs');
  expect(await page.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.tagName, NEUTRAL)).toBe('ION-TOOLBAR');

  const cdp = await context.newCDPSession(page);
  const tapping = startTapping(cdp);
  let taps: number;
  let journeyId: number;
  let body: string;
  try {
    await composer.locator('input.picker').setInputFiles(photographs.paths);
    await expect.poll(() => composer.locator('.draft-item[data-kind="image"] .stack.depth-3').count(), { timeout: 60_000 }).toBe(1);
    await expect.poll(() => page.locator('ion-loading').count()).toBe(0);

    const sent = page.waitForRequest((request) => request.url().includes('action=createPost'));
    const published = page.waitForResponse((response) => response.url().includes('action=createPost'), { timeout: 60_000 });
    await composer.locator('.publish').click();
    const reply = (await (await published).json()) as [string, number];
    expect(reply[0]).toBe('success');
    journeyId = reply[1];
    body = (await sent).postData() ?? '';
  } finally {
    taps = await tapping.stop();
  }
  expect(queryRow<{ title: string }>(harness.service, 'select title from journeys where id = ?', journeyId)?.title).toBe('Twelve photographs');
  expect(countRows(harness.service, 'journey_pictures where journey_id = ?', journeyId)).toBe(PICTURES);
  // Every picture went as the encoder makes it: a WebP data URL.
  expect(body.match(/data:image\/webp;base64,/g)).toHaveLength(PICTURES);

  await expect.poll(async () => (await tapsAnswered(page)).length).toBe(taps);
  const answered = await tapsAnswered(page);
  // The taps came while the pictures were made and while the journey was sent, not only between.
  expect(answered.filter((tap) => tap.overlay === 'Loading...').length).toBeGreaterThan(0);
  expect(answered.filter((tap) => /^(Creating Post|Uploading Data)/.test(tap.overlay)).length).toBeGreaterThan(0);
  expect(answered.filter((tap) => tap.ms > ANSWER_WITHIN_MS)).toEqual([]);
  await context.close();
}, 120_000);
