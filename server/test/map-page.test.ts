import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LEAFLET_PATH } from '../src/http/map.ts';
import { backends } from './support/backends.ts';
import { containing, matching } from './support/matchers.ts';
import { directivesOf } from './support/policies.ts';
import { PUBLIC_URL, startService, type TestService } from './support/service.ts';

// The page does not depend on the database, so one backend is enough.
const backend = backends[0]!;
const TILES = 'https://{s}.tiles.example/osm/{z}/{x}/{y}.png';

describe('the map page', () => {
  let service: TestService;
  const get = async (path: string) => {
    const response = await fetch(new URL(path, `${service.baseUrl}/map/`));
    const header = (name: string) => response.headers.get(name) ?? '';
    return { status: response.status, type: header('content-type'), cache: header('cache-control'), policy: header('content-security-policy'), body: await response.text() };
  };

  beforeAll(async () => {
    service = await startService(backend, { env: { VELMORA_MAP_TILES: TILES } });
  });
  afterAll(async () => {
    await service?.close();
  });

  it('shows the place with a marker, its name as text, and a policy that allows no inline script or style', async () => {
    const page = await get('/map/?lat=38.7192&lon=-9.1326&name=%3Cscript%3Ealert(1)%3C%2Fscript%3E%20%26%20Lisboa');
    expect(page).toMatchObject({ status: 200, type: matching(/^text\/html/) });
    expect(page.body).toContain('data-lat="38.7192" data-lon="-9.1326" data-zoom="13"');
    expect(page.body).toContain(`data-tiles="${TILES}"`);
    expect(page.body).toContain('data-subdomains="abc"');
    expect(page.body).toContain('data-attribution="&amp;copy; &lt;a href=&quot;https://www.openstreetmap.org/copyright&quot;&gt;OpenStreetMap&lt;/a&gt; contributors"');
    expect(page.body).toContain('<p class="label">&lt;script&gt;alert(1)&lt;/script&gt; &amp; Lisboa</p>');
    expect(page.body).not.toMatch(/<script>|<style|style="|\son[a-z]+=/i);

    // Its own origins by name as well as 'self': framed sandboxed, the page has an opaque origin.
    const own = `'self' ${PUBLIC_URL} ${service.baseUrl}`;
    const tiles = 'https://a.tiles.example https://b.tiles.example https://c.tiles.example';
    expect(directivesOf(page.policy)).toEqual({
      'default-src': "'none'",
      'script-src': own,
      'style-src': own,
      'img-src': `${own} ${tiles} data:`,
      'base-uri': "'none'",
      'form-action': "'none'",
      'upgrade-insecure-requests': '',
      'frame-ancestors': `'self' ${PUBLIC_URL} capacitor://localhost ionic://localhost http://localhost https://localhost`,
    });
  });

  it('serves every file the page and Leaflet\'s style name, Leaflet\'s for good', async () => {
    const page = await get('/map/?lat=1&lon=2');
    const files = [...page.body.matchAll(/(?:src|href)="([^"]+)"/g)].map((match) => match[1]!);
    expect(files).toEqual([`${LEAFLET_PATH}leaflet.css`, 'map.css', `${LEAFLET_PATH}leaflet.js`, 'map.js']);
    const style = await get(`${LEAFLET_PATH}leaflet.css`);
    const pictures = [...new Set([...style.body.matchAll(/url\((images\/[^)]+)\)/g)].map((match) => `${LEAFLET_PATH}${match[1]!}`))];
    expect(pictures).toContain(`${LEAFLET_PATH}images/marker-icon.png`);
    for (const file of [...files, ...pictures]) {
      const reply = await get(file);
      expect([file, reply.status]).toEqual([file, 200]);
      expect(reply.type).toMatch(file.endsWith('.js') ? /^text\/javascript|^application\/javascript/ : file.endsWith('.css') ? /^text\/css/ : /^image\/png/);
      if (file.startsWith('leaflet/')) expect(reply.cache).toBe('public, max-age=31536000, immutable');
    }
    expect((await get(`${LEAFLET_PATH}leaflet.js`)).body).toContain('Leaflet');
    expect((await get('map.js')).body).toContain('L.marker');
  });

  it.each([
    `${LEAFLET_PATH}leaflet-src.js`,
    `${LEAFLET_PATH}leaflet.js.map`,
    `${LEAFLET_PATH}%2e%2e/package.json`,
    `${LEAFLET_PATH}images/../../package.json`,
    'leaflet/0.0.1/leaflet.js',
    'nothing.js',
  ])('answers 404 for %s, not the app', async (file) => {
    expect(await get(file)).toMatchObject({ status: 404, type: matching(/^text\/plain|^application\/json/) });
  });

  it.each([
    '/map/',
    '/map/?lat=1',
    '/map/?lon=1',
    '/map/?lat=abc&lon=1',
    '/map/?lat=1e2&lon=1',
    '/map/?lat=95&lon=1',
    '/map/?lat=1&lon=181',
    '/map/?lat=1&lon=2&zoom=4',
    '/map/?lat=1&lon=2&lat=3',
    '/map/?lat=1&lon=2&name=',
  ])('answers a plain 400 for %s', async (path) => {
    expect(await get(path)).toMatchObject({ status: 400, type: matching(/^text\/plain/), body: containing('lat and lon') });
  });
});
