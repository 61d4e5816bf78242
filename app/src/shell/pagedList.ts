import { ref, type Ref } from 'vue';
import type { MessageKey } from '../localisation/MessageCatalog';
import { replies } from '../service/replies';
import { useKeptCopy } from './keptCopy';
import { useLoadFailure } from './loadFailure';

// What every list paged by offset shares: its rows, the offset of the next
// page, one page on its way at a time, its end, and a failed load told as
// the screen tells it (see loadFailure).

/** The rows of a page, as most lists count them. */
export const PAGE_STEP = 15;

export interface PagedList<Row> {
  rows: Ref<Row[]>;
  /** The service has answered past the last page: the list asks no more until it starts afresh. */
  ended: Ref<boolean>;
  /** What the failure of the first page is told as, in place of the rows; else false. */
  failed: Ref<MessageKey | false>;
  /** When the oldest of the rows shown from the device's copy was received; null while every row is fresh. */
  savedAt: Ref<number | null>;
  /**
   * Asks for the page after the rows. While a page of this list is on its way
   * it asks nothing and answers that page's promise; after the end, nothing.
   * The promise settles once the reply has been handled, never rejects.
   */
  loadNext: () => Promise<void>;
  /** Empties the list and starts again at offset 0; replies to requests sent before are dropped. */
  reset: () => void;
  /** The handler, made to do nothing if the list is reset before it runs. */
  unlessReset: <A extends unknown[]>(handle: (...args: A) => void) => (...args: A) => void;
}

/**
 * A list paged from `fetchPage`. `readPage` reads a page that is not the end;
 * null means it could not be read, which is told like a failed request.
 */
export function usePagedList<Row>(
  fetchPage: (offset: number) => Promise<string>,
  readPage: (body: string) => Row[] | null,
  { step = PAGE_STEP, refresh }: { step?: number; refresh?: () => void } = {},
): PagedList<Row> {
  const rows = ref([]) as Ref<Row[]>;
  const ended = ref(false);
  const state = useLoadFailure(() => rows.value.length);
  // A list showing the device's copy loads afresh once the service may be reached again.
  const copy = useKeptCopy(() => {
    if (refresh) return refresh();
    reset();
    void loadNext();
  }, { pages: true });
  const { fail, clear } = state;
  let offset = 0;
  // Raised at every reset; work begun before it is dropped.
  let generation = 0;
  let onItsWay: Promise<void> | null = null;

  function unlessReset<A extends unknown[]>(handle: (...args: A) => void): (...args: A) => void {
    const begun = generation;
    return (...args) => {
      if (begun === generation) handle(...args);
    };
  }

  function take(body: string): void {
    if (replies.isEndOfList(body)) {
      ended.value = true;
      return;
    }
    const page = readPage(body);
    if (!page) return fail();
    rows.value.push(...page);
    offset += step;
  }

  // No reply: the page the device kept stands in, marked as saved then.
  function noReply(error: unknown): void {
    const kept = copy.keptBody(error, (body) => replies.isEndOfList(body) || readPage(body) !== null);
    if (kept === undefined) return fail(error);
    take(kept);
  }

  function loadNext(): Promise<void> {
    if (onItsWay) return onItsWay;
    if (ended.value) return Promise.resolve();
    clear();
    const page = fetchPage(offset).then(unlessReset(take), unlessReset(noReply));
    const released = unlessReset(() => (onItsWay = null));
    onItsWay = page.finally(released);
    return onItsWay;
  }

  function reset(): void {
    rows.value = [];
    offset = 0;
    ended.value = false;
    onItsWay = null;
    generation += 1;
    copy.fresh();
    clear();
  }

  return { rows, ended, failed: state.failed, savedAt: copy.savedAt, loadNext, reset, unlessReset };
}
