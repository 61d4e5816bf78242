import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('./overlays', async () => (await import('../testing/fakeOverlays')).fakeOverlays);
const clipboard = vi.hoisted(() => ({ copied: [] as string[] }));
vi.mock('../platform/clipboard', () => ({ copyText: (text: string) => Promise.resolve((clipboard.copied.push(text), true)) }));

import { installFakeXhr } from '../testing/fakeXhr';
import { lastOverlay, press, shownOverlays } from '../testing/fakeOverlays';
import { freshDraftDatabase, idle, storeDraft, storedDraft } from '../testing/draftDatabase';
import { signInForTest } from '../testing/signedIn';
import { requestsOf } from '../testing/journeyScreen';
import { outbox } from '../service/outbox';
import { eventBus } from './eventBus';
import { startOutbox } from './outboxSetup';

// What waits is sent when the network is back, and what no screen waited
// for is told here: a refusal with its text offered back, a journey published.

let xhr: ReturnType<typeof installFakeXhr>;
let online: boolean;
let visibility: DocumentVisibilityState = 'visible';
Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });

beforeEach(() => {
  freshDraftDatabase();
  signInForTest();
  online = false;
  vi.spyOn(navigator, 'onLine', 'get').mockImplementation(() => online);
  vi.spyOn(console, 'log').mockImplementation(() => {});
  xhr = installFakeXhr();
  shownOverlays.length = 0;
  clipboard.copied.length = 0;
  startOutbox();
});

afterEach(() => {
  xhr.restore();
  vi.restoreAllMocks();
});

describe('the outbox at work', () => {
  it('sends when the browser is online again, and offers the text of a refused comment back to copy', async () => {
    await outbox.submit({ kind: 'comment', journeyDBID: '4', content: 'Still open in May?' });
    online = true;
    window.dispatchEvent(new Event('online'));
    await idle();
    requestsOf(xhr, 'leaveComment')[0]!.respond('invalid', 400);
    await idle();
    expect(lastOverlay('alert')?.options).toMatchObject({
      header: 'Your comment could not be posted.',
      message: 'Velmora didn’t take that. Please try again.',
      inputs: [{ type: 'textarea', value: 'Still open in May?' }],
    });
    press('alert', 'Copy');
    await idle();
    expect(clipboard.copied).toEqual(['Still open in May?']);
    expect(lastOverlay('toast')?.options.message).toBe('text_copied');
  });

  it('sends when the app comes back to the foreground, and a journey published so clears its draft and is announced', async () => {
    const items = [{ id: 1, type: 'text', content: 'Day one' }];
    await storeDraft(items, 'Coast road');
    await outbox.submit({ kind: 'post', title: 'Coast road', items: JSON.stringify(items), comments: '0' });
    const announced = vi.fn();
    eventBus.listen('newJourneyCreated', announced);
    online = true;
    visibility = 'hidden';
    document.dispatchEvent(new Event('visibilitychange'));
    visibility = 'visible';
    document.dispatchEvent(new Event('visibilitychange'));
    await idle();
    requestsOf(xhr, 'createPost')[0]!.respond('["success","41"]');
    await idle();
    expect(await storedDraft()).toEqual({ title: '', items: [] });
    expect(localStorage.getItem('newJourneyCreatedId')).toBe('41');
    expect(announced).toHaveBeenCalledTimes(1);
    eventBus.stopListening('newJourneyCreated', announced);
  });
});
