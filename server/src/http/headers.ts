import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import helmet, { type HelmetOptions } from 'helmet';
import type { Settings } from '../settings.ts';
import { APP_ORIGINS } from './origins.ts';

// The security headers of every reply, one set per kind of reply, all made by
// helmet. Each set is a Content-Security-Policy with who may frame the reply
// (frame-ancestors, and X-Frame-Options to match), a Referrer-Policy and a
// Cross-Origin-Resource-Policy; helmet's defaults add the rest (nosniff,
// Strict-Transport-Security, a same-origin opener policy, no DNS prefetch...).
// Cross-Origin-Embedder-Policy stays off, as helmet leaves it: the app shows
// tiles and sign-in frames from other origins that do not opt in to it.
//
// A set never changes while the service runs, so helmet's middleware makes
// each one once, at start-up, and every reply only copies it: running the
// middleware for every request (as @fastify/helmet does) cost about a third
// of the service's requests per second on its lightest routes. Every reply
// carries the service's set unless its route names another in its config
// (`securityHeaders`; `answerWith` for the routes a plugin makes).


/** A reply's security headers, by lower-case name. */
export type HeaderSet = Readonly<Record<string, string>>;
/** What a route's replies carry: a set, or one chosen per request (the map page's). */
export type RouteHeaders = HeaderSet | ((request: FastifyRequest) => HeaderSet);

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The security headers of this route's replies; the service's set when absent. */
    securityHeaders?: RouteHeaders;
  }
}

export interface ReplyHeaderSets {
  /** The API's replies, the push stream, the development endpoints and errors: data that no page shows or frames. */
  service: HeaderSet;
  /** The built app: index.html, its files, and the app's own routes. */
  app: HeaderSet;
  terms: HeaderSet;
  journey: HeaderSet;
  /** Pictures under /media/ and the map page's script, style and pictures: files that pages of any origin load. */
  files: HeaderSet;
  /** The map page, whose own files are named by the origins it is reached at. */
  mapPage(ownOrigins: readonly string[]): HeaderSet;
}

type Directives = Record<string, string[]>;

interface Kind {
  /** The policy's directives, frame-ancestors aside. */
  directives: Directives;
  /** Who may frame these replies; nobody when absent. */
  framedBy?: string[];
  /** No referrer unless something these pages load asks for one. */
  referrer?: 'strict-origin-when-cross-origin';
  /** Loaded by pages of other origins, or by frames of an opaque origin. */
  shared?: boolean;
}

// Google Identity Services: its script and style, and the frames and requests of its prompt.
const GOOGLE_SIGN_IN = {
  script: ['https://accounts.google.com/gsi/client'],
  style: ['https://accounts.google.com/gsi/style'],
  connect: ['https://accounts.google.com/gsi/'],
};
// reCAPTCHA's loader comes from google.com and loads its widget from gstatic.com; its frames are https: pages.
const RECAPTCHA_SCRIPTS = ['https://www.google.com/recaptcha/', 'https://www.gstatic.com/recaptcha/'];
// The map of a journey may be any web page the app would frame: https:, and
// http: on this machine (a policy cannot name an IPv6 address, so not [::1]).
const MAP_FRAMES = ['https:', 'http://localhost:*', 'http://127.0.0.1:*'];
// In development the app may run from a local dev server on any port (http: here matches https: too).
const DEV_APP_ORIGINS = ['http://localhost:*', 'http://127.0.0.1:*'];

const unique = (sources: readonly string[]) => [...new Set(sources)];
// The map page's sets kept, one per set of origins it was reached at: a handful in use. A client naming
// ever new hosts only makes helmet run again for its requests, as it once did for every request.
const MAP_PAGE_SETS = 32;

/** The headers helmet's middleware sets for this kind of reply, recorded once. */
function headersOf(kind: Kind): HeaderSet {
  const headers: Record<string, string> = {};
  const recorder = {
    setHeader(name: string, value: string) {
      headers[name.toLowerCase()] = value;
    },
    // It removes X-Powered-By, which Fastify never sends.
    removeHeader(name: string) {
      delete headers[name.toLowerCase()];
    },
  };
  let finished = false;
  let failure: unknown;
  // With no directive computed per request (none here), helmet reads nothing of the request and finishes at once.
  helmet(helmetOptions(kind))({} as IncomingMessage, recorder as unknown as ServerResponse, (error?: unknown) => {
    failure = error;
    finished = true;
  });
  if (failure) throw failure instanceof Error ? failure : new Error("helmet could not make its headers", { cause: failure });
  if (!finished) throw new Error('helmet did not finish its headers at once');
  return Object.freeze(headers);
}

function helmetOptions(kind: Kind): HelmetOptions {
  return {
    contentSecurityPolicy: { useDefaults: false, directives: { ...kind.directives, frameAncestors: kind.framedBy ?? ["'none'"] } },
    // X-Frame-Options cannot name several origins: where some may frame a page, frame-ancestors alone says so.
    xFrameOptions: kind.framedBy ? false : { action: 'deny' },
    referrerPolicy: { policy: kind.referrer ?? 'no-referrer' },
    crossOriginResourcePolicy: { policy: kind.shared ? 'cross-origin' : 'same-origin' },
  };
}

