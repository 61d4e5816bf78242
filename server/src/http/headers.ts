import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Settings } from '../settings.ts';
import { APP_ORIGINS } from './origins.ts';

// The security headers of every reply, one set per kind of reply, all sent by
// @fastify/helmet. It is registered at the root with the service's set, which
// every reply carries unless its route names another: a route option
// `helmet` for routes of our own, `answerWith` for the routes a plugin makes.
// Each set is a Content-Security-Policy with who may frame the reply
// (frame-ancestors, and X-Frame-Options to match), a Referrer-Policy and a
// Cross-Origin-Resource-Policy; helmet's defaults add the rest (nosniff,
// Strict-Transport-Security, a same-origin opener policy, no DNS prefetch...).
// Cross-Origin-Embedder-Policy stays off, as helmet leaves it: the app shows
// tiles and sign-in frames from other origins that do not opt in to it.

/** Helmet's options: what a route names as its headers (the route option `helmet`, or `reply.helmet`). */
export type ReplyHeaders = NonNullable<Parameters<FastifyReply['helmet']>[0]>;

export interface ReplyHeaderSets {
  /** The API's replies, the push stream, the development endpoints and errors: data that no page shows or frames. */
  service: ReplyHeaders;
  /** The built app: index.html, its files, and the app's own routes. */
  app: ReplyHeaders;
  terms: ReplyHeaders;
  journey: ReplyHeaders;
  /** Pictures under /media/ and the map page's script, style and pictures: files that pages of any origin load. */
  files: ReplyHeaders;
  /** The map page, whose own files are named by the origins it is reached at. */
  mapPage(ownOrigins: readonly string[]): ReplyHeaders;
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

function helmetOptions(kind: Kind): ReplyHeaders {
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

  return {
    service: helmetOptions(service),
    app: helmetOptions(app),
    terms: helmetOptions(terms),
    journey: helmetOptions(journey),
    files: helmetOptions(files),
    mapPage: (ownOrigins) => helmetOptions(mapPage(ownOrigins)),
  };
}

/**
 * Every route registered in this context from now on answers with these
 * headers: for routes that a plugin makes (static files), which take no
 * route options. Call it first in a context of its own.
 */
export function answerWith(scope: FastifyInstance, headers: ReplyHeaders): void {
  scope.addHook('onRoute', (route) => {
    route.config = Object.assign(route.config ?? {}, { helmet: headers });
  });
}
