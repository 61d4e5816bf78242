/*
 * Drives the app in a browser against a running service and checks what its lists show when a page
 * of them fails, comes back busy or turns out to be past the end. The accounts, journeys, likes
 * and visits are made once and shared, while each test opens its own phone. Faults are laid over
 * single actions in that phone's page, so the service itself keeps working and other tests don't
 * notice. A test typically breaks an action, looks at the panel or toast, mends the action and
 * retries. The recorded requests then show which offsets were asked for.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page, Request, Route } from 'playwright-core';
import { useHarness } from '../support/harness.js';
import { actionOf, newPhone, pushRoute, repliesHandled, requestsSeen, screenshot, seedStore, settled, watchActions } from '../support/browser.js';
import { actAs, profileThroughService, signedInStore, type Account } from '../support/accounts.js';
import { addJourneys } from '../support/journeys.js';
import { allowPageErrors } from '../support/pageErrors.js';

// The feeds when the service cannot be reached, is busy, or has nothing more
// to give: Ana has published more than one page of journeys, and Bo has
// liked each of them and visited her, as has Cleo.

const harness = useHarness();

/**
 * More than one page and less than two: the feeds load 15 at a time, so the first page brings 15
 * rows and the second the last 5. The counts of 15 and the offsets 15 and 30 in the tests rest on
 * this.
 */
const JOURNEYS = 20;

/**
 * Filled in by `beforeAll`, so they are undefined while the tests are being collected. Read them
 * inside a test or a callback, not in a table's plain values.
 */
let me: Account;
let ana: Account;
let bo: Account;
let cleo: Account;

beforeAll(async () => {
  const service = harness.service;
  me = await profileThroughService(service, 'me@example.com', 'Traveller');
  ana = await profileThroughService(service, 'ana@example.com', 'Ana');
  bo = await profileThroughService(service, 'bo@example.com', 'Bo');
  cleo = await profileThroughService(service, 'cleo@example.com', 'Cleo');
  const ids = await addJourneys(service, Array.from({ length: JOURNEYS }, (_, n) => ({
    userId: ana.userDBID,
    title: `Stage ${n + 1} of the pilgrim way`,
    items: [{ text: `Notes of stage ${n + 1}.` }],
  })));
  // One like for each journey gives Ana 20 notifications, which is the second page the visitors
  // test scrolls to.
  for (const id of ids) await actAs(service, bo, 'likeJourney', { journeyDBID: String(id) });
  // Opening Ana's profile as somebody else is what puts that person among her visitors.
  for (const visitor of [bo, cleo]) await actAs(service, visitor, 'getProfileV2', { profileDBID: ana.userDBID });
});

/** The app on a signed-in phone, started on the home tab or straight on another (as after a reload there). */
async function openApp(account: Account, name: string, store: Record<string, string> = {}, before?: (page: Page) => Promise<void>, path = '/') {
  const { context, page } = await newPhone(harness.browser, harness.service.url);
  await seedStore(context, { ...signedInStore(account, name), ...store });
  // Watching starts before the page is opened, so the requests of the first load are recorded too.
  const requests = watchActions(page);
  // Runs before the app loads: a fault laid here already meets the very first request of the home
  // tab.
  await before?.(page);
  await page.goto(path);
  await page.waitForURL(path === '/' ? '**/tabs/tab1' : `**${path}`);
  return { context, page, requests };
}

/**
 * The last two are not names of faults but the bodies sent with a 200: an empty reply and an empty
 * JSON list, both of which end a list.
 */
type Fault = 'no reply' | 'busy' | '' | '[]';

/**
 * Answers the page's requests for `action` (at `offset`, when given) with the
 * fault until the returned function mends it: no reply at all, the service's
 * busy refusal, or an end of the list in either of its forms.
 */
async function breakAction(page: Page, action: string, fault: Fault, offset?: number): Promise<() => Promise<void>> {
  // Without an offset each request for the action matches. With 15, only the page starting at row
  // 15 is hit and the first page still comes from the service.
  const matches = (url: URL) =>
    url.pathname.endsWith('/api/') && url.searchParams.get('action') === action &&
    (offset === undefined || url.searchParams.get('offset') === String(offset));
  const handler = (route: Route) => {
    if (fault === 'no reply') return route.abort('connectionrefused');
    if (fault === 'busy') return route.fulfill({ status: 503, contentType: 'text/plain', body: 'busy' });
    return route.fulfill({ status: 200, contentType: 'application/json', body: fault });
  };
  // Chromium logs a 503 as a failed load. It is allowed before the route is laid, so the first
  // busy answer is covered as well.
  if (fault === 'busy') allowPageErrors(page, /^Failed to load resource: the server responded with a status of 503\b/);
  await page.route(matches, handler);
  // Takes away just this pair of matcher and handler, so both must be the same objects that were
  // given to `route`.
  return () => page.unroute(matches, handler);
}

