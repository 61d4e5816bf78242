import multipart from '@fastify/multipart';
import type { FastifyBaseLogger, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Integrations } from '../integrations/index.ts';
import type { FailureDelay } from '../security/failure-delay.ts';
import { clientKey, type RateLimiter } from '../security/rate-limit.ts';
import type { WriteLimits } from '../security/write-limits.ts';
import type { Settings } from '../settings.ts';
import { isConcurrentConflict, nowSeconds, type Store } from '../store/database.ts';
import type { FeedPositions } from '../store/feeds.ts';
import type { OnlineTimes } from '../store/online.ts';
import type { KeyClaim } from '../store/request-keys.ts';
import { AccountGone, type UserRecord } from '../store/users.ts';
import { findAction, type ActionName, type FormField, type PublicActionName, type QueryKey, type SignedInActionName } from './actions.ts';
import { checkCredentials } from './credentials.ts';
import { declaredLength, discardBody, FORM_LIMITS, readForm, type FormBudget } from './form.ts';
import { answerOnce, replayFor, requestKeyOf } from './request-key.ts';
import { busy, InvalidInput, invalid, ServiceBusy, notBuilt, tooManyAttempts, tooOften, unauthorized, word, type Reply } from './replies.ts';
import { Values, type RawValues } from './values.ts';

export interface Limits {
  /** Sign-in attempts, keyed "address …" by client and "email …" by client and the address tried. */
  signIn: RateLimiter;
  /** E-mail sign-ins on an account that has failed too often, slowed down from every client. */
  signInDelay: FailureDelay;
  /** The memory that the forms in flight may hold together. */
  forms: FormBudget;
  /** How fast each user may write (comments, likes, follows, messages, reports, posts, blocks). */
  writes: WriteLimits;
}

/** What every handler is given besides the request's values. */
export interface ActionServices {
  store: Store;
  settings: Settings;
  integrations: Integrations;
  limits: Limits;
  /** Heartbeat times, written to the database in batches. */
  onlineTimes: OnlineTimes;
  /** Where recently read feed pages started. */
  feedPositions: FeedPositions;
  log: FastifyBaseLogger;
}

/**
 * A context whose values can be read under the query keys Q and the form
 * fields F. Code that several actions share takes one of these, naming just
 * the keys it reads; every action that declares them can pass its context.
 */
export interface Reading<Q extends string = never, F extends string = never> extends ActionServices {
  query: Values<Q>;
  form: Values<F>;
  /** Who sent the request, as limits count clients: its address (clientKey). */
  client: string;
}

export interface SignedInReading<Q extends string = never, F extends string = never> extends Reading<Q, F> {
  /** The account whose credentials the request carried; never banned. */
  user: UserRecord;
}

/** What the handler of action A is given: it can read only the query keys and form fields that A declares. */
export type ActionContext<A extends ActionName> = Reading<QueryKey<A>, FormField<A>>;
export type SignedInContext<A extends SignedInActionName> = SignedInReading<QueryKey<A>, FormField<A>>;

export type PublicHandler<A extends PublicActionName> = (context: ActionContext<A>) => Promise<Reply>;
export type SignedInHandler<A extends SignedInActionName> = (context: SignedInContext<A>) => Promise<Reply>;

/** The handlers built so far, each typed for its own action; an action without one answers 501. */
export type Handlers = { [A in PublicActionName]?: PublicHandler<A> } & { [A in SignedInActionName]?: SignedInHandler<A> };

/** How the dispatcher calls the handler of whichever action a request names; the values check the keys at run time. */
type AnyHandler = (context: Reading<string, string> & { user?: UserRecord }) => Promise<Reply>;

export interface DispatcherOptions {
  store: Store;
  settings: Settings;
  integrations: Integrations;
  limits: Limits;
  onlineTimes: OnlineTimes;
  feedPositions: FeedPositions;
  handlers: Handlers;
}

const LOGGED_REPLY_LENGTH = 500;
// Guessing passwords and replaying tokens happen here, so these are counted per client.
const SIGN_IN_ACTIONS: ReadonlySet<ActionName> = new Set(['googleAuth', 'appleAuth', 'emailLogin']);

