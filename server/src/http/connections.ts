import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';

/**
 * Node's server, when closing, ends the idle connections but waits for those
 * that have not sent a request yet (a browser's preconnect, a client's spare
 * connection) until their headers time out, a minute or more. Such a
 * connection holds no work, so it is ended when the service closes, and so
 * is any that arrives while it closes.
 */
export function endUnusedConnectionsOnClose(app: FastifyInstance): void {
  const unused = new Set<Socket>();
  let closing = false;
  app.server.on('connection', (socket: Socket) => {
    if (closing) {
      socket.destroy();
      return;
    }
    unused.add(socket);
    socket.once('close', () => unused.delete(socket));
  });
  app.server.on('request', (request: { socket: Socket }) => unused.delete(request.socket));
  app.addHook('preClose', (done) => {
    closing = true;
    for (const socket of unused) socket.destroy();
    unused.clear();
    done();
  });
}