const home = (page: Page) => page.locator('.ion-page.home');
const feeds = (page: Page) => page.locator('.ion-page.journey-feeds');
const activity = (page: Page) => page.locator('.ion-page.activity');
/**
 * Reading its text or clicking in it needs exactly one match, so those steps also fail if a screen
 * shows two panels at once.
 */
const panel = (screen: Locator) => screen.locator('.load-failed');
const cards = (screen: Locator) => screen.locator('.journey-item');
/**
 * The text matches as a part of the message, so a shorter one catches several messages.
 */
const toast = (page: Page, text: string) => page.locator('ion-toast .toast-message', { hasText: text });
/**
 * Keeps the order in which the requests were recorded. A request without an offset counts as 0, as
 * `Number(null)` is 0.
 */
const offsetsOf = (requests: Request[], action: string) =>
  requests.filter((request) => actionOf(request) === action).map((request) => Number(new URL(request.url()).searchParams.get('offset')));

/** Scrolls the shown tab's list to its end, a step back first so that reaching it is a scroll. */
async function scrollToEnd(screen: Locator): Promise<void> {
  await screen.locator('ion-content').evaluate(async (content) => {
    const scroller = content as HTMLElement & { scrollByPoint(x: number, y: number, ms: number): Promise<void>; scrollToBottom(ms: number): Promise<void> };
    await scroller.scrollByPoint(0, -300, 0);
    await scroller.scrollToBottom(0);
  });
  // The endless scroll hears the scroll event of the next frame.
  await screen.page().evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
}

/**
 * The app started straight on the journeys tab, its first page shown. Started
 * so, the tab loads once; after a first tap on its button the tab bar's
 * reload may come before the tab exists or after, and start the list again.
 */
async function openOnJourneysTab() {
  const opened = await openApp(me, 'Traveller', {}, undefined, '/tabs/tab2');
  // Waits for the whole first page, so a fault laid afterwards can't touch it.
  await expect.poll(() => cards(feeds(opened.page)).count()).toBe(15);
  await settled(opened.page);
  return opened;
}

