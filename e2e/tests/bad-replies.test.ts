import { beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { useHarness } from '../support/harness.js';
import { pushRoute, repliesHandled, screenshot, settled } from '../support/browser.js';
import { actAs, cameraPhoto, profileThroughService, signInThroughService, signedInStore, type Account } from '../support/accounts.js';
import { addJourneys } from '../support/journeys.js';
import { sendMessage } from '../support/messaging.js';
import { composerScreen } from '../support/composer.js';
import { breakActions, faults, phoneForBadReplies, type Fault, type Shape } from '../support/badReplies.js';
import { translated, useTranslator } from '../support/translator.js';

// Every screen fed replies that no working service gives, for each action it
// calls: it must not break, must not wait for ever, must keep what the user
// typed, must tell a refusal as a refusal and only no reply as a lost
// connection, and must work again once the service answers properly.

// Started first: its address is a setting of the service.
const translator = useTranslator();
const harness = useHarness(() => ({ VELMORA_TRANSLATE_URL: translator.url }));

let me: Account;
let ana: Account;
let cy: Account;
let leaver: Account;
let dora: Account;
let newcomer: Account;
let walk: number;
let ownTrip: number;
/** The address of the picture of Ana's walk, as the journey gives it. */
let pictureAddress: string;

/** The screen in front: earlier screens stay in the page, hidden. */
const front = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden)').last();
const screenWith = (page: Page, content: string) => page.locator(`.ion-page:not(.ion-page-hidden):has(> ion-content.${content})`).last();
const home = (page: Page) => page.locator('.ion-page:has(> ion-content .people-strip)');
const toast = (page: Page, text: string) => page.locator('ion-toast .toast-message', { hasText: text });
const countOf = (locator: Locator) => locator.count();
const textsOf = (locator: Locator) => locator.allTextContents();

/** Opens a path on the app's router from the screen shown, and waits for it. */
async function open(page: Page, path: string): Promise<void> {
  await settled(page);
  await pushRoute(page, path);
  await page.waitForURL(`**${path}`);
}

/** Back to the screen below, as the back button does. */
async function back(page: Page): Promise<void> {
  await settled(page);
  await front(page).locator('ion-back-button').click();
  await settled(page);
}

async function tapTab(page: Page, tab: number): Promise<void> {
  await settled(page);
  await page.locator(`#tab-button-tab${tab}`).click();
  await page.waitForURL(`**/tabs/tab${tab}`);
}

interface ScreenCase {
  screen: string;
  /** The phone's store at the start, and the screen the app opens at; signed in as me on the home tab unless told. */
  store?: () => Record<string, string>;
  startsAt?: string;
  /** The actions broken while the screen is driven. */
  actions: string[];
  /** Brings the phone to the screen, with the service answering. */
  reach(page: Page): Promise<void>;
  /** What the user does that makes the screen call the actions. */
  drive(page: Page): Promise<void>;
  /** What the screen shows once a broken reply of `fault` has been handled. */
  coped(page: Page, fault: Fault): Promise<void>;
  /** Back to where `drive` starts, after a try. */
  reset?(page: Page): Promise<void>;
  /** With the service answering again: the same drive works. */
  recovered(page: Page): Promise<void>;
}

const commentText = 'Was the ferry running that day?';
const messageText = 'See you at the station at nine';
const aboutText = 'Trains over planes, always.';

const journeyScreen = (page: Page) => screenWith(page, 'journey');
const profileScreen = (page: Page) => screenWith(page, 'profile');
const reportScreen = (page: Page) => screenWith(page, 'report');
const conversation = (page: Page) => page.locator('.ion-page.conversation:not(.ion-page-hidden)').last();
const feedTab = (page: Page) => page.locator('.ion-page:has(> ion-header .segments)');

/** A screen opened by path that loads on opening: opened afresh for every try, then left. */
function openedScreen(screen: string, actions: string[], path: () => string, shown: (page: Page) => Promise<void>, coped: ScreenCase['coped']): ScreenCase {
  return {
    screen,
    actions,
    reach: async () => {},
    drive: (page) => open(page, path()),
    coped,
    reset: back,
    recovered: async (page) => {
      await open(page, path());
      await shown(page);
    },
  };
}

/**
 * Whether the screen says that its load failed, with a way to try again: it
 * must when the reply cannot be read as the `shape` it asked for, and must not
 * otherwise.
 */
