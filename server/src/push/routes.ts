import { PassThrough } from 'node:stream';
import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { BodyLimits } from '../protocol/actions.ts';
import { checkCredentials } from '../protocol/credentials.ts';
import { declaredLength, FORM_LIMITS, readForm } from '../protocol/form.ts';
import type { Store } from '../store/database.ts';
import type { PushHub } from './hub.ts';

export interface PushRouteOptions {
  store: Store;
  hub: PushHub;
}

const TEXT = 'text/plain; charset=utf-8';
/** The form holds the credentials and nothing else. */
const STREAM_FORM: BodyLimits = { bytes: 8 * 1024, field: 256 };

function refuse(reply: FastifyReply, status: number, body: string): FastifyReply {
  return reply.code(status).type(TEXT).header('cache-control', 'no-store').send(body);
}

/**
 * The push stream of a web app, where pushes arrive without OneSignal:
 * POST /push/ with the user's credentials as a multipart form (in the body,
 * so that they never reach a log), answered with server-sent events.
 */
export async function pushRoutes(app: FastifyInstance, { store, hub }: PushRouteOptions): Promise<void> {
  app.removeAllContentTypeParsers();
  await app.register(multipart, { limits: FORM_LIMITS });

  const open = async (request: FastifyRequest, reply: FastifyReply) => {
    if (declaredLength(request) > STREAM_FORM.bytes) return refuse(reply.header('connection', 'close'), 400, 'invalid');
    const check = await checkCredentials(store.db, await readForm(request, STREAM_FORM), 'userDBID');
    if (check.outcome !== 'signed-in') return refuse(reply, 401, 'unauthorized');
    if (check.user.banned) return refuse(reply, 403, 'banned');

    const stream = new PassThrough();
    // The hub writes only to open streams; an error after the client left needs no more than the close below.
    stream.on('error', () => undefined);
    // Closed by the client (the reply then destroys the stream), by a newer stream of the user, or at shutdown.
    stream.on('close', hub.add(check.user.id, stream));
    return reply
      .code(200)
      .header('content-type', 'text/event-stream; charset=utf-8')
      .header('cache-control', 'no-store')
      // Proxies that buffer replies (nginx) pass this one on as it comes.
      .header('x-accel-buffering', 'no')
      .send(stream);
  };
  for (const url of ['/push/', '/push']) app.post(url, open);
}
