import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useHarness } from '../support/harness.js';
import { newPhone, pushRoute, screenshot, settled, seedStore } from '../support/browser.js';
import { actAs, cameraPhoto, profileThroughService, signedInStore, type Account } from '../support/accounts.js';
import { addJourneys } from '../support/journeys.js';
import german from '../../app/src/localisation/locales/de.js';
import { sendMessage } from '../support/messaging.js';
import { describeFindings, ruleFindings, severeFindings, unnamedControls } from '../support/axe.js';

// Every screen of the app, and the overlays people meet on them, with real
// content from the service: axe finds nothing serious or critical, and every
// control has a name a screen reader can say.

const harness = useHarness();

let me: Account;
let ana: Account;
let bo: Account;
let banned: { userDBID: string; token: string };
let unfinished: { userDBID: string; token: string };
let porto: number;
let ownTrip: number;
let anaComment: number;
/** A full-size picture of Porto, as the journey links it. */
let picture: string;

beforeAll(async () => {
  const service = harness.service;
  me = await profileThroughService(service, 'me@example.com', 'Traveller');
  ana = await profileThroughService(service, 'ana@example.com', 'Ana');
  bo = await profileThroughService(service, 'bo@example.com', 'Bo');
  const cy = await profileThroughService(service, 'cy@example.com', 'Cy');
  [porto, , ownTrip] = (await addJourneys(service, [
    { userId: ana.userDBID, title: 'A weekend in Porto', items: [{ pictures: 3 }, { text: 'Tiles everywhere, on churches and on train stations.' }, { pictures: 1 }] },
    { userId: bo.userDBID, title: 'Above the clouds', items: [{ pictures: 1 }] },
    { userId: me.userDBID, title: 'My short trip', items: [{ pictures: 2 }, { text: 'Rain, then sun.' }] },
  ])) as [number, number, number];
  anaComment = Number(await actAs(service, ana, 'leaveComment', { journeyDBID: String(porto) }, { content: 'Come back in spring!' }));
  await actAs(service, me, 'leaveReplyComment', { parentDBID: String(anaComment), journeyDBID: String(porto), replyToDBID: ana.userDBID }, { content: 'I will, promised.' });
  for (const [account, action, query] of [
    [ana, 'toggleFollow', { profileDBID: me.userDBID }],
    [me, 'toggleFollow', { profileDBID: ana.userDBID }],
    [ana, 'likeJourney', { journeyDBID: String(ownTrip) }],
    [me, 'likeJourney', { journeyDBID: String(porto) }],
    [me, 'blockUser', { profileDBID: cy.userDBID }],
    [bo, 'getProfileV2', { profileDBID: me.userDBID }],
  ] as Array<[Account, string, Record<string, string>]>) await actAs(service, account, action, query);
  const journey = JSON.parse(await actAs(service, me, 'getJourney', { journeyDBID: String(porto) })) as { items: Array<{ images?: string[] }> };
  picture = journey.items.find((item) => item.images?.length)!.images![0]!;
  await actAs(service, ana, 'likeImage', { imageUrl: picture, journeyDBID: String(porto) });
  for (const text of ['Hello! Loved your trip.', 'When are you going next?']) expect(await sendMessage(service, ana, me, text)).toBe('success');
  expect(await sendMessage(service, me, ana, 'Thanks! Soon, I hope.')).toBe('success');

  const bannedId = await service.admin('create-user', '--email', 'banned@example.com', '--password', 'correct horse');
  banned = await service.signIn('banned@example.com', 'correct horse');
  await service.admin('ban', bannedId);
  await service.admin('create-user', '--email', 'new@example.com', '--password', 'correct horse');
  unfinished = await service.signIn('new@example.com', 'correct horse');
});

type Start = 'fresh' | 'signed-in' | 'banned' | 'unfinished';

/** The screen in front: earlier ones stay in the page, hidden. */
const front = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden)').last();

/**
 * A phone started as `start`, at the screen the app opens with; `textScale`
 * sets the browser's own text size, as a person does in the phone's settings.
 */
