import { beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page, Request } from 'playwright-core';
import { useHarness } from '../support/harness.js';
import { newPhone, repliesHandled, requestsSeen, screenshot, seedStore, storeContents, watchActions, actionOf } from '../support/browser.js';
import { cameraPhoto, profileThroughService, signedInStore, type Account } from '../support/accounts.js';
import { addJourneys } from '../support/journeys.js';
import { sendMessage } from '../support/messaging.js';
import { pushStreamOpened, watchPushStream } from '../support/pushes.js';
import english from '../../app/src/localisation/locales/en.js';
import german from '../../app/src/localisation/locales/de.js';

// What a new user meets around signing in: the app right after a sign-in
// (counters, heartbeat, pushes), e-mail sign-in faults, accounts the operator
// made without a name, a journey link opened signed out, a ban while the app
// is open, and names the service would not take.

const harness = useHarness();
const PASSWORD = 'correct horse';

type Language = 'en' | 'de';
/** A message as the app shows it in that language: English where the table has no text of its own yet. */
const text = (language: Language, key: keyof typeof english): string =>
  (language === 'de' ? (german as Partial<Record<keyof typeof english, string>>)[key] : undefined) ?? english[key];

let author: Account;
let journey: number;

beforeAll(async () => {
  author = await profileThroughService(harness.service, 'author@example.com', 'Author');
  [journey] = (await addJourneys(harness.service, [
    { userId: author.userDBID, title: 'Night train to Lisbon', items: [{ text: 'The couchette was better than expected.' }] },
  ])) as [number];
});

/** An e-mail account made by the operator, with a user name or, as without --username, none. */
async function operatorAccount(email: string, username?: string): Promise<{ id: string } & Account> {
  const id = await harness.service.admin('create-user', '--email', email, '--password', PASSWORD, ...(username ? ['--username', username] : []));
  expect(id).toMatch(/^\d+$/);
  return { id, ...(await harness.service.signIn(email, PASSWORD)) };
}

/** A phone on the welcome screen in the given language, the terms agreed to; opened at `path`. */
async function atWelcome(path = '/', language = 'en'): Promise<{ context: BrowserContext; page: Page }> {
  const phone = await newPhone(harness.browser, harness.service.url);
  await seedStore(phone.context, { language });
  await phone.page.goto(path);
  await phone.page.waitForURL(/\/welcome\/?$/);
  await phone.page.locator('.agree').click();
  await expect.poll(() => phone.page.locator('.agreement').count()).toBe(0);
  return phone;
}

/** From the welcome screen, the e-mail sign-in with these texts, answered. */
async function signInByEmail(page: Page, email: string, password: string): Promise<void> {
  if (!page.url().endsWith('/email-login')) {
    await page.locator('a.email').click();
    await page.waitForURL('**/email-login');
  }
  await page.locator('input.email-field').fill(email);
  await page.locator('input.password-field').fill(password);
  const handled = await repliesHandled(page, 'emailLogin');
  await page.locator('ion-button.submit').click();
  await expect.poll(() => repliesHandled(page, 'emailLogin')).toBe(handled + 1);
}

const problem = (page: Page) => page.locator('.problem').textContent();
const badgeText = async (page: Page) => {
  const badge = page.locator('#tab-button-tab3 ion-badge');
  return (await badge.count()) === 0 ? null : (await badge.textContent())?.trim();
};
const beatsOf = (requests: Request[]) => requests.filter((r) => actionOf(r) === 'updateOnlineStatus').length;

async function chooseProfilePhoto(page: Page): Promise<void> {
  await page.locator('input.picker').setInputFiles({ name: 'me.jpg', mimeType: 'image/jpeg', buffer: await cameraPhoto(900, 600, 40) });
  await expect.poll(() => page.locator('.photo img').getAttribute('src')).toMatch(/^data:image\/webp/);
}

const alertTitle = (page: Page) => page.locator('ion-alert:not(.overlay-hidden) .alert-title').textContent();
async function closeAlert(page: Page): Promise<void> {
  const alert = page.locator('ion-alert:not(.overlay-hidden)').last();
  const shown = await alert.elementHandle();
  await alert.locator('button.alert-button').last().click();
  await page.waitForFunction((element) => !element?.isConnected, shown);
}

