import { beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { useHarness } from '../support/harness.js';
import { newPhone, repliesHandled, screenshot, seedStore, settled } from '../support/browser.js';
import { actAs, profileThroughService, signedInStore, type Account } from '../support/accounts.js';
import { addJourneys } from '../support/journeys.js';
import { countRows, queryRow } from '../support/database.js';
import { fullPictureName } from '../../server/src/media/names.js';

// Bo and Cleo comment on Ana's journeys, reply to her, like, follow and visit
// her profile through the service, as their apps would; Ana then finds all of
// it on her activity tab and answers from there.

const harness = useHarness();

let ana: Account;
let bo: Account;
let cleo: Account;
let porto: number;
let vienna: number;
let clouds: number;
/** Ana's comment on Bo's journey, the one Bo replies to and likes. */
let anaComment: number;
let boComment: number;
let cleoComment: number;
/** The reduced copy's address, as the journey shows it. */
let likedPicture: string;

/** The address of a picture's full copy, from the address of its reduced copy. */
const fullPictureUrl = (address: string) =>
  address.replace(/[^/]*$/, (file) => encodeURIComponent(fullPictureName(decodeURIComponent(file))));

const BO_COMMENT = 'What a view from the bridge! Which morning was this?';
const CLEO_COMMENT = 'Is the tram up the hill worth the queue?';
const ANA_COMMENT = 'Breathtaking. How cold was it up there?';
const BO_REPLY = 'Freezing, but the sunrise made up for it.';
const ANA_QUICK_REPLY = 'Next time I am bringing gloves.';

beforeAll(async () => {
  const service = harness.service;
  ana = await profileThroughService(service, 'ana@example.com', 'Ana');
  bo = await profileThroughService(service, 'bo@example.com', 'Bo');
  cleo = await profileThroughService(service, 'cleo@example.com', 'Cleo');
  [porto, vienna, clouds] = await addJourneys(service, [
    {
      userId: ana.userDBID,
      title: 'A weekend in Porto',
      items: [
        { pictures: 3 },
        { text: 'Tiles everywhere, on churches, on train stations, on the houses along the river.' },
        { pictures: 2 },
        { text: 'The last evening we walked across the upper deck of the bridge at sunset.' },
      ],
    },
    { userId: ana.userDBID, title: 'Night train to Vienna', items: [{ text: 'Slept most of the way.' }] },
    { userId: bo.userDBID, title: 'Above the clouds', items: [{ pictures: 1 }] },
  ]) as [number, number, number];

  const id = (reply: string) => {
    expect(reply).toMatch(/^\d+$/);
    return Number(reply);
  };
  anaComment = id(await actAs(service, ana, 'leaveComment', { journeyDBID: String(clouds) }, { content: ANA_COMMENT }));

  // Oldest first: the list shows them the other way round.
  expect(await actAs(service, bo, 'toggleFollow', { profileDBID: ana.userDBID })).toBe('success');
  await actAs(service, bo, 'likeJourney', { journeyDBID: String(vienna) });
  const journey = JSON.parse(await actAs(service, bo, 'getJourney', { journeyDBID: String(porto) })) as { items: Array<{ images?: string[] }> };
  const picture = journey.items.find((item) => item.images?.length)!.images![1]!;
  expect(await actAs(service, bo, 'likeImage', { imageUrl: picture, journeyDBID: String(porto) })).toBe('success');
  await actAs(service, bo, 'likeComment', { journeyDBID: String(clouds), commentDBID: String(anaComment) });
  id(await actAs(service, bo, 'leaveReplyComment', {
    parentDBID: String(anaComment), journeyDBID: String(clouds), replyToDBID: ana.userDBID,
  }, { content: BO_REPLY }));
  cleoComment = id(await actAs(service, cleo, 'leaveComment', { journeyDBID: String(porto) }, { content: CLEO_COMMENT }));
  boComment = id(await actAs(service, bo, 'leaveComment', { journeyDBID: String(porto) }, { content: BO_COMMENT }));

  // Visits: Bo first, then Cleo.
  for (const visitor of [bo, cleo]) await actAs(service, visitor, 'getProfileV2', { profileDBID: ana.userDBID });
  likedPicture = picture;
});

async function openApp(account: Account, name: string): Promise<{ context: BrowserContext; page: Page }> {
  const { context, page } = await newPhone(harness.browser, harness.service.url);
  await seedStore(context, signedInStore(account, name));
  await page.goto('/');
  await page.waitForURL('**/tabs/tab1');
  return { context, page };
}

const activity = (page: Page) => page.locator('.ion-page.activity');
const rows = (page: Page) => activity(page).locator('.notification-item');
const kindsShown = (page: Page) => rows(page).evaluateAll((items) => items.map((item) => item.getAttribute('data-kind')).sort());
const rowWith = (page: Page, text: string) => rows(page).filter({ hasText: text });
const rowOfKind = (page: Page, kind: number) => activity(page).locator(`.notification-item[data-kind="${kind}"]`);
const toast = (page: Page, text: string) => page.locator('ion-toast .toast-message', { hasText: text });
const journeyPage = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden):has(> ion-content.journey)').last();
const visitorsButton = (page: Page) => activity(page).locator('[data-segment="visitors"]');

