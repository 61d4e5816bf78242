import { beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Locator, Page, Request } from 'playwright-core';
import { useHarness } from '../support/harness.js';
import { actionOf, newPhone, repliesHandled, requestsSeen, screenshot, seedStore, settled, watchActions } from '../support/browser.js';
import { sendMessage } from '../support/messaging.js';
import { profileThroughService, signedInStore, type Account } from '../support/accounts.js';

const harness = useHarness();

interface Person {
  name: string;
  account: Account;
}

let me: Person;
let eve: Person;
let busy: Person;
let newcomer: Person;
let ana: Person;
let bo: Person;
let cy: Person;
let dee: Person;
/** Everyone who wrote to `busy`: more than one page of conversations. */
let writers: Person[];

const LONG_QUESTION = 'Which trail did you take to the crater lake? I am planning to go in May and would love to hear how long it took you, where you stayed and whether the boat still runs.';

async function person(name: string): Promise<Person> {
  return { name, account: await profileThroughService(harness.service, `${name.toLowerCase()}@example.com`, name) };
}

/** A text message, sent as the app sends it. */
async function send(from: Person, to: Person, message: string): Promise<void> {
  expect(await sendMessage(harness.service, from.account, to.account, message)).toBe('success');
}

/** Opens the conversation as the app does, which marks the partner's messages read. */
async function read(reader: Person, partner: Person): Promise<void> {
  const query = new URLSearchParams({
    action: 'getMessages', senderDBID: reader.account.userDBID, recipientDBID: partner.account.userDBID, token: reader.account.token, offset: '0',
  });
  expect((await fetch(`${harness.service.url}/api/?${query.toString()}`)).status).toBe(200);
}

async function openApp(user: Person): Promise<{ context: BrowserContext; page: Page; requests: Request[] }> {
  const { context, page } = await newPhone(harness.browser, harness.service.url);
  await seedStore(context, signedInStore(user.account, user.name));
  const requests = watchActions(page);
  await page.goto('/');
  await page.waitForURL('**/tabs/tab1');
  return { context, page, requests };
}

/** The screen in front: earlier screens stay in the page, hidden. */
const inFront = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden)').last();
const tab = (page: Page) => page.locator('#tab-button-tab3');
const badge = (page: Page) => tab(page).locator('ion-badge');
const screen = (page: Page) => page.locator('.ion-page.conversations');
const rows = (page: Page) => screen(page).locator('.message-thread');
const row = (page: Page, who: Person) => rows(page).filter({ has: page.locator('.name', { hasText: who.name }) });
const names = (page: Page) => rows(page).locator('.name').allTextContents();
/** Each row's unread number (null for none) and envelope. */
const indicators = (page: Page) => rows(page).evaluateAll((shown) => shown.map((element) => [
  element.querySelector('.unread-count')?.textContent ?? null,
  element.querySelector<HTMLImageElement>('.envelope')!.getAttribute('src'),
]));
const threadsAsked = (requests: Request[]) => requests.filter((request) => actionOf(request) === 'getMessageThreads').map((request) => new URL(request.url()).searchParams.get('offset'));

/** Taps the conversations tab and waits until the reload it asks for has been answered and shown. */
async function tapTab(page: Page): Promise<void> {
  const before = await repliesHandled(page, 'getMessageThreads');
  await tab(page).click();
  await page.waitForURL('**/tabs/tab3');
  await expect.poll(() => repliesHandled(page, 'getMessageThreads')).toBeGreaterThan(before);
}

/** A finger laid on the row's right side and drawn to the left, as on a phone. */
async function swipeLeft(page: Page, target: Locator): Promise<void> {
  const box = (await target.boundingBox())!;
  const y = box.y + box.height / 2;
  const from = box.x + box.width - 40;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: from, y }] });
  for (let step = 1; step <= 10; step += 1) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: from - step * 15, y }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

async function scrollToEnd(page: Page): Promise<void> {
  await screen(page).locator('ion-content').evaluate(async (content) => {
    const scrolling = content as HTMLElement & { scrollByPoint(x: number, y: number, duration: number): Promise<void>; scrollToBottom(duration: number): Promise<void> };
    // A step back first, so that reaching the end is a scroll even when the list is already there.
    await scrolling.scrollByPoint(0, -300, 0);
    await scrolling.scrollToBottom(0);
  });
}