async function startPhone(start: Start, textScale = 1) {
  const { context, page } = await newPhone(harness.browser, harness.service.url);
  if (textScale !== 1) {
    // On iOS, Ionic follows the system's text size through the root font size; here the browser's default font size is that root.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: 16 * textScale, fixed: 13 * textScale } });
  }
  // The map picker's tiles come from a server this machine cannot reach: answered with nothing here.
  await context.route(/^https:\/\/[abc]\.tile\.openstreetmap\.org\//, (route) => route.fulfill({ status: 204 }));
  // The first-chat warning seen already: the conversation opens on its messages.
  if (start === 'signed-in') await seedStore(context, { ...signedInStore(me, 'Traveller'), messageWarning: '1' });
  if (start === 'banned') await seedStore(context, banned);
  if (start === 'unfinished') await seedStore(context, { ...unfinished, profileComplete: '0' });
  await page.goto('/');
  const opening = { fresh: '**/welcome/', 'signed-in': '**/tabs/tab1', banned: '**/banned', unfinished: '**/create-profile' }[start];
  await page.waitForURL(opening);
  return { context, page };
}

/** Pushes a path and waits for `shown` on the screen it brings. */
async function visit(page: Page, path: string, shown: string): Promise<void> {
  await settled(page);
  await pushRoute(page, path);
  await front(page).locator(shown).first().waitFor();
}

async function tapTab(page: Page, tab: number, shown: string): Promise<void> {
  await page.locator(`#tab-button-tab${tab}`).click();
  await page.waitForURL(`**/tabs/tab${tab}`);
  await front(page).locator(shown).first().waitFor();
}

/** The composer, through the journeys tab, with a title and a set of two pictures. */
async function openComposerWithPictures(page: Page): Promise<void> {
  await tapTab(page, 2, '.journey-item');
  await front(page).locator('.create-journey').click();
  await page.waitForURL('**/create-journey/');
  await front(page).locator('.title-field').fill('Three days on the coast');
  const photos = await Promise.all([40, 200].map(async (hue, n) => ({ name: `coast-${n}.jpg`, mimeType: 'image/jpeg', buffer: await cameraPhoto(1600, 1200, hue) })));
  await front(page).locator('input.picker').setInputFiles(photos);
  await expect.poll(() => front(page).locator('.stack .frame img').count(), { timeout: 30_000 }).toBe(2);
}

const sheetShown = (page: Page) => page.locator('ion-action-sheet button').first().waitFor();
const alertShown = (page: Page) => page.locator('ion-alert button').first().waitFor();

interface Screen {
  name: string;
  start: Start;
  /** From the screen the app opened with to the one to check, once it shows its content. */
  open: (page: Page) => Promise<void>;
}

const screens: Screen[] = [
  { name: 'welcome with the agreement', start: 'fresh', open: (page) => page.locator('.agreement').waitFor() },
  { name: 'welcome', start: 'fresh', open: async (page) => {
    await page.locator('.agree').click();
    await page.locator('.agreement').waitFor({ state: 'detached' });
  } },
  { name: 'e-mail sign-in', start: 'fresh', open: async (page) => {
    await page.locator('.agree').click();
    await page.locator('.email').click();
    await page.waitForURL('**/email-login');
  } },
  { name: 'profile creation', start: 'unfinished', open: (page) => front(page).locator('ion-button.save').waitFor() },
  { name: 'banned', start: 'banned', open: (page) => page.getByText('You have been banned', { exact: false }).waitFor() },
  { name: 'home tab', start: 'signed-in', open: (page) => front(page).locator('.journey-item .title').first().waitFor() },
  ...(['everyone', 'trending', 'following'] as const).map((segment): Screen => ({
    name: `journeys tab, ${segment}`, start: 'signed-in', open: async (page) => {
      await tapTab(page, 2, '.journey-item');
      await settled(page);
      await front(page).locator(`[data-segment="${segment}"]`).click();
      await front(page).locator('.journey-item').first().waitFor();
    },
  })),
  { name: 'journey card options', start: 'signed-in', open: async (page) => {
    await tapTab(page, 2, '.journey-item');
    await settled(page);
    await front(page).locator('.journey-item .menu').first().click();
    await sheetShown(page);
  } },
  { name: 'journey with comments', start: 'signed-in', open: (page) => visit(page, `/journey/${porto}`, '.comment-item') },
  { name: 'comment options', start: 'signed-in', open: async (page) => {
    await visit(page, `/journey/${porto}`, '.comment-item');
    await settled(page);
    await front(page).locator('.comment-item .menu').first().click();
    await sheetShown(page);
  } },
  { name: 'picture', start: 'signed-in', open: (page) => visit(page, `/image/${encodeURIComponent(picture)}`, '.viewer img') },
  { name: 'composer', start: 'signed-in', open: openComposerWithPictures },
  { name: 'picture editor', start: 'signed-in', open: async (page) => {
    await openComposerWithPictures(page);
    await settled(page);
    await front(page).locator('.stack .layer-0').click();
    await page.waitForURL('**/edit-images/*');
    await front(page).locator('.picture img').first().waitFor();
  } },
  { name: 'map location', start: 'signed-in', open: async (page) => {
    await tapTab(page, 2, '.journey-item');
    await front(page).locator('.create-journey').click();
    await page.waitForURL('**/create-journey/');
    await front(page).locator('.title-field').fill('A map');
    await front(page).locator('.add-map').click();
    await page.waitForURL('**/select-map-location/0');
    await page.locator('.leaflet-container').waitFor();
  } },
  { name: 'conversations tab', start: 'signed-in', open: (page) => tapTab(page, 3, '.message-thread') },
  { name: 'conversation', start: 'signed-in', open: (page) => visit(page, `/message/${ana.userDBID}`, '.message.received') },
  { name: 'message picture', start: 'signed-in', open: (page) => visit(page, `/message-image/${encodeURIComponent(picture)}`, '.viewer img') },
  { name: 'safety tips', start: 'signed-in', open: (page) => visit(page, '/safety-tips', 'ion-content') },
  { name: 'notifications tab', start: 'signed-in', open: (page) => tapTab(page, 4, '.notification-item') },
  { name: 'visitors', start: 'signed-in', open: async (page) => {
    await tapTab(page, 4, '.notification-item');
    await settled(page);
    await front(page).locator('[data-segment="visitors"]').click();
    await front(page).locator('.visitor-item').first().waitFor();
  } },
  { name: 'profile tab', start: 'signed-in', open: (page) => tapTab(page, 5, '.row') },
  { name: 'profile of another', start: 'signed-in', open: (page) => visit(page, `/profile/${ana.userDBID}`, '.journey-item') },
  { name: 'profile options', start: 'signed-in', open: async (page) => {
    await visit(page, `/profile/${ana.userDBID}`, '.journey-item');
    await settled(page);
    await front(page).locator('.options').click();
    await sheetShown(page);
  } },
  { name: 'block alert', start: 'signed-in', open: async (page) => {
    await visit(page, `/profile/${ana.userDBID}`, '.journey-item');
    await settled(page);
    await front(page).locator('.options').click();
    await page.locator('ion-action-sheet button', { hasText: 'Block User' }).click();
    await alertShown(page);
  } },
  { name: 'followers', start: 'signed-in', open: (page) => visit(page, `/followers/${me.userDBID}`, '.follow-item') },
  { name: 'following', start: 'signed-in', open: (page) => visit(page, `/following/${me.userDBID}`, '.follow-item') },
  { name: 'likes', start: 'signed-in', open: (page) => visit(page, `/likes-list/${ownTrip}`, '.user-result') },
  { name: 'liked journeys', start: 'signed-in', open: (page) => visit(page, '/liked-journeys', '.journey-item') },
  { name: 'own journeys', start: 'signed-in', open: (page) => visit(page, '/my-journeys', '.journey-item') },
  { name: 'recent people', start: 'signed-in', open: (page) => visit(page, '/recent-people/', '.user-result') },
  { name: 'blocked users', start: 'signed-in', open: (page) => visit(page, '/blocked-users', '.blocked-user') },
  { name: 'report a user', start: 'signed-in', open: (page) => visit(page, `/report/${ana.userDBID}`, 'ion-button.submit') },
  { name: 'report a journey', start: 'signed-in', open: (page) => visit(page, `/report-journey/${porto}`, 'ion-button.submit') },
  { name: 'report a comment', start: 'signed-in', open: (page) => visit(page, `/report-comment/${anaComment}`, 'ion-button.submit') },
  { name: 'delete account', start: 'signed-in', open: (page) => visit(page, '/delete-account', 'ion-button') },
];

describe('accessibility of every screen', () => {
  it.each(screens)('$name: nothing serious for axe, every control named', async ({ start, open }) => {
    const { context, page } = await startPhone(start);
    await open(page);
    await settled(page);
    const findings = await severeFindings(page);
    const unnamed = await unnamedControls(page);
    expect(findings, describeFindings(findings)).toEqual([]);
    expect(unnamed).toEqual([]);
    await context.close();
  });

  it('names the controls in the language shown, also after a switch at run time', async () => {
    const { context, page } = await startPhone('signed-in');
    await visit(page, `/journey/${porto}`, '.comment-item');
    await settled(page);
    await page.evaluate(() => (window as unknown as { velmoraEvents: { emit(name: string, payload: string): void } }).velmoraEvents.emit('changeLanguage', 'de'));
    const named = (role: 'button' | 'tab', name: string) => page.getByRole(role, { name, exact: true }).filter({ visible: true }).count();
    // An Ionic button, Ionic's back button, a plain button of the app's own.
    for (const name of [german.options, german.back, german.share_your_journey, german.translate, german.likes]) {
      await expect.poll(() => named('button', name), { message: name }).toBeGreaterThan(0);
    }
    await page.locator('ion-back-button').filter({ visible: true }).click();
    await page.waitForURL('**/tabs/tab1');
    await expect.poll(() => named('tab', german.home)).toBe(1);
    await context.close();
  });

  it('lets people zoom: the viewport tag sets no limit on scaling', async () => {
    const { context, page } = await startPhone('fresh');
    const findings = await ruleFindings(page, ['meta-viewport', 'meta-viewport-large']);
    expect(findings, describeFindings(findings)).toEqual([]);
    await context.close();
  });
});

/** The size of the text of `selector` on the screen in front, in px. */
const fontSize = (page: Page, selector: string) =>
  front(page).locator(selector).first().evaluate((element) => parseFloat(getComputedStyle(element).fontSize));

/**
 * What a large text size breaks on the screen shown: a page wider than the
 * phone (a scrolling page or content), and controls whose text runs past their
 * own edges, where it is cut off or spills over what is beside it. Text meant
 * only for screen readers is left aside.
 */
function layoutFaults(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const faults: string[] = [];
    const describe = (element: Element) => `${element.localName}.${Array.from(element.classList).join('.')} "${element.textContent?.trim().slice(0, 40)}"`;
    if (document.documentElement.scrollWidth > innerWidth) faults.push(`the page is ${document.documentElement.scrollWidth}px wide`);
    const page = Array.from(document.querySelectorAll('.ion-page:not(.ion-page-hidden)')).at(-1)!;
    for (const content of Array.from(page.querySelectorAll<HTMLElement & { getScrollElement(): Promise<HTMLElement> }>('ion-content'))) {
      const scroller = await content.getScrollElement();
      if (scroller.scrollWidth > scroller.clientWidth + 1) faults.push(`${describe(content).slice(0, 60)} scrolls sideways: ${scroller.scrollWidth}px in ${scroller.clientWidth}px`);
    }
    const controls = Array.from(document.querySelectorAll('button, a[href], [role="button"], ion-button, ion-tab-button, ion-segment-button, ion-back-button'))
      .filter((control) => !control.closest('.ion-page-hidden') && control.getClientRects().length > 0);
    for (const control of controls) {
      const box = control.getBoundingClientRect();
      const walker = document.createTreeWalker(control, NodeFilter.SHOW_TEXT);
      for (let text = walker.nextNode(); text; text = walker.nextNode()) {
        if (!text.textContent?.trim() || text.parentElement?.closest('.visually-hidden')) continue;
        const range = document.createRange();
        range.selectNodeContents(text);
        const outside = Array.from(range.getClientRects()).some((rect) =>
          rect.width > 0 && (rect.left < box.left - 1 || rect.right > box.right + 1 || rect.top < box.top - 1 || rect.bottom > box.bottom + 1));
        if (outside) faults.push(`the text of ${describe(control)} runs past its edges`);
      }
    }
    return faults;
  });
}