describe('right after a sign-in', () => {
  it('the counters are the service’s numbers, the heartbeat runs, and a push raises the badge by one', async () => {
    const account = await operatorAccount('walker@example.com', 'Walker');
    expect(await sendMessage(harness.service, author, account, 'Are you on the night train?')).toBe('success');
    const { context, page } = await newPhone(harness.browser, harness.service.url);
    await watchPushStream(context);
    const requests = watchActions(page);
    await page.goto('/');
    await page.waitForURL('**/welcome/');
    await page.locator('.agree').click();
    await signInByEmail(page, 'walker@example.com', PASSWORD);
    await page.waitForURL('**/tabs/tab1');

    const store = await storeContents(page);
    expect([store.unreadMessageCount, store.unreadNotificationCount, store.username]).toEqual(['1', '0', 'Walker']);
    await expect.poll(() => badgeText(page)).toBe('1');

    await pushStreamOpened(page);
    expect(await sendMessage(harness.service, author, account, 'Carriage 4, come say hi.')).toBe('success');
    await expect.poll(() => badgeText(page)).toBe('2');
    expect((await storeContents(page)).unreadMessageCount).toBe('2');
    // The push's banner goes by itself; then the badge is in sight.
    await expect.poll(() => page.locator('.push-banner').count()).toBe(0);
    await screenshot(page, 'sign-in-then-push-badge');

    // The heartbeat, as after a start: a beat at once and the next one about 6 s later.
    await expect.poll(() => beatsOf(requests), { timeout: 15_000 }).toBeGreaterThanOrEqual(2);
    await context.close();
  }, 40_000);
});

describe('e-mail sign-in faults', () => {
  it.each<Language>(['en', 'de'])('tells an empty field, a wrong password and no reply, keeping what was typed (%s)', async (language) => {
    await operatorAccount(`typo-${language}@example.com`, `Typo ${language}`);
    const { context, page } = await atWelcome('/', language);
    const requests = watchActions(page);
    await page.locator('a.email').click();
    await page.waitForURL('**/email-login');

    await page.locator('input.email-field').fill(`typo-${language}@example.com`);
    await page.locator('ion-button.submit').click();
    await expect.poll(() => problem(page)).toBe(text(language, 'enter_email_and_password'));
    await screenshot(page, `email-login-empty-${language}`);
    await requestsSeen(page);
    expect(requests.filter((r) => actionOf(r) === 'emailLogin')).toHaveLength(0);

    await signInByEmail(page, `typo-${language}@example.com`, 'correct hose');
    expect(await problem(page)).toBe(text(language, 'wrong_email_or_password'));
    await screenshot(page, `email-login-wrong-${language}`);
    expect((await storeContents(page)).userDBID).toBeUndefined();

    await page.route('**/api/?action=emailLogin*', (route) => route.abort('connectionrefused'));
    await signInByEmail(page, `typo-${language}@example.com`, PASSWORD);
    expect(await problem(page)).toBe(text(language, 'could_not_connect'));
    expect([await page.locator('input.email-field').inputValue(), await page.locator('input.password-field').inputValue()])
      .toEqual([`typo-${language}@example.com`, PASSWORD]);
    await page.unroute('**/api/?action=emailLogin*');

    await page.locator('ion-button.submit').click();
    await page.waitForURL('**/tabs/tab1');
    await context.close();
  });
});

