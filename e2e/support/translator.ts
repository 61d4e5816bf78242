import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll } from 'vitest';

/** What the stand-in translator makes of a text: recognisable, and says which language was asked for. */
export const translated = (text: string, target: string) => `${text} [${target}]`;

/**
 * A translation server on loopback that speaks LibreTranslate's /translate,
 * started before the file's service so that its address can be a setting.
 */
export function useTranslator(): { url: string } {
  const translator = { url: '' };
  let server: Server;
  beforeAll(async () => {
    server = createServer((request, response) => {
      let body = '';
      request.on('data', (chunk: Buffer) => (body += chunk.toString()));
      request.on('end', () => {
        const { q, target } = JSON.parse(body || '{}') as { q?: string; target?: string };
        if (request.url !== '/translate' || typeof q !== 'string' || typeof target !== 'string') {
          response.writeHead(400).end(JSON.stringify({ error: 'bad request' }));
          return;
        }
        response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ translatedText: translated(q, target) }));
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    translator.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));
  return translator;
}