interface LargeTextScreen extends Screen {
  /** Text of the screen that must grow with the text size. */
  text: string;
  /** The main controls, to be on screen and tappable. */
  actions: string[];
}

const TABS = [1, 2, 3, 4, 5].map((tab) => `#tab-button-tab${tab}`);

const largeTextScreens: LargeTextScreen[] = [
  { ...screens.find((screen) => screen.name === 'welcome with the agreement')!, text: '.agreement p', actions: ['.agree', '.agreement .view'] },
  { ...screens.find((screen) => screen.name === 'welcome')!, text: '.tagline', actions: ['button.provider', '.email'] },
  { ...screens.find((screen) => screen.name === 'home tab')!, text: '.journey-item .title', actions: [...TABS, '.journey-item .menu'] },
  { ...screens.find((screen) => screen.name === 'journey with comments')!, text: '.post-item .content', actions: ['ion-back-button', '.share', '.comment-field', '.leave-comment'] },
  { ...screens.find((screen) => screen.name === 'conversation')!, text: '.message .words', actions: ['ion-back-button', '.composer textarea', '.send-button', '.picture-button'] },
  { ...screens.find((screen) => screen.name === 'profile tab')!, text: '.row-label', actions: [...TABS, '.row.blocked-users'] },
];

describe('text at twice its size', () => {
  it.each(largeTextScreens)('$name: the text grows, nothing spills or scrolls sideways, the main controls can be tapped', async ({ name, start, open, text, actions }) => {
    const normal = await startPhone(start);
    await open(normal.page);
    await settled(normal.page);
    const normalSize = await fontSize(normal.page, text);
    await normal.context.close();

    const { context, page } = await startPhone(start, 2);
    await open(page);
    await settled(page);
    expect(await fontSize(page, text)).toBeGreaterThanOrEqual(normalSize * 1.8);
    await screenshot(page, `large-text-${name.replaceAll(' ', '-')}`);
    expect(await layoutFaults(page)).toEqual([]);
    for (const action of actions) {
      // The tab bar belongs to the screen around the tab's own; the one shown is the one to tap.
      const control = page.locator(action).filter({ visible: true }).first();
      await control.scrollIntoViewIfNeeded();
      // A trial tap: visible, still, enabled and the topmost thing where it would land.
      await control.click({ trial: true, timeout: 5_000 });
    }
    await context.close();
  });
});
