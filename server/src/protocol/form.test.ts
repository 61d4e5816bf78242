import { EventEmitter } from 'node:events';
import type { ServerResponse } from 'node:http';
import net, { type AddressInfo } from 'node:net';
import multipart from '@fastify/multipart';
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { FORM_LIMITS, FormBudget, readForm } from './form.ts';

/** Stands in for a response: it closes once, as a real one does however its request ends. */
function response(closed = false) {
  const emitter = Object.assign(new EventEmitter(), { closed });
  return { raw: emitter as unknown as ServerResponse, close: () => emitter.emit('close') };
}

describe('FormBudget', () => {
  it('holds up to the total, refuses what would pass it, and gives back what a request held when its response closes', () => {
    const budget = new FormBudget(100);
    const [first, second, third] = [response(), response(), response()];
    expect(budget.claim(first.raw, 60)).toBe(true);
    expect(budget.claim(second.raw, 41)).toBe(false);
    expect(budget.claim(second.raw, 40)).toBe(true);
    expect(budget.inFlight).toBe(100);

    first.close();
    expect(budget.inFlight).toBe(40);
    // A response closes once; nothing is given back twice.
    first.close();
    expect(budget.inFlight).toBe(40);
    expect(budget.claim(third.raw, 60)).toBe(true);
    second.close();
    third.close();
    expect(budget.inFlight).toBe(0);
  });

  it('holds nothing for a request whose response closed before it asked', () => {
    const budget = new FormBudget(100);
    expect(budget.claim(response(true).raw, 1)).toBe(false);
    expect(budget.inFlight).toBe(0);
  });
});

describe('readForm', () => {
  it('gives up a body that stops arriving, answering at once and giving back the room it held', async () => {
    const budget = new FormBudget(1000);
    const app = Fastify();
    app.removeAllContentTypeParsers();
    await app.register(multipart, { limits: FORM_LIMITS });
    app.post('/', async (request, reply) => {
      budget.claim(reply.raw, 500);
      try {
        return await readForm(request, { bytes: 500, field: 100 }, ['about'], 200);
      } catch (error) {
        return reply.code(400).header('connection', 'close').send((error as Error).message);
      }
    });
    await app.listen({ host: '127.0.0.1', port: 0 });
    try {
      const socket = net.connect((app.server.address() as AddressInfo).port, '127.0.0.1');
      let received = '';
      socket.on('data', (chunk: Buffer) => (received += chunk.toString()));
      const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
      // Half of a declared body, then nothing more: the client neither sends the rest nor goes away.
      socket.write('POST / HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: multipart/form-data; boundary=x\r\nContent-Length: 400\r\n\r\n');
      socket.write('--x\r\nContent-Disposition: form-data; name="about"\r\n\r\nhal');
      await expect.poll(() => budget.inFlight).toBe(500);
      await closed;
      expect(received).toMatch(/^HTTP\/1\.1 400 [^]*\r\n\r\nno part of the body for 200 ms$/);
      expect(budget.inFlight).toBe(0);
    } finally {
      await app.close();
    }
  });
});