/** Taps the activity tab, as the user does, and waits for the list to come. */
async function openActivity(page: Page): Promise<void> {
  const before = await repliesHandled(page, 'getNotifications');
  await page.locator('#tab-button-tab4').click();
  await page.waitForURL('**/tabs/tab4');
  await expect.poll(() => repliesHandled(page, 'getNotifications')).toBeGreaterThan(before);
}

/** A picture of the whole list, on a phone tall enough to hold it. */
async function screenshotWhole(page: Page, list: Locator, name: string): Promise<void> {
  const viewport = page.viewportSize()!;
  const height = Math.ceil(((await list.boundingBox())?.height ?? 0) + 200);
  await page.setViewportSize({ width: viewport.width, height: Math.max(viewport.height, height) });
  await screenshot(page, name);
  await page.setViewportSize(viewport);
}

async function isInView(page: Page, target: Locator): Promise<boolean> {
  const box = await target.boundingBox();
  const height = page.viewportSize()!.height;
  return box !== null && box.y >= 0 && box.y + box.height <= height;
}

describe('activity tab', () => {
  it('lists every kind of notification and answers them on the spot', async () => {
    const { context, page } = await openApp(ana, 'Ana');
    await openActivity(page);
    await expect.poll(() => kindsShown(page)).toEqual(['0', '0', '1', '2', '3', '4', '5']);

    const liked = rowOfKind(page, 1);
    expect(await liked.locator('.post-title').textContent()).toBe('Night train to Vienna');
    expect(await liked.locator('.strip').count()).toBe(0);
    expect(await rowWith(page, BO_COMMENT).locator('.strip-picture').count()).toBeGreaterThan(0);
    expect(await rowOfKind(page, 2).locator('.own-comment').textContent()).toContain(ANA_COMMENT);
    expect(await rowOfKind(page, 3).locator('.liked-comment-text').textContent()).toBe(ANA_COMMENT);
    expect(await rows(page).locator('.actor-name').allTextContents()).toEqual(expect.arrayContaining(['Bo', 'Cleo']));
    await screenshotWhole(page, activity(page).locator('.list'), 'activity-notifications');

    // Like Bo's comment.
    const boRow = rowWith(page, BO_COMMENT);
    await boRow.locator('.like').click();
    await expect.poll(() => toast(page, 'Comment Liked').count()).toBe(1);
    expect(await boRow.locator('.liked').textContent()).toContain('Liked');
    await expect.poll(() => countRows(harness.service, 'comment_likes where comment_id = ? and user_id = ?', boComment, Number(ana.userDBID))).toBe(1);

    // Answer Bo's reply; it joins the thread of Ana's comment.
    const replyRow = rowOfKind(page, 2);
    await replyRow.locator('.quick-reply').click();
    // Tapped, the box comes up to the top of the list, clear of the keyboard.
    const box = replyRow.locator('textarea');
    await box.click();
    const listTop = (await activity(page).locator('ion-content').boundingBox())!.y;
    await expect.poll(async () => Math.abs((await box.boundingBox())!.y - listTop)).toBeLessThan(1);
    await page.keyboard.type(ANA_QUICK_REPLY);
    await screenshot(page, 'activity-quick-reply');
    await replyRow.locator('.leave-reply').click();
    await expect.poll(() => toast(page, 'Reply Sent').count()).toBe(1);
    expect(await replyRow.locator('.own-answer').textContent()).toContain(ANA_QUICK_REPLY);
    expect(await replyRow.locator('.actions').count()).toBe(0);
    await expect.poll(() => queryRow<{ parent_id: number; reply_to_user_id: number }>(harness.service,
      'select parent_id, reply_to_user_id from comments where user_id = ? and content = ?', Number(ana.userDBID), ANA_QUICK_REPLY,
    )).toEqual({ parent_id: anaComment, reply_to_user_id: Number(bo.userDBID) });

    // Remove Cleo's comment.
    await rowWith(page, CLEO_COMMENT).locator('.remove').click();
    await expect.poll(() => page.locator('ion-alert .alert-title').textContent()).toBe('Remove This Comment?');
    await page.locator('ion-alert button', { hasText: /^ok$/i }).click();
    await expect.poll(() => toast(page, 'Comment Removed').count()).toBe(1);
    expect(await rowWith(page, CLEO_COMMENT).count()).toBe(0);
    await expect.poll(() => countRows(harness.service, 'comments where id = ?', cleoComment)).toBe(0);

    // Follow Bo back.
    const follow = rowOfKind(page, 4).locator('.follow');
    expect(await follow.textContent()).toContain('Follow Back');
    await follow.click();
    await expect.poll(() => toast(page, 'Following This User').count()).toBe(1);
    expect(await follow.textContent()).toContain('Following');
    await expect.poll(() => countRows(harness.service, 'follows where follower_id = ? and followed_id = ?', Number(ana.userDBID), Number(bo.userDBID))).toBe(1);

    await screenshotWhole(page, activity(page).locator('.list'), 'activity-answered');

    // The liked picture: its reduced copy in the row, full size once opened.
    await settled(page);
    const photo = rowOfKind(page, 5).locator('.liked-picture');
    expect(await photo.getAttribute('src')).toBe(likedPicture);
    expect(likedPicture).not.toBe(fullPictureUrl(likedPicture));
    expect(await photo.evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth > 0 && image.naturalWidth < 1400)).toBe(true);
    await rowOfKind(page, 5).locator('.photo-frame').click();
    await page.waitForURL(`**/message-image/${encodeURIComponent(fullPictureUrl(likedPicture))}`);
    const viewer = page.locator('.viewer img').last();
    await expect.poll(() => viewer.evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth > 0)).toBe(true);
    await settled(page);
    await page.goBack();
    await page.waitForURL('**/tabs/tab4');

    // Bo's comment opens the journey at that comment.
    await settled(page);
    await boRow.locator('.quoted').click();
    await page.waitForURL(`**/journey/${porto}`);
    const comment = journeyPage(page).locator(`.row[data-comment-id="${boComment}"]`);
    await expect.poll(() => isInView(page, comment)).toBe(true);
    expect(await page.evaluate(() => localStorage.getItem('scrollToComment'))).toBe('0');
    await context.close();
  });

  it('lists the visitors, newest first, and clears their badge on opening', async () => {
    const { context, page } = await openApp(ana, 'Ana');
    await openActivity(page);
    await expect.poll(() => visitorsButton(page).locator('.unseen').textContent()).toBe('2');
    await visitorsButton(page).click();
    expect(await visitorsButton(page).locator('.unseen').count()).toBe(0);
    const visitors = activity(page).locator('.visitor-item');
    await expect.poll(() => visitors.locator('.name').allTextContents()).toEqual(['Cleo', 'Bo']);
    for (const when of await visitors.locator('.when').allTextContents()) expect(when).toMatch(/^(just now|\d+ minutes? ago)$/);
    await screenshot(page, 'activity-visitors');
    await expect.poll(() => countRows(harness.service, 'profile_visits where visited_id = ? and seen = 0', Number(ana.userDBID))).toBe(0);

    // The next tap on the tab asks again; nothing is unseen any more.
    const asked = await repliesHandled(page, 'getUnseenVisitors');
    await openActivity(page);
    await expect.poll(() => repliesHandled(page, 'getUnseenVisitors')).toBeGreaterThan(asked);
    expect(await visitorsButton(page).locator('.unseen').count()).toBe(0);
    expect(await rows(page).count()).toBeGreaterThan(0);

    await visitorsButton(page).click();
    await visitors.first().click();
    await page.waitForURL(`**/profile/${cleo.userDBID}`);
    await context.close();
  });
});
