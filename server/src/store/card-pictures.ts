// Kept apart with no imports, so that tools which write journeys around the service write them alike.

/** How many pictures a journey's card shows at most. */
export const CARD_PICTURES = 4;

/** The first pictures of a journey in reading order, as its card shows them: a JSON array of file names. */
export function cardPicturesOf(items: readonly { pictureFiles?: readonly string[] }[]): string {
  return JSON.stringify(items.flatMap((item) => item.pictureFiles ?? []).slice(0, CARD_PICTURES));
}

/** The file names that cardPicturesOf wrote. */
export function readCardPictures(stored: string): string[] {
  const files: unknown = JSON.parse(stored);
  return Array.isArray(files) ? files.filter((file): file is string => typeof file === 'string') : [];
}
