import { describe, expect, it } from 'vitest';
import { mapPageAddress, parseCoordinate, parseMapPageAddress, tidyPlaceName } from './map.ts';

const PUBLIC = 'https://velmora.example';

describe('coordinates of the map page', () => {
  it.each([
    ['38.7192', 90, 38.7192],
    ['-9.1326', 180, -9.1326],
    ['0', 90, 0],
    ['-0', 90, 0],
    ['-0.0000001', 90, 0],
    ['90', 90, 90],
    ['-90.000000', 90, -90],
    ['180', 180, 180],
    ['-180', 180, -180],
    ['12.3456789', 90, 12.345679],
    ['007.5', 90, 7.5],
    ['48.20849999999999', 180, 48.2085],
  ] as const)('reads %s (limit %d) as %d', (raw, limit, value) => {
    expect(Object.is(parseCoordinate(raw, limit), value)).toBe(true);
  });

  it.each([
    ['', 90],
    ['90.0000001', 90],
    ['-91', 90],
    ['180.5', 180],
    ['1e1', 90],
    ['1E-7', 90],
    ['0x10', 90],
    ['NaN', 90],
    ['Infinity', 180],
    ['+1', 90],
    ['1.', 90],
    ['.5', 90],
    [' 1', 90],
    ['1,5', 90],
    ['1000', 180],
    ['1.2.3', 90],
  ] as const)('refuses %j (limit %d)', (raw, limit) => {
    expect(parseCoordinate(raw, limit)).toBeNull();
  });
});

describe('the map page address', () => {
  it.each([
    [{ lat: 38.7192, lon: -9.1326 }, `${PUBLIC}/map/?lat=38.7192&lon=-9.1326`],
    [{ lat: 10.1, lon: 20 }, `${PUBLIC}/map/?lat=10.1&lon=20`],
    [{ lat: 0.000001, lon: -0.0000004 }, `${PUBLIC}/map/?lat=0.000001&lon=0`],
    [{ lat: 1.23456789, lon: 2, name: 'Café & "Bar" / Lisboa?' }, `${PUBLIC}/map/?lat=1.234568&lon=2&name=Caf%C3%A9%20%26%20%22Bar%22%20%2F%20Lisboa%3F`],
  ])('writes %o as %s and reads it back', (place, address) => {
    expect(mapPageAddress(PUBLIC, place)).toBe(address);
    const read = parseMapPageAddress(PUBLIC, address);
    expect(read).not.toBeNull();
    expect(mapPageAddress(PUBLIC, read!)).toBe(address);
  });

  it('lies under a public address with a path', () => {
    const address = mapPageAddress('https://example.org/velmora', { lat: 1, lon: 2 });
    expect(address).toBe('https://example.org/velmora/map/?lat=1&lon=2');
    expect(parseMapPageAddress('https://example.org/velmora', address)).toEqual({ lat: 1, lon: 2 });
    expect(parseMapPageAddress('https://example.org', address)).toBeNull();
  });

  it.each([
    'javascript:alert(document.domain)',
    'data:text/html,<script>alert(1)</script>',
    'not an address',
    'https://evil.example/map/?lat=1&lon=2',
    'http://velmora.example/map/?lat=1&lon=2',
    'https://velmora.example:8443/map/?lat=1&lon=2',
    'https://velmora.example.evil.example/map/?lat=1&lon=2',
    'https://user@velmora.example/map/?lat=1&lon=2',
    'https://velmora.example/map?lat=1&lon=2',
    'https://velmora.example/map/x?lat=1&lon=2',
    'https://velmora.example/api/?lat=1&lon=2',
    'https://velmora.example/map/?lat=1&lon=2#here',
    'https://velmora.example/map/?lat=1&lon=2&zoom=3',
    'https://velmora.example/map/?lat=1&lon=2&lat=3',
    'https://velmora.example/map/?lat=1',
    'https://velmora.example/map/?lat=91&lon=2',
    'https://velmora.example/map/?lat=1e1&lon=2',
    'https://velmora.example/map/?lat=1&lon=2&name=',
    'https://velmora.example/map/?lat=1&lon=2&name=%20padded',
    'https://velmora.example/map/?lat=1&lon=2&name=line%0Abreak',
    `https://velmora.example/map/?lat=1&lon=2&name=${'a'.repeat(201)}`,
  ])('refuses %s', (address) => {
    expect(parseMapPageAddress(PUBLIC, address)).toBeNull();
  });

  it('tidies a place name: printable, trimmed, at most 200 characters', () => {
    expect(tidyPlaceName('  Rua\u0000 Augusta,\nLisboa  ')).toBe('Rua  Augusta, Lisboa');
    expect(tidyPlaceName('🙂'.repeat(250))).toBe('🙂'.repeat(200));
    expect(tidyPlaceName(`${'a'.repeat(199)} b`)).toBe('a'.repeat(199));
    expect(tidyPlaceName(' \t ')).toBeUndefined();
    expect(tidyPlaceName('bad \ud800 half')).toBe('bad   half');
  });
});
