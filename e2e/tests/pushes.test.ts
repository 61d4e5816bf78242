import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { useHarness } from '../support/harness.js';
import { newPhone, screenshot, seedStore, settled, storeContents } from '../support/browser.js';
import { actAs, profileThroughService, signedInStore, type Account } from '../support/accounts.js';
import { addJourneys } from '../support/journeys.js';
import { countRows } from '../support/database.js';
import { sendMessage } from '../support/messaging.js';
import { pushStream, pushStreamOpened, watchPushStream } from '../support/pushes.js';

// Ana has her app open on the home tab while Bo, through the service as his
// app would, comments on her journey, follows her and writes to her. The
// pushes reach Ana's browser on the service's push stream and show as the
// in-app banner; what Ana does from there pushes back to Bo's phone.

const harness = useHarness();

interface Phone {
  name: string;
  account: Account;
  context: BrowserContext;
  page: Page;
}

let ana: Phone;
let bo: Phone;
let journey: number;

const FIRST_COMMENT = 'The tiles on that station are unreal. Which line was it?';
const SECOND_COMMENT = 'Posting this twice by mistake, sorry!';
const QUICK_REPLY = 'São Bento, right in the centre.';
const FIRST_MESSAGE = 'Are you still in Porto this weekend?';
const SECOND_MESSAGE = 'I could show you the tram museum.';

const banner = (phone: Phone) => phone.page.locator('.push-banner');
const bannerShows = async (phone: Phone) => {
  const card = banner(phone);
  if ((await card.count()) === 0) return null;
  return {
    title: await card.locator('.title').textContent(),
    text: await card.locator('.text').textContent(),
    icon: await card.locator('.icon').getAttribute('src'),
  };
};
const badge = (phone: Phone, tab: 'tab3' | 'tab4') => phone.page.locator(`#tab-button-${tab} ion-badge`);
const badgeText = async (phone: Phone, tab: 'tab3' | 'tab4') =>
  (await badge(phone, tab).count()) === 0 ? null : (await badge(phone, tab).textContent())?.trim();
const activity = (phone: Phone) => phone.page.locator('.ion-page.activity');
const rowWith = (phone: Phone, text: string) => activity(phone).locator('.notification-item').filter({ hasText: text });
const followRow = (phone: Phone) => activity(phone).locator('.notification-item[data-kind="4"]');
const toast = (phone: Phone, text: string) => phone.page.locator('ion-toast .toast-message', { hasText: text });
const front = (phone: Phone) => phone.page.locator('.ion-page:not(.ion-page-hidden)').last();

/** A banner's whole life: in, shown, out. */
const BANNER_LIFE_MS = 4000;

/**
 * A phone with the app on its home tab and its push stream open. Time runs
 * as usual on the page's own clock, which the test may move on.
 */
async function openPhone(name: string, account: Account): Promise<Phone> {
  const { context, page } = await newPhone(harness.browser, harness.service.url);
  await seedStore(context, signedInStore(account, name));
  await watchPushStream(context);
  await context.clock.install();
  await page.goto('/');
  await page.waitForURL('**/tabs/tab1');
  await pushStreamOpened(page);
  await settled(page);
  return { name, account, context, page };
}

/** The banner with this text has come in and finished sliding; a picture for people to look at. */
async function bannerArrives(phone: Phone, shown: { title: string; text: string; icon: string }, picture: string): Promise<void> {
  await expect.poll(() => bannerShows(phone)).toEqual(shown);
  await screenshot(phone.page, picture);
}

/**
 * Each display keeps its own timers, which hide whatever card shows when
 * they run out. Once a card is gone early (tapped) or is no longer needed,
 * its remaining time passes at once, so the next card shows its full time.
 */
async function bannerTimeRunsOut(phone: Phone): Promise<void> {
  await phone.page.clock.runFor(BANNER_LIFE_MS);
  await expect.poll(() => banner(phone).count()).toBe(0);
}

