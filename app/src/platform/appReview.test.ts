import { beforeEach, describe, expect, it, vi } from 'vitest';

const calls = vi.hoisted(() => ({ platform: 'ios', reviews: 0, opened: [] as string[] }));
vi.mock('@capacitor-community/in-app-review', () => ({ InAppReview: { requestReview: () => Promise.resolve(void (calls.reviews += 1)) } }));
vi.mock('./device', () => ({ platformName: () => calls.platform }));
vi.mock('./externalPages', () => ({ openOutside: (url: string) => Promise.resolve(void calls.opened.push(url)) }));
vi.mock('../settings', () => ({ settings: { storeId: 'app.velmora.travel' } }));

import { requestAppReview } from './appReview';

beforeEach(() => {
  calls.reviews = 0;
  calls.opened = [];
});

describe('requestAppReview', () => {
  it.each([
    ['ios', 1, []],
    ['android', 0, ['https://play.google.com/store/apps/details?id=app.velmora.travel']],
    ['web', 0, ['https://play.google.com/store/apps/details?id=app.velmora.travel']],
  ])('on %s makes %s in-app review requests and opens %j', async (platform, reviews, opened) => {
    calls.platform = platform;
    await requestAppReview();
    expect(calls.reviews).toBe(reviews);
    expect(calls.opened).toEqual(opened);
  });
});