interface Outcome {
  action: string | null;
  result: Reply;
  /** The whole body was read; a reply sent before that closes the connection instead of reading the rest. */
  bodyRead?: boolean;
  /** The reply is the one kept for the request's key, sent again; nothing was done. */
  replayed?: boolean;
}

/** Whether a request came with a body, declared or chunked. */
const hasBody = (request: FastifyRequest) => declaredLength(request) > 0 || request.headers['transfer-encoding'] !== undefined;

function send(request: FastifyRequest, reply: FastifyReply, { action, result, bodyRead, replayed }: Outcome): FastifyReply {
  // The request's own line (action, status, time) is written when it ends; the reply only at debug.
  request.action = action ?? 'unknown';
  request.replayed = replayed === true;
  const logged = result.logged.length > LOGGED_REPLY_LENGTH ? `${result.logged.slice(0, LOGGED_REPLY_LENGTH)}…` : result.logged;
  request.log.debug({ action, reply: logged }, 'action reply');
  // Refused before its body was read (too large, no room, over a limit, bad credentials): reading a body that
  // may be tens of megabytes only to throw it away would cost more than the client's next connection.
  if (!bodyRead && hasBody(request)) reply.header('connection', 'close');
  if (result.headers) reply.headers(result.headers);
  return reply.code(result.status).header('content-type', result.contentType).header('cache-control', 'no-store').send(result.body);
}

/** Runs of a handler whose writes a concurrent request made fail, before the failure is answered as an error. */
const HANDLER_ATTEMPTS = 3;

/**
 * Runs a handler again when the database gave up its writes because of
 * another request at the same moment (isConcurrentConflict): nothing of them
 * was written, and the next run finds the records as they now are, so that
 * a record deleted meanwhile gets the handler's own answer for a missing one
 * instead of an error. Handlers write in one transaction, or idempotently.
 * The record gone may be the signed-in user's own: then the request is no
 * longer signed in (`signedIn` checks its credentials again).
 */
async function runHandler(run: () => Promise<Reply>, signedIn: () => Promise<boolean>, log: FastifyBaseLogger): Promise<Reply> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await run();
    } catch (error) {
      if (attempt >= HANDLER_ATTEMPTS || !isConcurrentConflict(error)) throw error;
      if (!(await signedIn())) return unauthorized();
      log.info({ attempt, reason: (error as Error).message }, 'write given up by the database; running the action again');
    }
  }
}

