/*
 * Drives the app in a browser against the running service, cutting the network or individual
 * requests around writes made on its screens. Accounts, journeys and Ana's and Bo's messages are
 * stored once before the tests, which share one database. Every test opens its own phone and makes
 * its writes through the page. It then compares three views of them: what the screen shows as
 * waiting, what requests the page issued, and how many rows the service holds. The row counts rely
 * on texts that no other test uses, so a new test needs wording of its own.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page, Request, Route } from 'playwright-core';
import { useHarness } from '../support/harness.js';
import { actionOf, newPhone, persistentPhone, pushRoute, screenshot, seedStore, settled, watchActions } from '../support/browser.js';
import { allowPageErrors } from '../support/pageErrors.js';
import { actAs, cameraPhoto, profileThroughService, signedInStore, type Account } from '../support/accounts.js';
import { addJourneys } from '../support/journeys.js';
import { sendMessage } from '../support/messaging.js';
import { countRows } from '../support/database.js';
import { composerScreen } from '../support/composer.js';
import english from '../../app/src/localisation/locales/en.js';
import german from '../../app/src/localisation/locales/de.js';

// Writes made with no network, or whose reply was lost, wait in the app's
// outbox where they were made and are stored once, in order, when the
// network is back; also after the app was closed meanwhile. A waiting write
// the service then refuses is told, and its text offered back.

const harness = useHarness();

/**
 * The order matters: the first test makes its writes in exactly this sequence and compares the
 * issued requests with this list as a whole. Elsewhere it only serves to tell writes from other
 * requests.
 */
const WRITES = ['createPost', 'send', 'sendImageMessage', 'toggleFollow', 'likeJourney', 'leaveComment', 'leaveReplyComment'];
/**
 * Handed to allowPageErrors, as requests made without a network leave this error in the page.
 * Aborting a route with 'internetdisconnected' causes the same one.
 */
const NO_NETWORK = /ERR_INTERNET_DISCONNECTED/;

let me: Account;
let ana: Account;
let bo: Account;
let harbour: number;
let lighthouse: number;
let anaComment: number;
/**
 * One journey per language, because each run of the last test deletes its own. The zeros hold only
 * until beforeAll has filled in the ids.
 */
const doomed: Record<'en' | 'de', number> = { en: 0, de: 0 };

beforeAll(async () => {
  me = await profileThroughService(harness.service, 'me@example.com', 'Traveller');
  ana = await profileThroughService(harness.service, 'ana@example.com', 'Ana');
  bo = await profileThroughService(harness.service, 'bo@example.com', 'Bo');
  // The ids are taken by position, so the variables on the left must stay in the order of the
  // journeys below.
  [harbour, lighthouse, doomed.en, doomed.de] = (await addJourneys(harness.service, [
    { userId: ana.userDBID, title: 'A morning at the harbour', items: [{ text: 'Fog, then sun.' }] },
    { userId: bo.userDBID, title: 'The lighthouse walk', items: [{ text: 'Two hours along the cliffs.' }] },
    { userId: ana.userDBID, title: 'A day on the ferry', items: [{ text: 'Grey sea, warm tea.' }] },
    { userId: ana.userDBID, title: 'Ein Tag auf der Fähre', items: [{ text: 'Graue See, warmer Tee.' }] },
  ])) as [number, number, number, number];
  // The service answers with the new comment's id as text. The first test needs it to find the row
  // to reply to and to check the reply's parent_id.
  anaComment = Number(await actAs(harness.service, ana, 'leaveComment', { journeyDBID: String(harbour) }, { content: 'The light here is wonderful.' }));
  // Pictures may be sent once the partner has written three messages.
  for (const text of ['Hello from Lisbon', 'Are you on the train?', 'Send a picture of the coast!']) await sendMessage(harness.service, ana, me, text);
  // The tests wait for exact numbers of received messages, three from Ana and one from Bo. Another
  // message added here changes the counts passed to openConversation.
  await sendMessage(harness.service, bo, me, 'See you at the lighthouse');
});

