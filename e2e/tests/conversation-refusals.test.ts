import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page, Request, Route } from 'playwright-core';
import { useHarness } from '../support/harness.js';
import { actionOf, newPhone, pushRoute, repliesHandled, screenshot, seedStore, settled, watchActions } from '../support/browser.js';
import { cameraPhoto, profileThroughService, signedInStore, type Account } from '../support/accounts.js';
import { sendMessage } from '../support/messaging.js';
import { allowPageErrors } from '../support/pageErrors.js';
import english from '../../app/src/localisation/locales/en.js';
import german from '../../app/src/localisation/locales/de.js';

// What a conversation tells when the service does not do what was asked: a
// block refused or unanswered, a translation the service has none for, a
// picture refused or unanswered. Each is told as what it is, and the
// conversation stays as it was. The service runs without a translator.

const harness = useHarness();

type Key = keyof typeof english;
type Language = 'en' | 'de';
/** The text of a key as the app shows it: the German table's, or English where it has none yet. */
const text = (key: Key, language: Language) => (language === 'de' ? ((german as Partial<typeof english>)[key] ?? english[key]) : english[key]);

interface Phone {
  context: BrowserContext;
  page: Page;
  requests: Request[];
  language: Language;
}

let ana: Account;
let bo: Account;
const phones: Phone[] = [];

const conversation = (phone: Phone) => phone.page.locator('.ion-page.conversation:not(.ion-page-hidden)');
const bar = (phone: Phone) => conversation(phone).locator('ion-footer .composer');
const toast = (phone: Phone) => phone.page.locator('ion-toast .toast-message');
const asked = (phone: Phone, action: string) => phone.requests.filter((request) => actionOf(request) === action).length;
const forAction = (action: string) => (url: URL) => url.pathname === '/api/' && url.searchParams.get('action') === action;

/** The toast slides in inside its own shadow tree, which `settled` does not see: it is still once two looks agree. */
async function toastAtRest(phone: Phone): Promise<void> {
  let lastTop = Number.NaN;
  await expect.poll(async () => {
    const top = await phone.page.locator('ion-toast .toast-wrapper').evaluate((wrapper) => wrapper.getBoundingClientRect().top);
    const still = top === lastTop;
    lastTop = top;
    return still;
  }).toBe(true);
}

/** The toast says `key`, just above the message bar where there is one; once looked at, it is let go, so the next one is the only one. */
async function told(phone: Phone, key: Key, picture?: string): Promise<void> {
  await expect.poll(() => toast(phone).allTextContents()).toEqual([text(key, phone.language)]);
  await toastAtRest(phone);
  if ((await bar(phone).count()) > 0) {
    const toastBottom = await phone.page.locator('ion-toast .toast-wrapper').evaluate((wrapper) => wrapper.getBoundingClientRect().bottom);
    expect(toastBottom).toBeLessThanOrEqual((await bar(phone).boundingBox())!.y);
  }
  if (picture) await screenshot(phone.page, picture);
  await expect.poll(() => toast(phone).count()).toBe(0);
}

/** Ana's phone in `language`, in her conversation with Bo. */
async function inConversation(language: Language): Promise<Phone> {
  const { context, page } = await newPhone(harness.browser, harness.service.url);
  await seedStore(context, { ...signedInStore(ana, 'Ana'), messageWarning: '1', language });
  const phone = { context, page, requests: watchActions(page), language };
  phones.push(phone);
  await page.goto('/');
  await page.waitForURL('**/tabs/tab1');
  const before = await repliesHandled(page, 'getMessages');
  await pushRoute(page, `/message/${bo.userDBID}`);
  await expect.poll(() => repliesHandled(page, 'getMessages')).toBe(before + 1);
  await expect.poll(() => conversation(phone).locator('.message.received').count()).toBe(3);
  await settled(page);
  return phone;
}

/** The service's answer to `action` stands in for by `answer` while `run` goes on. */
async function answering(phone: Phone, action: string, answer: (route: Route) => Promise<void>, run: () => Promise<void>): Promise<void> {
  const matches = forAction(action);
  await phone.page.route(matches, answer);
  try {
    await run();
  } finally {
    await phone.page.unroute(matches, answer);
  }
}
const refusal = (status: number, body: string) => (route: Route) => route.fulfill({ status, body, contentType: 'text/plain' });
const noReply = (route: Route) => route.abort('connectionfailed');
// A service without a translator answers 503 "unavailable"; the route says so until every service here does.
const noTranslator = refusal(503, 'unavailable');

