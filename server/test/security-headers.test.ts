import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LEAFLET_PATH } from '../src/http/map.ts';
import { backends, tempDir } from './support/backends.ts';
import { directivesOf } from './support/policies.ts';
import { PUBLIC_URL, startService, type TestService } from './support/service.ts';

// The headers do not depend on the database, so one backend is enough.
const backend = backends[0]!;
const TILES = 'https://{s}.tiles.example/osm/{z}/{x}/{y}.png';
const TILE_ORIGINS = 'https://a.tiles.example https://b.tiles.example https://c.tiles.example';
const SCRIPT_PATH = 'assets/index-C4x9vQ2a.js';
const PACKAGED_APP = 'capacitor://localhost ionic://localhost http://localhost https://localhost';

interface Expected {
  policy: Record<string, string>;
  /** X-Frame-Options; absent where some may frame the page. */
  frames?: string;
  referrer: string;
  resources: 'same-origin' | 'cross-origin';
}

async function headersOf(service: TestService, method: string, address: string) {
  const response = await fetch(`${service.baseUrl}${address}`, { method, redirect: 'manual' });
  await response.arrayBuffer();
  const header = (name: string) => response.headers.get(name) ?? undefined;
  return {
    status: response.status,
    policy: directivesOf(header('content-security-policy')),
    frames: header('x-frame-options'),
    referrer: header('referrer-policy'),
    resources: header('cross-origin-resource-policy'),
    sniffing: header('x-content-type-options'),
    transport: header('strict-transport-security'),
    poweredBy: header('x-powered-by'),
  };
}

/** The app's policy for a service at PUBLIC_URL whose map tiles are TILES, with what `extra` adds to some directives. */
function appPolicy(extra: Partial<Record<'script-src' | 'style-src' | 'connect-src', string>> = {}): Record<string, string> {
  const plus = (name: keyof typeof extra) => (extra[name] ? ` ${extra[name]}` : '');
  return {
    'default-src': "'self'",
    'script-src': `'self'${plus('script-src')}`,
    'script-src-attr': "'none'",
    'style-src': `'self' 'unsafe-inline'${plus('style-src')}`,
    'img-src': `'self' ${PUBLIC_URL} data: ${TILE_ORIGINS}`,
    'connect-src': `'self' ${PUBLIC_URL}${plus('connect-src')}`,
    'frame-src': `'self' ${PUBLIC_URL} https: http://localhost:* http://127.0.0.1:*`,
    'object-src': "'none'",
    'base-uri': "'none'",
    'form-action': "'none'",
    'upgrade-insecure-requests': '',
    'frame-ancestors': "'none'",
  };
}