/**
 * Screens left behind stay in the page, so hidden ones are excluded and the last match is taken.
 * The child selector ties the screen to its own content element, not to one nested deeper.
 */
const screenWith = (page: Page, content: string) => page.locator(`.ion-page:not(.ion-page-hidden):has(> ion-content.${content})`).last();
const journeyPage = (page: Page) => screenWith(page, 'journey');
const conversation = (page: Page) => page.locator('.ion-page.conversation:not(.ion-page-hidden)').last();
const texts = (page: Page, selector: string) => page.locator(selector).allInnerTexts();
/**
 * Takes the part of the query that follows "from", with one value for each question mark, in
 * order.
 */
const rows = (fromWhere: string, ...values: unknown[]) => countRows(harness.service, fromWhere, ...values);
/**
 * A function, not a constant, because the account is not known until beforeAll has run.
 */
const mine = () => Number(me.userDBID);

/**
 * The store has to be seeded before the first page load, so that the app starts signed in. With
 * messageWarning set to '1' the first-chat warning stays away; otherwise its alert would cover the
 * conversation.
 */
async function openApp(context: BrowserContext, page: Page, language = 'en'): Promise<void> {
  await seedStore(context, { ...signedInStore(me, 'Traveller'), messageWarning: '1', language });
  allowPageErrors(page, NO_NETWORK);
  await page.goto('/');
  await page.waitForURL('**/tabs/tab1');
}

async function openJourney(page: Page, id: number, title: string): Promise<void> {
  await pushRoute(page, `/journey/${id}`);
  await expect.poll(() => journeyPage(page).locator('.title').textContent()).toBe(title);
  await settled(page);
}

/**
 * Waiting for the partner's messages shows that the history has loaded. Callers cut the network
 * soon after, and a history still on its way would then be lost. A count of 0 would be met at once
 * and prove nothing.
 */
async function openConversation(page: Page, partner: Account, received: number): Promise<void> {
  await pushRoute(page, `/message/${partner.userDBID}`);
  await expect.poll(() => conversation(page).locator('.message.received').count()).toBe(received);
}

/**
 * Returns right after the tap, without waiting for a result. Callers poll for the waiting comment
 * themselves, as no reply can be expected offline.
 */
async function comment(page: Page, text: string): Promise<void> {
  await journeyPage(page).locator('.comment-field').fill(text);
  await journeyPage(page).locator('.leave-comment').click();
}

async function sendText(page: Page, text: string): Promise<void> {
  await conversation(page).locator('.field').fill(text);
  await conversation(page).locator('.send-button').click();
}

/** Texts of the user's comments waiting on the journey screen, each with its mark. */
const waitingComments = (page: Page) => texts(page, '.ion-page:not(.ion-page-hidden) .pending-comment .content');

/** The network goes and comes back: the browser says it is online again. */
async function networkBack(context: BrowserContext): Promise<void> {
  // Going offline first is needed even when the browser is already online, as it is where this is
  // called: without a change of state there would be no online event.
  await context.setOffline(true);
  await context.setOffline(false);
}

