import type { Settings } from '../settings.ts';

// The name of a picked place comes from a Nominatim-compatible reverse
// geocoder (GET /reverse?format=jsonv2), when one is configured. A place is
// shown without a name rather than waited for, so the time-out is short.

export type PlaceName =
  | { outcome: 'named'; name: string }
  /** The geocoder knows no name there (the open sea). */
  | { outcome: 'unnamed' }
  /** The geocoder could not be reached or gave no usable answer. */
  | { outcome: 'failed'; reason: string };

export interface Geocoder {
  /** The name of the place at lat, lon (decimal degrees). */
  placeName(lat: number, lon: number): Promise<PlaceName>;
}

export const GEOCODE_TIMEOUT_MS = 3000;
const LOGGED_ERROR_LENGTH = 200;

const reasonOf = (error: unknown): string => {
  const cause = (error as { cause?: { code?: unknown } }).cause?.code;
  const message = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  return `${message}${typeof cause === 'string' ? ` (${cause})` : ''}`.slice(0, LOGGED_ERROR_LENGTH);
};

/**
 * The Nominatim adapter for the server at `url` (no trailing slash). Its
 * usage policy asks every client to name itself: the User-Agent says Velmora
 * and the address of this service.
 */
export function nominatimGeocoder(url: string, publicUrl: string, timeoutMs = GEOCODE_TIMEOUT_MS): Geocoder {
  const userAgent = `Velmora/1.0 (+${publicUrl})`;
  return {
    async placeName(lat, lon) {
      const query = new URLSearchParams({ format: 'jsonv2', lat: String(lat), lon: String(lon) });
      let reply: unknown;
      try {
        const response = await fetch(`${url}/reverse?${query}`, {
          headers: { accept: 'application/json', 'user-agent': userAgent },
          signal: AbortSignal.timeout(timeoutMs),
        });
        // The time-out covers the body too: a server that stops half-way ends here.
        const body = await response.text();
        if (response.status !== 200) return { outcome: 'failed', reason: `status ${response.status}` };
        reply = JSON.parse(body);
      } catch (error) {
        return { outcome: 'failed', reason: reasonOf(error) };
      }
      const { display_name: name, error } = (reply ?? {}) as { display_name?: unknown; error?: unknown };
      if (typeof name === 'string' && name.trim() !== '') return { outcome: 'named', name };
      // Nominatim answers a place it cannot name with {"error": "Unable to geocode"}.
      if (typeof error === 'string') return { outcome: 'unnamed' };
      return { outcome: 'failed', reason: 'the reply holds no display_name' };
    },
  };
}

/** The configured geocoder; null when there is none, and places go without a name. */
export function createGeocoder(settings: Pick<Settings, 'geocoderUrl' | 'publicUrl'>): Geocoder | null {
  return settings.geocoderUrl ? nominatimGeocoder(settings.geocoderUrl, settings.publicUrl) : null;
}
