import { isPictureDataUrl } from '../media/data-url.ts';
import { mapPageAddress, parseMapPageAddress } from '../pages/map.ts';
import { JOURNEY_LIMITS } from '../protocol/actions.ts';
import { InvalidInput } from '../protocol/replies.ts';

// The items of a journey as the composer sends them in createPost: a JSON
// array of {id, type, <one member>} objects. Everything in it is checked
// before anything is stored; the pictures' bytes are checked as they are.

/** The largest id the composer gives an item; the id itself is the composer's own and not kept. */
const MAX_DRAFT_ID = 999_999_999;
// An address, even with the longest place name percent-encoded, is far shorter.
const MAX_MAP_LENGTH = 4000;

/** A draft item checked, with the kind number it is stored under: texts and maps as stored, image sets still as data URLs. */
export type DraftItem = { kind: 0; content: string } | { kind: 1; images: string[] } | { kind: 3; map: string };

/** The one member each kind carries besides id and type. */
const MEMBER = { text: 'content', image: 'images', map: 'map' } as const;
type Kind = keyof typeof MEMBER;

/** Characters, not UTF-16 units. */
const characters = (value: string): number => [...value].length;

function readItem(item: unknown, publicUrl: string): DraftItem {
  if (typeof item !== 'object' || item === null || Array.isArray(item)) throw new InvalidInput('not an object');
  const { id, type } = item as Record<string, unknown>;
  if (typeof id !== 'number' || !Number.isInteger(id) || id < 0 || id > MAX_DRAFT_ID) throw new InvalidInput(`id is not a whole number up to ${MAX_DRAFT_ID}`);
  if (typeof type !== 'string' || !Object.hasOwn(MEMBER, type)) throw new InvalidInput('unknown type');
  const kind = type as Kind;
  const member = MEMBER[kind];
  const keys = Object.keys(item);
  if (keys.length !== 3 || !keys.includes(member)) throw new InvalidInput(`holds other members than id, type and ${member}`);
  const value = (item as Record<string, unknown>)[member];

  switch (kind) {
    case 'text':
      if (typeof value !== 'string' || characters(value) > JOURNEY_LIMITS.text) throw new InvalidInput(`content is not a text of at most ${JOURNEY_LIMITS.text} characters`);
      // PostgreSQL cannot store NUL in text, and no real text contains one.
      if (value.includes('\u0000')) throw new InvalidInput('content contains NUL');
      return { kind: 0, content: value };
    case 'image':
      if (!Array.isArray(value) || value.length > JOURNEY_LIMITS.picturesPerSet) throw new InvalidInput(`images is not a list of at most ${JOURNEY_LIMITS.picturesPerSet}`);
      if (!value.every((image): image is string => typeof image === 'string' && isPictureDataUrl(image))) throw new InvalidInput('images holds what is not a picture data URL');
      return { kind: 1, images: value };
    case 'map': {
      const place = typeof value === 'string' && value.length <= MAX_MAP_LENGTH ? parseMapPageAddress(publicUrl, value) : null;
      if (place === null) throw new InvalidInput("map is not this service's map page");
      return { kind: 3, map: mapPageAddress(publicUrl, place) };
    }
  }
}

/** The items of a draft, checked, in order; anything else is refused as invalid input. */
export function readDraftItems(itemsJson: string, publicUrl: string): DraftItem[] {
  let items: unknown;
  try {
    items = JSON.parse(itemsJson);
  } catch {
    throw new InvalidInput('items are not JSON');
  }
  if (!Array.isArray(items) || items.length > JOURNEY_LIMITS.items) throw new InvalidInput(`items are not a list of at most ${JOURNEY_LIMITS.items}`);
  return items.map((item: unknown, index) => {
    try {
      return readItem(item, publicUrl);
    } catch (error) {
      throw error instanceof InvalidInput ? new InvalidInput(`item ${index}: ${error.message}`) : error;
    }
  });
}

/** A journey's title: trimmed, not empty, at most JOURNEY_LIMITS.title characters. */
export function readTitle(raw: string): string {
  const title = raw.trim();
  if (title === '' || characters(title) > JOURNEY_LIMITS.title) throw new InvalidInput(`title is not a text of 1 to ${JOURNEY_LIMITS.title} characters`);
  return title;
}