async function toldLoadFailed(screen: Locator, fault: Fault, shape: Shape, notices = '.load-failed'): Promise<void> {
  const notice = screen.locator(`${notices}[role="alert"]`);
  const failed = fault.fails.includes(shape);
  await expect.poll(() => countOf(notice)).toBe(failed ? 1 : 0);
  if (!failed) return;
  const said = await notice.textContent();
  if (fault.toldAs === 'no connection') expect(said).toContain('couldn’t reach Velmora');
  else expect(said).not.toContain('couldn’t reach');
  expect(await countOf(notice.locator('.try-again'))).toBe(1);
}

/** The toast that says why a write did not go through: a lost connection only when nothing answered. */
/** What a write that never waits in the outbox (a profile edit, a block, the deletion) says without a reply. */
const NEEDS_CONNECTION = 'You need a connection to do this.';

async function toldWhy(page: Page, fault: Fault, noReply = 'couldn’t reach Velmora'): Promise<void> {
  const toasts = page.locator('ion-toast .toast-message');
  await expect.poll(() => countOf(toasts)).toBeGreaterThan(0);
  const said = (await textsOf(toasts)).join(' | ');
  if (fault.toldAs === 'no connection') expect(said).toContain(noReply);
  else expect(said).not.toMatch(/couldn’t reach|You need a connection/);
}

/**
 * The browser says the network is back, as it does when a connection returns:
 * what waits in the outbox is sent now rather than at its next retry.
 */
async function networkBack(page: Page): Promise<void> {
  await page.evaluate(() => window.dispatchEvent(new Event('online')));
}

/** A list of people: its title stays, and a load that failed is told instead of an empty list. */
function peopleList(screen: string, action: string, path: () => string, title: string, rows: string, names: () => unknown): ScreenCase {
  return openedScreen(
    screen,
    [action],
    path,
    async (page) => expect.poll(() => textsOf(front(page).locator(`${rows} .name`))).toEqual(names()),
    async (page, fault) => {
      await expect.poll(() => front(page).locator('ion-title').textContent()).toBe(title);
      await toldLoadFailed(front(page), fault, 'list');
      if (fault.fails.includes('list')) expect(await countOf(front(page).locator(rows))).toBe(0);
    },
  );
}

async function fillReport(page: Page, description: string): Promise<void> {
  await reportScreen(page).locator('.reason').click();
  await page.locator('ion-action-sheet button', { hasText: 'Spam / Advertising' }).click();
  await expect.poll(() => countOf(page.locator('ion-action-sheet'))).toBe(0);
  await reportScreen(page).locator('textarea.description').fill(description);
}

async function solveCaptcha(page: Page): Promise<void> {
  const box = reportScreen(page).locator('#recaptcha-container [role="checkbox"]');
  await box.click();
  await expect.poll(() => box.getAttribute('aria-checked')).toBe('true');
}

const commentField = (page: Page) => journeyScreen(page).locator('textarea.comment-field');
const messageField = (page: Page) => conversation(page).locator('.composer textarea');
const aboutField = (page: Page) => page.locator('.editor-sheet .about-field');
const reportText = 'Sends the same advert to everyone.';
const feedbackText = 'Moving to paper maps.';
const composedTitle = 'Offline draft, then online';
const quickReplyText = 'Thank you, it was!';
/** The notification of Ana's comment on my trip. */
const commented = (page: Page) => page.locator('.ion-page.activity .notification-item', { hasText: 'Lovely!' });