describe('the outbox', () => {
  it('keeps writes made with no network where they were made, and stores each once, in order, when it is back', async () => {
    const { context, page } = await newPhone(harness.browser, harness.service.url);
    await openApp(context, page);
    // Each screen is opened with the network; the writes are made on the way back through them.
    await openJourney(page, harbour, 'A morning at the harbour');
    await pushRoute(page, `/profile/${ana.userDBID}`);
    await expect.poll(() => screenWith(page, 'profile').locator('.follow').count()).toBe(1);
    await openConversation(page, ana, 3);
    await pushRoute(page, '/create-journey/');
    const composer = composerScreen(page);
    await composer.locator('.title-field').fill('Night train to Porto');
    await composer.locator('.add-text').click();
    await page.locator('.text-sheet .sheet-field').fill('Written between two stations');
    await page.locator('.text-sheet .sheet-save').click();
    await expect.poll(() => composer.locator('.text-box').allInnerTexts()).toEqual(['Written between two stations']);
    const picture = await cameraPhoto(1200, 900, 30);

    await context.setOffline(true);
    // Watching starts only now, so the requests that opened the screens are not in the list and
    // the later comparison sees just what followed the loss of the network.
    const requests = watchActions(page);
    await composer.locator('.publish').click();
    await expect.poll(() => composer.locator('.waiting-notice').textContent()).toContain(english.publish_when_online);
    await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
    // The draft stays in the composer while the journey waits, unlike the comment field further
    // down, which is emptied.
    expect(await composer.locator('.title-field').inputValue()).toBe('Night train to Porto');
    await screenshot(page, 'outbox-composer-waiting');

    await page.goBack();
    await expect.poll(() => conversation(page).locator('.field').count()).toBe(1);
    await sendText(page, 'On the ferry, no signal');
    // Allowed only because Ana's three messages were stored in beforeAll.
    await conversation(page).locator('.picker').setInputFiles({ name: 'coast.jpg', mimeType: 'image/jpeg', buffer: picture });
    const waitingBubbles = conversation(page).locator('.message.sent.waiting');
    await expect.poll(() => waitingBubbles.count()).toBe(2);
    expect(await waitingBubbles.locator('.pending-mark').allInnerTexts()).toEqual([english.waiting_for_connection, english.waiting_for_connection]);
    await screenshot(page, 'outbox-pending-messages');

    await page.goBack();
    const profile = screenWith(page, 'profile');
    await expect.poll(() => profile.locator('.follow').count()).toBe(1);
    // Followed, unfollowed and followed again: one follow is all there is to send.
    for (const [tap, shown] of [['.follow', '.unfollow'], ['.unfollow', '.follow'], ['.follow', '.unfollow']] as const) {
      // Each tap waits for the opposite button before the next one. Three separate toggles would
      // also end in a follow, so the final row cannot tell the difference; the single toggleFollow
      // in the request list does.
      await profile.locator(tap).click();
      await expect.poll(() => profile.locator(shown).count()).toBe(1);
    }
    // Two of the three taps follow, so more than one such toast may be present.
    await expect.poll(() => page.locator('ion-toast .toast-message', { hasText: english.you_are_now_following }).count()).toBeGreaterThan(0);

    await page.goBack();
    await expect.poll(() => journeyPage(page).locator('.title').textContent()).toBe('A morning at the harbour');
    await journeyPage(page).locator('.like-box').first().click();
    // The heart above the journey and the one below it.
    await expect.poll(() => journeyPage(page).locator('.like-box.liked').count()).toBe(2);
    await comment(page, 'Is the ferry still running in May?');
    const answered = journeyPage(page).locator(`.row[data-comment-id="${anaComment}"]`);
    await answered.locator('.reply-open').click();
    await answered.locator('.reply-box').fill('Every morning at seven.');
    await answered.locator('.reply-send').click();
    // Screen order differs from writing order. The reply was written second but stands first, as
    // it belongs under Ana's comment, which precedes the new one.
    await expect.poll(() => waitingComments(page)).toEqual(['Every morning at seven.', 'Is the ferry still running in May?']);
    expect(await journeyPage(page).locator('.comment-field').inputValue()).toBe('');
    await screenshot(page, 'outbox-pending-comments');
    // Nothing was even tried while the browser said it was offline.
    expect(requests.filter((request) => WRITES.includes(actionOf(request) ?? ''))).toEqual([]);

    await context.setOffline(false);
    // The comment and the reply were written last, so they are the ones to wait for before
    // checking the whole sequence.
    await expect.poll(() => waitingComments(page)).toEqual([]);
    await expect.poll(() => texts(page, '.ion-page:not(.ion-page-hidden) .comment-item .content'))
      .toEqual(['The light here is wonderful.', 'Every morning at seven.', 'Is the ferry still running in May?']);
    // Comparing the full list checks order and number together: a write sent twice or out of turn
    // would make it differ.
    expect(requests.map(actionOf).filter((action) => WRITES.includes(action ?? ''))).toEqual(WRITES);
    // One count per write, in the order of WRITES. The reply is also matched on its parent, so one
    // stored as a plain comment would count 0.
    expect([
      rows('journeys where title = ?', 'Night train to Porto'),
      rows('messages where sender_id = ? and body = ?', mine(), 'On the ferry, no signal'),
      rows("messages where sender_id = ? and format = 'image'", mine()),
      rows('follows where follower_id = ? and followed_id = ?', mine(), Number(ana.userDBID)),
      rows('journey_likes where journey_id = ? and user_id = ?', harbour, mine()),
      rows('comments where content = ?', 'Is the ferry still running in May?'),
      rows('comments where content = ? and parent_id = ?', 'Every morning at seven.', anaComment),
    ]).toEqual([1, 1, 1, 1, 1, 1, 1]);
    await context.close();
  });

  it('sends what was waiting when the app was closed, shown again where it was made until then', async () => {
    // The browser keeps its storage in this directory, so a second phone opened on it finds what
    // the first one left behind.
    const profileDir = mkdtempSync(join(tmpdir(), 'velmora-phone-'));
    try {
      let { context, page } = await persistentPhone(profileDir, harness.service.url);
      await openApp(context, page);
      await openJourney(page, lighthouse, 'The lighthouse walk');
      await openConversation(page, bo, 1);
      await context.setOffline(true);
      await sendText(page, 'Lost the path, back soon');
      await expect.poll(() => conversation(page).locator('.message.sent.waiting').count()).toBe(1);
      await page.goBack();
      await expect.poll(() => journeyPage(page).locator('.title').textContent()).toBe('The lighthouse walk');
      await comment(page, 'Which way did you take at the fork?');
      await expect.poll(() => waitingComments(page)).toEqual(['Which way did you take at the fork?']);
      await context.close();

      // Opened again with the network, but the writes still unanswered: they wait where they were made.
      ({ context, page } = await persistentPhone(profileDir, harness.service.url));
      // The store is not seeded again: the sign-in and the waiting writes must come from the kept
      // profile. The page is new, though, so its expected errors have to be allowed once more.
      allowPageErrors(page, NO_NETWORK);
      const unanswered = (route: Route) => route.abort('internetdisconnected');
      const isWrite = (url: URL) => WRITES.includes(url.searchParams.get('action') ?? '');
      // Set before the app loads, since it may try its waiting writes as soon as it starts. Only
      // writes are cut off; journeys and conversations still load.
      await context.route(isWrite, unanswered);
      const requests = watchActions(page);
      await page.goto('/');
      await page.waitForURL('**/tabs/tab1');
      await openJourney(page, lighthouse, 'The lighthouse walk');
      await expect.poll(() => waitingComments(page)).toEqual(['Which way did you take at the fork?']);
      await openConversation(page, bo, 1);
      await expect.poll(() => conversation(page).locator('.message.sent.waiting .words').allInnerTexts()).toEqual(['Lost the path, back soon']);
      // Tried again with the key each write was made with.
      await expect.poll(() => requests.filter((request) => actionOf(request) === 'send').length).toBeGreaterThan(0);

      // Needs the very same matcher and handler that were registered, which is why both have
      // names.
      await context.unroute(isWrite, unanswered);
      await networkBack(context);
      await expect.poll(() => conversation(page).locator('.message.sent.waiting').count()).toBe(0);
      // Polled in the database because the conversation is in front and the comment's screen is
      // not; the comment also goes out after the message.
      await expect.poll(() => rows('comments where content = ?', 'Which way did you take at the fork?')).toBe(1);
      expect(rows('messages where sender_id = ? and body = ?', mine(), 'Lost the path, back soon')).toBe(1);
      const sent = requests.filter((request) => WRITES.includes(actionOf(request) ?? ''));
      // The message was made first, so it goes first, every time.
      expect(actionOf(sent[0]!)).toBe('send');
      // The list includes the aborted attempts. Three tries with one key give a set of size 1; a
      // fresh key per try would give 3.
      expect(new Set(sent.filter((request) => actionOf(request) === 'send').map(idempotencyKey)).size).toBe(1);
      await context.close();
    } finally {
      rmSync(profileDir, { recursive: true, force: true });
    }
  });

  it('sends a write again whose reply was lost, with the same key, and it is stored once', async () => {
    const { context, page } = await newPhone(harness.browser, harness.service.url);
    await openApp(context, page);
    await openJourney(page, lighthouse, 'The lighthouse walk');
    const keys: string[] = [];
    const matches = (url: URL) => url.searchParams.get('action') === 'leaveComment';
    // The first request reaches the service, which stores the comment; its reply never comes back.
    await page.route(matches, async (route) => {
      keys.push(idempotencyKey(route.request()));
      // Only the first attempt goes on to the lines below, where the service handles it and the
      // page is told the network failed. Later attempts pass through untouched.
      if (keys.length > 1) return route.continue();
      await route.fetch();
      return route.abort('internetdisconnected');
    });
    await comment(page, 'Did you see the seals?');
    await expect.poll(() => waitingComments(page)).toEqual(['Did you see the seals?']);
    // Already stored although the screen shows it as waiting. If the service did not recognise the
    // key on the second attempt, the last count would be 2.
    expect(rows('comments where content = ?', 'Did you see the seals?')).toBe(1);

    await networkBack(context);
    await expect.poll(() => waitingComments(page)).toEqual([]);
    await expect.poll(() => texts(page, '.ion-page:not(.ion-page-hidden) .comment-item .content')).toContain('Did you see the seals?');
    expect(keys).toHaveLength(2);
    expect(keys[1]).toBe(keys[0]);
    expect(rows('comments where content = ?', 'Did you see the seals?')).toBe(1);
    await context.close();
  });

  it.each(['en', 'de'] as const)('tells a waiting comment on a journey deleted meanwhile, and gives its text back (%s)', async (language) => {
    // German is laid over English, so a key that German lacks falls back to the English text.
    const table = language === 'en' ? english : { ...english, ...german };
    const title = language === 'en' ? 'A day on the ferry' : 'Ein Tag auf der Fähre';
    const text = language === 'en' ? 'How long is the crossing?' : 'Wie lange dauert die Überfahrt?';
    const { context, page } = await newPhone(harness.browser, harness.service.url);
    await openApp(context, page, language);
    await openJourney(page, doomed[language], title);
    await context.setOffline(true);
    await comment(page, text);
    await expect.poll(() => waitingComments(page)).toEqual([text]);
    // Sent by the test itself, not by the phone, so it gets through while the phone is offline.
    // The comment is already waiting by then.
    await actAs(harness.service, ana, 'deleteJourney', { journeyDBID: String(doomed[language]) });

    await context.setOffline(false);
    const alert = page.locator('ion-alert.offered-back');
    await expect.poll(() => alert.locator('.alert-title').textContent()).toBe(table.not_sent_comment);
    expect(await alert.locator('.alert-message').textContent()).toBe(table.not_taken);
    expect(await alert.locator('textarea').inputValue()).toBe(text);
    expect(await alert.locator('.alert-button').allInnerTexts()).toEqual([table.copy, table.ok]);
    await expect.poll(() => waitingComments(page)).toEqual([]);
    // The box it came from has it back, to keep or to copy.
    expect(await journeyPage(page).locator('.comment-field').inputValue()).toBe(text);
    await screenshot(page, `outbox-refused-comment-${language}`);
    expect(rows('comments where content = ?', text)).toBe(0);
    await context.close();
  });
});

/**
 * Playwright gives header names in lower case, so the lookup must be too. A request without the
 * header yields an empty string.
 */
function idempotencyKey(request: Request): string {
  return request.headers()['idempotency-key'] ?? '';
}
