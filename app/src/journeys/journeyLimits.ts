import type { MessageKey } from '../localisation/MessageCatalog';
import type { DraftItem } from './draft';

// What the service takes in a journey. These figures must match the checks
// the service makes on createPost: a draft that breaks one of them is refused
// there, so the composer tells the user before sending it.

export const JOURNEY_LIMITS = {
  /** Characters of the title, once trimmed; it must hold at least one. */
  title: 100,
  /** Items of one journey. */
  items: 100,
  /** Characters of one text item. */
  text: 10_000,
  /** Pictures in one image set. */
  picturesPerSet: 12,
} as const;

/** Characters as the service counts them: code points, not UTF-16 units. */
export const characters = (text: string): number => [...text].length;

/** The limit a title breaks, or null. */
export function titleProblem(title: string): MessageKey | null {
  const trimmed = title.trim();
  if (trimmed === '') return 'title_required';
  return characters(trimmed) > JOURNEY_LIMITS.title ? 'title_too_long' : null;
}

/**
 * The limit each item breaks, by item id. The first item past the most a
 * journey holds is where the list is told to be too long, whatever else it is.
 */
export function itemProblems(items: readonly DraftItem[]): Map<number, MessageKey> {
  const problems = new Map<number, MessageKey>();
  items.forEach((item, at) => {
    if (at === JOURNEY_LIMITS.items) problems.set(item.id, 'too_many_items');
    else if (item.type === 'text' && characters(item.content) > JOURNEY_LIMITS.text) problems.set(item.id, 'text_too_long');
    else if (item.type === 'image' && item.images.length > JOURNEY_LIMITS.picturesPerSet) problems.set(item.id, 'too_many_pictures');
  });
  return problems;
}
