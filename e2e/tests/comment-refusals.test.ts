/*
 * Runs the app in a browser against a real service and swaps in a refusal for one API action at a
 * time, to check what the screen says and what it keeps. The seeded accounts, journeys and
 * comments are set up once and shared by the tests, while each test opens its own phone as the
 * same traveller. A typical round installs the false answer, presses the button, waits for the
 * matching toast, checks the text or button, then removes the answer and clears the toast. Where a
 * test goes on to a successful send, it does so after the last false answer is gone, so the real
 * service takes it.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Locator, Page, Request, Route } from 'playwright-core';
import { useHarness } from '../support/harness.js';
import { actionOf, newPhone, pushRoute, requestsSeen, screenshot, seedStore, settled, watchActions } from '../support/browser.js';
import { allowPageErrors } from '../support/pageErrors.js';
import { actAs, profileThroughService, signedInStore, type Account } from '../support/accounts.js';
import { addJourneys } from '../support/journeys.js';
import { countRows } from '../support/database.js';
import english from '../../app/src/localisation/locales/en.js';
import german from '../../app/src/localisation/locales/de.js';

// The service answers and refuses, or does not answer at all: a comment, a
// reply, a quick reply from the notifications, a translation and a picture
// like each say which, and keep what was typed. The refusals are answered
// here in place of the service; no translator is set up for it.

const harness = useHarness();

/**
 * Tying the messages to the keys of the English texts makes a misspelt or removed key a type error
 * here instead of a toast that never appears.
 */
type Key = keyof typeof english;
type Answer = { status: number; body: string } | 'no reply';
/**
 * A German text that is missing falls back to the English one, so the expected string is never
 * undefined. The cast to Partial is what lets the code treat a German key as possibly absent.
 */
const text = (language: 'en' | 'de', key: Key) =>
  language === 'en' ? english[key] : ((german as Partial<Record<Key, string>>)[key] ?? english[key]);

/**
 * Each entry pairs an answer with the key of the message the user must see. The 400 and the 429
 * carry the same body, "invalid", yet expect different messages, so the body alone cannot decide
 * what is told.
 */
const REFUSALS: Array<[name: string, answer: Answer, told: Key]> = [
  ['a plain refusal', { status: 400, body: 'invalid' }, 'not_taken'],
  ['too often', { status: 429, body: 'invalid' }, 'too_often'],
  ['not allowed', { status: 403, body: 'forbidden' }, 'not_allowed'],
  ['a busy service', { status: 503, body: 'busy' }, 'service_busy'],
  ['no reply', 'no reply', 'could_not_connect'],
];
/** A comment or reply on the journey screen that gets no reply waits in the outbox instead (see outbox.test.ts). */
const ANSWERED = REFUSALS.filter(([, answer]) => answer !== 'no reply');

/**
 * These texts identify rows on screen and in the database, so no one of them may be contained in
 * another. A shared phrase would make the checks for zero or one match count the wrong row.
 */
const COMMENT = 'Is the ferry still running in May?';
const REPLY = 'We took the one at seven, it was nearly empty.';
const QUICK_REPLY = 'Thank you, it was a lovely morning.';
const ANA_COMMENT = 'The light on the water is wonderful.';
const ANA_ON_MINE = 'Which beach was this?';
const HARBOUR_TEXT = 'Fog over the harbour, then sun.';

let me: Account;
let ana: Account;
let harbour: number;
let anaComment: number;

// Two journeys are needed because the tests meet Ana in two places: her comment on her own harbour
// journey is the one replied to and translated, and her comment on the traveller's island journey
// gives the notification for the quick reply. The id of the first is kept for finding its row; for
// the second it is enough that the service answered with digits.
beforeAll(async () => {
  me = await profileThroughService(harness.service, 'me@example.com', 'Traveller');
  ana = await profileThroughService(harness.service, 'ana@example.com', 'Ana');
  let island: number;
  [harbour, island] = (await addJourneys(harness.service, [
    { userId: ana.userDBID, title: 'A morning at the harbour', items: [{ text: HARBOUR_TEXT }, { pictures: 1 }] },
    { userId: me.userDBID, title: 'My island days', items: [{ text: 'Two days of sand.' }] },
  ])) as [number, number];
  anaComment = Number(await actAs(harness.service, ana, 'leaveComment', { journeyDBID: String(harbour) }, { content: ANA_COMMENT }));
  expect(await actAs(harness.service, ana, 'leaveComment', { journeyDBID: String(island) }, { content: ANA_ON_MINE })).toMatch(/^\d+$/);
});

/**
 * The store is seeded and the request watch started before the first navigation, so the app starts
 * signed in and its earliest requests are recorded too. The language comes after the spread so
 * that it wins over any language in the signed-in store. The caller closes the returned context.
 */
