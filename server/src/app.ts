import cors from '@fastify/cors';
import Fastify, { LogController, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import pino from 'pino';
import { handlers as builtHandlers } from './actions/index.ts';
import { endUnusedConnectionsOnClose } from './http/connections.ts';
import { replyHeaders, sendSecurityHeaders } from './http/headers.ts';
import { APP_ORIGINS, APP_REQUEST_HEADERS } from './http/origins.ts';
import { isApiPath, pathOf, webRoutes } from './http/web.ts';
import { createCaptchaVerifier } from './integrations/captcha.ts';
import { createDevCaptcha, devCaptchaRoutes } from './integrations/dev-captcha.ts';
import { createDevIdentityIssuer, devIdentityRoutes } from './integrations/dev-identity.ts';
import type { DevKeys } from './integrations/dev-keys.ts';
import { createGeocoder } from './integrations/geocoder.ts';
import { createIdentityVerifier } from './integrations/identity.ts';
import type { Integrations } from './integrations/index.ts';
import { createOneSignal } from './integrations/onesignal.ts';
import { createTranslator } from './integrations/translation.ts';
import { apiRoutes, type Handlers, type Limits } from './protocol/dispatcher.ts';
import { FormBudget, FORMS_IN_FLIGHT_BYTES } from './protocol/form.ts';
import { redactUrl } from './protocol/redact.ts';
import { openPushBus } from './push/bus.ts';
import { PushHub } from './push/hub.ts';
import { pushRoutes } from './push/routes.ts';
import { pushSender, type PushSender } from './push/sender.ts';
import { InvalidInput } from './protocol/replies.ts';
import { FailureDelay } from './security/failure-delay.ts';
import { RateLimiter } from './security/rate-limit.ts';
import { WriteLimits } from './security/write-limits.ts';
import type { Settings } from './settings.ts';
import { isDatabaseUnavailable, type Store } from './store/database.ts';
import { FeedPositions } from './store/feeds.ts';
import { OnlineTimes } from './store/online.ts';
import { startUpkeep } from './store/upkeep.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** The action an /api/ request named, once it is known to be one; null for every other request. */
    action: string | null;
    /** The reply was the one kept for the request's Idempotency-Key, sent again. */
    replayed: boolean;
  }
  interface FastifyInstance {
    /** The pushes raised by actions; tests await them with `settled()`. */
    pushes: PushSender;
  }
}

export interface LoggerOptions {
  level?: string;
  /** Where log lines go; standard error by default, so standard output stays for the start-up line. */
  stream?: { write(line: string): unknown };
}

export interface BuildAppOptions {
  settings: Settings;
  /** An open store whose migrations have run. The caller closes it. */
  store: Store;
  /** Logging: off with false; on by default except when NODE_ENV is "test". */
  logger?: boolean | LoggerOptions;
  /** Replaces the action handlers (tests). */
  handlers?: Handlers;
  /**
   * Development mode's keys, when several processes serve together and must accept each other's tokens;
   * otherwise made here, for this process alone.
   */
  devKeys?: DevKeys;
  /** Runs the database's periodic upkeep (store/upkeep.ts); false where another process runs it. True by default. */
  upkeep?: boolean;
}

const LOOPBACK_ORIGIN = /^https?:\/\/(localhost|127\.0\.0\.1|\[::1\])(:\d+)?$/;
const TEXT = 'text/plain; charset=utf-8';
/** When a client may try again after the database was unavailable; a restarted server is back within seconds. */
const RETRY_AFTER_SECONDS = 5;

function loggerConfig(option: BuildAppOptions['logger'], standardError: () => { write(line: string): unknown }) {
  const enabled = option ?? process.env.NODE_ENV !== 'test';
  if (enabled === false) return false;
  const options: LoggerOptions = enabled === true ? {} : enabled;
  return {
    level: options.level ?? 'info',
    stream: options.stream ?? standardError(),
    serializers: {
      // Only what diagnosis needs; URLs lose their credentials, and headers are not logged at all.
      req: (request: { method: string; url: string; ip?: string }) => ({
        method: request.method,
        url: redactUrl(request.url),
        remoteAddress: request.ip,
      }),
    },
  };
}

/**
 * One log line per request instead of Fastify's two, once it is answered:
 * its action (or method and path), status and time. An action request is
 * named by its action only, as its address carries credentials and user text.
 */
class OneLinePerRequest extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    const ms = Math.round(reply.elapsedTime * 100) / 100;
    const what = request.action !== null ? { action: request.action, ...(request.replayed ? { replayed: true } : {}) } : { method: request.method, path: pathOf(request.url) };
    if (error) reply.log.error({ ...what, status: reply.statusCode, ms, err: error }, 'request errored');
    else reply.log.info({ ...what, status: reply.statusCode, ms }, 'request');
  }
}

