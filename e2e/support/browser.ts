import { chromium, type Browser, type BrowserContext, type Page, type Request } from 'playwright-core';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { repoRoot } from './service.js';
import { watchPageErrors } from './pageErrors.js';

export const screenshotDir = join(repoRoot, '.e2e-artifacts');

export async function launchBrowser(): Promise<Browser> {
  const executablePath = process.env.VELMORA_CHROMIUM;
  if (!executablePath) throw new Error('VELMORA_CHROMIUM must name the Chromium to drive');
  return chromium.launch({
    executablePath,
    headless: true,
    // The machine's network is closed: keep Chromium from reaching out on its own.
    args: [
      '--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking',
      '--disable-component-update', '--disable-sync',
    ],
  });
}

/** A phone-sized browser with an empty store, as on a fresh install. */
export async function newPhone(browser: Browser, baseURL: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    baseURL,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
  });
  const page = await context.newPage();
  watchPageErrors(page);
  return { context, page };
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

export async function screenshot(page: Page, name: string): Promise<string> {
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
