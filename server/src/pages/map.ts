import { escapeHtml } from './html.ts';

// The service's own map page: one place, shown with Leaflet on raster tiles.
// Its address is what getAddressFromLatLong answers and what a journey's map
// item holds, so it is written here and read back here, and nowhere else:
//
//   {publicUrl}/map/?lat=38.7192&lon=-9.1326&name=Lisboa
//
// with the numbers rounded to six decimals and written without trailing
// zeros, and the name (the geocoder's, when there is one) percent-encoded.

export const MAP_PATH = '/map/';
/** Characters (not UTF-16 units) of a place name. */
export const MAX_PLACE_NAME = 200;
/** Leaflet's zoom level for the page: a town and its streets. */
export const MAP_ZOOM = 13;
/** What the OpenStreetMap tile policy asks every map built on its data to show. */
export const MAP_ATTRIBUTION = '&copy; <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a> contributors';

export interface MapPlace {
  lat: number;
  lon: number;
  name?: string;
}

// Plain decimals only: no exponent, sign "+", hex, "Infinity" or "NaN", and never empty.
const DECIMAL = /^-?\d{1,3}(?:\.\d{1,30})?$/;
const PLACE_KEYS: ReadonlySet<string> = new Set(['lat', 'lon', 'name']);
// Control characters and lone surrogates (which no address can encode).
const UNPRINTABLE = /[\p{Cc}\p{Cs}]+/gu;

/** Six decimals (about 10 cm) are more than a picked point means; never -0. */
function rounded(value: number): number {
  return Number(value.toFixed(6)) || 0;
}

/** A latitude (limit 90) or longitude (limit 180) written as a plain decimal, rounded; null for anything else. */
export function parseCoordinate(raw: string, limit: 90 | 180): number | null {
  if (!DECIMAL.test(raw)) return null;
  const value = Number(raw);
  return Math.abs(value) <= limit ? rounded(value) : null;
}

/** A place name fit for the address: printable, trimmed, at most MAX_PLACE_NAME characters; undefined when nothing is left. */
export function tidyPlaceName(raw: string): string | undefined {
  const name = [...raw.replace(UNPRINTABLE, ' ').trim()].slice(0, MAX_PLACE_NAME).join('').trimEnd();
  return name === '' ? undefined : name;
}

/** The absolute address of the map page for a place. */
export function mapPageAddress(publicUrl: string, place: MapPlace): string {
  const name = place.name === undefined ? '' : `&name=${encodeURIComponent(place.name)}`;
  return `${publicUrl}${MAP_PATH}?lat=${rounded(place.lat)}&lon=${rounded(place.lon)}${name}`;
}

/** The place in the map page's query: lat and lon, and a name if any, each once and nothing else; null otherwise. */
export function readMapPlace(params: URLSearchParams): MapPlace | null {
  const keys = [...params.keys()];
  if (new Set(keys).size !== keys.length || keys.some((key) => !PLACE_KEYS.has(key))) return null;
  const lat = parseCoordinate(params.get('lat') ?? '', 90);
  const lon = parseCoordinate(params.get('lon') ?? '', 180);
  if (lat === null || lon === null) return null;
  const name = params.get('name');
  if (name === null) return { lat, lon };
  return tidyPlaceName(name) === name ? { lat, lon, name } : null;
}

/** The place an address names when it is exactly this service's map page; null for any other address. */
export function parseMapPageAddress(publicUrl: string, address: string): MapPlace | null {
  const url = URL.canParse(address) ? new URL(address) : null;
  const page = new URL(`${publicUrl}${MAP_PATH}`);
  if (url === null || url.origin !== page.origin || url.pathname !== page.pathname || url.username || url.password || url.hash) return null;
  return readMapPlace(url.searchParams);
}

/** The page's own script: it reads everything from the map element's data attributes, so the page needs no inline script. */
export const MAP_SCRIPT = `'use strict';
(function () {
  var element = document.getElementById('map');
  var data = element.dataset;
  var place = [Number(data.lat), Number(data.lon)];
  var map = L.map(element, { zoomControl: false }).setView(place, Number(data.zoom));
  L.control.zoom({ position: 'topright' }).addTo(map);
  L.tileLayer(data.tiles, { subdomains: data.subdomains, maxZoom: 19, attribution: data.attribution }).addTo(map);
  L.marker(place, { keyboard: false }).addTo(map);
})();
`;

/** The page's own style: the map fills the frame, with no scrollbars, and the name sits in a small label above it. */
export const MAP_STYLE = `html, body { height: 100%; margin: 0; overflow: hidden; }
body { background: #dde6e8; font: 14px/1.35 -apple-system, BlinkMacSystemFont, "Segoe UI", Roboto, "Helvetica Neue", Arial, sans-serif; }
#map { position: fixed; inset: 0; }
.label { position: fixed; z-index: 1000; top: max(10px, env(safe-area-inset-top)); left: max(10px, env(safe-area-inset-left));
  max-width: calc(100% - 72px); box-sizing: border-box; margin: 0; padding: 5px 10px; border-radius: 8px;
  background: rgba(255, 255, 255, 0.92); color: #1d2430; box-shadow: 0 1px 4px rgba(0, 0, 0, 0.25);
  white-space: nowrap; overflow: hidden; text-overflow: ellipsis; pointer-events: none; }
`;

export interface MapPageOptions {
  /** Leaflet's tile address template. */
  tiles: string;
  subdomains: readonly string[];
  /** Where Leaflet's files are, relative to the page. */
  leafletPath: string;
}

/** The map page for a place. Its files are named relative to the page, so it works under any public address. */
export function mapPage(place: MapPlace, options: MapPageOptions): string {
  const title = place.name === undefined ? 'Map' : place.name;
  const label = place.name === undefined ? '' : `\n<p class="label">${escapeHtml(place.name)}</p>`;
  const leaflet = escapeHtml(options.leafletPath);
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<title>${escapeHtml(title)} · Velmora</title>
<link rel="stylesheet" href="${leaflet}leaflet.css">
<link rel="stylesheet" href="map.css">
<script src="${leaflet}leaflet.js" defer></script>
<script src="map.js" defer></script>
</head>
<body>
<div id="map" data-lat="${place.lat}" data-lon="${place.lon}" data-zoom="${MAP_ZOOM}" data-tiles="${escapeHtml(options.tiles)}"
  data-subdomains="${escapeHtml(options.subdomains.join(''))}" data-attribution="${escapeHtml(MAP_ATTRIBUTION)}"></div>${label}
</body>
</html>
`;
}
