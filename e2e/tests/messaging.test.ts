import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page, Request } from 'playwright-core';
import { useHarness } from '../support/harness.js';
import { translated, useTranslator } from '../support/translator.js';
import { actionOf, newPhone, repliesHandled, requestsSeen, screenshot, seedStore, settled, storeContents, watchActions } from '../support/browser.js';
import { sendMessage } from '../support/messaging.js';
import { cameraPhoto, profileThroughService, signedInStore, type Account } from '../support/accounts.js';

// Two people write to each other, each on a phone of their own, against the
// real service: the first-chat warning, the unread counters, messages passed
// on by the short poll, the picture rule, the word check, translation, and a
// block.

const translator = useTranslator();
const harness = useHarness(() => ({ VELMORA_TRANSLATE_URL: translator.url }));

interface Person {
  name: string;
  account: Account;
}

interface Phone extends Person {
  context: BrowserContext;
  page: Page;
  requests: Request[];
}

let people: { ana: Person; bo: Person };
let ana: Phone;
/** Started once Ana has written, as a phone that learns of her message when it starts. */
let bo: Phone;

async function phone({ name, account }: Person, store: Record<string, string> = {}): Promise<Phone> {
  const { context, page } = await newPhone(harness.browser, harness.service.url);
  await seedStore(context, { ...signedInStore(account, name), ...store });
  const requests = watchActions(page);
  await page.goto('/');
  await page.waitForURL('**/tabs/tab1');
  return { name, account, context, page, requests };
}

/** The screen in front; earlier screens stay in the page, hidden. */
const front = (phone: Phone | Page) => ('page' in phone ? phone.page : phone).locator('.ion-page:not(.ion-page-hidden)').last();
const conversation = (phone: Phone) => phone.page.locator('.ion-page.conversation:not(.ion-page-hidden)');
const bubbles = (phone: Phone, side: 'sent' | 'received') => conversation(phone).locator(`.message.${side}`);
const words = (phone: Phone, side: 'sent' | 'received') => bubbles(phone, side).locator('.words').allTextContents();
const bar = (phone: Phone) => conversation(phone).locator('ion-footer .composer');
const notice = (phone: Phone) => conversation(phone).locator('.blocked-notice');
const badge = (phone: Phone) => phone.page.locator('#tab-button-tab3 ion-badge');
const asked = (phone: Phone, action: string) => phone.requests.filter((request) => actionOf(request) === action);
const alertButton = (phone: Phone, text: string | RegExp) => phone.page.locator('ion-alert button', { hasText: text });

async function alertTitle(phone: Phone): Promise<string | null> {
  await settled(phone.page);
  return phone.page.locator('ion-alert .alert-title').textContent();
}

/** From the home tab through the recent people to the partner's profile, and its message button. */
async function writeTo(phone: Phone, partner: Person): Promise<number> {
  const { page } = phone;
  await front(page).locator('.view-more').click();
  await page.waitForURL('**/recent-people/');
  await front(page).locator('.user-result', { hasText: partner.name }).click();
  await page.waitForURL(`**/profile/${partner.account.userDBID}`);
  return openFromProfile(phone, partner);
}

/** Taps the profile's message button; answers how many history pages had been shown before. */
async function openFromProfile(phone: Phone, partner: Person): Promise<number> {
  await settled(phone.page);
  const before = await repliesHandled(phone.page, 'getMessages');
  await front(phone).locator('.actions .message').click();
  await phone.page.waitForURL(`**/message/${partner.account.userDBID}`);
  return before;
}

/** The history's first page is on screen. */
async function historyShown(phone: Phone, before: number): Promise<void> {
  await expect.poll(() => repliesHandled(phone.page, 'getMessages')).toBe(before + 1);
  await settled(phone.page);
}

/** Types into the message bar and sends; returns once the service has answered. */
async function type(phone: Phone, text: string): Promise<void> {
  const before = await repliesHandled(phone.page, 'send');
  await bar(phone).locator('textarea').fill(text);
  await bar(phone).locator('.send-button').click();
  await expect.poll(() => repliesHandled(phone.page, 'send')).toBe(before + 1);
}

