import { describe, expect, it } from 'vitest';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import type { Page, Request } from 'playwright-core';
import { useHarness } from '../support/harness.js';
import { actionOf, newPhone, requestsSeen, screenshot, seedStore, storeContents, watchActions } from '../support/browser.js';
import { cameraPhoto, profileThroughService as makeProfile } from '../support/accounts.js';
import { countRows, queryRow } from '../support/database.js';
import { smallPictureName } from '../../server/src/media/names.js';

const harness = useHarness();


async function agreeToTerms(page: Page): Promise<void> {
  await page.goto('/');
  await page.waitForURL('**/welcome/');
  await page.locator('.agree').click();
  await expect.poll(() => page.locator('.agreement').count()).toBe(0);
}

const alertHeader = (page: Page) => page.locator('ion-alert .alert-title').textContent();

async function closeAlert(page: Page): Promise<void> {
  await page.locator('ion-alert button', { hasText: 'Ok' }).click();
  await expect.poll(() => page.locator('ion-alert').count()).toBe(0);
}

describe('welcome and e-mail sign-in', () => {
  it('agrees to the terms, then signs in with e-mail and reaches the home tab', async () => {
    await harness.service.admin('create-user', '--email', 'mail@example.com', '--password', 'correct horse', '--username', 'Mail');
    const { context, page } = await newPhone(harness.browser, harness.service.url);
    const requests = watchActions(page);
    await page.goto('/');
    await page.waitForURL('**/welcome/');

    // The agreement covers everything: a tap on the e-mail link lands on the overlay.
    await page.locator('.agreement').waitFor();
    const covered = await page.locator('.email').evaluate((link) => {
      const box = link.getBoundingClientRect();
      return document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2)?.closest('.agreement') !== null;
    });
    expect(covered).toBe(true);
    await screenshot(page, 'welcome-agreement');

    await page.locator('.agree').click();
    const button = page.locator('button.provider[data-provider="google"] img');
    await expect.poll(() => button.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0);
    expect(await button.getAttribute('src')).toBe('/assets/google_signin.webp');
    expect(await page.locator('.logo').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    await screenshot(page, 'welcome');

    await page.getByText('Login with Email').click();
    await page.waitForURL('**/email-login');

    // Empty fields are told at once; nothing is sent.
    await page.locator('ion-button.submit').dblclick();
    await expect.poll(() => page.locator('.problem').textContent()).toBe('Please enter your e-mail address and password.');
    await requestsSeen(page);
    expect(requests.filter((r) => actionOf(r) === 'emailLogin')).toHaveLength(0);
    expect(page.url()).toMatch(/\/email-login$/);

    // Two quick taps with a wrong password: one request, told, nothing stored, nothing typed lost.
    await page.locator('input.email-field').fill('mail@example.com');
    await page.locator('input.password-field').fill('wrong');
    const wrong = page.waitForResponse((response) => response.url().includes('action=emailLogin'));
    await page.locator('ion-button.submit').dblclick();
    await wrong;
    await expect.poll(() => page.locator('.problem').textContent()).toBe('That e-mail and password don’t match.');
    await requestsSeen(page);
    expect(requests.filter((r) => actionOf(r) === 'emailLogin')).toHaveLength(1);
    expect((await storeContents(page)).userDBID).toBeUndefined();
    expect(await page.locator('input.email-field').inputValue()).toBe('mail@example.com');
    expect(await page.locator('input.password-field').inputValue()).toBe('wrong');

    await page.locator('input.password-field').fill('correct horse');
    await screenshot(page, 'email-login');
    await page.locator('ion-button.submit').click();
    await page.waitForURL('**/tabs/tab1');
    const store = await storeContents(page);
    expect(store.userDBID).toMatch(/^\d+$/);
    expect(store.token).toBeTruthy();
    // E-mail sign-in sends no push id and leaves profileComplete alone.
    expect(store.profileComplete).toBeUndefined();
    await context.close();
  });
});