beforeAll(async () => {
  [me, eve, busy, newcomer, ana, bo, cy, dee] = await Promise.all(['Traveller', 'Eve', 'Busy', 'Newcomer', 'Ana', 'Bo', 'Cy', 'Dee'].map(person)) as
    [Person, Person, Person, Person, Person, Person, Person, Person];
  const others = await Promise.all(Array.from({ length: 13 }, (_, at) => person(`Walker${String(at + 1).padStart(2, '0')}`)));
  writers = [ana, bo, cy, dee, ...others];

  // The traveller's conversations, oldest activity first: two read, two with unread messages.
  await send(dee, me, 'See you in Lisbon!');
  await read(me, dee);
  await send(cy, me, 'Are you still in Porto?');
  await send(bo, me, 'Take tram 28 early, before the crowds.');
  await read(me, bo);
  await send(me, bo, 'Thanks for the tip!');
  for (const text of ['Hi!', 'I loved your photos from the Azores.', LONG_QUESTION]) await send(ana, me, text);

  await send(ana, eve, 'Hello Eve');
  await send(ana, eve, 'Are you there?');
  await send(cy, eve, 'Lunch tomorrow?');

  for (const writer of writers) await send(writer, busy, `Hello from ${writer.name}`);
});

describe('conversation list', () => {
  it('lists the conversations newest first with their unread counts; the tab bar shows their sum', async () => {
    const { context, page, requests } = await openApp(me);
    await expect.poll(() => badge(page).textContent()).toBe('4');
    // Nothing is asked for before the tab is tapped.
    await requestsSeen(page);
    expect(threadsAsked(requests)).toEqual([]);

    await tapTab(page);
    await expect.poll(() => names(page)).toEqual(['Ana', 'Bo', 'Cy', 'Dee']);
    expect(await indicators(page)).toEqual([
      ['3', '/assets/icon_mail_closed.svg'],
      [null, '/assets/icon_mail_open.svg'],
      ['1', '/assets/icon_mail_closed.svg'],
      [null, '/assets/icon_mail_open.svg'],
    ]);
    expect(await rows(page).locator('.last-message').allTextContents()).toEqual([LONG_QUESTION, 'Thanks for the tip!', 'Are you still in Porto?', 'See you in Lisbon!']);
    // The long question is cut at two lines.
    const lines = await row(page, ana).locator('.last-message').evaluate((text) => {
      const lineHeight = Number.parseFloat(getComputedStyle(text).lineHeight);
      return { shown: Math.round(text.clientHeight / lineHeight), cut: text.scrollHeight > text.clientHeight };
    });
    expect(lines).toEqual({ shown: 2, cut: true });
    expect(await screen(page).locator('.hint').textContent()).toContain('Swipe left on a message to delete it');
    expect(threadsAsked(requests)).toEqual(['0']);
    await screenshot(page, 'conversations');

    // The photo opens the partner's profile and leaves the counts alone.
    await row(page, cy).locator('.partner-photo').click();
    await page.waitForURL(`**/profile/${cy.account.userDBID}`);
    expect(await badge(page).textContent()).toBe('4');
    await context.close();
  });

  it('opening a conversation clears its count, lowers the badge and opens it; the service then counts it read', async () => {
    const { context, page } = await openApp(me);
    await tapTab(page);
    await expect.poll(() => names(page)).toEqual(['Ana', 'Bo', 'Cy', 'Dee']);
    await row(page, ana).locator('.open-conversation').click();
    await page.waitForURL(`**/message/${ana.account.userDBID}`);
    await expect.poll(() => badge(page).textContent()).toBe('1');
    // The first conversation opened on a phone brings the respectful-chat notice, once.
    await expect.poll(() => page.locator('ion-alert .alert-title').textContent()).toBe('Attention');
    await page.locator('ion-alert button', { hasText: 'Ok' }).click();
    await expect.poll(() => page.locator('ion-alert').count()).toBe(0);
    await expect.poll(() => inFront(page).locator('ion-header').textContent()).toContain('Ana');
    await expect.poll(() => repliesHandled(page, 'getMessages')).toBeGreaterThan(0);

    await inFront(page).locator('ion-back-button').click();
    await page.waitForURL('**/tabs/tab3');
    await settled(page);
    expect((await indicators(page))[0]).toEqual([null, '/assets/icon_mail_open.svg']);
    // The list from the service agrees once the tab is tapped again.
    await tapTab(page);
    await expect.poll(() => indicators(page)).toEqual([
      [null, '/assets/icon_mail_open.svg'],
      [null, '/assets/icon_mail_open.svg'],
      ['1', '/assets/icon_mail_closed.svg'],
      [null, '/assets/icon_mail_open.svg'],
    ]);
    expect(await badge(page).textContent()).toBe('1');
    await context.close();
  });

  it('a row swiped to the left offers the bin; a tap hides the row, lowers the badge, and the conversation stays gone', async () => {
    const { context, page, requests } = await openApp(eve);
    await expect.poll(() => badge(page).textContent()).toBe('3');
    await tapTab(page);
    await expect.poll(() => names(page)).toEqual(['Cy', 'Ana']);

    await swipeLeft(page, row(page, ana));
    const bin = row(page, ana).getByRole('button', { name: 'Delete' });
    await expect.poll(() => row(page, ana).locator('.front').evaluate((front) => new DOMMatrix(getComputedStyle(front).transform).m41)).toBe(-84);
    await screenshot(page, 'conversations-delete');
    await bin.tap();
    await expect.poll(() => names(page)).toEqual(['Cy']);
    await expect.poll(() => badge(page).textContent()).toBe('1');
    const deletion = requests.filter((request) => actionOf(request) === 'deleteMessageThread');
    expect(deletion).toHaveLength(1);
    expect(await (await deletion[0]!.response())?.text()).toBe('success');

    await tapTab(page);
    await expect.poll(() => names(page)).toEqual(['Cy']);
    expect(await screen(page).locator('.hint').count()).toBe(1);
    await context.close();
  });

  it('more than a page of conversations comes in as the list is scrolled, until the service has no more', async () => {
    const { context, page, requests } = await openApp(busy);
    await tapTab(page);
    const newestFirst = writers.map((writer) => writer.name).reverse();
    await expect.poll(() => names(page)).toEqual(newestFirst.slice(0, 15));
    await scrollToEnd(page);
    await expect.poll(() => names(page)).toEqual(newestFirst);
    // The control asks again only once it is re-armed, half a second after it asked.
    await expect.poll(async () => {
      await scrollToEnd(page);
      return threadsAsked(requests);
    }).toEqual(['0', '15', '30']);
    const control = screen(page).locator('ion-infinite-scroll');
    await expect.poll(() => control.evaluate((scroll) => (scroll as HTMLElement & { disabled: boolean }).disabled)).toBe(true);
    // Paging stays off: a further scroll asks for nothing.
    await scrollToEnd(page);
    await requestsSeen(page);
    expect(threadsAsked(requests)).toEqual(['0', '15', '30']);
    expect(await badge(page).textContent()).toBe(String(writers.length));
    await context.close();
  });

  it('opened straight on the conversations tab, as after a reload there, lists them as a tap would', async () => {
    const { context, page } = await newPhone(harness.browser, harness.service.url);
    await seedStore(context, signedInStore(me.account, me.name));
    await page.goto('/tabs/tab3');
    await expect.poll(() => names(page)).toEqual(['Ana', 'Bo', 'Cy', 'Dee']);
    await screenshot(page, 'conversations-reloaded');
    await context.close();
  });

  it('without conversations the screen says where they will appear', async () => {
    const { context, page } = await openApp(newcomer);
    await tapTab(page);
    await expect.poll(() => screen(page).locator('.empty').textContent()).toContain('Your messages will appear here');
    expect(await rows(page).count()).toBe(0);
    expect(await badge(page).count()).toBe(0);
    await screenshot(page, 'conversations-empty');
    await context.close();
  });
});