async function tapBlock(phone: Phone): Promise<void> {
  await conversation(phone).locator('.options').click();
  await settled(phone.page);
  await phone.page.locator('ion-action-sheet button', { hasText: text('block_user', phone.language) }).click();
  await settled(phone.page);
  await phone.page.locator('ion-alert button', { hasText: new RegExp(`^${text('ok', phone.language)}$`, 'i') }).click();
}

/** A block told as not done: the bar is there still, no notice, and nothing else on screen changed. */
async function blockTold(phone: Phone, answer: (route: Route) => Promise<void>, key: Key, picture: string): Promise<void> {
  const before = asked(phone, 'blockUser');
  await answering(phone, 'blockUser', answer, async () => {
    await tapBlock(phone);
    await told(phone, key, picture);
  });
  expect(asked(phone, 'blockUser')).toBe(before + 1);
  expect(await bar(phone).count()).toBe(1);
  expect(await conversation(phone).locator('.blocked-notice').count()).toBe(0);
}

/** Asks for the translation of Bo's first message, which the service has none for. */
async function translationUnavailable(phone: Phone, picture: string): Promise<void> {
  const bubble = conversation(phone).locator('.message.received').first();
  const before = asked(phone, 'translateMessage');
  // Chromium logs the 503 as a failed load; here it is the answer asked for.
  allowPageErrors(phone.page, /status of 503/);
  await answering(phone, 'translateMessage', noTranslator, async () => {
    await bubble.locator('button.translate-button').click();
    await told(phone, 'translation_unavailable', picture);
  });
  expect(asked(phone, 'translateMessage')).toBe(before + 1);
  expect(await bubble.locator('.translation').count()).toBe(0);
  // Offered again.
  expect(await bubble.locator('button.translate-button').count()).toBe(1);
}

beforeAll(async () => {
  [ana, bo] = await Promise.all([
    profileThroughService(harness.service, 'ana@example.com', 'Ana'),
    profileThroughService(harness.service, 'bo@example.com', 'Bo'),
  ]);
  for (const words of ['Olá Ana!', 'Gostaste de Lisboa?', 'Manda-me uma foto.']) {
    expect(await sendMessage(harness.service, bo, ana, words)).toBe('success');
  }
});

afterAll(async () => {
  for (const phone of phones) await phone.context.close();
});

describe('a conversation told of what the service did not do', () => {
  let phone: Phone;

  it('a translation the service has none for is told so, and the button is offered again', async () => {
    phone = await inConversation('en');
    await translationUnavailable(phone, 'conversation-translation-unavailable');
  });

  it('a block refused, or unanswered, is told as such; the conversation stays as it was', async () => {
    await blockTold(phone, refusal(400, 'invalid'), 'not_taken', 'conversation-block-refused');
    await blockTold(phone, noReply, 'needs_connection', 'conversation-block-no-reply');
  });

  it.each([
    ['refused', refusal(400, 'invalid'), 'picture_not_sent', 'conversation-picture-refused'],
    // One unanswered waits in the outbox, shown as waiting (see outbox.test.ts).
    ['refused as too often', refusal(429, 'invalid'), 'too_often', undefined],
  ] as const)('a picture %s is told as such and not added', async (_case, answer, key, picture) => {
    await answering(phone, 'sendImageMessage', answer, async () => {
      const [chooser] = await Promise.all([phone.page.waitForEvent('filechooser'), bar(phone).locator('.picture-button').click()]);
      await chooser.setFiles({ name: 'tram.jpg', mimeType: 'image/jpeg', buffer: await cameraPhoto(1200, 900, 40) });
      await told(phone, key, picture);
    });
    expect(await bar(phone).locator('.picture-button').count()).toBe(1);
    expect(await conversation(phone).locator('.message.sent').count()).toBe(0);
  });

  it('in German too', async () => {
    const inGerman = await inConversation('de');
    await translationUnavailable(inGerman, 'conversation-translation-unavailable-de');
    await blockTold(inGerman, noReply, 'needs_connection', 'conversation-block-no-reply-de');
  });
});