async function openApp(language = 'en'): Promise<{ context: BrowserContext; page: Page; requests: Request[] }> {
  const { context, page } = await newPhone(harness.browser, harness.service.url);
  await seedStore(context, { ...signedInStore(me, 'Traveller'), language });
  const requests = watchActions(page);
  await page.goto('/');
  await page.waitForURL('**/tabs/tab1');
  // Chromium logs every 5xx reply; here the service is said to be busy on purpose.
  allowPageErrors(page, /status of 503/);
  return { context, page, requests };
}

/**
 * Ionic keeps earlier pages in the DOM and marks them hidden, so a plain selector could match a
 * journey left behind. Hidden pages are excluded and the last of the rest is taken.
 */
const journeyPage = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden):has(> ion-content.journey)').last();
const row = (page: Page, commentId: number) => journeyPage(page).locator(`.row[data-comment-id="${commentId}"]`);
/**
 * The match is by contained text, so a toast with more words around the message still counts. It
 * is a lazy locator: each count looks at the page anew.
 */
const toast = (page: Page, message: string) => page.locator('ion-toast .toast-message', { hasText: message });

/**
 * Waiting for the title first makes sure that the journey asked for is on screen; settling before
 * that could end on the page being left.
 */
async function openJourney(page: Page, id: number, title: string): Promise<void> {
  await pushRoute(page, `/journey/${id}`);
  await expect.poll(() => journeyPage(page).locator('.title').textContent()).toBe(title);
  await settled(page);
}

/** Answers every request of `action` with `answer` in place of the service; the returned function stops that. */
async function answerInstead(page: Page, action: string, answer: Answer): Promise<() => Promise<void>> {
  // Matching on the exact path and the action parameter leaves other actions to the real service,
  // so the rest of the screen still loads while one action is refused.
  const matches = (url: URL) => url.pathname === '/api/' && url.searchParams.get('action') === action;
  const handler = (route: Route) =>
    answer === 'no reply'
      ? route.abort('internetdisconnected')
      : route.fulfill({ status: answer.status, contentType: 'text/plain; charset=utf-8', body: answer.body });
  // Playwright removes a route by comparing matcher and handler, so both are held in constants and
  // the same two are passed to unroute.
  await page.route(matches, handler);
  return () => page.unroute(matches, handler);
}

/** Closes the toasts shown, so that the next one is seen alone. */
async function dismissToasts(page: Page): Promise<void> {
  // Toasts are closed through the element's own dismiss method, run inside the page. The count is
  // then polled to zero, because the next round expects exactly one toast and a leftover could
  // satisfy or spoil that.
  await page.evaluate(() =>
    Promise.all(Array.from(document.querySelectorAll('ion-toast'), (shown) => (shown as HTMLElement & { dismiss(): Promise<boolean> }).dismiss())));
  await expect.poll(() => page.locator('ion-toast').count()).toBe(0);
}

/**
 * Sends with `send` once for every refusal and once without a reply, and
 * checks after each what the screen says and that the text is still there.
 */
async function refuseEach(
  page: Page,
  action: string,
  send: () => Promise<void>,
  kept: () => Promise<void>,
  screenshotOf?: { told: Key; name: string },
  refusals = REFUSALS,
): Promise<void> {
  // The order matters: the answer must be in place before sending, and the text is checked once
  // the toast shows that the refusal has arrived. The picture is taken while the toast is still
  // up. With the default list this makes five rounds, with ANSWERED four.
  for (const [name, answer, told] of refusals) {
    const stop = await answerInstead(page, action, answer);
    await send();
    await expect.poll(() => toast(page, english[told]).count(), { message: `${action}: ${name}` }).toBe(1);
    await kept();
    if (screenshotOf?.told === told) await screenshot(page, screenshotOf.name);
    await stop();
    await dismissToasts(page);
  }
}

