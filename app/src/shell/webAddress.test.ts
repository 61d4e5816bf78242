import { describe, expect, it, vi } from 'vitest';

// The service's address is a build setting; each case below names its own.
const build = vi.hoisted(() => ({ serviceEndpoint: '' }));
vi.mock('../settings', () => ({ settings: build }));

import { safeWebAddress } from './webAddress';

const PUBLIC = 'https://api.velmora.app';
const LAN = 'http://192.168.1.20:8080';

describe('safeWebAddress', () => {
  it.each([
    [PUBLIC, 'https://api.velmora.app/map/?lat=1&lon=2', 'https://api.velmora.app/map/?lat=1&lon=2'],
    [PUBLIC, 'http://127.0.0.1:8080/map/?lat=1&lon=2', 'http://127.0.0.1:8080/map/?lat=1&lon=2'],
    [PUBLIC, 'http://localhost/map/', 'http://localhost/map/'],
    [PUBLIC, 'HTTPS://Example.org/a b', 'https://example.org/a%20b'],
    [PUBLIC, 'http://example.org/map/', null],
    [PUBLIC, 'http://api.velmora.app/media/a.webp', null],
    [PUBLIC, 'javascript:alert(document.domain)', null],
    [PUBLIC, ' javascript:alert(1)', null],
    [PUBLIC, 'data:text/html,<script>alert(1)</script>', null],
    [PUBLIC, '//example.org/map/', null],
    [PUBLIC, 'invalid', null],
    [PUBLIC, '', null],
    // A development service on the local network gives its own pictures on http:, and only those are taken.
    [LAN, 'http://192.168.1.20:8080/media/small_a.webp', 'http://192.168.1.20:8080/media/small_a.webp'],
    [LAN, 'HTTP://192.168.1.20:8080/media/a.webp', 'http://192.168.1.20:8080/media/a.webp'],
    [LAN, 'http://192.168.1.20:8081/media/a.webp', null],
    [LAN, 'http://192.168.1.21:8080/media/a.webp', null],
    [LAN, 'http://example.org/map/', null],
    [LAN, 'javascript:alert(1)', null],
  ])('with the service at %j, %s → %s', (endpoint, address, expected) => {
    build.serviceEndpoint = endpoint;
    expect(safeWebAddress(address)).toBe(expected);
  });
});
