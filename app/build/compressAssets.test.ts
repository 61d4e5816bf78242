// @vitest-environment node
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterEach, expect, it } from 'vitest';
import { compressFolder } from './compressAssets';

let dir: string;
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

it('writes smaller brotli and gzip siblings for text files only', async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-compress-'));
  const script = 'export const greeting = "hello";\n'.repeat(200);
  const files: Record<string, string | Buffer> = {
    'index.html': `<!doctype html><title>Velmora</title>${'<p>journey</p>'.repeat(100)}`,
    'assets/main-abc123.js': script,
    'assets/tiny.css': 'body{margin:0}',
    'assets/photo.png': Buffer.alloc(4096, 1),
    // Random bytes do not compress: a sibling would only be larger.
    'assets/noise.txt': randomBytes(4096),
    '.vite/manifest.json': JSON.stringify({ padding: 'x'.repeat(4096) }),
  };
  for (const [name, content] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    fs.writeFileSync(path.join(dir, name), content);
  }
  // Left by an earlier build of a file that no longer compresses.
  fs.writeFileSync(path.join(dir, 'assets/noise.txt.gz'), 'stale');

  await compressFolder(dir);

  const written = fs.readdirSync(dir, { recursive: true, encoding: 'utf8' }).filter((name) => /\.(?:br|gz)$/.test(name));
  expect(written.sort()).toEqual(['assets/main-abc123.js.br', 'assets/main-abc123.js.gz', 'index.html.br', 'index.html.gz'].map((name) => path.normalize(name)));
  const file = path.join(dir, 'assets/main-abc123.js');
  expect(zlib.brotliDecompressSync(fs.readFileSync(`${file}.br`)).toString()).toBe(script);
  expect(zlib.gunzipSync(fs.readFileSync(`${file}.gz`)).toString()).toBe(script);
});
