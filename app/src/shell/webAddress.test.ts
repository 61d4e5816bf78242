import { describe, expect, it } from 'vitest';
import { safeWebAddress } from './webAddress';

describe('safeWebAddress', () => {
  it.each([
    ['https://api.velmora.app/map/?lat=1&lon=2', 'https://api.velmora.app/map/?lat=1&lon=2'],
    ['http://127.0.0.1:8080/map/?lat=1&lon=2', 'http://127.0.0.1:8080/map/?lat=1&lon=2'],
    ['http://localhost/map/', 'http://localhost/map/'],
    ['HTTPS://Example.org/a b', 'https://example.org/a%20b'],
    ['http://example.org/map/', null],
    ['javascript:alert(document.domain)', null],
    [' javascript:alert(1)', null],
    ['data:text/html,<script>alert(1)</script>', null],
    ['//example.org/map/', null],
    ['invalid', null],
    ['', null],
  ])('%s → %s', (address, expected) => {
    expect(safeWebAddress(address)).toBe(expected);
  });
});
