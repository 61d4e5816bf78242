import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ACTIONS } from '../src/protocol/actions.ts';
import { FORMS_IN_FLIGHT_BYTES } from '../src/protocol/form.ts';
import { backends, type TestDatabase } from './support/backends.ts';
import { as } from './support/people.ts';
import { startServiceProcess, type ServiceProcess } from './support/process.ts';
import { api, createAccount, startService, type TestAccount, type TestService } from './support/service.ts';

/** A request whose head (and some of its body) is sent over its own connection, and whose rest may never come. */
interface OpenRequest {
  /** Whatever the service answered so far. */
  received(): string;
  /** Resolves once the connection is closed, by either side. */
  closed: Promise<void>;
  /** Drops the connection, as a client that goes away does. */
  abort(): void;
  write(data: string | Buffer): Promise<void>;
}

function openRequest(address: string, head: string): OpenRequest {
  const socket = net.connect(Number(new URL(address).port), '127.0.0.1');
  let received = '';
  socket.on('data', (chunk: Buffer) => (received += chunk.toString()));
  // A service that closes while the client still sends may reset the connection; what it answered first still counts.
  socket.on('error', () => undefined);
  const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
  socket.write(head);
  return {
    received: () => received,
    closed,
    abort: () => socket.destroy(),
    // Done once the data is on its way, or the connection is gone.
    write: (data) =>
      new Promise<void>((resolve) => {
        if (socket.destroyed || socket.write(data)) return resolve();
        const done = () => {
          socket.off('drain', done).off('close', done);
          resolve();
        };
        socket.on('drain', done).on('close', done);
      }),
  };
}

const headOf = (action: string, query: Record<string, string | number>, length: number | 'chunked') =>
  `POST /api/?${new URLSearchParams({ action, ...Object.fromEntries(Object.entries(query).map(([key, value]) => [key, String(value)])) })} HTTP/1.1\r\n` +
  'Host: 127.0.0.1\r\nContent-Type: multipart/form-data; boundary=x\r\n' +
  (length === 'chunked' ? 'Transfer-Encoding: chunked\r\n\r\n' : `Content-Length: ${length}\r\n\r\n`);
const chunk = (data: string | Buffer) => Buffer.concat([Buffer.from(`${data.length.toString(16)}\r\n`), Buffer.from(data), Buffer.from('\r\n')]);

describe.each(backends)('forms on $name', (backend) => {
  let service: TestService;
  let account: TestAccount;
  const db = () => service.database.store.db;
  const stored = async () => ({
    sessions: (await db().selectFrom('sessions').select('id').execute()).length,
    journeys: (await db().selectFrom('journeys').select('id').execute()).length,
    about: (await db().selectFrom('users').select('about').where('id', '=', account.id).executeTakeFirstOrThrow()).about,
  });

  beforeAll(async () => {
    service = await startService(backend);
    account = await createAccount(service.database);
  });
  afterAll(async () => {
    await service?.close();
  });

  it.each([
    ['emailLogin', () => ({}), () => ({ email: account.email, password: account.password, remember: '1' })],
    ['updateAbout', () => as(account), () => ({ about: 'Walking the coast', userDBID: String(account.id) })],
    ['createPost', () => as(account), () => ({ title: 'Porto', items: '[]', comments: '0', draft: '1' })],
  ])('%s: refuses a field the action does not take, and changes nothing', async (action, query, form) => {
    const before = await stored();
    expect(await api(service, action, query(), form())).toEqual({ status: 400, body: 'invalid' });
    expect(await stored()).toEqual(before);
  });

  // These took a general cap of 40 MiB; what they carry is a few texts.
  it.each(['googleAuth', 'appleAuth', 'emailLogin', 'translateItem', 'leaveComment', 'leaveReplyComment', 'translateComment'] as const)(
    '%s: refuses a body of 1 MiB at once, and closes the connection',
    async (action) => {
      const request = openRequest(service.baseUrl, headOf(action, as(account), 1024 * 1024));
      await request.closed;
      expect(request.received()).toMatch(/^HTTP\/1\.1 400 [^]*\r\nconnection: close\r\n[^]*\r\n\r\ninvalid$/i);
    },
  );

  it.each([
    ['an e-mail sign-in with a password of 10,000 characters', 'emailLogin', () => ({}), () => ({ email: account.email, password: 'é'.repeat(10_000) }), 200, '["failure"]'],
    ['a translation of a text item at its longest', 'translateItem', () => ({ ...as(account), itemDBID: 1 }), () => ({ content: '🧭'.repeat(10_000) }), 404, ''],
    ['a translation of a comment at its longest', 'translateComment', () => ({ ...as(account), journeyDBID: 1, commentDBID: 1 }), () => ({ content: '🧭'.repeat(5000) }), 404, ''],
  ])('takes %s', async (_name, action, query, form, status, body) => {
    expect(await api(service, action, query(), form())).toEqual({ status, body });
  });
});