export function replyHeaders(
  settings: Pick<Settings, 'publicUrl' | 'dev' | 'corsOrigins' | 'googleClientIds' | 'recaptchaSecret' | 'mapTiles'>,
): ReplyHeaderSets {
  const publicOrigin = new URL(settings.publicUrl).origin;
  const own = unique(["'self'", publicOrigin]);
  // Only a service with an https: address can promise that every http: address it names also answers over https:.
  const upgrade: Directives = publicOrigin.startsWith('https:') ? { upgradeInsecureRequests: [] } : {};
  // The service accepts Google's tokens, or checks reCAPTCHA's, only when the app is built to use them.
  const google = settings.googleClientIds.length > 0 ? GOOGLE_SIGN_IN : { script: [], style: [], connect: [] };
  const captchaScripts = settings.recaptchaSecret === null ? [] : RECAPTCHA_SCRIPTS;

  const app: Kind = {
    directives: {
      defaultSrc: ["'self'"],
      // Vite's build has no inline script, and nothing of the app evaluates text as code.
      scriptSrc: ["'self'", ...google.script, ...captchaScripts],
      scriptSrcAttr: ["'none'"],
      // Ionic's components add <style> elements and style attributes of their own.
      styleSrc: ["'self'", "'unsafe-inline'", ...google.style],
      // Pictures come from the service (absolute addresses under its public address), as data: URLs
      // while being picked and encoded, and from the tile servers of the place picker.
      imgSrc: [...own, 'data:', ...settings.mapTiles.origins],
      // The service's actions and push stream, at the address the app was built for or its own.
      connectSrc: [...own, ...google.connect],
      // Journeys' maps, and the sign-in and captcha frames, which are https: pages.
      frameSrc: unique([...own, ...MAP_FRAMES]),
      objectSrc: ["'none'"],
      baseUri: ["'none'"],
      // The app's one form (e-mail sign-in) is sent by script, never submitted.
      formAction: ["'none'"],
      ...upgrade,
    },
  };

  // The server-rendered pages run no script at all.
  const terms: Kind = {
    directives: { defaultSrc: ["'none'"], styleSrc: ["'unsafe-inline'"], baseUri: ["'none'"], formAction: ["'none'"], ...upgrade },
  };
  const journey: Kind = {
    directives: {
      defaultSrc: ["'none'"],
      styleSrc: ["'unsafe-inline'"],
      // Pictures may come from elsewhere; a journey's map is framed as the app frames it.
      imgSrc: ['https:', 'http:', 'data:'],
      frameSrc: MAP_FRAMES,
      baseUri: ["'none'"],
      formAction: ["'none'"],
      ...upgrade,
    },
  };

  const files: Kind = { directives: { defaultSrc: ["'none'"], sandbox: [] }, shared: true };
  const service: Kind = { directives: { defaultSrc: ["'none'"] } };

  // The map page is framed by the app, wherever it runs (the service's own
  // address, the packaged app's web views, the sites allowed to call the
  // service), and by the journey page.
  const mapFramedBy = unique([...own, ...APP_ORIGINS, ...settings.corsOrigins, ...(settings.dev ? DEV_APP_ORIGINS : [])]);
  const mapPage = (ownOrigins: readonly string[]): Kind => {
    // Framed sandboxed without allow-same-origin, the page runs in an opaque
    // origin where 'self' may match nothing; its own origins are named too.
    const self = unique(["'self'", ...ownOrigins]);
    return {
      directives: {
        defaultSrc: ["'none'"],
        scriptSrc: self,
        styleSrc: self,
        imgSrc: [...self, ...settings.mapTiles.origins, 'data:'],
        baseUri: ["'none'"],
        formAction: ["'none'"],
        ...upgrade,
      },
      framedBy: mapFramedBy,
      // OpenStreetMap's tile policy asks for a referrer: the page's origin, never its address (it names the place).
      referrer: 'strict-origin-when-cross-origin',
      // Its own files are loaded from that opaque origin, which is no one's same origin.
      shared: true,
    };
  };

  const mapPages = new Map<string, HeaderSet>();
  const mapPageHeaders = (ownOrigins: readonly string[]): HeaderSet => {
    const key = ownOrigins.join(' ');
    let headers = mapPages.get(key);
    if (headers === undefined) {
      headers = headersOf(mapPage(ownOrigins));
      // The set made longest ago gives way.
      if (mapPages.size >= MAP_PAGE_SETS) mapPages.delete(mapPages.keys().next().value!);
      mapPages.set(key, headers);
    }
    return headers;
  };

  return {
    service: headersOf(service),
    app: headersOf(app),
    terms: headersOf(terms),
    journey: headersOf(journey),
    files: headersOf(files),
    mapPage: mapPageHeaders,
  };
}

/**
 * Every reply of the service carries the security headers its route names,
 * or `fallback`: on the root instance, before any route.
 */
export function sendSecurityHeaders(app: FastifyInstance, fallback: HeaderSet): void {
  app.addHook('onRequest', (request, reply, done) => {
    const headers = request.routeOptions.config.securityHeaders ?? fallback;
    reply.headers(typeof headers === 'function' ? headers(request) : headers);
    done();
  });
}

/**
 * Every route registered in this context from now on answers with these
 * headers: for routes that a plugin makes (static files), which take no
 * route options. Call it first in a context of its own.
 */
export function answerWith(scope: FastifyInstance, headers: HeaderSet): void {
  scope.addHook('onRoute', (route) => {
    route.config = Object.assign(route.config ?? {}, { securityHeaders: headers });
  });
}
