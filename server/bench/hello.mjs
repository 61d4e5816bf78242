// The floor every service figure is compared with: Fastify answering a fixed
// JSON body, in a process of the same kind as the production service; with
// VELMORA_WORKERS, that many such processes on one port (Node's cluster), as the service runs them.
import cluster from 'node:cluster';
import Fastify from 'fastify';

const workers = Number(process.env.VELMORA_WORKERS ?? 1);
if (workers > 1 && cluster.isPrimary) {
  let listening = 0;
  cluster.on('listening', (_worker, address) => {
    listening += 1;
    if (listening === workers) process.stdout.write(`listening on ${address.port}\n`);
  });
  for (let n = 0; n < workers; n += 1) cluster.fork();
  process.on('SIGTERM', () => {
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGTERM');
    process.exit(0);
  });
} else {
  const app = Fastify({ logger: false });
  const body = { hello: 'world' };
  app.get('/', async () => body);
  await app.listen({ host: '127.0.0.1', port: Number(process.env.PORT ?? 0) });
  if (workers === 1) process.stdout.write(`listening on ${app.server.address().port}\n`);
}