/** Taps a notification's banner, which leads to the activity tab and has its list reloaded. */
async function tapBanner(phone: Phone): Promise<void> {
  await banner(phone).click();
  await phone.page.waitForURL('**/tabs/tab4');
  await expect.poll(() => banner(phone).count()).toBe(0);
  await bannerTimeRunsOut(phone);
}

beforeAll(async () => {
  const [anaAccount, boAccount] = await Promise.all([
    profileThroughService(harness.service, 'ana@example.com', 'Ana'),
    profileThroughService(harness.service, 'bo@example.com', 'Bo'),
  ]);
  [journey] = (await addJourneys(harness.service, [
    { userId: anaAccount.userDBID, title: 'Tiles of Porto', items: [{ pictures: 2 }, { text: 'Blue and white, everywhere.' }] },
  ])) as [number];
  ana = await openPhone('Ana', anaAccount);
  bo = await openPhone('Bo', boAccount);
});

afterAll(async () => {
  await ana?.context.close();
  await bo?.context.close();
});

describe('pushes between two people', () => {
  it('a comment shows its banner and raises the bell badge; the banner leads to it, where it is answered', async () => {
    // The browser's own push id, kept for the next sign-in.
    expect((await storeContents(ana.page)).onesignal_subscriptionId).toMatch(/^web:[0-9a-f]{32}$/);
    expect(await badgeText(ana, 'tab4')).toBeNull();
    await actAs(harness.service, bo.account, 'leaveComment', { journeyDBID: String(journey) }, { content: FIRST_COMMENT });
    await bannerArrives(ana, { title: 'Bo', text: 'Commented Your Post', icon: '/assets/icon_comment_popup.svg' }, 'pushes-banner-comment');
    expect(await badgeText(ana, 'tab4')).toBe('1');
    expect(await banner(ana).locator('.photo').evaluate((photo: HTMLImageElement) => photo.naturalWidth > 0 && !photo.src.endsWith('profile_blank.png'))).toBe(true);

    await tapBanner(ana);
    const row = rowWith(ana, FIRST_COMMENT);
    await expect.poll(() => row.count()).toBe(1);
    expect(await badgeText(ana, 'tab4')).toBeNull();

    // Liking it reaches Bo's phone as a push of its own.
    await row.locator('.like').click();
    await expect.poll(() => toast(ana, 'Comment Liked').count()).toBe(1);
    await bannerArrives(bo, { title: 'Ana', text: 'Liked Your Comment', icon: '/assets/icon_heart.svg' }, 'pushes-banner-liked-comment');
    await bannerTimeRunsOut(bo);

    await row.locator('.quick-reply').click();
    await row.locator('textarea').fill(QUICK_REPLY);
    await row.locator('.leave-reply').click();
    await expect.poll(() => row.locator('.own-answer').textContent()).toContain(QUICK_REPLY);
    await expect.poll(() => bannerShows(bo)).toEqual({ title: 'Ana', text: 'Replied Your Comment', icon: '/assets/icon_comment_popup.svg' });
    await expect.poll(() => countRows(harness.service, 'comments where user_id = ? and content = ?', Number(ana.account.userDBID), QUICK_REPLY)).toBe(1);
  });

  it('a comment that arrives while the activity tab is open is removed from its row', async () => {
    const reply = await actAs(harness.service, bo.account, 'leaveComment', { journeyDBID: String(journey) }, { content: SECOND_COMMENT });
    const comment = Number(reply);
    await expect.poll(() => bannerShows(ana)).toEqual({ title: 'Bo', text: 'Commented Your Post', icon: '/assets/icon_comment_popup.svg' });
    expect(await badgeText(ana, 'tab4')).toBe('1');
    await tapBanner(ana);
    const row = rowWith(ana, SECOND_COMMENT);
    await expect.poll(() => row.count()).toBe(1);
    await settled(ana.page);
    await row.locator('.remove').click();
    await expect.poll(() => ana.page.locator('ion-alert .alert-title').textContent()).toBe('Remove This Comment?');
    await ana.page.locator('ion-alert button', { hasText: /^ok$/i }).click();
    await expect.poll(() => toast(ana, 'Comment Removed').count()).toBe(1);
    await expect.poll(() => countRows(harness.service, 'comments where id = ?', comment)).toBe(0);
    expect(await rowWith(ana, FIRST_COMMENT).count()).toBe(1);
  });

  it('a follow shows its banner and is followed back from its row', async () => {
    expect(await actAs(harness.service, bo.account, 'toggleFollow', { profileDBID: ana.account.userDBID })).toBe('success');
    await bannerArrives(ana, { title: 'Bo', text: 'Started Following You', icon: '/assets/icon_follow_popup.svg' }, 'pushes-banner-follow');
    await tapBanner(ana);
    const follow = followRow(ana).locator('.follow');
    await expect.poll(() => follow.textContent()).toContain('Follow Back');
    await follow.click();
    await expect.poll(() => follow.textContent()).toContain('Following');
    await expect.poll(() => countRows(harness.service, 'follows where follower_id = ? and followed_id = ?', Number(ana.account.userDBID), Number(bo.account.userDBID))).toBe(1);
  });

  it('a message raises the envelope badge, and pushes nothing into the open conversation with its writer', async () => {
    expect(await badgeText(ana, 'tab3')).toBeNull();
    expect(await sendMessage(harness.service, bo.account, ana.account, FIRST_MESSAGE)).toBe('success');
    await bannerArrives(ana, { title: 'Bo', text: FIRST_MESSAGE, icon: '/assets/icon_mail_closed.svg' }, 'pushes-banner-message');
    expect(await badgeText(ana, 'tab3')).toBe('1');
    await bannerTimeRunsOut(ana);

    // From the follow row to Bo's profile, a visit, and on to the conversation.
    await followRow(ana).locator('.actor-photo').click();
    await ana.page.waitForURL(`**/profile/${bo.account.userDBID}`);
    await settled(ana.page);
    await front(ana).locator('.actions .message').click();
    await ana.page.waitForURL(`**/message/${bo.account.userDBID}`);
    await expect.poll(() => ana.page.locator('ion-alert .alert-title').textContent()).toBe('Attention');
    await ana.page.locator('ion-alert button', { hasText: 'Ok' }).click();
    await expect.poll(async () => (await storeContents(ana.page)).messageSenderDBID).toBe(bo.account.userDBID);

    const received = (await pushStream(ana.page)).received;
    expect(await sendMessage(harness.service, bo.account, ana.account, SECOND_MESSAGE)).toBe('success');
    await expect.poll(async () => (await pushStream(ana.page)).received).toBe(received + 1);
    expect(await banner(ana).count()).toBe(0);
    expect(await badgeText(ana, 'tab3')).toBe('1');
    await expect.poll(() => ana.page.locator('.message.received .words').allTextContents()).toContain(SECOND_MESSAGE);
  });

  it('the visit shows on the visitors badge of Bo\'s activity tab, which clears on opening', async () => {
    await expect.poll(() => countRows(harness.service, 'profile_visits where visited_id = ? and seen = 0', Number(bo.account.userDBID))).toBe(1);
    // Bo's phone has had its three pushes: the like, the reply and Ana's follow back.
    await expect.poll(async () => (await pushStream(bo.page)).received).toBe(3);
    await bannerTimeRunsOut(bo);
    await bo.page.locator('#tab-button-tab4').click();
    await bo.page.waitForURL('**/tabs/tab4');
    const visitors = activity(bo).locator('[data-segment="visitors"]');
    await expect.poll(() => visitors.locator('.unseen').textContent()).toBe('1');
    await screenshot(bo.page, 'pushes-visitors-badge');
    await visitors.click();
    expect(await visitors.locator('.unseen').count()).toBe(0);
    await expect.poll(() => activity(bo).locator('.visitor-item .name').allTextContents()).toEqual(['Ana']);
    await expect.poll(() => countRows(harness.service, 'profile_visits where visited_id = ? and seen = 0', Number(bo.account.userDBID))).toBe(0);
  });
});
