import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyBaseLogger, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { appMissingPage } from '../pages/app-missing.ts';
import { journeyNotFoundPage, journeyPage } from '../pages/journey.ts';
import { termsPage } from '../pages/terms.ts';
import { parseId } from '../protocol/values.ts';
import type { Settings } from '../settings.ts';
import type { Store } from '../store/database.ts';
import { readJourneyDetail } from '../store/journeys.ts';
import { answerWith, replyHeaders } from './headers.ts';
import { mapRoutes } from './map.ts';

const HTML = 'text/html; charset=utf-8';
const TEXT = 'text/plain; charset=utf-8';

export interface WebOptions {
  settings: Settings;
  store: Store;
}

export function pathOf(url: string): string {
  const mark = url.indexOf('?');
  return mark === -1 ? url : url.slice(0, mark);
}

export function isApiPath(url: string): boolean {
  const pathname = pathOf(url);
  return pathname === '/api' || pathname.startsWith('/api/');
}

/**
 * How long browsers may keep each file of the built app. Vite names its own
 * output by content, so those files never change and are kept for good; its
 * build manifest lists them. index.html names the current ones, so it is
 * checked on every load. Files copied unchanged from the app's public folder
 * (pictures) keep their names across builds: an hour, so that a new build
 * shows within the hour.
 */
function appCacheControl(appDir: string, log: FastifyBaseLogger): (file: string) => string {
  const hashed = new Set<string>();
  const manifestFile = path.join(appDir, '.vite', 'manifest.json');
  try {
    const manifest = JSON.parse(fs.readFileSync(manifestFile, 'utf8')) as Record<string, { file: string; css?: string[]; assets?: string[] }>;
    for (const chunk of Object.values(manifest)) {
      for (const file of [chunk.file, ...(chunk.css ?? []), ...(chunk.assets ?? [])]) hashed.add(path.join(appDir, file));
    }
  } catch (error) {
    log.warn({ err: error }, `no readable build manifest at ${manifestFile}; the app's files are not cached for long`);
  }
  return (file) => {
    // A compressed sibling is cached as the file it stands for.
    const original = file.replace(/\.(?:br|gz)$/, '');
    if (hashed.has(original)) return 'public, max-age=31536000, immutable';
    if (original.endsWith('.html')) return 'no-cache';
    return 'public, max-age=3600';
  };
}

/**
 * The web side of the service: the built app with a fallback to its
 * index.html for the app's own routes, the pictures under /media/, and the
 * server-rendered pages.
 */
export async function webRoutes(app: FastifyInstance, { settings, store }: WebOptions): Promise<void> {
  const headers = replyHeaders(settings);

  fs.mkdirSync(settings.mediaDir, { recursive: true });
  await app.register(async (media) => {
    answerWith(media, headers.files);
    await media.register(fastifyStatic, {
      root: settings.mediaDir,
      prefix: '/media/',
      // Pictures only: no index file, no listing, no hidden files. The static
      // server also refuses any path that would leave this folder.
      decorateReply: false,
      index: false,
      list: false,
      dotfiles: 'deny',
      maxAge: '7d',
    });
  });

  const terms = termsPage(settings.publicUrl);
  app.get('/privacy-terms-of-use.html', { config: { securityHeaders: headers.terms } }, async (_request, reply) =>
    reply.type(HTML).header('cache-control', 'public, max-age=3600').send(terms),
  );

  // The link that the app shares: "/journey/?id=N". The app's own "/journey/N" is one of its routes, served below.
  const notFound = journeyNotFoundPage();
  const journeyRoute = async (request: FastifyRequest, reply: FastifyReply) => {
    const query = (request.query ?? {}) as Record<string, unknown>;
    const journeyId = typeof query.id === 'string' ? parseId(query.id) : null;
    const journey = journeyId === null ? null : await readJourneyDetail(store.db, { journeyId, viewerId: null, settings });
    reply.type(HTML);
    if (journeyId === null || journey === null) return reply.code(404).header('cache-control', 'no-cache').send(notFound);
    // Short-lived, so that a deleted journey and new comments show soon.
    return reply.header('cache-control', 'public, max-age=60').send(journeyPage(journey, { journeyId, publicUrl: settings.publicUrl }));
  };
  for (const url of ['/journey/', '/journey']) app.get(url, { config: { securityHeaders: headers.journey } }, journeyRoute);

  await app.register(mapRoutes, { settings, headers });

  // The built app, and every page address that names nothing else: the
  // static server's catch-all route hands those on to the handler below.
  await app.register(async (web) => {
    answerWith(web, headers.app);
    const hasApp = fs.existsSync(path.join(settings.appDir, 'index.html'));
    if (hasApp) {
      const cacheControl = appCacheControl(settings.appDir, web.log);
      await web.register(fastifyStatic, {
        root: settings.appDir,
        prefix: '/',
        list: false,
        dotfiles: 'ignore',
        // The build writes .br and .gz siblings; the best one the client accepts is sent.
        preCompressed: true,
        cacheControl: false,
        setHeaders: (reply, file) => {
          reply.header('cache-control', cacheControl(file));
        },
      });
    } else {
      web.log.warn('no built app found; pages answer with build instructions');
    }

    const missing = appMissingPage();
    web.setNotFoundHandler(async (request: FastifyRequest, reply: FastifyReply) => {
      const pathname = pathOf(request.url);
      if (isApiPath(pathname)) return reply.code(400).type(TEXT).send('invalid');
      const readsAPage = request.method === 'GET' || request.method === 'HEAD';
      // Pictures, the map page's files and the development routes are files or endpoints, never app pages.
      const endpoint = ['/media', '/map', '/dev'].some((prefix) => pathname === prefix || pathname.startsWith(`${prefix}/`));
      if (!readsAPage || endpoint) {
        return reply.code(404).type(TEXT).send('Not found');
      }
      if (!hasApp) {
        // No static route led here, so the reply still has the service's headers: the page stands in for the app.
        reply.headers(headers.app);
        return reply.code(503).type(HTML).send(missing);
      }
      // The app routes itself ("/tabs/tab1", "/welcome/"): every other page address loads it.
      return reply.sendFile('index.html');
    });
  });
}