const cases: ScreenCase[] = [
  {
    screen: 'home tab',
    actions: ['getRecentUsers', 'getRecentJourneys'],
    reach: async () => {},
    drive: (page) => tapTab(page, 1),
    coped: async (page) => {
      await expect.poll(() => countOf(home(page).locator('.cover'))).toBe(0);
    },
    recovered: async (page) => {
      await tapTab(page, 1);
      await expect.poll(() => textsOf(home(page).locator('.people-strip .name'))).toContain('Ana');
      await expect.poll(() => textsOf(home(page).locator('.journey-item .title'))).toContain('A walk in Sintra');
    },
  },
  {
    screen: 'journeys tab',
    actions: ['getAllJourneys'],
    reach: (page) => tapTab(page, 2),
    drive: (page) => feedTab(page).locator('.segments ion-segment-button[data-segment="everyone"]').click(),
    coped: async (page) => {
      await expect.poll(() => countOf(feedTab(page).locator('.cover'))).toBe(0);
    },
    recovered: async (page) => {
      await feedTab(page).locator('.segments ion-segment-button[data-segment="everyone"]').click();
      await expect.poll(() => textsOf(feedTab(page).locator('.journey-item .title'))).toEqual(['My short trip', 'A walk in Sintra']);
    },
  },
  openedScreen(
    'journey page',
    ['getJourney'],
    () => `/journey/${walk}`,
    async (page) => expect.poll(() => journeyScreen(page).locator('.title').first().textContent()).toBe('A walk in Sintra'),
    async (page, fault) => {
      await expect.poll(() => countOf(journeyScreen(page).locator('.cover'))).toBe(0);
      await toldLoadFailed(journeyScreen(page), fault, 'record');
      // A journey that came (if blank) has its comment box to use; one that did not offers none.
      await expect.poll(() => countOf(commentField(page))).toBe(fault.fails.includes('record') ? 0 : 1);
    },
  ),
  {
    screen: 'comment on a journey',
    actions: ['leaveComment'],
    reach: async (page) => {
      await open(page, `/journey/${ownTrip}`);
      await expect.poll(() => textsOf(journeyScreen(page).locator('.comment-item .content'))).toEqual(['Lovely!']);
    },
    drive: async (page) => {
      await commentField(page).fill(commentText);
      await journeyScreen(page).locator('.leave-comment').click();
    },
    coped: async (page, fault) => {
      if (fault.toldAs === 'no connection') {
        // No reply at all: the comment waits for the network under the list, and the box is free.
        await expect.poll(() => textsOf(journeyScreen(page).locator('.pending-comment .content'))).toEqual([commentText]);
        expect(await commentField(page).inputValue()).toBe('');
        return;
      }
      await toldWhy(page, fault);
      await expect.poll(() => commentField(page).inputValue()).toBe(commentText);
      expect(await textsOf(journeyScreen(page).locator('.comment-item .content'))).toEqual(['Lovely!']);
    },
    recovered: async (page) => {
      // The comment left waiting by the last fault is sent once the network is back.
      await networkBack(page);
      await expect.poll(() => textsOf(journeyScreen(page).locator('.comment-item .content'))).toEqual(['Lovely!', commentText]);
      expect(await journeyScreen(page).locator('.pending-comment').count()).toBe(0);
      expect(await commentField(page).inputValue()).toBe('');
    },
  },
  openedScreen(
    'profile page',
    ['getProfileV2', 'getProfileJourneys', 'discoverMore'],
    () => `/profile/${ana.userDBID}`,
    async (page) => {
      await expect.poll(() => profileScreen(page).locator('ion-title').textContent()).toContain('Ana');
      await expect.poll(() => textsOf(profileScreen(page).locator('.journey-item .title'))).toEqual(['A walk in Sintra']);
    },
    async (page, fault) => {
      await expect.poll(() => countOf(profileScreen(page).locator('.cover'))).toBe(0);
      // The profile's own notice; its posts, a list, say their own in a smaller one beneath.
      await toldLoadFailed(profileScreen(page), fault, 'record', '.load-failed:not(.compact)');
      // No follow, message or menu on a profile that did not come.
      if (fault.fails.includes('record')) expect(await countOf(profileScreen(page).locator('.follow, .message, .options'))).toBe(0);
    },
  ),
  peopleList('followers list', 'getFollowers', () => `/followers/${me.userDBID}`, 'Followers', '.follow-item', () => ['Ana']),
  peopleList('following list', 'getFollowing', () => `/following/${me.userDBID}`, 'Following', '.follow-item', () => ['Ana']),
  peopleList('likes list', 'getJourneyLikes', () => `/likes-list/${ownTrip}`, 'Likes', '.user-result', () => ['Ana']),
  peopleList('blocked users', 'getBlockedUsers', () => '/blocked-users', 'Blocked Users', '.blocked-user', () => ['Cy']),
  {
    screen: 'conversations tab',
    actions: ['getMessageThreads'],
    reach: async () => {},
    drive: (page) => tapTab(page, 3),
    coped: async (page, fault) => {
      const tab = page.locator('.ion-page.conversations');
      await toldLoadFailed(tab, fault, 'list');
      // A failed load is not passed off as having no conversations.
      if (fault.fails.includes('list')) expect(await countOf(tab.locator('.placeholder'))).toBe(0);
      else await expect.poll(() => countOf(tab.locator('.placeholder'))).toBeGreaterThan(0);
    },
    recovered: async (page) => {
      // The last fault left the failure said: its Try Again gets the list.
      await page.locator('.ion-page.conversations .load-failed .try-again').click();
      await expect.poll(() => textsOf(page.locator('.ion-page.conversations .message-thread .name'))).toEqual(['Ana']);
      expect(await countOf(page.locator('.ion-page.conversations .load-failed'))).toBe(0);
    },
  },
  openedScreen(
    'conversation',
    ['getMessages'],
    () => `/message/${ana.userDBID}`,
    async (page) => expect.poll(() => textsOf(conversation(page).locator('.message .words'))).toEqual(['Hello from Lisbon', 'Hello back']),
    async (page) => expect.poll(() => countOf(messageField(page))).toBe(1),
  ),
  {
    screen: 'message sent in a conversation',
    actions: ['send'],
    reach: async (page) => {
      await open(page, `/message/${ana.userDBID}`);
      await expect.poll(() => countOf(conversation(page).locator('.message .words'))).toBe(2);
    },
    drive: async (page) => {
      await messageField(page).fill(messageText);
      await conversation(page).locator('.send-button').click();
    },
    coped: async (page, fault) => {
      if (fault.toldAs === 'no connection') {
        // No reply at all: the message stays, marked as waiting for the network.
        await expect.poll(() => textsOf(conversation(page).locator('.message.sent.waiting .words'))).toEqual([messageText]);
        expect(await messageField(page).inputValue()).toBe('');
        return;
      }
      await toldWhy(page, fault);
      await expect.poll(() => messageField(page).inputValue()).toBe(messageText);
      await expect.poll(() => textsOf(conversation(page).locator('.message .words'))).toEqual(['Hello from Lisbon', 'Hello back']);
    },
    recovered: async (page) => {
      // The message left waiting by the last fault is sent once the network is back.
      await networkBack(page);
      await expect.poll(() => countOf(conversation(page).locator('.message.waiting'))).toBe(0);
      expect(await textsOf(conversation(page).locator('.message .words'))).toEqual(['Hello from Lisbon', 'Hello back', messageText]);
    },
  },
  {
    screen: 'notifications tab',
    actions: ['getNotifications', 'getUnseenVisitors'],
    reach: async () => {},
    drive: (page) => tapTab(page, 4),
    coped: async (page, fault) => {
      await expect.poll(() => countOf(page.locator('.ion-page.activity .segments'))).toBe(1);
      await toldLoadFailed(page.locator('.ion-page.activity'), fault, 'list');
      if (fault.fails.includes('list')) expect(await countOf(page.locator('.ion-page.activity .notification-item'))).toBe(0);
    },
    recovered: async (page) => {
      // The last fault left the failure said: its Try Again gets the list.
      await page.locator('.ion-page.activity .load-failed .try-again').click();
      await expect.poll(() => textsOf(page.locator('.ion-page.activity .notification-item .actor-name'))).toContain('Ana');
      expect(await countOf(page.locator('.ion-page.activity .load-failed'))).toBe(0);
    },
  },
  {
    screen: 'profile tab',
    actions: ['getEditProfileData'],
    reach: async () => {},
    drive: (page) => tapTab(page, 5),
    coped: async (page) => {
      await expect.poll(() => countOf(screenWith(page, 'own-profile').locator('.settings .row'))).toBeGreaterThan(0);
    },
    recovered: async (page) => {
      await tapTab(page, 5);
      await expect.poll(() => screenWith(page, 'own-profile').locator('.followers .count-number').textContent()).toBe('1');
    },
  },
  {
    screen: 'about text on the profile tab',
    actions: ['updateAbout'],
    reach: (page) => tapTab(page, 5),
    drive: async (page) => {
      await screenWith(page, 'own-profile').locator('.about-box').click();
      await aboutField(page).fill(aboutText);
      await page.locator('.editor-sheet .about-save').click();
    },
    coped: async (page, fault) => {
      // The text waits in the sheet for another try.
      await toldWhy(page, fault, NEEDS_CONNECTION);
      await screenWith(page, 'own-profile').locator('.about-box').click();
      await expect.poll(() => aboutField(page).inputValue()).toBe(aboutText);
      // Left without Close, which would drop the text: the next try finds it there.
      await page.keyboard.press('Escape');
      await expect.poll(() => countOf(page.locator('.editor-sheet'))).toBe(0);
    },
    recovered: async (page) => {
      await screenWith(page, 'own-profile').locator('.about-box').click();
      expect(await aboutField(page).inputValue()).toBe(aboutText);
      await page.locator('.editor-sheet .about-save').click();
      await expect.poll(() => screenWith(page, 'own-profile').locator('.about-text').textContent()).toBe(aboutText);
      await tapTab(page, 5);
      await expect.poll(() => actAs(harness.service, me, 'getEditProfileData', {})).toContain(aboutText);
    },
  },
  {
    screen: 'report form',
    actions: ['reportUser'],
    reach: async (page) => {
      await open(page, `/report/${ana.userDBID}`);
      await fillReport(page, reportText);
    },
    drive: async (page) => {
      await solveCaptcha(page);
      await reportScreen(page).locator('ion-button.submit').click();
    },
    coped: async (page) => {
      await expect.poll(() => countOf(page.locator('ion-loading'))).toBe(0);
      expect(await reportScreen(page).locator('textarea.description').inputValue()).toBe(reportText);
      expect(await reportScreen(page).locator('.reason-value').textContent()).toBe('Spam / Advertising');
    },
    recovered: async (page) => {
      await solveCaptcha(page);
      await reportScreen(page).locator('ion-button.submit').click();
      await expect.poll(() => page.locator('ion-alert .alert-message').textContent()).toContain('Report submitted successfully');
    },
  },
  {
    screen: 'account deletion',
    actions: ['deleteAccount'],
    store: () => signedInStore(leaver, 'Leaver'),
    reach: async (page) => {
      await open(page, '/delete-account');
      await front(page).locator('textarea.feedback').fill(feedbackText);
    },
    drive: async (page) => {
      await front(page).locator('ion-button.delete').click();
      await page.locator('ion-alert button', { hasText: 'Delete Account' }).click();
    },
    coped: async (page, fault) => {
      await toldWhy(page, fault, NEEDS_CONNECTION);
      await expect.poll(() => countOf(page.locator('ion-alert'))).toBe(0);
      expect(page.url()).toMatch(/\/delete-account$/);
      expect(await front(page).locator('textarea.feedback').inputValue()).toBe(feedbackText);
    },
    recovered: async (page) => {
      await front(page).locator('ion-button.delete').click();
      await page.locator('ion-alert button', { hasText: 'Delete Account' }).click();
      await page.waitForURL(/\/welcome\/?$/);
    },
  },
  {
    screen: 'e-mail sign-in',
    actions: ['emailLogin'],
    store: () => ({}),
    startsAt: '/welcome/',
    reach: async (page) => {
      await open(page, '/email-login');
      await page.locator('input.email-field').fill('mail@example.com');
      await page.locator('input.password-field').fill('correct horse');
    },
    drive: (page) => page.locator('ion-button.submit').click(),
    coped: async (page, fault) => {
      expect(page.url()).toMatch(/\/email-login$/);
      // Told as what it is: only no reply at all is a lost connection.
      await expect.poll(() => page.locator('.problem').textContent()).toMatch(fault.answer ? /^(?!.*couldn’t reach)./ : /couldn’t reach Velmora/);
      expect(await page.locator('input.email-field').inputValue()).toBe('mail@example.com');
      expect(await page.locator('input.password-field').inputValue()).toBe('correct horse');
    },
    recovered: async (page) => {
      await page.locator('ion-button.submit').click();
      await page.waitForURL('**/tabs/tab1');
    },
  },
  {
    screen: 'profile creation',
    actions: ['createProfile'],
    store: () => ({ userDBID: newcomer.userDBID, token: newcomer.token, profileComplete: '0' }),
    startsAt: '/create-profile',
    reach: async (page) => {
      await page.locator('input.picker').setInputFiles({ name: 'me.jpg', mimeType: 'image/jpeg', buffer: await cameraPhoto(1200, 900) });
      await expect.poll(() => page.locator('.photo img').getAttribute('src')).toMatch(/^data:image\/webp;base64,/);
      await page.locator('input.username-field').fill('Newcomer');
    },
    drive: (page) => page.locator('ion-button.save').click(),
    coped: async (page, fault) => {
      await expect.poll(() => countOf(page.locator('ion-loading'))).toBe(0);
      expect(page.url()).toMatch(/\/create-profile$/);
      // Told as what it is: only no reply at all is a lost connection.
      await expect.poll(() => page.locator('ion-alert .alert-title').textContent())
        .toMatch(fault.answer ? /^(?!.*couldn’t reach)./ : /couldn’t reach Velmora/);
      expect(await page.locator('input.username-field').inputValue()).toBe('Newcomer');
      expect(await page.locator('.photo img').getAttribute('src')).toMatch(/^data:image\/webp;base64,/);
    },
    reset: async (page) => {
      await page.locator('ion-alert button', { hasText: 'Ok' }).click();
      await expect.poll(() => countOf(page.locator('ion-alert'))).toBe(0);
    },
    recovered: async (page) => {
      await page.locator('ion-button.save').click();
      await page.waitForURL('**/tabs/tab1');
    },
  },
  peopleList('recent people', 'getRecentUsers', () => '/recent-people/', 'Recent People', '.user-result', () => expect.arrayContaining(['Ana'])),
  openedScreen(
    'own journeys list',
    ['getMyJourneys'],
    () => '/my-journeys',
    async (page) => expect.poll(() => textsOf(front(page).locator('.journey-item .title'))).toEqual(['My short trip']),
    async (page) => expect.poll(() => countOf(front(page).locator('.cover'))).toBe(0),
  ),
  {
    screen: 'picture page',
    actions: ['likeImage'],
    // As a user gets there: the journey screen names the journey the picture's like is for.
    reach: async (page) => {
      await open(page, `/journey/${walk}`);
      await expect.poll(() => journeyScreen(page).locator('.title').first().textContent()).toBe('A walk in Sintra');
    },
    drive: async (page) => {
      await open(page, `/image/${encodeURIComponent(pictureAddress)}`);
      await front(page).locator('ion-button.heart').click();
    },
    coped: async (page, fault) => {
      // Not taken: no thanks, the heart is offered again, and the user is told why.
      await toldWhy(page, fault);
      expect(await toast(page, 'You liked this image').count()).toBe(0);
      await expect.poll(() => front(page).locator('ion-button.heart').getAttribute('class')).not.toContain('liked');
      // The full picture of the reduced one the journey lists.
      expect(await front(page).locator('img').first().getAttribute('src')).toBe(pictureAddress.replace('/small_', '/'));
    },
    reset: back,
    recovered: async (page) => {
      const before = await repliesHandled(page, 'likeImage');
      await open(page, `/image/${encodeURIComponent(pictureAddress)}`);
      await front(page).locator('ion-button.heart').click();
      await expect.poll(() => repliesHandled(page, 'likeImage')).toBe(before + 1);
      await expect.poll(() => toast(page, 'You liked this image').count()).toBeGreaterThan(0);
    },
  },
  {
    screen: 'composer publishing',
    actions: ['createPost'],
    reach: async (page) => {
      await tapTab(page, 2);
      await feedTab(page).locator('.create-journey').click();
      await page.waitForURL('**/create-journey/');
      await composerScreen(page).locator('.title-field').fill(composedTitle);
      await composerScreen(page).locator('.add-text').click();
      await page.locator('.text-sheet .sheet-field').fill('Written on the train');
      await page.locator('.text-sheet .sheet-save').click();
      await expect.poll(() => countOf(page.locator('.text-sheet'))).toBe(0);
    },
    drive: (page) => composerScreen(page).locator('.publish').click(),
    coped: async (page, fault) => {
      if (fault.toldAs === 'no connection') {
        // No reply at all: it will be published with the network, and the draft stays until then.
        await expect.poll(() => countOf(composerScreen(page).locator('.waiting-notice'))).toBe(1);
      } else {
        // What failed heads the toast; why is its message.
        await expect.poll(() => page.locator('ion-toast .toast-header', { hasText: 'Error Creating Post' }).count()).toBeGreaterThan(0);
      }
      await expect.poll(() => countOf(page.locator('ion-loading'))).toBe(0);
      expect(page.url()).toMatch(/\/create-journey\/$/);
      expect(await composerScreen(page).locator('.title-field').inputValue()).toBe(composedTitle);
      expect(await composerScreen(page).locator('.text-box').allInnerTexts()).toEqual(['Written on the train']);
    },
    recovered: async (page) => {
      // The publication left waiting by the last fault goes once the network is back.
      await networkBack(page);
      await page.waitForURL('**/tabs/tab2');
      await expect.poll(() => textsOf(feedTab(page).locator('.journey-item .title'))).toContain(composedTitle);
    },
  },
  {
    screen: 'translation of a journey text',
    actions: ['translateItem'],
    reach: async () => {},
    drive: async (page) => {
      await open(page, `/journey/${walk}`);
      await journeyScreen(page).locator('.post-item .translate-button').click();
    },
    coped: async (page, fault) => {
      // The spinner ends and the button is offered again; nothing the service said is shown as a translation.
      await expect.poll(() => countOf(journeyScreen(page).locator('.translate-spinner'))).toBe(0);
      expect(await textsOf(journeyScreen(page).locator('.post-item .content'))).toContain('Fog, then sun.');
      expect(await countOf(journeyScreen(page).locator('.post-item .translation'))).toBe(0);
      const told = fault.toldAs === 'no connection' ? 'couldn’t reach' : 'Translation isn’t available';
      await expect.poll(() => toast(page, told).count()).toBeGreaterThan(0);
    },
    reset: back,
    recovered: async (page) => {
      await open(page, `/journey/${walk}`);
      await journeyScreen(page).locator('.post-item .translate-button').click();
      await expect.poll(() => textsOf(journeyScreen(page).locator('.post-item .translation'))).toEqual([translated('Fog, then sun.', 'en')]);
    },
  },
  {
    screen: 'Google sign-in on the welcome screen',
    actions: ['googleAuth'],
    store: () => ({}),
    startsAt: '/welcome/',
    reach: async (page) => {
      await page.locator('.agree').click();
      await expect.poll(() => countOf(page.locator('.agreement'))).toBe(0);
    },
    drive: async (page) => {
      await page.locator('button.provider').click();
      const email = page.locator('ion-alert input[type="email"]');
      await email.fill('visitor@example.com');
      await page.locator('ion-alert button', { hasText: 'Ok' }).click();
    },
    coped: async (page) => {
      // The loading overlay goes by itself; the user is still on the welcome screen, signed in nowhere.
      await expect.poll(() => countOf(page.locator('ion-loading'))).toBe(0);
      await expect.poll(() => countOf(page.locator('ion-alert'))).toBe(0);
      expect(page.url()).toMatch(/\/welcome\/$/);
      expect(await page.evaluate(() => localStorage.getItem('token'))).toBeNull();
    },
    recovered: async (page) => {
      await page.locator('button.provider').click();
      await page.locator('ion-alert input[type="email"]').fill('visitor@example.com');
      await page.locator('ion-alert button', { hasText: 'Ok' }).click();
      await page.waitForURL('**/create-profile');
    },
  },
  {
    screen: 'quick reply from the notifications',
    actions: ['leaveReplyComment'],
    reach: async (page) => {
      await tapTab(page, 4);
      await expect.poll(() => countOf(commented(page))).toBe(1);
    },
    drive: async (page) => {
      // After a failed try the box is open again with the text; the first time it is opened.
      if ((await countOf(commented(page).locator('textarea'))) === 0) await commented(page).locator('.quick-reply').click();
      await commented(page).locator('textarea').fill(quickReplyText);
      await commented(page).locator('.leave-reply').click();
    },
    coped: async (page, fault) => {
      await toldWhy(page, fault);
      await expect.poll(() => commented(page).locator('textarea').inputValue()).toBe(quickReplyText);
      expect(await countOf(commented(page).locator('.own-answer'))).toBe(0);
    },
    recovered: async (page) => {
      await commented(page).locator('.leave-reply').click();
      await expect.poll(() => commented(page).locator('.own-answer').textContent()).toContain(quickReplyText);
      await expect.poll(() => actAs(harness.service, me, 'getJourney', { journeyDBID: String(ownTrip) })).toContain(quickReplyText);
    },
  },
  {
    screen: 'block from a profile',
    actions: ['blockUser'],
    reach: async (page) => {
      await open(page, `/profile/${dora.userDBID}`);
      await expect.poll(() => profileScreen(page).locator('ion-title').textContent()).toContain('Dora');
    },
    drive: async (page) => {
      await settled(page);
      await profileScreen(page).locator('.options').click();
      await page.locator('ion-action-sheet button', { hasText: 'Block User' }).click();
      await page.locator('ion-alert button', { hasText: /^ok$/i }).click();
    },
    coped: async (page, fault) => {
      // Not announced as blocked: the user is told why, and stays on the profile.
      await toldWhy(page, fault, NEEDS_CONNECTION);
      await expect.poll(() => countOf(page.locator('ion-alert'))).toBe(0);
      expect(page.url()).toMatch(new RegExp(`/profile/${dora.userDBID}$`));
    },
    recovered: async (page) => {
      await settled(page);
      await profileScreen(page).locator('.options').click();
      await page.locator('ion-action-sheet button', { hasText: 'Block User' }).click();
      await page.locator('ion-alert button', { hasText: /^ok$/i }).click();
      await expect.poll(() => countOf(page.locator('ion-alert', { hasText: 'This user has been blocked' }))).toBe(1);
    },
  },
];

