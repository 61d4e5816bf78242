import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page, Request } from 'playwright-core';
import { useHarness } from '../support/harness.js';
import { actionOf, newPhone, pushRoute, repliesHandled, requestsSeen, screenshot, seedStore, settled, storeContents, watchActions } from '../support/browser.js';
import { profileThroughService, signedInStore, type Account } from '../support/accounts.js';
import { countRows } from '../support/database.js';
import { sendMessage } from '../support/messaging.js';
import { pushStreamOpened, watchPushStream } from '../support/pushes.js';

// Ana has her conversation with Bo open when another screen comes over it:
// its own report screen, or the conversations tab from a banner's tap. Bo
// writes meanwhile, through the service as his app would. The covered
// conversation asks for nothing, so his message comes as a banner, counts on
// the tab bar and stays unread until the conversation is back in view.

const harness = useHarness();

interface Phone {
  account: Account;
  context: BrowserContext;
  page: Page;
  requests: Request[];
}

let ana: Phone;
let bo: Account;
let cy: Account;

const front = (phone: Phone) => phone.page.locator('.ion-page:not(.ion-page-hidden)').last();
const conversation = (phone: Phone) => phone.page.locator('.ion-page.conversation:not(.ion-page-hidden)');
const received = (phone: Phone) => conversation(phone).locator('.message.received .words').allTextContents();
const banner = (phone: Phone) => phone.page.locator('.push-banner');
const bannerShows = async (phone: Phone) => {
  if ((await banner(phone).count()) === 0) return null;
  return { title: await banner(phone).locator('.title').textContent(), text: await banner(phone).locator('.text').textContent() };
};
const badgeText = async (phone: Phone) => {
  const badge = phone.page.locator('#tab-button-tab3 ion-badge');
  return (await badge.count()) === 0 ? null : (await badge.textContent())?.trim() ?? null;
};
const unreadFrom = (from: Account, to: Account) =>
  countRows(harness.service, 'messages where sender_id = ? and recipient_id = ? and seen = 0', Number(from.userDBID), Number(to.userDBID));

/** The polls the page has sent, every one it sent before this call counted. */
async function pollsSent(phone: Phone): Promise<number> {
  await requestsSeen(phone.page);
  return phone.requests.filter((request) => actionOf(request) === 'shortPollMessages').length;
}

/** A phone on its home tab with its push stream open; its clock runs as usual until a test moves it on. */
async function openPhone(account: Account, name: string, store: Record<string, string> = {}): Promise<Phone> {
  const { context, page } = await newPhone(harness.browser, harness.service.url);
  await seedStore(context, { ...signedInStore(account, name), messageWarning: '1', ...store });
  await watchPushStream(context);
  await context.clock.install();
  const requests = watchActions(page);
  await page.goto('/');
  await page.waitForURL('**/tabs/tab1');
  await pushStreamOpened(page);
  await settled(page);
  return { account, context, page, requests };
}

/** Several poll periods pass on the page's clock: a conversation in view would poll in them. */
const pollPeriodsPass = (phone: Phone) => phone.page.clock.runFor(10_000);

/** Bo writes while the conversation is covered: a banner, one more on the tab bar, nothing asked for, and unread. */
async function boWritesUnseen(text: string, picture: string): Promise<void> {
  const polled = await pollsSent(ana);
  const badge = Number((await badgeText(ana)) ?? 0);
  expect(await sendMessage(harness.service, bo, ana.account, text)).toBe('success');
  await expect.poll(() => bannerShows(ana)).toEqual({ title: 'Bo', text });
  expect(await badgeText(ana)).toBe(String(badge + 1));
  await screenshot(ana.page, picture);
  await pollPeriodsPass(ana);
  await expect.poll(() => banner(ana).count()).toBe(0);
  expect(await pollsSent(ana)).toBe(polled);
  expect(unreadFrom(bo, ana.account)).toBe(1);
}