describe('profile creation', () => {
  it('signs in with a test Google identity, refuses a taken name and creates the profile', async () => {
    await makeProfile(harness.service, 'alice@example.com', 'Alice');
    const { context, page } = await newPhone(harness.browser, harness.service.url);
    const requests = watchActions(page);
    await agreeToTerms(page);

    await page.locator('button.provider').click();
    const email = page.locator('ion-alert input[type="email"]');
    await email.waitFor();
    await email.fill('newcomer@example.com');
    await page.locator('ion-alert button', { hasText: 'Ok' }).click();
    await page.waitForURL('**/create-profile');
    expect((await storeContents(page)).profileComplete).toBe('0');
    const signIn = requests.find((r) => actionOf(r) === 'googleAuth')!;
    // The browser's push channel reported its id at start; sign-in carries it.
    const pushId = (await storeContents(page)).onesignal_subscriptionId;
    expect(pushId).toMatch(/^web:[0-9a-f]{32}$/);
    expect(signIn.postData()).toContain(`name="onesignal_subscriptionId"\r\n\r\n${pushId}\r\n`);

    // Without a photo only the photo alert shows, though the name is empty too.
    await page.locator('ion-button.save').click();
    await expect.poll(() => alertHeader(page)).toBe('Please select a profile image');
    await closeAlert(page);

    await page.locator('input.picker').setInputFiles({ name: 'trip.jpg', mimeType: 'image/jpeg', buffer: await cameraPhoto(4000, 3000) });
    const shown = page.locator('.photo img');
    await expect.poll(() => shown.getAttribute('src')).toMatch(/^data:image\/webp;base64,/);
    expect(await shown.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight])).toEqual([1400, 1050]);

    const name = page.locator('input.username-field');
    await name.pressSequentially('x'.repeat(36));
    expect(await name.inputValue()).toHaveLength(35);

    await name.fill('alice');
    await page.locator('ion-button.save').click();
    await expect.poll(() => alertHeader(page)).toBe('Username Taken');
    await screenshot(page, 'create-profile-taken');
    await closeAlert(page);
    expect(await shown.getAttribute('src')).toMatch(/^data:image\/webp/);

    await name.fill('Newcomer');
    await screenshot(page, 'create-profile');
    await page.locator('ion-button.save').click();
    await page.waitForURL('**/tabs/tab1');
    expect((await storeContents(page)).profileComplete).toBe('1');

    const profiles = requests.filter((r) => actionOf(r) === 'createProfile');
    expect(profiles).toHaveLength(2);
    const photoOf = (r: Request) => /name="photo"\r\n\r\n([^\r]*)/.exec(r.postData() ?? '')?.[1];
    expect(photoOf(profiles[1]!)).toBe(photoOf(profiles[0]!));

    const row = queryRow<{ username: string; photo: string; platform: string; profile_complete: number }>(harness.service,
      "select username, photo, platform, profile_complete from users where email = 'newcomer@example.com' or username = 'Newcomer'");
    expect(row).toMatchObject({ username: 'Newcomer', platform: 'android', profile_complete: 1 });
    const stored = await sharp(join(harness.service.dataDir, 'media', row!.photo)).metadata();
    expect([stored.format, stored.width, stored.height]).toEqual(['webp', 1400, 1050]);
    await context.close();
  });
});

/** How many replies the device keeps for reading offline (its database is the app's to make: looked at only once it is there). */
function keptReplies(page: Page): Promise<number> {
  return page.evaluate(async () => {
    if (!(await indexedDB.databases()).some((database) => database.name === 'velmora-kept')) return 0;
    return new Promise<number>((resolve, reject) => {
      const opening = indexedDB.open('velmora-kept');
      opening.onerror = () => reject(new Error(String(opening.error)));
      opening.onsuccess = () => {
        const db = opening.result;
        if (!db.objectStoreNames.contains('entries')) return resolve(0);
        const counting = db.transaction('entries').objectStore('entries').count();
        counting.onsuccess = () => {
          db.close();
          resolve(counting.result);
        };
      };
    });
  });
}

