import { ref, type Ref } from 'vue';
import { readJourneyPage, type JourneySummary } from './records';
import { PAGE_STEP, usePagedList, type PagedList } from '../shell/pagedList';

// What the lists of journey cards share: their time anchor, their rows with
// keys of their own, and their loading cover.

export { PAGE_STEP };

export const unixSeconds = (): number => Math.floor(Date.now() / 1000);

/** A row of a feed with a key of its own, so a reloaded list gets fresh cards. */
export interface FeedRow {
  key: number;
  journey: JourneySummary;
}

let nextKey = 0;

/** The rows of a page of journeys; null for a body that is not a JSON array. */
export function feedRows(body: string): FeedRow[] | null {
  const page = readJourneyPage(body);
  return page ? page.map((journey) => ({ key: nextKey++, journey })) : null;
}

export interface Feed extends Omit<PagedList<FeedRow>, 'loadNext'> {
  coverShown: Ref<boolean>;
  /** Asks for the page after the rows (see PagedList). */
  loadNext: () => void;
  /** Empties the list and shows the cover again; replies to requests sent before are dropped. */
  reset: () => void;
}

/**
 * The cards of a feed, paged from `fetchPage`. The cover lifts when a page
 * gets a reply, whatever it holds, or none, unless the screen lifts it itself.
 */
export function useFeed(
  fetchPage: (offset: number) => Promise<string>,
  { coverLiftsWithPage = true, refresh }: { coverLiftsWithPage?: boolean; refresh?: () => void } = {},
): Feed {
  // Showing the device's copy, the feed loads afresh as a reload does once the service may be reached again.
  const list = usePagedList(fetchPage, feedRows, {
    refresh: refresh ?? (() => {
      reset();
      loadNext();
    }),
  });
  const coverShown = ref(true);

  function loadNext(): void {
    const liftCover = list.unlessReset(() => {
      if (coverLiftsWithPage) coverShown.value = false;
    });
    void list.loadNext().then(liftCover);
  }

  function reset(): void {
    coverShown.value = true;
    list.reset();
  }

  return { ...list, coverShown, loadNext, reset };
}
