/*
 * Runs the journey screen with the network switched off, so that comments and replies land in the
 * outbox instead of being sent. A fresh draft database for each test holds what waits, and the
 * idle helper lets its work and the redrawing settle after each step. Going online takes two
 * steps: set the online flag, then flush the outbox by hand. The tests then answer the requests
 * and follow each text to a stored row, a cancelled entry or back into the box.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';

vi.mock('@ionic/vue', async () => (await import('../testing/ionicStubs')).ionicStubs());
vi.mock('../shell/overlays', async () => (await import('../testing/fakeOverlays')).fakeOverlays);

import { installFakeXhr } from '../testing/fakeXhr';
import { press, shownOverlays } from '../testing/fakeOverlays';
import { journeyBody, journeyRouter, openJourney, requestsOf } from '../testing/journeyScreen';
import { freshDraftDatabase, idle } from '../testing/draftDatabase';
import { signInForTest } from '../testing/signedIn';
import { outbox } from '../service/outbox';

// The journey screen's comments and replies that wait for the network: where
// they are shown, what their mark offers, and what becomes of them.

let xhr: ReturnType<typeof installFakeXhr>;
/**
 * Read by the navigator.onLine spy at each access, so a test goes online simply by assigning it.
 */
let online: boolean;
let pages: VueWrapper[] = [];
const router = journeyRouter();

async function open(): Promise<VueWrapper> {
  const page = await openJourney(xhr, router, '5', journeyBody());
  pages.push(page);
  // Waiting comments come from the outbox and not from the journey reply, so they need this extra
  // time to appear.
  await idle();
  return page;
}

beforeEach(() => {
  freshDraftDatabase();
  signInForTest();
  localStorage.setItem('scrollToComment', '0');
  online = false;
  vi.spyOn(navigator, 'onLine', 'get').mockImplementation(() => online);
  vi.spyOn(console, 'log').mockImplementation(() => {});
  xhr = installFakeXhr();
  shownOverlays.length = 0;
});

afterEach(() => {
  for (const page of pages) page.unmount();
  pages = [];
  xhr.restore();
  vi.restoreAllMocks();
});

async function leaveComment(page: VueWrapper, text: string): Promise<void> {
  await page.find('.comment-field').setValue(text);
  await page.find('.leave-comment').trigger('click');
  await idle();
}

async function reply(page: VueWrapper, text: string): Promise<void> {
  // Replies go to comment 100 of the default journey; the tests rely on it being there.
  const row = page.find('.row[data-comment-id="100"]');
  await row.find('.reply-open').trigger('click');
  await row.find('.reply-box').setValue(text);
  await row.find('.reply-send').trigger('click');
  await idle();
}

/**
 * Pairs of text and whether the row is a reply, in the order they appear on the page.
 */
const waiting = (page: VueWrapper) => page.findAll('.pending-comment').map((row) => [row.find('.content').text(), row.classes('reply')]);
const writesSent = () => [...requestsOf(xhr, 'leaveComment'), ...requestsOf(xhr, 'leaveReplyComment')];

describe('comments waiting for the network', () => {
  it('are shown with their mark, a reply under its comment, and become rows once stored', async () => {
    const page = await open();
    await leaveComment(page, 'Is the road open in winter?');
    await reply(page, 'Only in summer.');
    // The reply was written second but comes first, because it sits under comment 100, while the
    // new comment stands after the existing ones.
    expect(waiting(page)).toEqual([['Only in summer.', true], ['Is the road open in winter?', false]]);
    expect(page.findAll('.pending-comment .pending-mark').map((mark) => mark.text())).toEqual(['Waiting for connection', 'Waiting for connection']);
    expect((page.find('.comment-field').element as HTMLTextAreaElement).value).toBe('');
    expect(shownOverlays).toEqual([]);
    expect(writesSent()).toEqual([]);

    online = true;
    // Not awaited, as the flush cannot finish before the requests it sends are answered below.
    void outbox.flush();
    await idle();
    requestsOf(xhr, 'leaveComment')[0]!.respond('201');
    await idle();
    // The reply's request is looked up only after the comment has been answered, which leaves the
    // outbox free to send one entry at a time.
    requestsOf(xhr, 'leaveReplyComment')[0]!.respond('202');
    await idle();
    expect(waiting(page)).toEqual([]);
    expect(page.find('.row[data-comment-id="201"] .content').text()).toBe('Is the road open in winter?');
    // The stored reply has to end up inside the same comment item as row 100, not as a comment of
    // its own.
    expect(page.find('.row[data-comment-id="100"]').element.closest('.comment-item')?.querySelector('.row[data-comment-id="202"]')?.textContent)
      .toContain('Only in summer.');
  });

  it('are shown again when the screen is opened anew, as after a restart', async () => {
    await leaveComment(await open(), 'Still here?');
    // Taken out of the list as well as unmounted, so that the cleanup does not unmount it again.
    pages.pop()?.unmount();
    expect(waiting(await open())).toEqual([['Still here?', false]]);
  });

  it('can be taken back from their mark, and nothing is sent', async () => {
    const page = await open();
    await leaveComment(page, 'Never mind');
    await page.find('.pending-mark').trigger('click');
    await idle();
    press('actionSheet', 'Cancel sending');
    await idle();
    expect(waiting(page)).toEqual([]);
    online = true;
    // Awaited here, since nothing is left to send and so no request needs an answer first.
    await outbox.flush();
    expect(writesSent()).toEqual([]);
  });

  it('refused once sent, give their text back to the empty box', async () => {
    const page = await open();
    await leaveComment(page, 'On a journey that has gone');
    online = true;
    void outbox.flush();
    await idle();
    // Unlike a missing connection, a refusal ends the waiting: the entry leaves the list and its
    // text returns to the box, which sending had emptied.
    requestsOf(xhr, 'leaveComment')[0]!.respond('invalid', 400);
    await idle();
    expect(waiting(page)).toEqual([]);
    expect((page.find('.comment-field').element as HTMLTextAreaElement).value).toBe('On a journey that has gone');
  });
});