beforeAll(async () => {
  me = await profileThroughService(harness.service, 'me@example.com', 'Traveller');
  ana = await profileThroughService(harness.service, 'ana@example.com', 'Ana');
  cy = await profileThroughService(harness.service, 'cy@example.com', 'Cy');
  leaver = await profileThroughService(harness.service, 'leaver@example.com', 'Leaver');
  dora = await profileThroughService(harness.service, 'dora@example.com', 'Dora');
  newcomer = await signInThroughService(harness.service, 'newcomer@example.com');
  await harness.service.admin('create-user', '--email', 'mail@example.com', '--password', 'correct horse', '--username', 'Mailer');
  [walk, ownTrip] = (await addJourneys(harness.service, [
    { userId: ana.userDBID, title: 'A walk in Sintra', items: [{ pictures: 1 }, { text: 'Fog, then sun.' }] },
    { userId: me.userDBID, title: 'My short trip', items: [{ text: 'Two days by the sea.' }] },
  ])) as [number, number];
  await actAs(harness.service, ana, 'leaveComment', { journeyDBID: String(ownTrip) }, { content: 'Lovely!' });
  await actAs(harness.service, ana, 'toggleFollow', { profileDBID: me.userDBID });
  await actAs(harness.service, ana, 'likeJourney', { journeyDBID: String(ownTrip) });
  await actAs(harness.service, me, 'toggleFollow', { profileDBID: ana.userDBID });
  await actAs(harness.service, me, 'blockUser', { profileDBID: cy.userDBID });
  const journey = JSON.parse(await actAs(harness.service, me, 'getJourney', { journeyDBID: String(walk) })) as { items: Array<{ images: string[] }> };
  pictureAddress = journey.items[0]!.images[0]!;
  await sendMessage(harness.service, ana, me, 'Hello from Lisbon');
  await sendMessage(harness.service, me, ana, 'Hello back');
});

