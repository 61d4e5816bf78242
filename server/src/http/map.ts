import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { MAP_PATH, MAP_SCRIPT, MAP_STYLE, mapPage, readMapPlace } from '../pages/map.ts';
import { MAP_TILE_SUBDOMAINS, type Settings } from '../settings.ts';
import { answerWith, type ReplyHeaderSets } from './headers.ts';

// Leaflet's files come from its package as installed, under a path that names
// its version, so that browsers may keep them for good.
const leafletRoot = path.dirname(createRequire(import.meta.url).resolve('leaflet/package.json'));
const leafletVersion = (JSON.parse(fs.readFileSync(path.join(leafletRoot, 'package.json'), 'utf8')) as { version: string }).version;
/** Where Leaflet's files are served, relative to the map page. */
export const LEAFLET_PATH = `leaflet/${leafletVersion}/`;
// The page loads the script and its style, whose style names the pictures.
const LEAFLET_FILES = /^\/(?:leaflet\.js|leaflet\.css|images\/[a-z0-9-]+\.png)$/;

// A Host header fit to name the page's own origin in its policy (which cannot name an IPv6 address).
const HOST = /^[a-z0-9-]+(?:\.[a-z0-9-]+)*(?::\d{1,5})?$/i;
const HTML = 'text/html; charset=utf-8';
// The page and its own files change only with the service: a day in caches is plenty.
const DAY = 'public, max-age=86400';

export interface MapOptions {
  settings: Settings;
  headers: ReplyHeaderSets;
}

/** The map page at /map/, its own script and style, and Leaflet's files. */
export async function mapRoutes(app: FastifyInstance, { settings, headers }: MapOptions): Promise<void> {
  await app.register(async (leaflet) => {
    answerWith(leaflet, headers.files);
    await leaflet.register(fastifyStatic, {
      root: path.join(leafletRoot, 'dist'),
      prefix: `${MAP_PATH}${LEAFLET_PATH}`,
      decorateReply: false,
      index: false,
      list: false,
      dotfiles: 'deny',
      allowedPath: (pathname) => LEAFLET_FILES.test(pathname),
      maxAge: '365d',
      immutable: true,
    });
  });

  const files = { config: { securityHeaders: headers.files } };
  app.get(`${MAP_PATH}map.js`, files, async (_request, reply) => reply.type('text/javascript; charset=utf-8').header('cache-control', DAY).send(MAP_SCRIPT));
  app.get(`${MAP_PATH}map.css`, files, async (_request, reply) => reply.type('text/css; charset=utf-8').header('cache-control', DAY).send(MAP_STYLE));

  const publicOrigin = new URL(settings.publicUrl).origin;
  // The page loads its files from wherever it was loaded from: the public address, or the one this request used.
  const ownOrigins = (request: FastifyRequest) =>
    HOST.test(request.host) ? [publicOrigin, `${request.protocol}://${request.host.toLowerCase()}`] : [publicOrigin];
  const page = { config: { securityHeaders: (request: FastifyRequest) => headers.mapPage(ownOrigins(request)) } };
  app.get(MAP_PATH, page, async (request: FastifyRequest, reply: FastifyReply) => {
    const mark = request.url.indexOf('?');
    const place = readMapPlace(new URLSearchParams(mark < 0 ? '' : request.url.slice(mark + 1)));
    if (place === null) return reply.code(400).type('text/plain; charset=utf-8').send('The map needs a place: lat and lon as decimal numbers.');
    return reply
      .type(HTML)
      .header('cache-control', DAY)
      .send(mapPage(place, { tiles: settings.mapTiles.template, subdomains: MAP_TILE_SUBDOMAINS, leafletPath: LEAFLET_PATH }));
  });
}