/** Builds the whole service on an open store and returns it ready to listen or to be injected. */
export async function buildApp(options: BuildAppOptions): Promise<FastifyInstance> {
  const { settings, store } = options;
  // Written a moment later rather than in the request, so that the write does not hold up the reply; flushed on close.
  let standardError: ReturnType<typeof pino.destination> | null = null;
  const app = Fastify({
    logger: loggerConfig(options.logger, () => (standardError = pino.destination({ dest: 2, sync: false }))),
    logController: new OneLinePerRequest(),
    // Behind reverse proxies the client address is the one they report; sign-in limits count by it.
    trustProxy: (_address: string, hop: number) => hop < settings.trustProxyHops,
    // GET actions carry user text in the address (a deletion's feedback, a
    // comment's translation): room for a few thousand characters, encoded.
    http: { maxHeaderSize: 64 * 1024 },
  });

  const allowed = new Set([...APP_ORIGINS, ...settings.corsOrigins]);
  await app.register(cors, {
    methods: ['GET', 'POST'],
    allowedHeaders: APP_REQUEST_HEADERS,
    // Every write of the app names its key, so each would wait for a preflight first: the browser may keep
    // the answer two hours (Chromium's ceiling), which on a slow line saves a round trip per write.
    maxAge: 2 * 60 * 60,
    // In development the app may also run from a local dev server on any port.
    origin: (origin, callback) => callback(null, !origin || allowed.has(origin) || (settings.dev && LOOPBACK_ORIGIN.test(origin))),
  });

  // Security headers on every reply: the service's own, unless a route of the web side names its kind (http/headers.ts).
  sendSecurityHeaders(app, replyHeaders(settings).service);

  app.decorateRequest('action', null);
  app.decorateRequest('replayed', false);

  app.setErrorHandler(async (error, request, reply) => {
    const status = (error as { statusCode?: unknown }).statusCode;
    const clientError = error instanceof InvalidInput || (typeof status === 'number' && status >= 400 && status < 500);
    if (clientError) {
      request.log.info({ reason: (error as Error).message }, 'refused request');
      if (isApiPath(request.url)) return reply.code(400).type(TEXT).send('invalid');
      return reply.code(typeof status === 'number' ? status : 400).type(TEXT).send('Bad request');
    }
    if (isDatabaseUnavailable(error)) {
      // For a while, not a fault of the request or of this code: clients and load balancers are told to try
      // again soon. The body stays the word the app reads as a failure.
      request.log.warn({ reason: (error as Error).message }, 'database unavailable');
      return reply.code(503).header('retry-after', String(RETRY_AFTER_SECONDS)).type(TEXT).send('error');
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).type(TEXT).send('error');
  });

  // The test issuer's key pair is made per start (or handed over by the primary), so its tokens never outlive the service.
  const devIdentity = settings.dev ? await createDevIdentityIssuer(settings.publicUrl, options.devKeys?.identity) : null;
  // Likewise the local captcha's signing key.
  const devCaptcha = settings.dev ? createDevCaptcha(undefined, options.devKeys?.captcha) : null;
  const pushHub = new PushHub();
  // Pushes raised in the other processes on this database, and the ends of streams they ask for, for the streams open here.
  const pushBus = await openPushBus(
    store,
    settings.databaseUrl,
    { push: (userId, push) => pushHub.publish(userId, push), endStreams: (userId) => pushHub.endStreams(userId) },
    app.log,
  );
  // Requests to OneSignal still under way when the service stops are given up.
  const shutdown = new AbortController();
  const pushes = pushSender({ db: store.db, settings, hub: pushHub, bus: pushBus, oneSignal: createOneSignal(settings, shutdown.signal), log: app.log });
  app.decorate('pushes', pushes);
  const integrations: Integrations = {
    identity: createIdentityVerifier(settings, devIdentity),
    translator: createTranslator(settings, app.log),
    geocoder: createGeocoder(settings),
    captcha: createCaptchaVerifier(settings, devCaptcha, app.log),
    pushes,
  };
  const limits: Limits = {
    signIn: new RateLimiter(store.db, 'sign-in', settings.signInLimit.attempts, settings.signInLimit.windowSeconds),
    signInDelay: new FailureDelay(store.db),
    forms: new FormBudget(FORMS_IN_FLIGHT_BYTES),
    writes: new WriteLimits(store.db),
  };

  // Gathered per process and written each second: what another process serves shows a heartbeat received here once written.
  const onlineTimes = new OnlineTimes(store.db, (error) => app.log.error({ err: error }, 'last-online times not written'));
  const upkeep = options.upkeep === false ? null : startUpkeep(store.db, (error) => app.log.error({ err: error }, 'database upkeep failed'));
  endUnusedConnectionsOnClose(app);
  // Open push streams would keep the server from closing.
  app.addHook('preClose', (done) => {
    pushHub.close();
    done();
  });
  // Before the caller closes the store: the times gathered last are written too, and the pushes under way end.
  app.addHook('onClose', async () => {
    shutdown.abort();
    await pushes.settled();
    await pushBus.close();
    await upkeep?.stop();
    await onlineTimes.close();
    standardError?.flushSync();
  });

  const feedPositions = new FeedPositions();
  await app.register(apiRoutes, { store, settings, integrations, limits, onlineTimes, feedPositions, handlers: options.handlers ?? builtHandlers });
  if (devIdentity) await app.register(devIdentityRoutes, { issuer: devIdentity });
  if (devCaptcha) await app.register(devCaptchaRoutes, { captcha: devCaptcha });
  await app.register(pushRoutes, { store, hub: pushHub });
  await app.register(webRoutes, { settings, store });

  await app.ready();
  return app;
}