// The budget lives in the process, not the database, so one backend is enough.
describe('the memory of forms in flight', () => {
  let service: TestService;
  let account: TestAccount;
  const CAP = ACTIONS.createPost.body.bytes;
  // What the open requests leave free: less than the probe's body.
  const ROOM = 500;

  beforeAll(async () => {
    service = await startService(backends[0]!);
    account = await createAccount(service.database);
  });
  afterAll(async () => {
    await service?.close();
  });

  /** A small form of its own: answered as usual while there is room for it, refused as busy otherwise. */
  const probe = async () => {
    const form = new FormData();
    form.append('about', 'x'.repeat(900));
    const response = await fetch(`${service.baseUrl}/api/?action=updateAbout&userDBID=${account.id}&token=${account.token}`, { method: 'POST', body: form });
    return { status: response.status, retryAfter: response.headers.get('retry-after'), connection: response.headers.get('connection'), body: await response.text() };
  };

  /** Requests that hold all the budget but ROOM and wait for bodies that never come: one without a declared length, which holds its whole cap, and declared ones. */
  function fill(): OpenRequest[] {
    const streamed = openRequest(service.baseUrl, headOf('createPost', as(account), 'chunked'));
    void streamed.write(chunk('--x\r\nContent-Disposition: form-data; name="items"\r\n\r\n'));
    const declared: OpenRequest[] = [];
    for (let free = FORMS_IN_FLIGHT_BYTES - CAP - ROOM; free > 0; free -= Math.min(free, CAP)) {
      declared.push(openRequest(service.baseUrl, headOf('createPost', as(account), Math.min(free, CAP))));
    }
    return [streamed, ...declared];
  }

  it('refuses a form beyond the total with 503 "busy" and Retry-After, and takes back what requests held however they ended', async () => {
    // A body cut off at its cap ends too; what it held must come back like the rest.
    const cut = openRequest(service.baseUrl, headOf('updateAbout', as(account), 'chunked'));
    await cut.write(chunk(`--x\r\nContent-Disposition: form-data; name="about"\r\n\r\n${'a'.repeat(ACTIONS.updateAbout.body.bytes)}`));
    await cut.closed;
    expect(cut.received()).toMatch(/^HTTP\/1\.1 400 [^]*\r\n\r\ninvalid$/);

    // Twice: had anything held in the first round not come back, a request of the second would be refused.
    for (const round of [1, 2]) {
      const open = fill();
      await expect.poll(async () => (await probe()).status, { timeout: 10_000 }).toBe(503);
      const refused = await probe();
      expect(refused).toMatchObject({ status: 503, connection: 'close', body: 'busy' });
      expect(refused.retryAfter).toMatch(/^[1-9]\d*$/);
      expect([round, open.map((request) => request.received())]).toEqual([round, open.map(() => '')]);

      for (const request of open) request.abort();
      await Promise.all(open.map((request) => request.closed));
      await expect.poll(async () => (await probe()).status, { timeout: 10_000 }).toBe(200);
    }
    expect(await probe()).toMatchObject({ status: 200, body: 'success' });
  });
});