/**
 * The poll in flight may have been answered before the message was stored:
 * the one after it must bring it. So two replies handled from now on mean
 * the screen has had its one chance.
 */
async function nextPollHandled(phone: Phone): Promise<void> {
  const before = await repliesHandled(phone.page, 'shortPollMessages');
  await expect.poll(() => repliesHandled(phone.page, 'shortPollMessages'), { timeout: 15_000 }).toBeGreaterThanOrEqual(before + 2);
}

beforeAll(async () => {
  const [anaAccount, boAccount] = await Promise.all([
    profileThroughService(harness.service, 'ana@example.com', 'Ana'),
    profileThroughService(harness.service, 'bo@example.com', 'Bo'),
  ]);
  people = { ana: { name: 'Ana', account: anaAccount }, bo: { name: 'Bo', account: boAccount } };
  ana = await phone(people.ana);
});

/** A text message, sent as the app sends it. */
async function sendThroughService(from: Person, to: Person, message: string): Promise<void> {
  expect(await sendMessage(harness.service, from.account, to.account, message)).toBe('success');
}

afterAll(async () => {
  await ana?.context.close();
  await bo?.context.close();
});

describe('two people writing to each other', () => {
  it('the first conversation opens with a warning, once; the partner finds it counted on the tab bar and in the list', async () => {
    const shownBefore = await writeTo(ana, people.bo);
    expect(await alertTitle(ana)).toBe('Attention');
    expect(await ana.page.locator('ion-alert .alert-message').textContent()).toContain('respect');
    await alertButton(ana, /^ok$/i).click();
    await historyShown(ana, shownBefore);
    expect(await conversation(ana).locator('ion-title').textContent()).toBe('Bo');
    expect(await storeContents(ana.page)).toMatchObject({ messageWarning: '1', messageSenderDBID: people.bo.account.userDBID });

    await type(ana, 'Hello Bo!');
    expect(await words(ana, 'sent')).toEqual(['Hello Bo!']);

    bo = await phone(people.bo);
    await expect.poll(() => badge(bo).textContent()).toBe('1');
    await bo.page.locator('#tab-button-tab3').click();
    const row = bo.page.locator('.ion-page.conversations .message-thread', { hasText: 'Ana' });
    await expect.poll(() => row.locator('.unread-count').textContent()).toBe('1');
    const boShownBefore = await repliesHandled(bo.page, 'getMessages');
    await row.locator('.open-conversation').click();
    await bo.page.waitForURL(`**/message/${ana.account.userDBID}`);
    expect(await alertTitle(bo)).toBe('Attention');
    await alertButton(bo, /^ok$/i).click();
    await historyShown(bo, boShownBefore);
    expect(await words(bo, 'received')).toEqual(['Hello Bo!']);
    await expect.poll(() => badge(bo).count()).toBe(0);
  });

  it('what either side types appears on the other within one poll', async () => {
    await type(bo, 'Hi Ana, welcome!');
    await nextPollHandled(ana);
    expect(await words(ana, 'received')).toEqual(['Hi Ana, welcome!']);

    await type(ana, 'How was Lisbon?');
    await nextPollHandled(bo);
    expect(await words(bo, 'received')).toEqual(['Hello Bo!', 'How was Lisbon?']);
    expect(await words(bo, 'sent')).toEqual(['Hi Ana, welcome!']);
  });

  it('a picture waits until the partner has written three messages, then goes through', async () => {
    await bar(ana).locator('.picture-button').click();
    expect(await alertTitle(ana)).toBe('Please wait until this user sends you 3 messages before sending them an image.');
    await alertButton(ana, /^ok$/i).click();

    await type(bo, 'Wonderful, thanks!');
    await type(bo, 'I took a lot of photos.');
    await nextPollHandled(ana);
    expect(await words(ana, 'received')).toEqual(['Hi Ana, welcome!', 'Wonderful, thanks!', 'I took a lot of photos.']);

    await settled(ana.page);
    const [chooser] = await Promise.all([ana.page.waitForEvent('filechooser'), bar(ana).locator('.picture-button').click()]);
    await chooser.setFiles({ name: 'porto.jpg', mimeType: 'image/jpeg', buffer: await cameraPhoto(1600, 1200, 30) });
    const sent = bubbles(ana, 'sent').locator('img.picture');
    await expect.poll(() => sent.getAttribute('src')).toMatch(/^data:image\/(webp|jpeg);base64,/);
    expect(await (await asked(ana, 'sendImageMessage')[0]!.response())?.text()).toMatch(/^\d+$/);

    await nextPollHandled(bo);
    expect(await bubbles(bo, 'received').locator('img.picture').getAttribute('src')).toMatch(/small_[^/]+$/);
  });

  it('a text with a suspect word asks first, and Send Anyway sends it', async () => {
    await bar(ana).locator('textarea').fill('Try this tongue twister!');
    await bar(ana).locator('.send-button').click();
    expect(await alertTitle(ana)).toBe('⚠️ Are you sure you want to send this?');
    expect(asked(ana, 'send')).toHaveLength(2);
    await screenshot(ana.page, 'message-flagged-text');
    await alertButton(ana, 'Send Anyway').click();
    await expect.poll(() => words(ana, 'sent')).toEqual(['Hello Bo!', 'How was Lisbon?', 'Try this tongue twister!']);

    await nextPollHandled(bo);
    expect(await words(bo, 'received')).toEqual(['Hello Bo!', 'How was Lisbon?', 'Try this tongue twister!']);
  });

  it('a received text is translated under itself', async () => {
    const question = bubbles(bo, 'received').filter({ hasText: 'How was Lisbon?' });
    await question.locator('button.translate-button').click();
    await expect.poll(() => question.locator('.translation').textContent()).toBe(translated('How was Lisbon?', 'en'));
    await screenshot(bo.page, 'message-conversation');
  });

  it('leaving the screen stops its poll and forgets the open conversation; coming back warns no more', async () => {
    await conversation(ana).locator('ion-back-button').click();
    await ana.page.waitForURL(`**/profile/${bo.account.userDBID}`);
    await expect.poll(() => conversation(ana).count()).toBe(0);
    await requestsSeen(ana.page);
    const polled = asked(ana, 'shortPollMessages').length;
    expect((await storeContents(ana.page)).messageSenderDBID).toBe('0');

    // The heartbeat goes out every 6 s: two more of them span more than a poll period.
    const beats = asked(ana, 'updateOnlineStatus').length;
    await expect.poll(() => asked(ana, 'updateOnlineStatus').length, { timeout: 20_000 }).toBeGreaterThanOrEqual(beats + 2);
    expect(asked(ana, 'shortPollMessages')).toHaveLength(polled);

    await historyShown(ana, await openFromProfile(ana, bo));
    expect(await ana.page.locator('ion-alert').count()).toBe(0);
    expect(await words(ana, 'sent')).toEqual(['Hello Bo!', 'How was Lisbon?', 'Try this tongue twister!']);
    // Bo's translation of her question comes back in her own record, as both read English; her own texts never show one.
    expect(await (await asked(ana, 'getMessages').at(-1)!.response())?.text()).toContain(translated('How was Lisbon?', 'en'));
    expect(await bubbles(ana, 'sent').locator('.translation').count()).toBe(0);
  });

  it('a block shows the notice instead of the bar; the other side learns of it when it opens the conversation again', async () => {
    await conversation(bo).locator('.options').click();
    await settled(bo.page);
    await bo.page.locator('ion-action-sheet button', { hasText: 'Block User' }).click();
    expect(await alertTitle(bo)).toBe('Block This User?');
    await alertButton(bo, /^ok$/i).click();
    await expect.poll(() => notice(bo).textContent()).toContain('You have blocked this user. To manage your blocked users, visit the settings menu.');
    expect(await bar(bo).count()).toBe(0);
    expect(await (await asked(bo, 'blockUser')[0]!.response())?.text()).toBe('success');
    await screenshot(bo.page, 'message-blocked-by-me');

    // Ana's open screen is not told: its bar stays, and what she sends now is refused by the service.
    await type(ana, 'Are you still there?');
    expect(await words(ana, 'sent')).toContain('Are you still there?');
    const refused = await asked(ana, 'send').at(-1)!.response();
    expect([refused?.status(), await refused?.text()]).toEqual([403, 'blocked']);

    // Opened again from the profile below it: only the notice, no bar.
    await conversation(ana).locator('ion-back-button').click();
    await ana.page.waitForURL(`**/profile/${bo.account.userDBID}`);
    await historyShown(ana, await openFromProfile(ana, bo));
    expect(await notice(ana).textContent()).toContain('This user has blocked communication.');
    expect(await bar(ana).count()).toBe(0);
    expect(await conversation(ana).locator('.message').count()).toBe(0);
    await screenshot(ana.page, 'message-blocked');
  });
});