async function dispatch(options: DispatcherOptions, request: FastifyRequest, reply: FastifyReply): Promise<Outcome> {
  const query = (request.query ?? {}) as RawValues;
  const name = Object.hasOwn(query, 'action') ? query.action : undefined;
  const found = typeof name === 'string' ? findAction(name) : null;
  if (!found || found.definition.method !== request.method) return { action: null, result: invalid() };
  const { name: action, definition } = found;
  // Refused before a byte of it is read, or any other work done.
  const declared = declaredLength(request);
  if (declared > definition.body.bytes) {
    request.log.info({ action, reason: `body of ${declared} bytes declared` }, 'invalid input');
    return { action, result: invalid() };
  }
  // A body sent without a length (chunked) declares none, yet an action that takes no body must not take one either.
  if (definition.body.bytes === 0 && hasBody(request)) {
    request.log.info({ action, reason: 'a body of no declared length' }, 'invalid input');
    return { action, result: invalid() };
  }
  const client = clientKey(request.ip);
  // Counted before the body is even read, so refused attempts cost next to nothing.
  if (SIGN_IN_ACTIONS.has(action) && !(await options.limits.signIn.take(`address ${client}`))) {
    return { action, result: tooManyAttempts() };
  }

  let user: UserRecord | null = null;
  let claim: KeyClaim | null = null;
  if (definition.credentials !== 'none') {
    const key = requestKeyOf(request);
    if (key === null) {
      request.log.info({ action, reason: 'malformed request key' }, 'invalid input');
      return { action, result: invalid() };
    }
    const check = await checkCredentials(options.store.db, query, definition.credentials);
    if (check.outcome === 'invalid') return { action, result: invalid() };
    if (check.outcome === 'unauthorized') return { action, result: unauthorized() };
    user = check.user;
    if (user.banned) {
      // The start screen reads "banned" to show the banned screen; everything else is simply refused.
      return { action, result: action === 'getUserData' ? word('banned') : word('banned', 403) };
    }
    if (key !== undefined) {
      claim = { userId: user.id, key, action, now: nowSeconds() };
      // Sent again after its reply was lost: answered as the first time, before any limit counts it or its body is read.
      const replay = await replayFor(options.store, claim);
      // Its body is read to the end and dropped first: answered under the upload, the reply would be lost once more.
      if (replay) return { action, result: replay, replayed: true, bodyRead: !hasBody(request) || (await discardBody(request, definition.body)) };
    }
    // Counted before the body is read, like the sign-in limits.
    if (!(await options.limits.writes.take(action, user.id))) {
      request.log.info({ action, reason: 'over the writing limit' }, 'too often');
      return { action, result: tooOften() };
    }
  }

  const handler = (options.handlers as Record<string, AnyHandler | undefined>)[action];
  if (!handler) return { action, result: notBuilt() };

  if (definition.method === 'POST') {
    // Held until the request ends. A body without a declared length may grow to its cap, so it holds all of it;
    // the app's forms always declare theirs.
    const holding = request.headers['content-length'] === undefined ? definition.body.bytes : declared;
    if (!options.limits.forms.claim(reply.raw, holding)) {
      request.log.warn({ action, reason: `no room for a body of ${holding} bytes beside the forms in flight` }, 'busy');
      return { action, result: busy() };
    }
  }

  let bodyRead = false;
  try {
    const form = definition.method === 'POST' ? await readForm(request, definition.body, definition.fields) : {};
    bodyRead = true;
    const context: Reading<string, string> = {
      query: new Values<string>(query, definition.query, 'query'),
      form: new Values<string>(form, definition.fields, 'form'),
      client,
      store: options.store,
      settings: options.settings,
      integrations: options.integrations,
      limits: options.limits,
      onlineTimes: options.onlineTimes,
      feedPositions: options.feedPositions,
      log: request.log,
    };
    const signedIn = async () => user === null || (await checkCredentials(options.store.db, query, definition.credentials)).outcome === 'signed-in';
    // Bad input found by the handler is its answer like any refusal, so that a request key keeps it too.
    const decide = async (store: Store): Promise<Reply> => {
      try {
        return await handler(user ? { ...context, store, user } : { ...context, store });
      } catch (error) {
        if (!(error instanceof InvalidInput)) throw error;
        request.log.info({ action, reason: error.message }, 'invalid input');
        return invalid();
      }
    };
    let replayed = false;
    const run = async () => {
      if (!claim) return decide(options.store);
      const once = await answerOnce(options.store, claim, decide);
      replayed = once.replayed;
      return once.reply;
    };
    const result = await runHandler(run, signedIn, request.log);
    return { action, result, bodyRead, replayed };
  } catch (error) {
    if (error instanceof ServiceBusy) {
      request.log.warn({ action, reason: error.message }, 'busy');
      return { action, result: busy(), bodyRead };
    }
    if (error instanceof AccountGone) {
      // Its sessions went with it: the request is no longer signed in.
      request.log.info({ action, reason: error.message }, 'account gone');
      return { action, result: unauthorized(), bodyRead };
    }
    if (error instanceof InvalidInput) {
      request.log.info({ action, reason: error.message }, 'invalid input');
      return { action, result: invalid(), bodyRead };
    }
    throw error;
  }
}

/** The one endpoint of the protocol: /api/ (and /api) for GET and POST. */
export async function apiRoutes(app: FastifyInstance, options: DispatcherOptions): Promise<void> {
  // Bodies are multipart forms and nothing else; other content types are refused before any action runs.
  app.removeAllContentTypeParsers();
  await app.register(multipart, { limits: FORM_LIMITS });

  const handle = async (request: FastifyRequest, reply: FastifyReply) => send(request, reply, await dispatch(options, request, reply));
  for (const url of ['/api/', '/api']) {
    app.route({ method: ['GET', 'POST'], url, handler: handle });
  }
}
