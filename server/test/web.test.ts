import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backends, tempDir } from './support/backends.ts';
import { startService, type TestService } from './support/service.ts';

const INDEX = '<!doctype html><title>Velmora test app</title><div id="app"></div>';
const SCRIPT = 'console.log("app");';
// Named by Vite after its content, and listed in its build manifest.
const SCRIPT_PATH = 'assets/index-C4x9vQ2a.js';
// Copied unchanged from the app's public folder: the same name across builds.
const PICTURE_PATH = 'assets/logo.webp';
const IMMUTABLE = 'public, max-age=31536000, immutable';

/** A GET that sends the path exactly as written, without the client tidying "..". */
function rawGet(service: TestService, requestPath: string, headers: Record<string, string> = {}) {
  const { port } = new URL(service.baseUrl);
  return new Promise<{ status: number; body: string; bytes: Buffer; headers: http.IncomingHttpHeaders }>((resolve, reject) => {
    const request = http.request({ host: '127.0.0.1', port, path: requestPath, headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => {
        const bytes = Buffer.concat(chunks);
        resolve({ status: response.statusCode ?? 0, body: bytes.toString('utf8'), bytes, headers: response.headers });
      });
    });
    request.on('error', reject);
    request.end();
  });
}

// The web side does not depend on the database, so one backend is enough.
const backend = backends[0]!;