describe('bad replies', () => {
  it.each(cases.map((screenCase) => [screenCase.screen, screenCase] as const))('the %s copes with every bad reply', async (_name, screenCase) => {
    // The warning about strangers' messages has been read on this phone before.
    const store = screenCase.store?.() ?? { ...signedInStore(me, 'Traveller'), messageWarning: '1' };
    const { context, page } = await phoneForBadReplies(harness.browser, harness.service.url, store);
    await page.goto('/');
    await page.waitForURL(`**${screenCase.startsAt ?? '/tabs/tab1'}`);
    await screenCase.reach(page);
    for (const fault of faults) {
      const handledBefore = await handled(page, screenCase.actions);
      // What the last try said has gone, so that what this one says is its own.
      await expect.poll(() => countOf(page.locator('ion-toast'))).toBe(0);
      const breakage = await breakActions(page, screenCase.actions, fault);
      await screenCase.drive(page);
      await breakage.delivered();
      // Every broken request has been handled to its end by the app, also one it gave up on.
      await expect.poll(async () => {
        await breakage.nudge();
        return (await handled(page, screenCase.actions)) - handledBefore - breakage.hits();
      }, { message: fault.name }).toBeGreaterThanOrEqual(0);
      try {
        await screenCase.coped(page, fault);
      } catch (error) {
        throw new Error(`${screenCase.screen}, ${fault.name}: ${String(error)}`, { cause: error });
      }
      if (fault === faults.at(-1)) await screenshot(page, `bad-replies-${screenCase.screen.replaceAll(' ', '-')}`);
      await breakage.mend();
      await screenCase.reset?.(page);
    }
    await screenCase.recovered(page);
    await context.close();
  });
});

describe('bad replies at the start', () => {
  it('the start screen offers to try again after any bad reply, and the try gets through once the service answers', async () => {
    const { context, page } = await phoneForBadReplies(harness.browser, harness.service.url, signedInStore(me, 'Traveller'));
    const failure = page.locator('.failure[role="alert"]');
    for (const fault of faults) {
      const breakage = await breakActions(page, ['getUserData'], fault);
      await page.goto('/');
      await breakage.delivered();
      await expect.poll(async () => {
        await breakage.nudge();
        return countOf(failure);
      }, { message: fault.name }).toBe(1);
      // Only no reply at all is a lost connection; a reply the start cannot use says it could not load.
      if (fault.answer) expect(await failure.textContent()).toMatch(/couldn’t load this|is busy right now/);
      else expect(await failure.textContent()).toContain('couldn’t reach Velmora');
      if (fault === faults.at(-1)) await screenshot(page, 'bad-replies-start');
      await breakage.mend();
    }
    await failure.locator('ion-button').click();
    await page.waitForURL('**/tabs/tab1');
    await context.close();
  });
});

async function handled(page: Page, actions: readonly string[]): Promise<number> {
  let sum = 0;
  for (const action of actions) sum += await repliesHandled(page, action);
  return sum;
}