describe('account deletion', () => {
  it('keeps the user signed in without a reply, then deletes everything and returns to the welcome screen', async () => {
    const account = await makeProfile(harness.service, 'leaving@example.com', 'Leaving');
    const id = Number(account.userDBID);
    const friendId = await harness.service.admin('create-user', '--email', 'staying@example.com', '--password', 'correct horse');
    const db = harness.service.database();
    const { photo } = db.prepare('select photo from users where id = ?').get(id) as { photo: string };
    const pictures = [join(harness.service.dataDir, 'media', photo), join(harness.service.dataDir, 'media', smallPictureName(photo))];
    expect(pictures.map((file) => existsSync(file))).toEqual([true, true]);
    const now = Math.floor(Date.now() / 1000);
    db.prepare('insert into messages (sender_id, recipient_id, body, seen, created_at) values (?, ?, ?, 0, ?)').run(friendId, id, 'hello', now);
    db.prepare('insert into messages (sender_id, recipient_id, body, seen, created_at) values (?, ?, ?, 0, ?)').run(id, friendId, 'hi', now);
    db.prepare("insert into notifications (recipient_id, actor_id, kind, seen, created_at) values (?, ?, 'follow', 0, ?)").run(friendId, id, now);
    db.close();

    const { context, page } = await newPhone(harness.browser, harness.service.url);
    const requests = watchActions(page);
    await seedStore(context, { userDBID: account.userDBID, token: account.token, profileComplete: '1' });
    // The home tab first: what it read, the device keeps.
    await page.goto('/');
    await page.waitForURL('**/tabs/tab1');
    await expect.poll(() => keptReplies(page)).toBeGreaterThan(0);
    await page.goto('/delete-account');
    const feedback = page.locator('textarea.feedback');
    await feedback.fill('Too many trips & not enough #time');

    const openConfirmation = async () => {
      // The alert of an earlier try may still be on its way out.
      await expect.poll(() => page.locator('ion-alert').count()).toBe(0);
      await page.locator('ion-button.delete').click();
      await expect.poll(() => alertHeader(page)).toBe('Delete Your Account?');
    };
    await openConfirmation();
    await screenshot(page, 'delete-account-confirm');
    await page.locator('ion-alert button', { hasText: 'Cancel' }).click();
    await expect.poll(() => page.locator('ion-alert').count()).toBe(0);
    expect(await feedback.inputValue()).toBe('Too many trips & not enough #time');
    expect(requests.filter((r) => actionOf(r) === 'deleteAccount')).toHaveLength(0);

    await page.route('**/api/?action=deleteAccount*', (route) => route.abort());
    await openConfirmation();
    await page.locator('ion-alert button', { hasText: 'Delete Account' }).click();
    // The deletion never waits for the network: it says one is needed.
    await expect.poll(() => page.locator('ion-toast').evaluate((toast: HTMLElement & { message?: string }) => toast.message)).toBe('You need a connection to do this.');
    expect((await storeContents(page)).userDBID).toBe(account.userDBID);
    expect(page.url()).toMatch(/\/delete-account$/);
    await page.unroute('**/api/?action=deleteAccount*');

    // What the device kept of what the account read goes with it.
    await openConfirmation();
    await page.locator('ion-alert button', { hasText: 'Delete Account' }).click();
    await page.waitForURL('**/welcome');
    await page.locator('.agreement').waitFor();
    expect(await storeContents(page)).toEqual({});
    expect(await keptReplies(page)).toBe(0);
    const sent = requests.filter((r) => actionOf(r) === 'deleteAccount').at(-1)!;
    expect(new URL(sent.url()).searchParams.get('deleteFeedback')).toBe('Too many trips & not enough #time');

    expect(countRows(harness.service, 'users where id = ?', id)).toBe(0);
    expect(countRows(harness.service, 'sessions where user_id = ?', id)).toBe(0);
    expect(countRows(harness.service, 'messages where sender_id = ? or recipient_id = ?', id, id)).toBe(0);
    expect(countRows(harness.service, 'notifications where recipient_id = ? or actor_id = ?', id, id)).toBe(0);
    expect(countRows(harness.service, 'users where id = ?', friendId)).toBe(1);
    expect(pictures.map((file) => existsSync(file))).toEqual([false, false]);

    // The next start of the app finds nobody signed in.
    await page.goto('/');
    await page.waitForURL('**/welcome/');
    // The app opens on the welcome path at once; the defaults are written as its first screen is built.
    await page.locator('.welcome .provider').waitFor();
    expect(await storeContents(page)).toMatchObject({ termsAgreed: '0', reviewNumber: '0' });
    await context.close();
  });
});
