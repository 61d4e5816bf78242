/*
 * Checks that the map page's policy names the host each request was asked at, and that equal
 * header sets are one kept object. The first test asks a running service over HTTP; the second
 * calls replyHeaders directly, since object identity can't be seen in a reply.
 */
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { replyHeaders } from '../src/http/headers.ts';
import { loadSettings } from '../src/settings.ts';
import { backends } from './support/backends.ts';
import { directivesOf } from './support/policies.ts';
import { PUBLIC_URL, startService, type TestService } from './support/service.ts';

// The headers do not depend on the database, so one backend is enough.
const backend = backends[0]!;
// More hosts than the map page's sets kept, so that the first ones are made again.
const HOSTS = Array.from({ length: 40 }, (_, index) => `Maps-${index}.Example:8${index}`);

/** The map page's policy as asked at `host`. */
function mapPolicyAt(service: TestService, host: string): Promise<Record<string, string>> {
  const { port } = new URL(service.baseUrl);
  return new Promise((resolve, reject) => {
    const request = http.request({ host: '127.0.0.1', port, path: '/map/?lat=1&lon=2', headers: { host } }, (response) => {
      // The body has to be read off, or 'end' would not fire and the promise would stay pending.
      response.resume();
      response.on('end', () => resolve(directivesOf(response.headers['content-security-policy']?.toString())));
    });
    request.on('error', reject);
    request.end();
  });
}

describe('header sets made once', () => {
  let service: TestService;

  beforeAll(async () => {
    service = await startService(backend);
  });
  afterAll(async () => {
    await service?.close();
  });

  it('name, on the map page, the host each request was asked at, however many hosts ask and in any order', async () => {
    // After all 40 hosts come 2, 1, 0 and then 20, so hosts met long before are asked for again,
    // out of order.
    for (const host of [...HOSTS, ...HOSTS.slice(0, 3).reverse(), HOSTS[20]!]) {
      const policy = await mapPolicyAt(service, host);
      // Maps-7.Example:87 must appear in lower case with its port kept. Pairing it with the host
      // names the culprit in a failure.
      expect([host, policy['script-src']]).toEqual([host, `'self' ${PUBLIC_URL} http://${host.toLowerCase()}`]);
    }
  });

  it('are the same set for every reply of a kind', () => {
    const sets = replyHeaders(loadSettings({ VELMORA_PUBLIC_URL: PUBLIC_URL }));
    expect(Object.isFrozen(sets.service)).toBe(true);
    // toBe compares identity: two separate arrays with equal contents must lead to the same
    // object.
    expect(sets.mapPage([PUBLIC_URL, 'http://a.example'])).toBe(sets.mapPage([PUBLIC_URL, 'http://a.example']));
    expect(sets.mapPage([PUBLIC_URL, 'http://b.example'])).not.toBe(sets.mapPage([PUBLIC_URL, 'http://a.example']));
  });
});
