import { describe, expect, it } from 'vitest';
import { useHarness } from '../support/harness.js';
import { screenshot, seedStore } from '../support/browser.js';
import { FIRST_SCREEN_KB, HOME, WELCOME, barePhone, gzipKB, startDownload } from '../support/startDownload.js';

const harness = useHarness();

// What the screen defines is what its download carried: elements of the tabs
// or segments would mean their code came with it.
const definedOf = (names: string[]) => names.filter((name) => customElements.get(name) !== undefined);
const TAB_AND_SEGMENT = ['ion-tabs', 'ion-tab-bar', 'ion-tab-button', 'ion-segment', 'ion-segment-button'];

/** The app opened on a phone until `screen` shows: which of `names` it has defined, and a look at it. */
async function definedOn(screen: typeof WELCOME, store: Record<string, string> | null, names: string[], shot: string): Promise<string[]> {
  const { context, page } = await barePhone(harness.browser, harness.service.url);
  if (store) await seedStore(context, store);
  await page.goto('/');
  await page.locator(screen.selector).waitFor();
  const defined = await page.evaluate(definedOf, names);
  await screenshot(page, shot);
  await context.close();
  return defined;
}

describe('the first download', () => {
  it(`of a fresh start is at most ${FIRST_SCREEN_KB} KB of script and carries no tab or segment code`, async () => {
    const download = await startDownload(harness.browser, harness.service.url, { screen: WELCOME });
    expect(gzipKB(download.scripts)).toBeLessThanOrEqual(FIRST_SCREEN_KB);
    expect(await definedOn(WELCOME, null, TAB_AND_SEGMENT, 'first-download-welcome')).toEqual([]);
  });

  it('of a signed-in start brings the tabs but no segment code, and comes in a handful of files', async () => {
    await harness.service.admin('create-user', '--email', 'first@example.com', '--password', 'first-password', '--username', 'First');
    const credentials = await harness.service.signIn('first@example.com', 'first-password');
    const download = await startDownload(harness.browser, harness.service.url, { store: credentials, screen: HOME });
    expect(download.scripts.length).toBeLessThanOrEqual(8);
    // The home tab's limit is held a little above the goal of the first screen, where it stands today: since
    // the device keeps what was read and every write carries its key, a start with no network opens the home tab too.
    expect(gzipKB(download.scripts)).toBeLessThanOrEqual(FIRST_SCREEN_KB + 9);
    expect(await definedOn(HOME, credentials, TAB_AND_SEGMENT, 'first-download-home')).toEqual(['ion-tabs', 'ion-tab-bar', 'ion-tab-button']);
  });
});