describe('a comment the service does not take', () => {
  it('keeps its text in the box and says why, for each refusal; sent again, it is taken', async () => {
    const { context, page } = await openApp();
    await openJourney(page, harbour, 'A morning at the harbour');
    const screen = journeyPage(page);
    const field = screen.locator('.comment-field');
    const mine = screen.locator('.row', { hasText: COMMENT });
    await field.fill(COMMENT);
    await refuseEach(
      page,
      'leaveComment',
      () => screen.locator('.leave-comment').click(),
      async () => {
        expect(await field.inputValue()).toBe(COMMENT);
        expect(await mine.count()).toBe(0);
      },
      { told: 'too_often', name: 'comment-refused-too-often' },
      ANSWERED,
    );
    // All four refused sends were answered in the browser, so none may have left a row. The click
    // that follows sends without typing again, which works only if the box really kept the text.
    expect(countRows(harness.service, 'comments where content = ?', COMMENT)).toBe(0);

    await screen.locator('.leave-comment').click();
    await expect.poll(() => mine.count()).toBe(1);
    expect(await field.inputValue()).toBe('');
    // Polled, so that the check does not depend on the row being stored by the time it shows on
    // screen.
    await expect.poll(() => countRows(harness.service, 'comments where content = ?', COMMENT)).toBe(1);
    await context.close();
  });

  it('is held back when it is longer than the service takes, with the reason under the box', async () => {
    const { context, page, requests } = await openApp();
    await openJourney(page, harbour, 'A morning at the harbour');
    const screen = journeyPage(page);
    // The sentence with its trailing space is 50 characters, so 101 copies give 5050, and trimming
    // the last space leaves 5049. That is just over the limit of 5000, and the counter must read
    // "5049 / 5000". With 100 copies it would be 4999 and fit.
    const long = 'The ferry left at dawn and the harbour was quiet. '.repeat(101).trim();
    await screen.locator('.comment-field').fill(long);
    await screen.locator('.leave-comment').click();
    const note = screen.locator('.comment-box .comment-too-long');
    await expect.poll(() => note.textContent()).toContain(english.comment_too_long);
    expect(await note.locator('.count').textContent()).toBe(`${long.length} / 5000`);
    expect(await screen.locator('.comment-field').inputValue()).toBe(long);
    // A check that something was not sent proves nothing if made too early, so this is awaited
    // before the recorded requests are searched.
    await requestsSeen(page);
    expect(requests.filter((request) => actionOf(request) === 'leaveComment')).toHaveLength(0);
    await screenshot(page, 'comment-too-long');
    await context.close();
  });
});

describe('a reply the service does not take', () => {
  it('comes back to its open box and says why, for each refusal; sent again, it is taken', async () => {
    const { context, page } = await openApp();
    await openJourney(page, harbour, 'A morning at the harbour');
    const answered = row(page, anaComment);
    const answer = journeyPage(page).locator('.row.reply', { hasText: REPLY });
    await answered.locator('.reply-open').click();
    await answered.locator('.reply-box').fill(REPLY);
    await refuseEach(
      page,
      'leaveReplyComment',
      () => answered.locator('.reply-send').click(),
      async () => {
        // Polled, unlike the comment field above, since the text may return to the box a moment
        // after the toast appears.
        await expect.poll(() => answered.locator('.reply-box').inputValue()).toBe(REPLY);
        expect(await answer.count()).toBe(0);
      },
      { told: 'not_allowed', name: 'reply-refused-not-allowed' },
      ANSWERED,
    );
    expect(countRows(harness.service, 'comments where content = ?', REPLY)).toBe(0);

    await answered.locator('.reply-send').click();
    await expect.poll(() => answer.locator('.replying-to').textContent()).toBe('Replying to @Ana');
    // Checking the parent id as well shows that the reply was stored under Ana's comment and not
    // as a separate comment on the journey.
    await expect.poll(() => countRows(harness.service, 'comments where content = ? and parent_id = ?', REPLY, anaComment)).toBe(1);
    await context.close();
  });

  it('from the notifications comes back to its box and says why, and says it is sent only once taken', async () => {
    const { context, page } = await openApp();
    await page.locator('#tab-button-tab4').click();
    await page.waitForURL('**/tabs/tab4');
    const notification = page.locator('.ion-page.activity .notification-item', { hasText: ANA_ON_MINE });
    await expect.poll(() => notification.count()).toBe(1);
    await notification.locator('.quick-reply').click();
    await notification.locator('textarea').fill(QUICK_REPLY);
    // No list is passed, so the default applies and the round without a reply is included: here
    // the text must come back to its box even when the connection fails.
    await refuseEach(
      page,
      'leaveReplyComment',
      () => notification.locator('.leave-reply').click(),
      async () => {
        await expect.poll(() => notification.locator('textarea').inputValue()).toBe(QUICK_REPLY);
        expect(await notification.locator('.own-answer').count()).toBe(0);
        // The sent message must be absent after every refusal; below, the same toast is expected
        // once the service has taken the reply.
        expect(await toast(page, english.reply_sent).count()).toBe(0);
      },
      { told: 'service_busy', name: 'quick-reply-refused-busy' },
    );

    await notification.locator('.leave-reply').click();
    await expect.poll(() => toast(page, english.reply_sent).count()).toBe(1);
    expect(await notification.locator('.own-answer').textContent()).toContain(QUICK_REPLY);
    await expect.poll(() => countRows(harness.service, 'comments where content = ?', QUICK_REPLY)).toBe(1);
    await context.close();
  });
});