describe('an account the operator made without a name', () => {
  it('goes to profile creation at a start', async () => {
    const account = await operatorAccount('nameless-start@example.com');
    const { context, page } = await newPhone(harness.browser, harness.service.url);
    await seedStore(context, { userDBID: account.userDBID, token: account.token });
    // At every start, as long as the account has no name.
    for (let start = 0; start < 2; start++) {
      await page.goto('/');
      await page.waitForURL('**/create-profile');
      await page.locator('input.username-field').waitFor();
    }
    expect((await storeContents(page)).username).toBe('');
    await context.close();
  });

  it('goes to profile creation after signing in; a refused name and no reply are told apart, then the profile is made', async () => {
    await operatorAccount('nameless@example.com');
    const { context, page } = await atWelcome();
    await signInByEmail(page, 'nameless@example.com', PASSWORD);
    await page.waitForURL('**/create-profile');
    await chooseProfilePhoto(page);
    const photo = await page.locator('.photo img').getAttribute('src');

    // Spaces only: not empty for the screen, but no name for the service.
    await page.locator('input.username-field').fill('   ');
    await page.locator('ion-button.save').click();
    await expect.poll(() => alertTitle(page)).toBe('This user name can’t be used. Please choose another.');
    await screenshot(page, 'create-profile-refused-en');
    await closeAlert(page);

    await page.locator('input.username-field').fill('Nomad');
    await page.route('**/api/?action=createProfile*', (route) => route.abort('connectionrefused'));
    await page.locator('ion-button.save').click();
    await expect.poll(() => alertTitle(page)).toBe('We couldn’t reach Velmora. Check your connection and try again.');
    await closeAlert(page);
    await page.unroute('**/api/?action=createProfile*');
    expect(await page.locator('input.username-field').inputValue()).toBe('Nomad');
    expect(await page.locator('.photo img').getAttribute('src')).toBe(photo);

    await page.locator('ion-button.save').click();
    await page.waitForURL('**/tabs/tab1');
    const store = await storeContents(page);
    expect([store.profileComplete, store.username]).toEqual(['1', 'Nomad']);
    expect(store.photo).toMatch(/^http:\/\/127\.0\.0\.1:\d+\//);
    await context.close();
  });

  it('is told why a profile was refused in another language too', async () => {
    await operatorAccount('nameless-de@example.com');
    const { context, page } = await atWelcome('/', 'de');
    await signInByEmail(page, 'nameless-de@example.com', PASSWORD);
    await page.waitForURL('**/create-profile');
    await chooseProfilePhoto(page);
    await page.locator('input.username-field').fill('   ');
    await page.locator('ion-button.save').click();
    await expect.poll(() => alertTitle(page)).toBe(text('de', 'username_refused'));
    await screenshot(page, 'create-profile-refused-de');
    await context.close();
  });
});

describe('a journey link opened signed out', () => {
  it('says that signing in is needed, then opens the journey once the profile is made', async () => {
    await operatorAccount('reader@example.com');
    const { context, page } = await newPhone(harness.browser, harness.service.url);
    const requests = watchActions(page);
    await page.goto(`/journey/${journey}`);
    await page.waitForURL('**/welcome');
    await expect.poll(() => page.locator('.linked').textContent()).toBe('Sign in to see this post.');
    // Nothing was asked of the service without a sign-in, so nothing could be told as unreachable.
    expect(requests.map(actionOf)).toEqual([]);
    await page.locator('.agree').click();
    await expect.poll(() => page.locator('.agreement').count()).toBe(0);
    await screenshot(page, 'welcome-journey-link-en');

    await signInByEmail(page, 'reader@example.com', PASSWORD);
    await page.waitForURL('**/create-profile');
    await chooseProfilePhoto(page);
    await page.locator('input.username-field').fill('Reader');
    await page.locator('ion-button.save').click();
    await page.waitForURL(`**/journey/${journey}`);
    await expect.poll(() => page.locator('.ion-page:not(.ion-page-hidden) h1.title').textContent()).toBe('Night train to Lisbon');
    await context.close();
  });

  it('opens the journey straight after signing in with a profile, in another language too', async () => {
    await operatorAccount('reader-de@example.com', 'Leserin');
    const { context, page } = await newPhone(harness.browser, harness.service.url);
    await seedStore(context, { language: 'de' });
    await page.goto(`/journey/${journey}`);
    await page.waitForURL('**/welcome');
    await page.locator('.agree').click();
    await expect.poll(() => page.locator('.agreement').count()).toBe(0);
    expect(await page.locator('.linked').textContent()).toBe(text('de', 'sign_in_to_see_post'));
    await screenshot(page, 'welcome-journey-link-de');
    await signInByEmail(page, 'reader-de@example.com', PASSWORD);
    await page.waitForURL(`**/journey/${journey}`);
    await expect.poll(() => page.locator('.ion-page:not(.ion-page-hidden) h1.title').textContent()).toBe('Night train to Lisbon');
    // The journey opened over the tabs: Back leads into the app.
    await page.locator('ion-back-button').filter({ visible: true }).click();
    await page.waitForURL('**/tabs/tab1');
    await context.close();
  });
});

describe('a ban while the app is open', () => {
  it('shows the banned screen at the next heartbeat, which then ends; after an unban a reload opens the app', async () => {
    const account = await operatorAccount('rowdy@example.com', 'Rowdy');
    const { context, page } = await newPhone(harness.browser, harness.service.url);
    await seedStore(context, signedInStore(account, 'Rowdy'));
    // The page's clock is moved on by the test, so a heartbeat comes when the test says.
    await context.clock.install();
    const requests = watchActions(page);
    await page.goto('/');
    await page.waitForURL('**/tabs/tab1');
    await page.locator('#tab-button-tab3').click();
    await page.waitForURL('**/tabs/tab3');
    await expect.poll(() => repliesHandled(page, 'updateOnlineStatus')).toBe(1);

    await harness.service.admin('ban', account.id);
    await page.clock.runFor(6000);
    await page.waitForURL('**/banned');
    await expect.poll(() => page.getByText('You have been banned for violating the community guidelines.').isVisible()).toBe(true);
    await screenshot(page, 'banned-while-open');
    // Nothing more is asked: the heartbeat has ended.
    const beats = beatsOf(requests);
    expect(beats).toBe(2);
    await page.clock.runFor(20_000);
    await requestsSeen(page);
    expect(beatsOf(requests)).toBe(beats);

    await harness.service.admin('unban', account.id);
    await page.reload();
    await page.waitForURL('**/tabs/tab1');
    expect(requests.filter((r) => actionOf(r) === 'getUserData')).toHaveLength(2);
    await context.close();
  });
});

describe('a user name the service refused', () => {
  it.each<Language>(['en', 'de'])('comes back on screen and in the store, told why (%s)', async (language) => {
    const account = await profileThroughService(harness.service, `renamer-${language}@example.com`, `Renamer ${language}`);
    const { context, page } = await newPhone(harness.browser, harness.service.url);
    await seedStore(context, { ...signedInStore(account, `Renamer ${language}`), language });
    await page.goto('/');
    await page.waitForURL('**/tabs/tab1');
    await page.locator('#tab-button-tab5').click();
    await expect.poll(() => page.locator('.own-profile .username-text').textContent()).toBe(`Renamer ${language}`);

    const rename = async (name: string) => {
      const handled = await repliesHandled(page, 'updateUsername');
      await page.locator('.own-profile .username').click();
      const field = page.locator('ion-alert:not(.overlay-hidden) input');
      await expect.poll(() => field.inputValue()).toBe(`Renamer ${language}`);
      await field.fill(name);
      await closeAlert(page);
      await expect.poll(() => repliesHandled(page, 'updateUsername')).toBe(handled + 1);
    };
    const toast = () => page.locator('ion-toast').last().evaluate((shown: HTMLElement & { message?: string }) => shown.message);

    await rename('');
    await expect.poll(() => page.locator('.own-profile .username-text').textContent()).toBe(`Renamer ${language}`);
    await expect.poll(toast).toBe(text(language, 'username_refused'));
    await screenshot(page, `username-refused-${language}`);
    expect((await storeContents(page)).username).toBe(`Renamer ${language}`);

    await page.route('**/api/?action=updateUsername*', (route) => route.abort('connectionrefused'));
    await rename('Someone Else');
    await expect.poll(() => page.locator('.own-profile .username-text').textContent()).toBe(`Renamer ${language}`);
    // A profile edit never waits for the network: it says one is needed.
    await expect.poll(toast).toBe(text(language, 'needs_connection'));
    expect((await storeContents(page)).username).toBe(`Renamer ${language}`);
    await context.close();
  });
});
