import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { nominatimGeocoder } from '../src/integrations/geocoder.ts';
import { backends } from './support/backends.ts';
import { containing } from './support/matchers.ts';
import { api, PUBLIC_URL, startService, type TestService } from './support/service.ts';

// Looking a place up touches no table, so one backend is enough.
const backend = backends[0]!;
const place = (lat: string, lon: string) => ({ lat, lon });

type Mode = 'named' | 'long name' | 'unnamed' | 'status 500' | 'not JSON' | 'no name' | 'silent';

/** A Nominatim stand-in on loopback: answers /reverse as the real one does, and keeps what it was asked. */
async function startNominatim() {
  const state = { mode: 'named' as Mode, asked: [] as Array<{ url: string; headers: IncomingHttpHeaders }> };
  const server = createServer((request, response) => {
    state.asked.push({ url: request.url ?? '', headers: request.headers });
    const url = new URL(request.url ?? '', 'http://stand-in');
    const json = (status: number, body: unknown) => response.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
    if (url.pathname !== '/nominatim/reverse' || url.searchParams.get('format') !== 'jsonv2') return json(400, { error: 'bad request' });
    const name = `Rua Augusta, Lisboa (${url.searchParams.get('lat')}, ${url.searchParams.get('lon')})`;
    switch (state.mode) {
      case 'named':
        return json(200, { place_id: 1, lat: url.searchParams.get('lat'), lon: url.searchParams.get('lon'), display_name: name });
      case 'long name':
        return json(200, { display_name: `  Rua\nAugusta ${'é'.repeat(300)}` });
      case 'unnamed':
        return json(200, { error: 'Unable to geocode' });
      case 'status 500':
        return json(500, { error: 'overloaded' });
      case 'not JSON':
        return void response.writeHead(200).end('<html>proxy error</html>');
      case 'no name':
        return json(200, { place_id: 1 });
      case 'silent':
        return; // never answers
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    state,
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/nominatim`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

describe('getAddressFromLatLong without a geocoder', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startService(backend);
  });
  afterAll(async () => {
    await service?.close();
  });

  it.each([
    [place('38.7192', '-9.1326'), 'lat=38.7192&lon=-9.1326'],
    [place('0', '0'), 'lat=0&lon=0'],
    [place('-0.0000001', '-0'), 'lat=0&lon=0'],
    [place('90', '-180'), 'lat=90&lon=-180'],
    [place('-90.000000', '180.0'), 'lat=-90&lon=180'],
    [place('48.208493527', '16.373063880'), 'lat=48.208494&lon=16.373064'],
    [place('35.00370', '135.77880'), 'lat=35.0037&lon=135.7788'],
  ])('answers the map page of %o, signed in or not', async (query, written) => {
    expect(await api(service, 'getAddressFromLatLong', query)).toEqual({ status: 200, body: `${PUBLIC_URL}/map/?${written}` });
  });

  it.each<Record<string, string>>([
    place('', '1'),
    place('1', ''),
    place('NaN', '1'),
    place('1', 'Infinity'),
    place('1e1', '1'),
    place('1', '-1E2'),
    place('0x1A', '1'),
    place('+1', '1'),
    place('90.0000001', '1'),
    place('-91', '1'),
    place('1', '180.5'),
    place('1', '-181'),
    place('1,5', '1'),
    place(' 1', '1'),
    place('1'.repeat(41), '1'),
    { lat: '1' },
    { lon: '1' },
  ])('refuses %o', async (query) => {
    expect(await api(service, 'getAddressFromLatLong', query)).toEqual({ status: 400, body: 'invalid' });
  });

  it('refuses a POST and a body on the address lookup', async () => {
    expect(await api(service, 'getAddressFromLatLong', place('1', '2'), {})).toEqual({ status: 400, body: 'invalid' });
  });
});

describe('getAddressFromLatLong with a geocoder', () => {
  let nominatim: Awaited<ReturnType<typeof startNominatim>>;
  let service: TestService;
  const log: string[] = [];
  const lookUp = () => api(service, 'getAddressFromLatLong', place('38.71920001', '-9.1326'));
  const address = (name?: string) => `${PUBLIC_URL}/map/?lat=38.7192&lon=-9.1326${name === undefined ? '' : `&name=${encodeURIComponent(name)}`}`;

  beforeAll(async () => {
    nominatim = await startNominatim();
    service = await startService(backend, {
      env: { VELMORA_GEOCODER_URL: `${nominatim.url}/` },
      logger: { stream: { write: (line: string) => log.push(line) } },
    });
  });
  afterAll(async () => {
    await service?.close();
    await nominatim?.close();
  });
  beforeEach(() => {
    nominatim.state.asked.length = 0;
    log.length = 0;
  });

  it('asks for the rounded point as a client that names itself, and puts the name into the address', async () => {
    expect(await lookUp()).toEqual({ status: 200, body: address('Rua Augusta, Lisboa (38.7192, -9.1326)') });
    expect(nominatim.state.asked).toEqual([
      { url: '/nominatim/reverse?format=jsonv2&lat=38.7192&lon=-9.1326', headers: expect.objectContaining({ 'user-agent': containing('Velmora') }) as unknown },
    ]);
  });

  it('trims a long name to 200 printable characters', async () => {
    nominatim.state.mode = 'long name';
    expect(await lookUp()).toEqual({ status: 200, body: address(`Rua Augusta ${'é'.repeat(188)}`) });
  });

  it('leaves the name out where there is none, without a warning', async () => {
    nominatim.state.mode = 'unnamed';
    expect(await lookUp()).toEqual({ status: 200, body: address() });
    expect(log.filter((line) => line.includes('"level":40'))).toEqual([]);
  });

  it.each<Mode>(['status 500', 'not JSON', 'no name'])('leaves the name out when the geocoder answers %s, with one warning', async (mode) => {
    nominatim.state.mode = mode;
    expect(await lookUp()).toEqual({ status: 200, body: address() });
    const warnings = log.filter((line) => line.includes('"level":40'));
    expect(warnings).toEqual([containing('place name lookup failed')]);
    expect(warnings[0]).not.toContain(nominatim.url);
  });
});

describe('the Nominatim adapter', () => {
  it.each([
    ['never answers', 'silent', 'TimeoutError'],
    ['is gone', 'named', 'fetch failed'],
  ] as const)('gives up on a geocoder that %s', async (kind, mode, reason) => {
    const nominatim = await startNominatim();
    nominatim.state.mode = mode;
    if (kind === 'is gone') await nominatim.close();
    try {
      expect(await nominatimGeocoder(nominatim.url, PUBLIC_URL, 200).placeName(1, 2)).toEqual({ outcome: 'failed', reason: containing(reason) });
    } finally {
      if (kind !== 'is gone') await nominatim.close();
    }
  });
});
