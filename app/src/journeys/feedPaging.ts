import { ref, type Ref } from 'vue';
import { readJourneyPage, type JourneySummary } from './records';

// What the two feed tabs share: their page step, their time anchor, their
// list of cards with its loading cover.

export const PAGE_STEP = 15;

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

export interface Feed {
  rows: Ref<FeedRow[]>;
  coverShown: Ref<boolean>;
  /** Asks for the page after the rows shown; a non-empty one is added and moves the offset on. */
  loadNext: () => void;
  /** Empties the list and shows the cover again; replies to requests sent before are dropped. */
  reset: () => void;
  /** The handler, made to do nothing if the feed is reset before it runs. */
  unlessReset: <A extends unknown[]>(handle: (...args: A) => void) => (...args: A) => void;
}

/**
 * The cards of a feed, paged from `fetchPage`. The cover lifts when a page
 * gets a reply, whatever it holds, or none, unless the screen lifts it itself.
 */
export function useFeed(fetchPage: (offset: number) => Promise<string>, { coverLiftsWithPage = true } = {}): Feed {
  const rows = ref<FeedRow[]>([]);
  const coverShown = ref(true);
  let offset = 0;
  // Raised at every reset; work begun before it is dropped.
  let generation = 0;

  function unlessReset<A extends unknown[]>(handle: (...args: A) => void): (...args: A) => void {
    const begun = generation;
    return (...args) => {
      if (begun === generation) handle(...args);
    };
  }

  function loadNext(): void {
    const liftCover = () => {
      if (coverLiftsWithPage) coverShown.value = false;
    };
    fetchPage(offset).then(
      unlessReset((body: string) => {
        liftCover();
        const page = feedRows(body);
        if (!page) return;
        rows.value.push(...page);
        offset += PAGE_STEP;
      }),
      // No reply: nothing is added, and the cover does not hide the screen for ever; the next reload asks again.
      unlessReset(liftCover),
    );
  }

  function reset(): void {
    coverShown.value = true;
    rows.value = [];
    offset = 0;
    generation += 1;
  }

  return { rows, coverShown, loadNext, reset, unlessReset };
}