describe('a feed that fails to load', () => {
  it('says so on the home tab in place of the recent posts, busy apart from unreachable; Try Again shows them', async () => {
    // A placeholder until the hook below assigns the real one, which happens while `openApp` is
    // still running.
    let mend = async () => {};
    const { context, page } = await openApp(me, 'Traveller', {}, async (phone) => {
      mend = await breakAction(phone, 'getRecentJourneys', 'no reply');
    });
    await expect.poll(() => panel(home(page)).textContent()).toContain('We couldn’t reach Velmora');
    expect(await home(page).locator('.people-strip .user-result .name').allTextContents()).toEqual(expect.arrayContaining(['Ana', 'Bo']));
    expect(await cards(home(page)).count()).toBe(0);
    await screenshot(page, 'feed-failed-home');

    // The old fault goes before the next is laid. `mend` is overwritten on the next line, and with
    // it the only way to remove the first route, which would come back once the second was gone.
    await mend();
    mend = await breakAction(page, 'getRecentJourneys', 'busy');
    await panel(home(page)).locator('.try-again').click();
    // The panel was there already from the first failure, so the wait is for its words to change.
    await expect.poll(() => panel(home(page)).textContent()).toContain('Velmora is busy right now');
    await screenshot(page, 'feed-failed-home-busy');

    await mend();
    await panel(home(page)).locator('.try-again').click();
    await expect.poll(() => cards(home(page)).count()).toBe(15);
    expect(await panel(home(page)).count()).toBe(0);
    await context.close();
  });

  it('says so in the language of the app', async () => {
    // The mending function is dropped, as the hook must resolve to nothing; the fault lasts until
    // the context closes.
    const { context, page } = await openApp(me, 'Traveller', { language: 'de' }, (phone) => breakAction(phone, 'getRecentJourneys', 'no reply').then(() => {}));
    await expect.poll(() => panel(home(page)).textContent()).toContain('Velmora ist gerade nicht erreichbar');
    expect(await panel(home(page)).locator('.try-again').textContent()).toContain('Erneut versuchen');
    await screenshot(page, 'feed-failed-home-de');
    await context.close();
  });

  it('says so in a journeys segment, busy apart from unreachable; Try Again asks that segment again and shows it', async () => {
    const { context, page, requests } = await openOnJourneysTab();
    let mend = await breakAction(page, 'getTrendingJourneys', 'no reply');
    await feeds(page).locator('[data-segment="trending"]').click();
    await expect.poll(() => panel(feeds(page)).textContent()).toContain('We couldn’t reach Velmora');
    expect(await cards(feeds(page)).count()).toBe(0);

    await mend();
    mend = await breakAction(page, 'getTrendingJourneys', 'busy');
    await panel(feeds(page)).locator('.try-again').click();
    await expect.poll(() => panel(feeds(page)).textContent()).toContain('Velmora is busy right now');
    await screenshot(page, 'feed-failed-trending-busy');

    await mend();
    await panel(feeds(page)).locator('.try-again').click();
    await expect.poll(() => cards(feeds(page)).count()).toBe(15);
    expect(await panel(feeds(page)).count()).toBe(0);
    // One request for the tap and one for each of the two retries, each from the start of the
    // list: a failure doesn't move the offset on.
    expect(offsetsOf(requests, 'getTrendingJourneys')).toEqual([0, 0, 0]);
    await context.close();
  });

  it('says so in place of the recent people alone, beside the posts; Try Again shows them', async () => {
    let mend = async () => {};
    const { context, page } = await openApp(me, 'Traveller', {}, async (phone) => {
      mend = await breakAction(phone, 'getRecentUsers', 'no reply');
    });
    // Looks only inside the section, while the check after the retry covers the whole home screen.
    await expect.poll(() => home(page).locator('.section .load-failed').textContent()).toContain('We couldn’t reach Velmora');
    await expect.poll(() => cards(home(page)).count()).toBe(15);
    await screenshot(page, 'feed-failed-home-people');
    await mend();
    await panel(home(page)).locator('.try-again').click();
    await expect.poll(() => home(page).locator('.people-strip .user-result').count()).toBeGreaterThan(0);
    expect(await panel(home(page)).count()).toBe(0);
    await context.close();
  });

  // The screens are opened through functions because the table is built before `beforeAll` has
  // run; `ana.userDBID` is read only when the test calls them.
  it.each([
    ['a profile’s posts', 'getProfileJourneys', (page: Page) => pushRoute(page, `/profile/${ana.userDBID}`)],
    ['My Posts', 'getMyJourneys', (page: Page) => pushRoute(page, '/my-journeys')],
  ])('says so for %s, under the screen’s own heading; Try Again shows them', async (list, action, open) => {
    // My Posts has to be opened as Ana, the one with journeys; her profile is opened by another
    // account.
    const account = list === 'My Posts' ? ana : me;
    const { context, page } = await openApp(account, account === ana ? 'Ana' : 'Traveller');
    const mend = await breakAction(page, action, 'busy');
    await open(page);
    // Earlier screens stay in the page when one is pushed, so the last one not hidden is the one
    // in front.
    const screen = page.locator('.ion-page:not(.ion-page-hidden)').last();
    await expect.poll(() => panel(screen).textContent()).toContain('Velmora is busy right now');
    expect(await cards(screen).count()).toBe(0);
    await screenshot(page, `feed-failed-${action}`);
    await mend();
    await panel(screen).locator('.try-again').click();
    await expect.poll(() => cards(screen).count()).toBeGreaterThan(0);
    expect(await panel(screen).count()).toBe(0);
    await context.close();
  });

  it('keeps the rows when a later page fails, and tells it with the toast; the next scroll asks for it again', async () => {
    const { context, page, requests } = await openOnJourneysTab();
    const mend = await breakAction(page, 'getAllJourneys', 'no reply', 15);
    // Each round scrolls again and may send another failing request, so the number of failed tries
    // isn't fixed.
    await expect.poll(async () => {
      await scrollToEnd(feeds(page));
      return toast(page, 'We couldn’t reach Velmora').count();
    }).toBeGreaterThan(0);
    expect(await cards(feeds(page)).count()).toBe(15);
    expect(await panel(feeds(page)).count()).toBe(0);
    // The toast's slide runs in its shadow root, which the screen's stillness does not see.
    await expect.poll(() => page.locator('ion-toast').evaluate((shown) => {
      const box = shown.shadowRoot!.querySelector('.toast-wrapper')!.getBoundingClientRect();
      return box.height > 0 && box.bottom < innerHeight;
    })).toBe(true);
    await screenshot(page, 'feed-later-page-failed');

    await mend();
    await expect.poll(async () => {
      await scrollToEnd(feeds(page));
      return cards(feeds(page)).count();
    }).toBe(JOURNEYS);
    // Only the first two later requests are compared, because the polls may have caused more. A
    // feed that moved on after the failure would show 15 and then 30, leaving out rows 16 to 20.
    expect(offsetsOf(requests, 'getAllJourneys').filter((offset) => offset > 0).slice(0, 2)).toEqual([15, 15]);
    await context.close();
  });
});

