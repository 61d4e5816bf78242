import type { MessageKey } from '../localisation/MessageCatalog';
import { characters, JOURNEY_LIMITS } from '../service/limits';
import type { DraftItem } from './draft';

// The limits of the service that a journey's draft breaks, told before it is sent.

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
