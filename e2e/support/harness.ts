import { afterAll, beforeAll } from 'vitest';
import type { Browser } from 'playwright-core';
import { startService, type RunningService } from './service.js';
import { launchBrowser } from './browser.js';

export interface Harness {
  service: RunningService;
  browser: Browser;
}

/**
 * A service on a fresh database and a Chromium for the tests of one file,
 * stopped after them. `env` gives further service settings, asked for just
 * before the service starts.
 */
export function useHarness(env: () => Record<string, string> = () => ({})): Harness {
  const harness = {} as Harness;
  beforeAll(async () => {
    // Started one after the other, so that a failure leaves nothing running behind afterAll.
    harness.service = await startService(env());
    harness.browser = await launchBrowser();
  });
  afterAll(async () => {
    await harness.browser?.close();
    await harness.service?.stop();
  });
  return harness;
}