describe('a translation that is not there', () => {
  it('of a text and of a comment is not shown: the reason is told and the button offered again', async () => {
    const { context, page } = await openApp();
    await openJourney(page, harbour, 'A morning at the harbour');
    const screen = journeyPage(page);
    const places: Array<[action: string, scope: Locator]> = [
      ['translateItem', screen.locator('.post-item').first()],
      ['translateComment', row(page, anaComment)],
    ];
    // Two places times two failures gives four rounds. Each ends with the button back, and the
    // next round in the same place relies on that to click it again.
    for (const [action, scope] of places) {
      for (const [answer, told] of [[{ status: 503, body: 'unavailable' }, 'translation_unavailable'], ['no reply', 'could_not_connect']] as Array<[Answer, Key]>) {
        const stop = await answerInstead(page, action, answer);
        await scope.locator('.translate-button').click();
        await expect.poll(() => toast(page, english[told]).count(), { message: `${action}: ${told}` }).toBe(1);
        // Waiting for the spinner to go comes first, because the counts below are read once and
        // would be too early while the request is still being handled.
        await expect.poll(() => scope.locator('.translate-spinner').count()).toBe(0);
        expect(await scope.locator('.translate-button').count()).toBe(1);
        expect(await scope.locator('.translate-done').count()).toBe(0);
        expect(await scope.locator('.translation').count()).toBe(0);
        if (action === 'translateComment' && told === 'translation_unavailable') await screenshot(page, 'translation-unavailable');
        await stop();
        await dismissToasts(page);
      }
    }
    expect(await screen.locator('.post-item .content').first().textContent()).toContain(HARBOUR_TEXT);
    await context.close();
  });
});

describe('a picture like the service does not take', () => {
  it('brings no thanks: the heart is offered again and the reason told; taken, it thanks', async () => {
    const { context, page } = await openApp();
    await openJourney(page, harbour, 'A morning at the harbour');
    await journeyPage(page).locator('.stack .layer-0 img').click();
    await page.waitForURL('**/image/*');
    await settled(page);
    const heart = page.locator('ion-button.heart').last();
    const thanks = toast(page, english.you_liked_this_image);
    for (const [answer, told] of [[{ status: 400, body: 'invalid' }, 'not_taken'], ['no reply', 'could_not_connect']] as Array<[Answer, Key]>) {
      const stop = await answerInstead(page, 'likeImage', answer);
      await heart.click();
      await expect.poll(() => toast(page, english[told]).count(), { message: told }).toBe(1);
      // Polled, so a heart that is marked at once and taken back on refusal passes too; what
      // counts is the state it ends in.
      await expect.poll(() => heart.getAttribute('class')).not.toContain('liked');
      expect(await thanks.count()).toBe(0);
      if (told === 'not_taken') await screenshot(page, 'picture-like-refused');
      await stop();
      await dismissToasts(page);
    }
    // A function and not a value, so that the poll at the end runs the query afresh each time.
    // Counting by user works because this traveller likes no other picture in these tests.
    const pictureLikes = () => countRows(harness.service, 'picture_likes where user_id = ?', Number(me.userDBID));
    expect(pictureLikes()).toBe(0);

    await heart.click();
    await expect.poll(() => thanks.count()).toBe(1);
    expect(await heart.getAttribute('class')).toContain('liked');
    await expect.poll(pictureLikes).toBe(1);
    await context.close();
  });
});

describe('in another language', () => {
  it('the refusal, the length and the missing translation are told in it', async () => {
    const { context, page } = await openApp('de');
    // The title is the author's own text and not a translated one, so the same English string is
    // awaited in the German app.
    await openJourney(page, harbour, 'A morning at the harbour');
    const screen = journeyPage(page);

    const stopComment = await answerInstead(page, 'leaveComment', { status: 429, body: 'invalid' });
    await screen.locator('.comment-field').fill('Fährt die Fähre im Mai noch?');
    await screen.locator('.leave-comment').click();
    await expect.poll(() => toast(page, text('de', 'too_often')).count()).toBe(1);
    await screenshot(page, 'comment-refused-too-often-de');
    await stopComment();
    await dismissToasts(page);

    // One copy is 56 characters, so 90 copies give 5040 and trimming leaves 5039, again just over
    // 5000. Filling replaces the refused comment still in the box.
    await screen.locator('.comment-field').fill('Der Nebel lag lange über dem Hafen, dann kam die Sonne. '.repeat(90).trim());
    await screen.locator('.leave-comment').click();
    await expect.poll(() => screen.locator('.comment-box .comment-too-long').textContent()).toContain(text('de', 'comment_too_long'));
    await screenshot(page, 'comment-too-long-de');

    const stopTranslation = await answerInstead(page, 'translateComment', { status: 503, body: 'unavailable' });
    await row(page, anaComment).scrollIntoViewIfNeeded();
    await row(page, anaComment).locator('.translate-button').click();
    await expect.poll(() => toast(page, text('de', 'translation_unavailable')).count()).toBe(1);
    await screenshot(page, 'translation-unavailable-de');
    await stopTranslation();
    await context.close();
  });
});