/** The resident memory of a process, in bytes, as its status reports it: now (VmRSS) or at its peak (VmHWM). */
function residentBytes(pid: number, field: 'VmRSS' | 'VmHWM'): number {
  const line = new RegExp(`^${field}:\\s+(\\d+) kB$`, 'm').exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  if (!line) throw new Error(`no ${field} for process ${pid}`);
  return Number(line[1]) * 1024;
}

// In a process of its own, so that the memory measured is the service's alone.
describe.skipIf(!fs.existsSync('/proc/self/status'))('forms arriving at once in a service process', () => {
  let database: TestDatabase;
  let service: ServiceProcess;
  // One journey each, so that only the memory of forms in flight refuses them, not any limit per user.
  let writers: TestAccount[];

  beforeAll(async () => {
    database = await backends[0]!.create();
    writers = await Promise.all(Array.from({ length: 50 }, () => createAccount(database)));
    service = await startServiceProcess(['--import', 'tsx', 'server/src/main.ts'], {
      ...process.env,
      ...database.env,
      NODE_ENV: 'production',
      PORT: '0',
      VELMORA_DATABASE_URL: '',
      VELMORA_APP_DIR: path.join(database.dataDir, 'no-app'),
    });
  });
  afterAll(async () => {
    await service?.stop();
    await database?.drop();
  });

  it('holds at most the total of forms in flight while 50 oversized journeys stream in', { timeout: 120_000 }, async () => {
    const pid = service.child.pid!;
    const MiB = 1024 * 1024;
    const SIZE = 70 * 1000 * 1000;
    expect(SIZE).toBeGreaterThan(ACTIONS.createPost.body.bytes);
    const idle = residentBytes(pid, 'VmRSS');
    // The peak from here on: writing 5 resets the process's high-water mark to what it holds now.
    fs.writeFileSync(`/proc/${pid}/clear_refs`, '5');

    const block = Buffer.alloc(MiB, 'a');
    const streams = writers.map(async (writer) => {
      const request = openRequest(service.address, headOf('createPost', as(writer), 'chunked'));
      let open = true;
      void request.closed.then(() => (open = false));
      await request.write(chunk('--x\r\nContent-Disposition: form-data; name="items"\r\n\r\n'));
      for (let sent = 0; sent < SIZE && open; sent += block.length) await request.write(chunk(block));
      await request.closed;
      return /^HTTP\/1\.1 (\d+) /.exec(request.received())?.[1] ?? 'none';
    });
    const statuses = await Promise.all(streams);
    const peak = residentBytes(pid, 'VmHWM');
    const replies = statuses.reduce<Record<string, number>>((counts, status) => ({ ...counts, [status]: (counts[status] ?? 0) + 1 }), {});
    console.log(
      `forms in flight: idle RSS ${(idle / MiB).toFixed(0)} MiB, peak RSS ${(peak / MiB).toFixed(0)} MiB (+${((peak - idle) / MiB).toFixed(0)} MiB) ` +
        `under 50 streamed journeys of ${SIZE / 1e6} MB; total held at most ${FORMS_IN_FLIGHT_BYTES / MiB} MiB; replies ${JSON.stringify(replies)}`,
    );

    // Every one refused: too large at its cap, or busy beyond the total. The service closes the connection of each
    // while it still sends, so some clients see the connection reset before they read the reply ("none").
    expect(statuses.filter((status) => !['400', '503', 'none'].includes(status))).toEqual([]);
    expect(statuses).toContain('503');
    expect(peak - idle).toBeLessThan(FORMS_IN_FLIGHT_BYTES + 100 * MiB);
    // All of it is taken back: an ordinary form goes through.
    const form = new FormData();
    form.append('about', 'Back to normal');
    const after = await fetch(`${service.address}/api/?action=updateAbout&userDBID=${writers[0]!.id}&token=${writers[0]!.token}`, { method: 'POST', body: form });
    expect({ status: after.status, body: await after.text() }).toEqual({ status: 200, body: 'success' });
  });
});
