import { chromium, type Browser, type BrowserContext, type Page, type Request } from 'playwright-core';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { repoRoot } from './service.js';
import { reportPolicyViolations, watchPageErrors } from './pageErrors.js';

export const screenshotDir = join(repoRoot, '.e2e-artifacts');

function chromiumOptions() {
  const executablePath = process.env.VELMORA_CHROMIUM;
  if (!executablePath) throw new Error('VELMORA_CHROMIUM must name the Chromium to drive');
  return {
    executablePath,
    headless: true,
    // The machine's network is closed: keep Chromium from reaching out on its own.
    args: [
      '--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking',
      '--disable-component-update', '--disable-sync',
    ],
  };
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch(chromiumOptions());
}

/** The phone every test and benchmark drives: its screen, touch and language. */
export const phone = (baseURL: string) => ({
  baseURL,
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'en-US',
});

/**
 * A phone-sized browser with an empty store, as on a fresh install. Its
 * service worker is blocked unless asked for: a worker fetches the whole app
 * to keep it and then answers from what it keeps, which only the tests of
 * reading offline are about.
 */
export async function newPhone(
  browser: Browser,
  baseURL: string,
  { serviceWorkers = 'block' }: { serviceWorkers?: 'allow' | 'block' } = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ ...phone(baseURL), serviceWorkers });
  await preparePhone(context);
  const page = await context.newPage();
  watchPageErrors(page);
  return { context, page };
}

/**
 * A phone whose browser profile is kept in `profileDir`: closed and opened
 * again on the same folder, it still has its storage, as an app that was
 * killed. Its service worker is blocked unless asked for, as with `newPhone`.
 */
export async function persistentPhone(
  profileDir: string,
  baseURL: string,
  { serviceWorkers = 'block', offline = false }: { serviceWorkers?: 'allow' | 'block'; offline?: boolean } = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await chromium.launchPersistentContext(profileDir, { ...chromiumOptions(), ...phone(baseURL), serviceWorkers, offline });
  await preparePhone(context);
  const page = context.pages()[0] ?? (await context.newPage());
  watchPageErrors(page);
  return { context, page };
}

/** What every test phone watches, for a context made here or elsewhere (a profile kept on disk). */
export async function preparePhone(context: BrowserContext): Promise<void> {
  await context.addInitScript(countHandledReplies);
  await context.addInitScript(reportPolicyViolations);
  // Answered here, never by the service: see `requestsSeen`.
  await context.route(`**${BARRIER_PATH}*`, (route) => route.fulfill({ status: 204 }));
}

/**
 * Counts, per action, the service replies that the app has finished handling.
 * "loadend" comes after the app's own "load" handler and the screen update it
 * queued, so a count that has grown means the screen shows that reply.
 */
function countHandledReplies(): void {
  if (window !== window.top) return;
  const handled: Record<string, number> = {};
  (window as unknown as { e2eRepliesHandled: Record<string, number> }).e2eRepliesHandled = handled;
  const prototype = XMLHttpRequest.prototype;
  const open = Reflect.get(prototype, 'open') as (this: XMLHttpRequest, ...args: unknown[]) => void;
  Reflect.set(prototype, 'open', function (this: XMLHttpRequest, ...args: unknown[]) {
    const action = new URL(String(args[1]), location.href).searchParams.get('action');
    if (action) this.addEventListener('loadend', () => (handled[action] = (handled[action] ?? 0) + 1));
    open.apply(this, args);
  });
}

/** How many replies to `action` the app has handled so far. */
export function repliesHandled(page: Page, action: string): Promise<number> {
  return page.evaluate((name) => (window as unknown as { e2eRepliesHandled: Record<string, number> }).e2eRepliesHandled[name] ?? 0, action);
}

const BARRIER_PATH = '/e2e-barrier';
let barriers = 0;

/**
 * Returns once the test has seen every request the page sent before this call:
 * the page sends a marker request of its own, and requests are reported in
 * the order they were sent. What a tap would have sent is then counted.
 */
export async function requestsSeen(page: Page): Promise<void> {
  barriers += 1;
  const marker = `${BARRIER_PATH}?${barriers}`;
  const seen = page.waitForRequest((request) => request.url().endsWith(marker));
  await page.evaluate((address) => void fetch(address), marker);
  await seen;
}

/**
 * Waits until the screen is still: no page waiting to slide in, no finite
 * animation or transition running (an overlay has finished appearing, a page
 * has finished sliding in) and every picture of the document loaded or failed,
 * lazy ones out of sight aside.
 * Endless ones (spinners, shimmer) do not count. A navigation made before the
 * previous page has arrived is queued behind it, so tests wait for this first.
 */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document.querySelector('.ion-page-invisible') === null &&
    document.getAnimations().every((animation) => animation.playState !== 'running' || animation.effect?.getComputedTiming().iterations === Infinity) &&
    Array.from(document.images).every((image) => {
      if (image.complete || image.loading !== 'lazy') return image.complete;
      // A lazy picture loads only once it comes near the view, so one out of sight (past a strip's edge,
      // on a page another covers) is not waited for.
      const box = image.getBoundingClientRect();
      const inView = box.width > 0 && box.height > 0 && box.bottom > 0 && box.right > 0 && box.top < innerHeight && box.left < innerWidth;
      return !inView || image.closest('.ion-page-hidden') !== null;
    }),
  );
}

/** Puts values into the app's store before its first start. */
export async function seedStore(context: BrowserContext, values: Record<string, string>): Promise<void> {
  await context.addInitScript((entries) => {
    // Init scripts run in every frame; the sandboxed frames of outside pages have no storage to seed.
    if (window !== window.top) return;
    if (sessionStorage.getItem('seeded')) return;
    sessionStorage.setItem('seeded', '1');
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
  }, values);
}

/** A picture of the screen once it is still, for people to look at. */
export async function screenshot(page: Page, name: string): Promise<string> {
  await settled(page);
  mkdirSync(screenshotDir, { recursive: true });
  const path = join(screenshotDir, `${name}.png`);
  await page.screenshot({ path });
  return path;
}

export async function storeContents(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() => ({ ...localStorage }));
}

/** The service action a request asks for. */
export const actionOf = (request: Request) => new URL(request.url()).searchParams.get('action');

/** Every request the page sends to the service from now on, in order. */
export function watchActions(page: Page): Request[] {
  const requests: Request[] = [];
  page.on('request', (request) => {
    if (request.url().includes('/api/')) requests.push(request);
  });
  return requests;
}

/**
 * Pushes a path on the app's own router, as a link inside the app would,
 * once the app has started (its first download may still be fetching it).
 */
export async function pushRoute(page: Page, path: string): Promise<void> {
  type Mounted = { __vue_app__?: { config: { globalProperties: { $router: { push(path: string): Promise<unknown> } } } } };
  await page.waitForFunction(() => (document.querySelector('#app') as unknown as Mounted | null)?.__vue_app__ !== undefined);
  await page.evaluate((target) => {
    const app = (document.querySelector('#app') as unknown as Mounted).__vue_app__!;
    return app.config.globalProperties.$router.push(target);
  }, path);
}