describe('security headers of every kind of reply', () => {
  let service: TestService;
  let appDir: string;

  beforeAll(async () => {
    appDir = tempDir('app');
    fs.mkdirSync(path.join(appDir, 'assets'));
    fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Velmora test app</title>');
    fs.writeFileSync(path.join(appDir, SCRIPT_PATH), 'console.log("app");');
    // Development mode, so that the development endpoints answer too.
    service = await startService(backend, { appDir, env: { VELMORA_DEV: '1', VELMORA_MAP_TILES: TILES } });
    fs.writeFileSync(path.join(service.settings.mediaDir, 'small_photo.webp'), 'picture bytes');
  });
  afterAll(async () => {
    await service?.close();
    fs.rmSync(appDir, { recursive: true, force: true });
  });

  const nobody = { frames: 'DENY', referrer: 'no-referrer' };
  const kinds: Record<string, () => Expected> = {
    app: () => ({ policy: appPolicy(), ...nobody, resources: 'same-origin' }),
    terms: () => ({
      policy: {
        'default-src': "'none'",
        'style-src': "'unsafe-inline'",
        'base-uri': "'none'",
        'form-action': "'none'",
        'upgrade-insecure-requests': '',
        'frame-ancestors': "'none'",
      },
      ...nobody,
      resources: 'same-origin',
    }),
    journey: () => ({
      policy: {
        'default-src': "'none'",
        'style-src': "'unsafe-inline'",
        'img-src': 'https: http: data:',
        'frame-src': 'https: http://localhost:* http://127.0.0.1:*',
        'base-uri': "'none'",
        'form-action': "'none'",
        'upgrade-insecure-requests': '',
        'frame-ancestors': "'none'",
      },
      ...nobody,
      resources: 'same-origin',
    }),
    // Framed by the app wherever it runs (in development, a local dev server on any port too) and by the journey page.
    map: () => {
      const own = `'self' ${PUBLIC_URL} ${service.baseUrl}`;
      return {
        policy: {
          'default-src': "'none'",
          'script-src': own,
          'style-src': own,
          'img-src': `${own} ${TILE_ORIGINS} data:`,
          'base-uri': "'none'",
          'form-action': "'none'",
          'upgrade-insecure-requests': '',
          'frame-ancestors': `'self' ${PUBLIC_URL} ${PACKAGED_APP} http://localhost:* http://127.0.0.1:*`,
        },
        referrer: 'strict-origin-when-cross-origin',
        resources: 'cross-origin',
      };
    },
    files: () => ({ policy: { 'default-src': "'none'", sandbox: '', 'frame-ancestors': "'none'" }, ...nobody, resources: 'cross-origin' }),
    service: () => ({ policy: { 'default-src': "'none'", 'frame-ancestors': "'none'" }, ...nobody, resources: 'same-origin' }),
  };

  it.each([
    ['GET', '/', 'app'],
    ['GET', '/tabs/tab1', 'app'],
    ['GET', `/${SCRIPT_PATH}`, 'app'],
    ['GET', '/privacy-terms-of-use.html', 'terms'],
    ['GET', '/journey/?id=999999', 'journey'],
    ['GET', '/map/?lat=38.7192&lon=-9.1326', 'map'],
    ['GET', '/map/?lat=north', 'map'],
    ['GET', '/map/map.js', 'files'],
    ['GET', `/map/${LEAFLET_PATH}leaflet.js`, 'files'],
    ['GET', '/media/small_photo.webp', 'files'],
    ['GET', '/media/missing.webp', 'files'],
    ['GET', '/api/?action=getUserData', 'service'],
    ['POST', '/api/?action=emailLogin', 'service'],
    ['POST', '/push/', 'service'],
    ['POST', '/dev/captcha/token', 'service'],
    ['GET', '/dev/identity/jwks.json', 'service'],
    ['POST', '/nothing', 'service'],
  ])('%s %s answers with the headers of the %s', async (method, address, kind) => {
    const reply = await headersOf(service, method, address);
    const expected = kinds[kind]!();
    expect(reply.policy, `${method} ${address} (${reply.status})`).toEqual(expected.policy);
    expect(reply).toMatchObject({ frames: expected.frames, referrer: expected.referrer, resources: expected.resources, sniffing: 'nosniff' });
    expect(reply.transport).toMatch(/^max-age=\d+/);
    expect(reply.poweredBy).toBeUndefined();
  });
});

describe('security headers as the settings make them', () => {
  let service: TestService;

  beforeAll(async () => {
    // Google sign-in and reCAPTCHA configured, not in development mode, and no app built.
    service = await startService(backend, {
      env: { VELMORA_MAP_TILES: TILES, VELMORA_GOOGLE_CLIENT_IDS: 'web-client.apps.example', VELMORA_RECAPTCHA_SECRET: 'captcha-secret' },
    });
  });
  afterAll(async () => {
    await service?.close();
  });

  it('let the app load Google sign-in and reCAPTCHA, even on the page that stands in for a missing build', async () => {
    const reply = await headersOf(service, 'GET', '/tabs/tab1');
    expect(reply.status).toBe(503);
    expect(reply.policy).toEqual(
      appPolicy({
        'script-src': 'https://accounts.google.com/gsi/client https://www.google.com/recaptcha/ https://www.gstatic.com/recaptcha/',
        'style-src': 'https://accounts.google.com/gsi/style',
        'connect-src': 'https://accounts.google.com/gsi/',
      }),
    );
    expect(reply).toMatchObject({ frames: 'DENY', referrer: 'no-referrer', sniffing: 'nosniff' });
  });

  it('let only the app wherever it runs frame the map page, outside development no local dev server', async () => {
    const reply = await headersOf(service, 'GET', '/map/?lat=1&lon=2');
    expect(reply.policy['frame-ancestors']).toBe(`'self' ${PUBLIC_URL} ${PACKAGED_APP}`);
    expect(reply.frames).toBeUndefined();
  });
});
