import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import { expect } from 'vitest';
import { newPhone, seedStore } from './browser.js';
import { allowPageErrors } from './pageErrors.js';

// Replies that no working service gives: broken JSON, JSON of the wrong shape,
// an error page from a proxy, and a reply that never comes; and the refusals
// that a working one gives. A test breaks the actions of one screen with each
// in turn and checks that the screen copes and tells each as what it is.

/** Past the longest the app waits for a silent request before it gives up (ServiceClient's UPLOAD_TIME_OUT_MS). */
const PAST_TIME_OUTS_MS = 121_000;

const manyRows = JSON.stringify(
  Array.from({ length: 2000 }, (_, index) => ({
    userDBID: String(9_000_000 + index), journeyDBID: String(9_000_000 + index), threadDBID: String(9_000_000 + index),
    username: `Someone ${index}`, title: `Nothing ${index}`, likes: String(index), images: 'not a list',
  })),
);

/** What a screen asks for: a list (a JSON array) or one record (a JSON object). */
export type Shape = 'list' | 'record';

export interface Fault {
  name: string;
  /** Answers a broken request; the `index`-th one this fault has answered. Absent: the reply never comes. */
  answer?: (route: Route, index: number) => Promise<void>;
  /** The shapes this reply cannot be read as, so that a screen asking for one must say its load failed. */
  fails: readonly Shape[];
  /** Only no reply at all may be told as a lost connection; anything else the service answered must not be. */
  toldAs: 'no connection' | 'an answer';
}

const json = (body: string) => (route: Route) => route.fulfill({ status: 200, contentType: 'application/json', body });
const errorStatuses = [500, 502, 503];
/** What the service answers when it does not take a request: bad input, too often, busy. */
const refusals = [
  { status: 400, body: 'invalid' },
  { status: 429, body: 'invalid' },
  { status: 503, body: 'busy', headers: { 'retry-after': '10' } },
];

export const faults: Fault[] = [
  { name: 'truncated JSON', answer: json('[{"userDBID":"1","username":"Trunc'), fails: ['list', 'record'], toldAs: 'an answer' },
  {
    name: 'an object of the wrong fields',
    answer: json('{"title":7,"items":null,"likes":"12","comments":{"a":1},"0":{"userDBID":"2"}}'),
    fails: ['list'],
    toldAs: 'an answer',
  },
  {
    name: 'an array of junk rows',
    answer: json('[null,1,"two",[],{"userDBID":"3","likes":"4","images":"x","replies":7,"messages":"no"}]'),
    fails: ['record'],
    toldAs: 'an answer',
  },
  { name: 'a huge array', answer: json(manyRows), fails: ['record'], toldAs: 'an answer' },
  {
    name: 'an error page',
    answer: (route, index) => {
      const status = errorStatuses[index % errorStatuses.length]!;
      return route.fulfill({ status, contentType: 'text/html', body: `<html><body><h1>${status}</h1><p>The gateway is down.</p></body></html>` });
    },
    fails: ['list', 'record'],
    toldAs: 'an answer',
  },
  {
    name: 'a refusal',
    answer: (route, index) => route.fulfill({ contentType: 'text/plain; charset=utf-8', ...refusals[index % refusals.length]! }),
    fails: ['list', 'record'],
    toldAs: 'an answer',
  },
  // Last: the screenshot of each screen is taken after it.
  { name: 'no reply at all', fails: ['list', 'record'], toldAs: 'no connection' },
];

export interface Breakage {
  /** How many requests of the broken actions have been answered (or held) so far. */
  hits(): number;
  /** Waits until the screen has sent a request to be broken. */
  delivered(): Promise<void>;
  /** For replies that never come: moves the clock past the app's time-out, for the requests held so far. */
  nudge(): Promise<void>;
  /** Lets the real service answer again. */
  mend(): Promise<void>;
}

/**
 * Answers the page's requests for `actions` with `fault` until mended. The
 * action is the request's `action` query key, as the app sends it.
 */
export async function breakActions(page: Page, actions: readonly string[], fault: Fault): Promise<Breakage> {
  let hits = 0;
  const matches = (url: URL) => url.pathname.endsWith('/api/') && actions.includes(url.searchParams.get('action') ?? '');
  const handler = async (route: Route) => {
    const index = hits;
    hits += 1;
    // Held: the request stays open until the app gives up on it.
    if (fault.answer) await fault.answer(route, index);
  };
  allowPageErrors(page, /^Failed to load resource: the server responded with a status of (50[023]|400|429)\b/);
  // With no reply a screen shows what the device kept of it, which the tests of reading offline
  // are about: these see what a screen says with nothing kept, as they always have.
  if (!fault.answer) await forgetKeptReplies(page);
  await page.route(matches, handler);
  return {
    hits: () => hits,
    async delivered() {
      await expect.poll(() => hits, { message: `a request for ${actions.join(', ')}` }).toBeGreaterThan(0);
    },
    async nudge() {
      if (!fault.answer) await page.clock.fastForward(PAST_TIME_OUTS_MS);
    },
    mend: () => page.unroute(matches, handler),
  };
}

/** Empties the device's store of replies, as the app's own database holds it. */
async function forgetKeptReplies(page: Page): Promise<void> {
  await page.evaluate(async () => {
    // Opened by name, a database that is not there would be made, empty, under the app's version.
    if (!(await indexedDB.databases()).some((known) => known.name === 'velmora-kept')) return;
    await new Promise<void>((resolve, reject) => {
      const opening = indexedDB.open('velmora-kept');
      opening.onerror = () => reject(new Error(String(opening.error)));
      opening.onsuccess = () => {
        const db = opening.result;
        if (!db.objectStoreNames.contains('replies')) {
          db.close();
          return resolve();
        }
        const tx = db.transaction(['replies', 'entries'], 'readwrite');
        tx.objectStore('replies').clear();
        tx.objectStore('entries').clear();
        tx.oncomplete = () => {
          db.close();
          resolve();
        };
        tx.onerror = () => reject(new Error(String(tx.error)));
      };
    });
  });
}

/**
 * A phone with `store` whose clock the test can move on, to reach the app's
 * time-out. Screens change without their slide: a suite of bad replies opens
 * a great many, and what it checks is not motion.
 */
export async function phoneForBadReplies(browser: Browser, baseURL: string, store: Record<string, string>): Promise<{ context: BrowserContext; page: Page }> {
  const phone = await newPhone(browser, baseURL);
  await seedStore(phone.context, store);
  await phone.context.addInitScript(() => Object.assign(window, { Ionic: { config: { animated: false } } }));
  await phone.page.clock.install();
  return phone;
}