describe('a long conversation', () => {
  it('opens at its newest messages and brings older ones in above, keeping in place what was on screen', async () => {
    const [cy, di] = await Promise.all([
      profileThroughService(harness.service, 'cy@example.com', 'Cy'),
      profileThroughService(harness.service, 'di@example.com', 'Di'),
    ]).then(([first, second]) => [{ name: 'Cy', account: first }, { name: 'Di', account: second }] as const);
    for (let number = 1; number <= 20; number += 1) await sendThroughService(di, cy, `Note ${number}`);
    const reader = await phone(cy, { messageWarning: '1' });
    try {
      await historyShown(reader, await writeTo(reader, di));
      const notes = () => words(reader, 'received');
      expect(await notes()).toEqual(Array.from({ length: 15 }, (_, at) => `Note ${at + 6}`));
      // Scrolled to the end: the newest note sits just above the bar.
      const newest = await bubbles(reader, 'received').last().boundingBox();
      const barTop = (await bar(reader).boundingBox())!.y;
      expect(newest!.y + newest!.height).toBeLessThanOrEqual(barTop);
      expect(newest!.y + newest!.height).toBeGreaterThan(barTop - 80);

      const oldestShown = bubbles(reader, 'received').filter({ hasText: /^Note 6$/ });
      const content = conversation(reader).locator('ion-content');
      // Up to the top as a reader would, again while nothing comes: older
      // messages are not asked for within 1.5 s of the page before.
      const scrollUp = () => content.evaluate(async (element) => {
        const scrolling = element as HTMLElement & { scrollByPoint(x: number, y: number, duration: number): Promise<void>; scrollToTop(duration: number): Promise<void> };
        await scrolling.scrollByPoint(0, 200, 0);
        await scrolling.scrollToTop(0);
      });
      await scrollUp();
      await settled(reader.page);
      const atTop = (await oldestShown.boundingBox())!.y;
      // A top reached while the guard is on waits with its spinner and is asked for when the guard ends;
      // the reader scrolls up again only when nothing is waiting or on its way, as scrolling then
      // would race the older messages coming in above.
      const topWaiting = conversation(reader).locator('ion-infinite-scroll.infinite-scroll-loading');
      await expect.poll(async () => {
        await requestsSeen(reader.page);
        const pageOnItsWay = (await repliesHandled(reader.page, 'getMessages')) < asked(reader, 'getMessages').length;
        if (!pageOnItsWay && (await topWaiting.count()) === 0 && (await notes()).length < 20) await scrollUp();
        return notes();
      }).toEqual(Array.from({ length: 20 }, (_, at) => `Note ${at + 1}`));
      await settled(reader.page);
      expect(asked(reader, 'getMessages').map((request) => new URL(request.url()).searchParams.get('offset'))).toEqual(['0', '15']);
      expect(Math.abs((await oldestShown.boundingBox())!.y - atTop)).toBeLessThan(1);
    } finally {
      await reader.context.close();
    }
  });
});
