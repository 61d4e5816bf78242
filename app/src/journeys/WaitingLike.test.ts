/*
 * Follows one like from an offline tap to its sending, across two openings of the same journey.
 * The network state is a variable behind navigator.onLine, and the fake XHR shows what was really
 * sent. The order matters: the like is made and the page closed while offline, and only after the
 * second opening does the network return.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';

vi.mock('@ionic/vue', async () => (await import('../testing/ionicStubs')).ionicStubs());
vi.mock('../shell/overlays', async () => (await import('../testing/fakeOverlays')).fakeOverlays);

import { installFakeXhr } from '../testing/fakeXhr';
import { journeyBody, journeyRouter, openJourney, requestsOf } from '../testing/journeyScreen';
import { freshDraftDatabase, idle } from '../testing/draftDatabase';
import { signInForTest } from '../testing/signedIn';
import { outbox } from '../service/outbox';

// A like made with no network waits in the outbox; the journey opened again
// meanwhile (after a restart too) shows it as made, and it is sent once.

let xhr: ReturnType<typeof installFakeXhr>;
/**
 * Read by the mocked getter on each access, so assigning it switches the network without a new
 * mock.
 */
let online: boolean;
let page: VueWrapper | undefined;

beforeEach(() => {
  freshDraftDatabase();
  signInForTest();
  localStorage.setItem('scrollToComment', '0');
  online = false;
  vi.spyOn(navigator, 'onLine', 'get').mockImplementation(() => online);
  vi.spyOn(console, 'log').mockImplementation(() => {});
  xhr = installFakeXhr();
});

afterEach(() => {
  page?.unmount();
  xhr.restore();
  vi.restoreAllMocks();
});

/**
 * One pair per like box: whether it is marked as liked, and the text it shows. The journey page
 * has two boxes, which must agree.
 */
const hearts = () => page!.findAll('.like-box').map((box) => [box.classes('liked'), box.text()]);

describe('a like waiting for the network', () => {
  it('is shown as made when the journey opens again, and is sent once the network is back', async () => {
    const router = journeyRouter();
    page = await openJourney(xhr, router, '5', journeyBody());
    await page.find('.like-box').trigger('click');
    await idle();
    expect(hearts()).toEqual([[true, '4'], [true, '4']]);
    page.unmount();

    // The service answers with the same body as at the first opening, so the like shown now can
    // only come from what was kept on the device.
    page = await openJourney(xhr, router, '5', journeyBody());
    await idle();
    expect(hearts()).toEqual([[true, '4'], [true, '4']]);
    expect(requestsOf(xhr, 'likeJourney')).toEqual([]);

    online = true;
    // The test never answers the like request, so a flush that waits for its reply would not
    // settle; the race lets idle end the wait.
    await Promise.race([outbox.flush(), idle()]);
    await idle();
    // Comparing the whole list shows that the like went out once, although the journey was opened
    // twice.
    expect(requestsOf(xhr, 'likeJourney').map((request) => request.query)).toEqual([
      [['action', 'likeJourney'], ['journeyDBID', '5'], ['userDBID', '8'], ['token', 'tk']],
    ]);
  });
});
