// The floor every service figure is compared with: Fastify answering a fixed
// JSON body, in a process of the same kind as the production service.
import Fastify from 'fastify';

const app = Fastify({ logger: false });
const body = { hello: 'world' };
app.get('/', async () => body);
await app.listen({ host: '127.0.0.1', port: Number(process.env.PORT) });
process.stdout.write('listening\n');
