import { getAddressFromLatLong } from '../service/actions';
import { showFailure } from '../shell/overlays';
import { mapItem, type DraftItem } from './draft';
import { DraftStore } from './DraftStore';

// What the user chose for the draft can be ready only after the composer
// that asked for it has closed: a picture still being encoded, a place whose
// page the service names late, a place the map picker reports once the
// composer was left. It goes into the composer that is open, or else into
// the stored draft, where the next composer finds it.

type Taker = (item: DraftItem) => void;

/** The open composers, the latest last: it takes what arrives. */
const takers: Taker[] = [];
/** Additions to the stored draft still being written, in order. */
let storing: Promise<unknown> = Promise.resolve();

/** An open composer takes the items that arrive from now on, until the returned release is called. */
export function holdDraft(take: Taker): () => void {
  takers.push(take);
  return () => {
    const at = takers.indexOf(take);
    if (at >= 0) takers.splice(at, 1);
  };
}

/** Whether a composer is open to take an item. */
export const draftHeld = (): boolean => takers.length > 0;

/** Settles once every item that arrived while no composer was open is in the stored draft. */
export const storedArrivals = (): Promise<void> => storing.then(() => undefined);

/** Puts an item at the end of the draft, wherever the draft is now. */
export function addToDraft(item: DraftItem): void {
  const taker = takers.at(-1);
  if (taker) {
    taker(item);
    return;
  }
  storing = storing.then(() => DraftStore.append(item));
}

/**
 * A place chosen on the map becomes a map item through the page the service
 * names for it. When the service gives none, no item is added and the user
 * is told why.
 */
export async function addMapPlace(point: { lat: number; lng: number }): Promise<void> {
  let address: string;
  try {
    address = await getAddressFromLatLong(point.lat, point.lng);
  } catch (error) {
    void showFailure(error);
    return;
  }
  addToDraft(mapItem(address));
}
