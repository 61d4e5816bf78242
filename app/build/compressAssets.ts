import fs from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { Plugin } from 'vite';

// Text compresses well; pictures and fonts are already compressed.
const TEXT_FILES = /\.(?:html|js|mjs|css|svg|json|webmanifest|txt|xml|map)$/;
// Below this the saving is a few bytes and a compressed reply costs about as much.
const MIN_BYTES = 1024;

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

const encoders: Array<[suffix: string, encode: (data: Buffer) => Promise<Buffer>]> = [
  [
    '.br',
    (data) =>
      brotli(data, {
        params: {
          [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
          [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
          [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length,
        },
      }),
  ],
  ['.gz', (data) => gzip(data, { level: zlib.constants.Z_BEST_COMPRESSION })],
];

async function textFiles(dir: string): Promise<string[]> {
  const entries = await fs.readdir(dir, { recursive: true, withFileTypes: true });
  return entries
    .filter((entry) => entry.isFile() && TEXT_FILES.test(entry.name))
    .map((entry) => path.join(entry.parentPath, entry.name))
    // Hidden folders (Vite's build manifest) are never served.
    .filter((file) => !path.relative(dir, file).split(path.sep).some((part) => part.startsWith('.')));
}

/**
 * Writes a brotli (.br) and a gzip (.gz) sibling next to every text file of
 * the folder, for the service to send to clients that accept them. A sibling
 * that would not be smaller is not written, and one left by an earlier build
 * is removed, so that no sibling ever disagrees with its file.
 */
export async function compressFolder(dir: string): Promise<void> {
  const files = await textFiles(dir);
  await Promise.all(
    files.map(async (file) => {
      const data = await fs.readFile(file);
      await Promise.all(
        encoders.map(async ([suffix, encode]) => {
          const packed = data.length < MIN_BYTES ? null : await encode(data);
          if (packed !== null && packed.length < data.length) await fs.writeFile(file + suffix, packed);
          else await fs.rm(file + suffix, { force: true });
        }),
      );
    }),
  );
}

/** Compresses the built app once Vite has written it (its own files and those copied from public/). */
export function compressAssets(): Plugin {
  return {
    name: 'velmora:compress-assets',
    apply: 'build',
    writeBundle: {
      order: 'post',
      async handler({ dir }) {
        if (dir !== undefined) await compressFolder(dir);
      },
    },
  };
}
