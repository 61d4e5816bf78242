// What a start of the app downloads until its first screen shows, and when
// that is: shared by the first-screen benchmark and the test that holds the
// download to its limit.
import { gzipSync } from 'node:zlib';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { phone, seedStore } from './browser.js';
import { FIRST_SCREEN_MARK } from '../../app/src/shell/afterFirstScreen.js';

/** Where a start screen shows: its path and an element of it, which must stand in a page that has finished coming in. */
export interface StartScreen {
  path: string;
  selector: string;
}

export const WELCOME: StartScreen = { path: '/welcome/', selector: '.welcome .provider' };
export const HOME: StartScreen = { path: '/tabs/tab1', selector: '.wordmark' };

/** The script limit of a first screen, in KB of gzip. */
export const FIRST_SCREEN_KB = 100;

function shownAt({ path, selector }: StartScreen): number | false {
  if (location.pathname !== path) return false;
  const element = document.querySelector(selector);
  if (!element) return false;
  const page = element.closest('.ion-page');
  return (!page || !page.classList.contains('ion-page-invisible')) && performance.now();
}

/** The addresses asked for before the app set `mark`, once it has; false until then. */
function requestedBeforeFirstScreen(mark: string): string[] | false {
  const seen = performance.getEntriesByName(mark)[0];
  if (!seen) return false;
  return performance
    .getEntriesByType('resource')
    .filter((entry) => entry.startTime < seen.startTime)
    .map((entry) => entry.name);
}

/**
 * A phone as a person holds it. The tests' own phones watch every request and
 * reply through the driver, which costs each request time that no real start pays.
 */
export async function barePhone(browser: Browser, baseURL: string): Promise<{ context: BrowserContext; page: Page }> {
  // A first visit, as the network carries it: the app's service worker fetches the rest of the app
  // once the first screen is up, which is no part of that screen's download.
  const context = await browser.newContext({ ...phone(baseURL), serviceWorkers: 'block' });
  return { context, page: await context.newPage() };
}

export interface StartDownload {
  /** From navigation until the screen showed. */
  ms: number;
  /** The scripts that had arrived by then. */
  scripts: Array<{ url: string; body: Buffer }>;
}

/**
 * Opens `path` on a fresh phone (with `store` in its storage) and waits for `screen`; `cpuSlowdown`
 * slows the phone's CPU. A page that is `notTheApp` sets no mark: all it fetched counts.
 */
export async function startDownload(
  browser: Browser,
  baseURL: string,
  options: { path?: string; store?: Record<string, string> | null; screen: StartScreen; cpuSlowdown?: number; notTheApp?: boolean },
): Promise<StartDownload> {
  const { context, page } = await barePhone(browser, baseURL);
  try {
    if (options.store) await seedStore(context, options.store);
    if (options.cpuSlowdown) {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: options.cpuSlowdown });
    }
    const arriving: Array<Promise<{ url: string; body: Buffer } | null>> = [];
    page.on('response', (response) => {
      if (response.request().resourceType() !== 'script') return;
      arriving.push(response.body().then((body) => ({ url: response.url(), body }), () => null));
    });
    await page.goto(options.path ?? '/', { waitUntil: 'commit' });
    const ms = (await (await page.waitForFunction(shownAt, options.screen, { polling: 'raf', timeout: 60_000 })).jsonValue()) as number;
    // The screen's download is what was asked for before the app marked it seen: what the app
    // fetches once it is (code for later screens, the push channel) is not.
    const asked = options.notTheApp ? null : await page.waitForFunction(requestedBeforeFirstScreen, FIRST_SCREEN_MARK);
    const urls = asked ? new Set((await asked.jsonValue()) as string[]) : null;
    const scripts = (await Promise.all(arriving.slice())).filter((s): s is { url: string; body: Buffer } => s !== null && (!urls || urls.has(s.url)));
    return { ms: Math.round(ms), scripts };
  } finally {
    await context.close();
  }
}

/** The scripts' size as a browser fetches them compressed: each file by itself, in KB of gzip. */
export function gzipKB(scripts: StartDownload['scripts']): number {
  return scripts.reduce((n, s) => n + gzipSync(s.body, { level: 9 }).length, 0) / 1024;
}
