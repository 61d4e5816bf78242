import { beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { useHarness } from '../support/harness.js';
import { newPhone, screenshot, seedStore, settled } from '../support/browser.js';
import { profileThroughService, signedInStore, type Account } from '../support/accounts.js';
import { addJourneys } from '../support/journeys.js';

const harness = useHarness();

const TITLE = 'Wild camping by the lake';
const NOT_SENT = 'Your report couldn’t be sent. Please try again.';
const THANKS = 'Report submitted successfully and will be reviewed by our team. Thanks for helping to keep the community safe!';

let me: Account;
let ana: Account;
let journey: number;

/** The stored reports as the operator lists them, oldest first, each without its id and time. */
async function storedReports(): Promise<string[]> {
  const listing = await harness.service.admin('reports');
  if (listing === 'No reports.') return [];
  return listing.split('\n').map((line) => line.replace(/^\d+ {2}\S+ {2}/, '')).reverse();
}

beforeAll(async () => {
  me = await profileThroughService(harness.service, 'me@example.com', 'Traveller');
  ana = await profileThroughService(harness.service, 'ana@example.com', 'Ana');
  [journey] = (await addJourneys(harness.service, [{ userId: ana.userDBID, title: TITLE, items: [{ text: 'Tents up before dark.' }] }])) as [number];
});

const reportScreen = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden):has(> ion-content.report)').last();
const submitButton = (page: Page) => reportScreen(page).locator('ion-button.submit');
const isDisabled = (page: Page) => submitButton(page).evaluate((button) => (button as HTMLButtonElement).disabled);
const captchaBox = (page: Page) => reportScreen(page).locator('#recaptcha-container [role="checkbox"]');

async function openApp(): Promise<{ context: BrowserContext; page: Page }> {
  const { context, page } = await newPhone(harness.browser, harness.service.url);
  await seedStore(context, signedInStore(me, 'Traveller'));
  await page.goto('/');
  await page.waitForURL('**/tabs/tab1');
  return { context, page };
}

async function tapSheetButton(page: Page, text: string): Promise<void> {
  await page.locator('ion-action-sheet button', { hasText: text }).click();
  await expect.poll(() => page.locator('ion-action-sheet').count()).toBe(0);
}

/** From the journeys tab, through the card's options, as the user goes. */
async function openReportFromCard(page: Page): Promise<void> {
  await page.locator('#tab-button-tab2').click();
  await page.waitForURL('**/tabs/tab2');
  // The home tab stays in the page, hidden, with cards of its own.
  const card = page.locator('.ion-page:has(> ion-header .segments) .journey-item', { has: page.locator('.title', { hasText: TITLE }) });
  await card.locator('.menu').click();
  await tapSheetButton(page, 'Report Content');
  await page.waitForURL(`**/report-journey/${journey}`);
  await settled(page);
}

async function fillReport(page: Page, reason: string, description: string): Promise<void> {
  await reportScreen(page).locator('.reason').click();
  await tapSheetButton(page, reason);
  await reportScreen(page).locator('textarea.description').fill(description);
}

async function solveCaptcha(page: Page): Promise<void> {
  await captchaBox(page).click();
  await expect.poll(() => captchaBox(page).getAttribute('aria-checked')).toBe('true');
  await expect.poll(() => isDisabled(page)).toBe(false);
}

/** Sends the report and closes the thanks; the journeys tab shows again. */
async function sendAndCloseThanks(page: Page, shot?: string): Promise<void> {
  await submitButton(page).click();
  await expect.poll(() => page.locator('ion-alert .alert-message').textContent()).toBe(THANKS);
  if (shot) await screenshot(page, shot);
  await page.locator('ion-alert button', { hasText: 'Ok' }).click();
  await page.waitForURL('**/tabs/tab2');
  await expect.poll(() => page.locator('ion-content.report').count()).toBe(0);
}

describe('reporting a journey', () => {
  it('is sent from the card with the local captcha solved, thanked for, and stored', async () => {
    const { context, page } = await openApp();
    await openReportFromCard(page);
    expect(await reportScreen(page).locator('ion-title').textContent()).toBe('Report Content');
    expect(await isDisabled(page)).toBe(true);

    // The field takes no 301st character, and counts what it holds.
    const field = reportScreen(page).locator('textarea.description');
    await field.fill('x'.repeat(301));
    await field.press('y');
    expect((await field.inputValue()).length).toBe(300);
    expect(await reportScreen(page).locator('.counter').textContent()).toBe('300 / 300');

    // A description of spaces is refused while it is typed.
    await field.fill('   ');
    await expect.poll(() => reportScreen(page).locator('.description-error').textContent()).toContain('Please describe the issue');
    await screenshot(page, 'report-form-error');

    await reportScreen(page).locator('.reason').click();
    await expect.poll(() => page.locator('ion-action-sheet .action-sheet-title').textContent()).toBe('Reporting Reason');
    await screenshot(page, 'report-reasons');
    await tapSheetButton(page, 'Cancel');

    await fillReport(page, 'Spam / Advertising', '  Selling tours in every comment.');
    expect(await reportScreen(page).locator('.error').count()).toBe(0);
    await solveCaptcha(page);
    await screenshot(page, 'report-form');

    await sendAndCloseThanks(page, 'report-thanks');
    // The description is stored as typed, its leading spaces too.
    expect(await storedReports()).toEqual([`journey ${journey}  spam  by ${me.userDBID}    Selling tours in every comment.`]);
    await context.close();
  });

  it('keeps the form as filled when the service refuses the report, and sends it again with a new captcha', async () => {
    const before = (await storedReports()).length;
    const { context, page } = await openApp();
    await page.route(
      (url) => url.pathname === '/api/' && url.searchParams.get('action') === 'reportJourney',
      (route) => route.fulfill({ status: 400, contentType: 'text/plain', body: 'invalid' }),
    );
    await openReportFromCard(page);
    await fillReport(page, 'Hate / Violence', 'Threats against the author in the text.');
    await solveCaptcha(page);
    await submitButton(page).click();

    await expect.poll(() => page.locator('ion-toast .toast-message').textContent()).toBe(NOT_SENT);
    expect(page.url()).toContain(`/report-journey/${journey}`);
    expect(await reportScreen(page).locator('.reason-value').textContent()).toBe('Hate / Violence');
    expect(await reportScreen(page).locator('textarea.description').inputValue()).toBe('Threats against the author in the text.');
    // The token went with the refused attempt: the box is unticked and the button waits for a new solve.
    await expect.poll(() => captchaBox(page).getAttribute('aria-checked')).toBe('false');
    expect(await isDisabled(page)).toBe(true);
    await screenshot(page, 'report-refused');
    expect(await storedReports()).toHaveLength(before);

    await page.unrouteAll();
    await solveCaptcha(page);
    await sendAndCloseThanks(page);
    expect((await storedReports()).slice(before)).toEqual([`journey ${journey}  hate  by ${me.userDBID}  Threats against the author in the text.`]);
    await context.close();
  });
});
