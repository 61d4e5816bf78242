/*
 * Opens the composer on drafts that break one limit or stand exactly at them, taps publish, and
 * checks both what the composer shows and what reaches the service. The account and one encoded
 * picture are made in beforeAll and shared, so a draft with pictures can be built only after it
 * has run. Each test has a browser context of its own, and most write the draft in through
 * openOnDraft instead of typing it.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { useHarness } from '../support/harness.js';
import { actionOf, newPhone, requestsSeen, screenshot, seedStore, watchActions } from '../support/browser.js';
import { cameraPhoto, profileThroughService, signedInStore, type Account } from '../support/accounts.js';
import { composerScreen, goToComposer, openOnDraft, storedDraft, toastInPlace } from '../support/composer.js';
import { countRows, queryRow } from '../support/database.js';

// The composer knows what the service takes in a journey and says, beside
// the title or the item, which limit a draft breaks before anything is sent.

const harness = useHarness();

let me: Account;
/** A small picture as the encoder hands it over: a WebP data URL. */
let picture: string;

beforeAll(async () => {
  me = await profileThroughService(harness.service, 'limits@example.com', 'limits');
  // One small picture is encoded once and repeated wherever a set is needed, which keeps even a
  // set of 12 light to send.
  picture = `data:image/webp;base64,${(await sharp(await cameraPhoto(240, 180, 150)).webp().toBuffer()).toString('base64')}`;
});

async function openComposer(language = 'en'): Promise<Page> {
  const { context, page } = await newPhone(harness.browser, harness.service.url);
  // The language is spread in last, so it wins over one that signedInStore may set. Seeding comes
  // before the composer is opened, so the app starts with both in place.
  await seedStore(context, { ...signedInStore(me, 'limits'), language });
  await goToComposer(page);
  return page;
}

/**
 * Ids count up from `from` while the wording starts again at Stop 1: texts(3, 60) gives ids 60, 61
 * and 62. The second run in a draft starts at 60 to stay clear of the first run and of the item
 * with id 50.
 */
const texts = (count: number, from = 0) => Array.from({ length: count }, (_, n) => ({ id: from + n, type: 'text', content: `Stop ${n + 1}` }));
const pictures = (count: number) => Array.from({ length: count }, () => picture);

/** Whether the element stands wholly between the composer's header and the bottom of the screen. */
async function inView(page: Page, selector: string): Promise<boolean> {
  const box = await composerScreen(page).locator(selector).boundingBox();
  const header = await composerScreen(page).locator('ion-header').boundingBox();
  // An element that isn't visible has no box and counts as out of view. Both edges must fit, so a
  // message half under the header fails too.
  return box !== null && header !== null && box.y >= header.y + header.height && box.y + box.height <= 844;
}