describe('the end of a list', () => {
  // `%j` prints the answer in quotes, so the empty one can still be seen in the test's name.
  it.each(['[]', ''] as const)('answered %j stops the endless scroll: it asks for no page after it', async (end) => {
    const { context, page, requests } = await openOnJourneysTab();
    // The offset grows by whole pages, not by rows received: after 15 and then 5 rows the next
    // request is for 30, not 20.
    const ended = await breakAction(page, 'getAllJourneys', end, 30);
    await expect.poll(async () => {
      await scrollToEnd(feeds(page));
      return cards(feeds(page)).count();
    }).toBe(JOURNEYS);
    // The row count can't show that the end was reached, as it stays at 20; the recorded request
    // for offset 30 does.
    await expect.poll(async () => {
      await scrollToEnd(feeds(page));
      return offsetsOf(requests, 'getAllJourneys').includes(30);
    }).toBe(true);
    const scroll = feeds(page).locator('ion-infinite-scroll');
    await expect.poll(() => scroll.evaluate((control: HTMLElement & { disabled?: boolean }) => control.disabled)).toBe(true);

    for (let again = 0; again < 3; again += 1) await scrollToEnd(feeds(page));
    await requestsSeen(page);
    // The exact list rules out both a request for 45 and a second one for 30, after three more
    // scrolls to the end.
    expect(offsetsOf(requests, 'getAllJourneys').filter((offset) => offset > 0)).toEqual([15, 30]);
    // The name occurs in the unreachable and the busy message alike, so neither may be on show: an
    // end is not a failure.
    expect(await toast(page, 'Velmora').count()).toBe(0);
    expect(await panel(feeds(page)).count()).toBe(0);
    await ended();
    await context.close();
  });
});

describe('the visitors', () => {
  it('are listed once when the notifications were scrolled before the segment was tapped', async () => {
    const { context, page, requests } = await openApp(ana, 'Ana');
    // Counted before the tap, so the wait below is for a reply that came after it.
    const before = await repliesHandled(page, 'getNotifications');
    await page.locator('#tab-button-tab4').click();
    await page.waitForURL('**/tabs/tab4');
    await expect.poll(() => repliesHandled(page, 'getNotifications')).toBeGreaterThan(before);
    await expect.poll(() => activity(page).locator('.notification-item').count()).toBe(15);
    // Moves the notifications past their first page, so a position carried over to the visitors
    // would show as an offset other than 0.
    await expect.poll(async () => {
      await scrollToEnd(activity(page));
      return activity(page).locator('.notification-item').count();
    }).toBe(JOURNEYS);
    // The endless scroll is ready to ask again, as after any pause of the user's.
    const scroll = activity(page).locator('ion-infinite-scroll');
    await expect.poll(() => scroll.evaluate((control) => control.classList.contains('infinite-scroll-loading'))).toBe(false);
    await settled(page);

    await activity(page).locator('[data-segment="visitors"]').click();
    // Every visit so far, as the service lists them (other tests here visit Ana too).
    const listed = (JSON.parse(await actAs(harness.service, ana, 'getVisitors', { offset: '0' })) as Array<{ username: string }>)
      .map((visitor) => visitor.username);
    // Makes sure there are visitors to compare, as two empty lists would be equal too.
    expect(listed).toEqual(expect.arrayContaining(['Cleo', 'Bo']));
    const visitors = activity(page).locator('.visitor-item .name');
    await expect.poll(() => visitors.allTextContents()).toEqual(listed);
    await requestsSeen(page);
    // One request from the start, and none added by the endless scroll that the notifications had
    // used.
    expect(offsetsOf(requests, 'getVisitors')).toEqual([0]);
    // Looked at again after the requests are counted, since a second reply adding the same rows
    // could arrive after the first match.
    expect(await visitors.allTextContents()).toEqual(listed);
    await context.close();
  });
});