describe('web pages with a built app', () => {
  let service: TestService;
  let appDir: string;

  beforeAll(async () => {
    appDir = tempDir('app');
    fs.mkdirSync(path.join(appDir, 'assets'));
    fs.mkdirSync(path.join(appDir, '.vite'));
    // As the build writes them: each text file with its brotli and gzip siblings.
    for (const [file, content] of [['index.html', INDEX], [SCRIPT_PATH, SCRIPT]] as const) {
      fs.writeFileSync(path.join(appDir, file), content);
      fs.writeFileSync(path.join(appDir, `${file}.br`), zlib.brotliCompressSync(content));
      fs.writeFileSync(path.join(appDir, `${file}.gz`), zlib.gzipSync(content));
    }
    fs.writeFileSync(path.join(appDir, PICTURE_PATH), 'logo bytes');
    fs.writeFileSync(path.join(appDir, '.vite', 'manifest.json'), JSON.stringify({ 'index.html': { file: SCRIPT_PATH, isEntry: true } }));
    service = await startService(backend, { appDir });
    const media = service.settings.mediaDir;
    fs.writeFileSync(path.join(media, 'small_photo.webp'), 'picture bytes');
    fs.writeFileSync(path.join(media, '.hidden'), 'hidden');
  });
  afterAll(async () => {
    await service?.close();
    fs.rmSync(appDir, { recursive: true, force: true });
  });

  it.each(['/', '/tabs/tab1', '/welcome/', '/journey/12', '/create-profile?from=start'])('serves the app for %s', async (page) => {
    const reply = await rawGet(service, page);
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toMatch(/^text\/html/);
    expect(reply.body).toBe(INDEX);
  });

  it('serves the app files themselves', async () => {
    const reply = await rawGet(service, `/${SCRIPT_PATH}`);
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toMatch(/javascript/);
    expect(reply.body).toBe(SCRIPT);
  });

  it.each([
    [`/${SCRIPT_PATH}`, IMMUTABLE],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/tabs/tab1', 'no-cache'],
    ['/welcome/', 'no-cache'],
    [`/${PICTURE_PATH}`, 'public, max-age=3600'],
  ])('lets browsers keep %s as %s', async (page, cacheControl) => {
    const reply = await rawGet(service, page, { 'accept-encoding': 'br, gzip' });
    expect(reply.status).toBe(200);
    expect(reply.headers['cache-control']).toBe(cacheControl);
  });

  const decoders = { br: zlib.brotliDecompressSync, gzip: zlib.gunzipSync, none: (bytes: Buffer) => bytes };
  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate, br;q=0', 'gzip'],
    ['identity', 'none'],
    ['', 'none'],
  ] as const)('sends the app compressed as "%s" accepts: %s', async (acceptEncoding, encoding) => {
    for (const [page, type, original] of [
      [`/${SCRIPT_PATH}`, /^application\/javascript/, SCRIPT],
      ['/tabs/tab1', /^text\/html/, INDEX],
    ] as const) {
      const reply = await rawGet(service, page, { 'accept-encoding': acceptEncoding });
      expect(reply.status).toBe(200);
      expect(reply.headers['content-encoding']).toBe(encoding === 'none' ? undefined : encoding);
      expect(reply.headers['content-type']).toMatch(type);
      expect(reply.headers.vary).toMatch(/accept-encoding/i);
      expect(decoders[encoding](reply.bytes).toString('utf8')).toBe(original);
    }
  });

  it('serves the terms page as a complete HTML page', async () => {
    const reply = await rawGet(service, '/privacy-terms-of-use.html');
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(reply.body).toMatch(/^<!doctype html>/);
    expect(reply.body).toContain('<meta name="viewport"');
    expect(reply.body).toContain('Terms of Use and Privacy');
    expect(reply.body).toContain('velmora.test');
  });

  it('serves pictures from the media folder', async () => {
    const reply = await rawGet(service, '/media/small_photo.webp');
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toBe('image/webp');
    expect(reply.body).toBe('picture bytes');
  });

  it.each([
    '/media/../velmora.sqlite',
    '/media/%2e%2e/velmora.sqlite',
    '/media/..%2fvelmora.sqlite',
    '/media/..%5cvelmora.sqlite',
    '/media/%2e%2e%2f%2e%2e%2fetc%2fpasswd',
    '/media/....//velmora.sqlite',
    '/media/%00',
    '/media/.hidden',
    '/media/',
    '/media/missing.webp',
  ])('refuses %s', async (mediaPath) => {
    const reply = await rawGet(service, mediaPath);
    expect(reply.status).toBeGreaterThanOrEqual(400);
    expect(reply.status).toBeLessThan(500);
    expect(reply.body).not.toContain('SQLite');
    expect(reply.body).not.toContain('hidden');
    expect(reply.body).not.toContain('root:');
    expect(reply.body).not.toBe(INDEX);
  });

  it.each(['capacitor://localhost', 'ionic://localhost', 'http://localhost', 'https://localhost'])(
    'lets the app web view at %s call the service',
    async (origin) => {
      const reply = await rawGet(service, '/api/?action=nothing', { origin });
      expect(reply.headers['access-control-allow-origin']).toBe(origin);
    },
  );

  it.each(['https://evil.example', 'capacitor://evil.example', 'http://localhost:5173'])(
    'does not let %s call the service',
    async (origin) => {
      const reply = await rawGet(service, '/api/?action=nothing', { origin });
      expect(reply.headers['access-control-allow-origin']).toBeUndefined();
    },
  );
});

describe('CORS in development mode', () => {
  let service: TestService;

  beforeAll(async () => {
    service = await startService(backend, { env: { VELMORA_DEV: '1', VELMORA_CORS_ORIGINS: 'https://web.velmora.example' } });
  });
  afterAll(async () => {
    await service?.close();
  });

  it.each([
    ['a local dev server', 'http://localhost:5173', 'http://localhost:5173'],
    ['a configured origin', 'https://web.velmora.example', 'https://web.velmora.example'],
    ['any other site', 'https://evil.example', undefined],
  ])('answers %s', async (_name, origin, allowed) => {
    const reply = await rawGet(service, '/api/?action=nothing', { origin });
    expect(reply.headers['access-control-allow-origin']).toBe(allowed);
  });
});

describe('web pages without a built app', () => {
  let service: TestService;

  beforeAll(async () => {
    service = await startService(backend);
  });
  afterAll(async () => {
    await service?.close();
  });

  it('says how to build the app', async () => {
    const reply = await rawGet(service, '/tabs/tab1');
    expect(reply.status).toBe(503);
    expect(reply.body).toContain('npm run build -w app');
  });

  it('still serves the terms page', async () => {
    expect((await rawGet(service, '/privacy-terms-of-use.html')).status).toBe(200);
  });
});