describe('composer limits', () => {
  // Each draft is made when its test runs, once the picture is there.
  it.each([
    ['a blank title', '   ', () => texts(1), null, 'title_required', 'Please give your post a title.'],
    ['a title of 101 characters', 'A'.repeat(101), () => texts(1), null, 'title_too_long', 'This title is too long.'],
    ['101 items', 'The long way round', () => texts(101), 100, 'too_many_items', 'This post has too many items.'],
    ['a text of 10,001 characters', 'Notes', () => [...texts(3), { id: 50, type: 'text', content: 'word '.repeat(2000) + '!' }, ...texts(3, 60)], 3, 'text_too_long', 'This text is too long.'],
    ['a set of 13 pictures', 'Every photo', () => [...texts(4), { id: 50, type: 'image', images: pictures(13) }, ...texts(2, 60)], 4, 'too_many_pictures', 'This set has too many pictures.'],
  ])('with %s, says so beside it, shows it and sends nothing', async (_what, title, draft, at, key, text) => {
    const items = draft();
    // A picture read before beforeAll had set it would be undefined, which JSON writes as null
    // inside an array. This stops such a draft from passing for a set of 13 pictures.
    expect(JSON.stringify(items)).not.toContain('null');
    const page = await openComposer();
    await openOnDraft(page, title, items);
    const requests = watchActions(page);
    await composerScreen(page).locator('.publish').click();

    // `at` counts from 0 and nth-of-type from 1: for 101 items `at` is 100, which picks item 101,
    // the first one over the limit. A null `at` looks for the message right after the title box.
    const message = at === null ? '.title-box + .limit-message' : `.draft-item:nth-of-type(${at + 1}) > .limit-message`;
    await expect.poll(() => composerScreen(page).locator(message).textContent()).toBe(text);
    expect(await composerScreen(page).locator(message).getAttribute('data-limit')).toBe(key);
    expect(await composerScreen(page).locator('.limit-message').count()).toBe(1);
    // The danger colour, as the theme gives it.
    const colours = await composerScreen(page).locator(message).evaluate((element) => [
      getComputedStyle(element).color,
      getComputedStyle(document.body).getPropertyValue('--ion-color-danger-rgb').replace(/\s/g, ''),
    ]);
    // The theme gives bare numbers, the computed colour has spaces: 200,10,20 becomes rgb(200, 10,
    // 20) before the two are compared.
    expect(colours[0]).toBe(`rgb(${colours[1]!.split(',').join(', ')})`);
    await expect.poll(() => inView(page, message)).toBe(true);
    await screenshot(page, `composer-limit-${key}`);

    // An absence can be checked too early, so this wait comes before the recorded requests are
    // read.
    await requestsSeen(page);
    expect(requests.filter((request) => actionOf(request) === 'createPost')).toEqual([]);
    expect(await page.locator('ion-loading').count()).toBe(0);
    // Nothing typed is lost.
    expect((await storedDraft(page)).items).toHaveLength(items.length);
    await page.context().close();
  });

  it('tells a limit and a refusal in the display language, and the message goes once the draft is put right', async () => {
    const page = await openComposer('fr');
    // 2,500 times four characters is 10,000, and the closing mark makes 10,001. As it isn't a
    // space, trimming the end couldn't bring the text back within the limit.
    await openOnDraft(page, 'Carnet', [...texts(2), { id: 50, type: 'text', content: 'mot '.repeat(2500) + '!' }]);
    await composerScreen(page).locator('.publish').click();
    const message = composerScreen(page).locator('.draft-item:nth-of-type(3) > .limit-message');
    await expect.poll(() => message.getAttribute('data-limit')).toBe('text_too_long');
    await expect.poll(() => inView(page, '.draft-item:nth-of-type(3) > .limit-message')).toBe(true);
    await screenshot(page, 'composer-limit-text_too_long-fr');

    // Shortened in the text sheet, the text is within the limit: the message goes and the journey is taken.
    await composerScreen(page).locator('.draft-item:nth-of-type(3) .edit').click();
    await page.locator('.text-sheet .sheet-field').fill('Un mot.');
    await page.locator('.text-sheet .sheet-save').click();
    await expect.poll(() => composerScreen(page).locator('.limit-message').count()).toBe(0);

    // Refused for writing too often: told under the heading, in the display language, and the draft stays.
    await page.route('**/api/?action=createPost*', (route) => route.fulfill({ status: 429, body: 'invalid' }), { times: 1 });
    // The faked refusal holds for one request: this tap gets the 429, and the next one goes
    // through to the service.
    await composerScreen(page).locator('.publish').click();
    const told = page.locator('ion-toast', { has: page.locator('.toast-header', { hasText: 'Erreur lors de la création de la publication' }) });
    await expect.poll(() => told.count()).toBe(1);
    await toastInPlace(page);
    await screenshot(page, 'composer-publish-refused-fr');
    expect(await composerScreen(page).locator('.draft-item').count()).toBe(3);

    const published = page.waitForResponse((response) => response.url().includes('action=createPost'));
    await composerScreen(page).locator('.publish').click();
    expect(((await (await published).json()) as unknown[])[0]).toBe('success');
    await page.context().close();
  });

  it('publishes a draft at every limit, characters counted as the service counts them', async () => {
    const page = await openComposer();
    // Each mountain and each volcano is one character of two UTF-16 units.
    const title = `  ${'🏔'.repeat(100)}  `;
    // With its spaces the title is 204 UTF-16 units long, yet 100 characters once trimmed; the
    // text has 20,000 units for 10,000 characters. A count by string length would refuse both. One
    // text, one picture set and 98 more texts make 100 items.
    await openOnDraft(page, title, [
      { id: 1, type: 'text', content: '🌋'.repeat(10_000) },
      { id: 2, type: 'image', images: pictures(12) },
      ...texts(98, 10),
    ]);
    const published = page.waitForResponse((response) => response.url().includes('action=createPost'), { timeout: 30_000 });
    await composerScreen(page).locator('.publish').click();
    const reply = (await (await published).json()) as [string, number];
    expect(reply[0]).toBe('success');
    // The reply carries the new journey's id second. The stored title shows that the spaces around
    // it were dropped and no mountain was cut.
    expect(queryRow<{ title: string }>(harness.service, 'select title from journeys where id = ?', reply[1])?.title).toBe('🏔'.repeat(100));
    expect(countRows(harness.service, 'journey_items where journey_id = ?', reply[1])).toBe(100);
    expect(countRows(harness.service, 'journey_pictures where journey_id = ?', reply[1])).toBe(12);
    expect(await composerScreen(page).locator('.limit-message').count()).toBe(0);
    await page.context().close();
  }, 60_000);

  it('takes at most 12 pictures from one choice and names a file that is no picture', async () => {
    const page = await openComposer();
    await composerScreen(page).locator('.title-field').fill('Too many photos');
    const photo = await cameraPhoto(800, 600, 40);
    const files = Array.from({ length: 14 }, (_, n) => ({ name: `photo-${n}.jpg`, mimeType: 'image/jpeg', buffer: photo }));
    // Name and type both claim a JPEG, so only reading the content gives the file away. It stands
    // inside the first twelve and its place isn't passed on to a later photo: 14 chosen, less 2
    // over the limit and 1 unreadable, leave 11.
    files[2] = { name: 'notes.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('not a picture at all') };
    await composerScreen(page).locator('input.picker').setInputFiles(files);
    const told = page.locator('ion-toast .toast-message');
    await expect.poll(() => told.textContent(), { timeout: 30_000 }).toBe(
      'This set has too many pictures. This file couldn’t be read as a picture: notes.jpg',
    );
    await toastInPlace(page);
    await screenshot(page, 'composer-pictures-left-out');
    // The first twelve chosen, less the one that is no picture.
    await expect.poll(async () => ((await storedDraft(page)).items?.[0]?.images as string[] | undefined)?.length).toBe(11);
    await page.context().close();
  }, 60_000);
});