/** The conversation is back in view: open again, and what came meanwhile is fetched at once, not a poll period later. */
async function backInView(text: string): Promise<void> {
  await ana.page.waitForURL(`**/message/${bo.userDBID}`);
  await expect.poll(() => received(ana)).toContain(text);
  expect(unreadFrom(bo, ana.account)).toBe(0);
  expect((await storeContents(ana.page)).messageSenderDBID).toBe(bo.userDBID);
}

beforeAll(async () => {
  const [anaAccount, boAccount, cyAccount] = await Promise.all([
    profileThroughService(harness.service, 'ana@example.com', 'Ana'),
    profileThroughService(harness.service, 'bo@example.com', 'Bo'),
    profileThroughService(harness.service, 'cy@example.com', 'Cy'),
  ]);
  bo = boAccount;
  cy = cyAccount;
  expect(await sendMessage(harness.service, bo, anaAccount, 'Hi Ana!')).toBe('success');
  ana = await openPhone(anaAccount, 'Ana');
});

afterAll(async () => {
  await ana?.context.close();
});

describe('a conversation covered by another screen', () => {
  it('covered by its report screen: no poll, and the partner\'s message brings the banner and the badge; back in view, it is fetched at once', async () => {
    const before = await repliesHandled(ana.page, 'getMessages');
    await pushRoute(ana.page, `/message/${bo.userDBID}`);
    await expect.poll(() => repliesHandled(ana.page, 'getMessages')).toBe(before + 1);
    await expect.poll(() => received(ana)).toEqual(['Hi Ana!']);

    // In view, the conversation polls.
    const polled = await pollsSent(ana);
    await pollPeriodsPass(ana);
    await expect.poll(() => pollsSent(ana)).toBeGreaterThan(polled);
    expect((await storeContents(ana.page)).messageSenderDBID).toBe(bo.userDBID);

    await settled(ana.page);
    await conversation(ana).locator('.options').click();
    await settled(ana.page);
    await ana.page.locator('ion-action-sheet button', { hasText: 'Report User' }).click();
    await ana.page.waitForURL(`**/report/${bo.userDBID}`);
    await settled(ana.page);
    expect((await storeContents(ana.page)).messageSenderDBID).toBe('0');

    await boWritesUnseen('Did you see the castle?', 'conversation-covered-by-report');

    await front(ana).locator('ion-back-button').click();
    await backInView('Did you see the castle?');
  });

  it('left for the conversations tab by tapping another sender\'s banner: the same; back in view, fetched at once', async () => {
    await settled(ana.page);
    expect(await sendMessage(harness.service, cy, ana.account, 'Hello from Cy')).toBe('success');
    await expect.poll(() => bannerShows(ana)).toEqual({ title: 'Cy', text: 'Hello from Cy' });
    await banner(ana).click();
    await ana.page.waitForURL('**/tabs/tab3');
    await expect.poll(() => banner(ana).count()).toBe(0);
    await settled(ana.page);
    expect((await storeContents(ana.page)).messageSenderDBID).toBe('0');
    // The banner's own timers run out before Bo's message comes.
    await pollPeriodsPass(ana);

    await boWritesUnseen('The tram leaves at nine.', 'conversation-left-for-tab');

    await ana.page.goBack();
    await backInView('The tram leaves at nine.');
  });
});

describe('a start', () => {
  it('with a conversation left open when the app was stopped: its partner\'s messages bring their banner', async () => {
    const di = await profileThroughService(harness.service, 'di@example.com', 'Di');
    const phone = await openPhone(di, 'Di', { messageSenderDBID: bo.userDBID });
    try {
      expect((await storeContents(phone.page)).messageSenderDBID).toBe('0');
      expect(await sendMessage(harness.service, bo, di, 'Are you coming along?')).toBe('success');
      await expect.poll(() => bannerShows(phone)).toEqual({ title: 'Bo', text: 'Are you coming along?' });
      expect(await badgeText(phone)).toBe('1');
    } finally {
      await phone.context.close();
    }
  });
});
