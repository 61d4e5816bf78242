import type { InfiniteScrollCustomEvent } from '@ionic/core/components';
import { readJourneyPage, type JourneySummary } from './records';

// What the two feed tabs share: their page step, their time anchor and the
// way their endless lists ask for more.

export const PAGE_STEP = 15;

/** The control asks again only after this long, whether or not the page has come. */
const REARM_MS = 500;

export const unixSeconds = (): number => Math.floor(Date.now() / 1000);

/** A row of a feed with a key of its own, so a reloaded list gets fresh cards. */
export interface FeedRow {
  key: number;
  journey: JourneySummary;
}

let nextKey = 0;

/** The rows of a non-empty list page; null for an empty or unreadable one, which adds nothing. */
export function feedRows(body: string): FeedRow[] | null {
  if (body === '') return null;
  const page = readJourneyPage(body);
  return page ? page.map((journey) => ({ key: nextKey++, journey })) : null;
}

/** Handler of an infinite-scroll control: loads the next page, re-arms the control 500 ms later. */
export function pageOnScroll(loadNext: () => void): (event: Event) => void {
  return (event) => {
    loadNext();
    const control = (event as InfiniteScrollCustomEvent).target;
    setTimeout(() => void control.complete(), REARM_MS);
  };
}
