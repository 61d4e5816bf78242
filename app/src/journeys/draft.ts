import { isRecord } from '../service/fields';

// The composer's draft: a title and its items as the app writes them, which
// are also the items of the publication request. Members stand in the order
// id, type, then the one member of the kind.

export interface TextDraftItem {
  id: number;
  type: 'text';
  content: string;
}
export interface ImageDraftItem {
  id: number;
  type: 'image';
  /** One data URL per picture, in order. */
  images: string[];
}
export interface MapDraftItem {
  id: number;
  type: 'map';
  /** The address of a page that shows the chosen place. */
  map: string;
}
export type DraftItem = TextDraftItem | ImageDraftItem | MapDraftItem;

export interface JourneyDraft {
  title: string;
  items: DraftItem[];
}

const LARGEST_ID = 999_999_999;

/** A new item's id, drawn uniformly from 0 to 999,999,999. */
export function newItemId(random: () => number = Math.random): number {
  return Math.floor(random() * (LARGEST_ID + 1));
}

export const textItem = (content: string): TextDraftItem => ({ id: newItemId(), type: 'text', content });
export const imageItem = (images: string[]): ImageDraftItem => ({ id: newItemId(), type: 'image', images });
export const mapItem = (map: string): MapDraftItem => ({ id: newItemId(), type: 'map', map });

function readDraftItem(value: unknown): DraftItem | null {
  if (!isRecord(value) || typeof value.id !== 'number') return null;
  const { id } = value;
  if (value.type === 'text' && typeof value.content === 'string') return { id, type: 'text', content: value.content };
  if (value.type === 'image' && Array.isArray(value.images)) {
    return { id, type: 'image', images: value.images.filter((image): image is string => typeof image === 'string') };
  }
  if (value.type === 'map' && typeof value.map === 'string') return { id, type: 'map', map: value.map };
  return null;
}

/** The items of a stored draft; entries that are no item are left out, and a text that is no JSON array holds none. */
export function readDraftItems(json: string): DraftItem[] {
  let value: unknown;
  try {
    value = JSON.parse(json);
  } catch {
    console.log('stored draft items unreadable:', json.slice(0, 200));
    return [];
  }
  if (!Array.isArray(value)) return [];
  return value.map(readDraftItem).filter((item): item is DraftItem => item !== null);
}

/** Swaps the item at `index` with its neighbour before (-1) or after (+1); at either end nothing moves. */
export function moveItem(items: DraftItem[], index: number, step: -1 | 1): void {
  const other = index + step;
  const here = items[index];
  const there = items[other];
  if (here === undefined || there === undefined) return;
  items[index] = there;
  items[other] = here;
}
