// Finds a comment row by its id once it has been drawn and scrolls it into
// view. Rows can appear a little after the data that makes them, so the
// search looks again every 50 ms and gives up after 40 tries (2000 ms).

export const SEARCH_EVERY_MS = 50;
export const SEARCH_TRIES = 40;

export type RowAlignment = 'center' | 'start';

function rowIn(root: HTMLElement, commentDBID: string): HTMLElement | undefined {
  // Compared as attribute values, so an id never becomes part of a selector.
  for (const row of root.querySelectorAll<HTMLElement>('[data-comment-id]')) {
    if (row.dataset.commentId === commentDBID) return row;
  }
  return undefined;
}

/** Starts a search; the answer stops it early (the screen is closing). */
export function scrollToRowWhenShown(
  root: () => HTMLElement | null | undefined,
  commentDBID: string,
  block: RowAlignment,
): () => void {
  let tries = 0;
  const timer = setInterval(() => {
    tries += 1;
    const where = root();
    const row = where ? rowIn(where, commentDBID) : undefined;
    if (row) {
      row.scrollIntoView({ behavior: 'smooth', block });
      clearInterval(timer);
    } else if (tries >= SEARCH_TRIES) {
      clearInterval(timer);
    }
  }, SEARCH_EVERY_MS);
  return () => clearInterval(timer);
}
