/*
 * Starts the real server as a child process and checks what can only be seen from outside: its
 * start and exit, its log, its workers and the addresses it listens on. Every start gets port 0,
 * so the system picks a free port and runs do not collide, and a temporary data folder that is
 * removed afterwards. The tests talk to the process over HTTP or plain TCP and read the rest from
 * its output, where log entries are JSON lines on stderr and the listening line is on stdout.
 */
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { runCli } from '../src/cli.ts';
import { tempDir } from './support/backends.ts';
import { emailSignIn, LISTENING, startServiceProcess, type ServiceProcess } from './support/process.ts';

describe('the service process', () => {
  const dataDir = tempDir('main');
  afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

  it('starts as the scripts start it, prints one line, logs no credentials and closes on SIGTERM', async () => {
    const env = { VELMORA_DATA_DIR: dataDir };
    const password = 'kept out of the log';
    // Stands in for stdout, so the command's output is collected here and does not mix with that
    // of the test run.
    const created = { text: '', write(chunk: string) { this.text += chunk; } };
    // The account has to exist before the server starts; both use the same data folder, which is
    // how the sign-in below finds it.
    expect(await runCli(['create-user', '--email', 'process@example.com', '--password', password], { env, stdout: created })).toBe(0);

    const service = await startServiceProcess(['--import', 'tsx', 'server/src/main.ts'], {
      ...process.env,
      ...env,
      NODE_ENV: 'production',
      PORT: '0',
      VELMORA_DEV: '1',
      VELMORA_DATABASE_URL: '',
      VELMORA_APP_DIR: path.join(dataDir, 'no-app'),
    });
    const { address } = service;

    const { reply, id: userId, token } = await emailSignIn(address, 'process@example.com', password);
    expect(reply[0]).toBe('success');
    // The token travels in the query string, so logging the address of this request would expose
    // it. The checks on the log below depend on that.
    const data = await fetch(`${address}/api/?action=getUserData&userDBID=${userId}&token=${token}&uid=device`);
    expect(data.status).toBe(200);

    // Stopped before the output is read, so the log is complete when it is examined.
    expect(await service.stop()).toBe(0);
    const { stdout, stderr } = service.output();
    expect(stdout).toMatch(LISTENING);
    // One line per request: the action, its status and time; never the address (credentials) or the reply.
    const entries = stderr
      .split('\n')
      .filter((line) => line.startsWith('{'))
      .map((line) => JSON.parse(line) as { msg?: string; action?: string; status?: number; ms?: unknown; reply?: string; url?: string });
    const requests = entries.filter((entry) => entry.msg === 'request');
    // The whole list is compared, so a second line for a request, or a missing one, fails as well.
    expect(requests.map((entry) => [entry.action, entry.status, typeof entry.ms])).toEqual([
      ['emailLogin', 200, 'number'],
      ['getUserData', 200, 'number'],
    ]);
    expect(entries.filter((entry) => entry.reply !== undefined || entry.url !== undefined)).toEqual([]);
    expect(stderr).not.toContain(token);
    expect(stderr).not.toContain(password);
  });
});

describe('several service processes (VELMORA_WORKERS)', () => {
  const dataDir = tempDir('workers');
  afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

  /** The status of a request on a connection of its own, so that the primary hands each to the next worker. */
  const status = (port: number) =>
    new Promise<number>((resolve, reject) => {
      http.get({ host: '127.0.0.1', port, path: '/api/?action=getUserData', agent: false }, (response) => {
        // The body is not needed, but an unread response would keep its connection occupied.
        response.resume();
        resolve(response.statusCode ?? 0);
      }).on('error', reject);
    });
  const alive = (pid: number) => {
    try {
      // Signal 0 delivers nothing; the call only tests whether the process exists and throws when
      // it does not.
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  };

  // The polls below may wait up to 20 and 10 seconds, so the test needs more time than the usual
  // limit.
  it('serve one port from every worker, replace a worker that dies, and all close on SIGTERM', { timeout: 60_000 }, async () => {
    const service = await startServiceProcess(['--import', 'tsx', 'server/src/main.ts'], {
      ...process.env,
      NODE_ENV: 'production',
      PORT: '0',
      VELMORA_WORKERS: '2',
      VELMORA_DATA_DIR: dataDir,
      VELMORA_DATABASE_URL: '',
      VELMORA_APP_DIR: path.join(dataDir, 'no-app'),
    });
    // Reads the whole output again on every call, so a poll sees the entries written since the
    // last attempt.
    const lines = () =>
      service
        .output()
        .stderr.split('\n')
        .filter((line) => line.startsWith('{'))
        .map((line) => JSON.parse(line) as { msg?: string; pid: number; worker?: number });
    // Process ids in the order in which the workers began to listen; a replacement is therefore
    // added at the end.
    const workers = () => lines().flatMap((entry) => (entry.msg === 'worker listening' ? [entry.worker!] : []));
    const servedBy = () => new Set(lines().flatMap((entry) => (entry.msg === 'request' ? [entry.pid] : [])));

    // Printed once, when both listen.
    expect(workers()).toHaveLength(2);
    // Each attempt sends one more request, which moves on to the next worker. 401 is the right
    // answer without credentials; any other status yields false, which is not 2, and the poll goes
    // on.
    await expect.poll(async () => (await status(service.port)) === 401 && servedBy().size).toBe(2);
    // The order of listening and the order of serving may differ, so both lists are sorted before
    // they are compared.
    expect([...servedBy()].sort()).toEqual([...workers()].sort());

    const [killed, kept] = workers() as [number, number];
    // SIGKILL cannot be caught, so the worker gets no chance to close in order and the primary has
    // to notice the loss.
    process.kill(killed, 'SIGKILL');
    // The other goes on serving meanwhile, and a new worker takes the place of the one killed.
    await expect.poll(() => workers().length, { timeout: 20_000 }).toBe(3);
    const replacement = workers()[2]!;
    expect([killed, kept]).not.toContain(replacement);
    await expect.poll(async () => (await status(service.port)) === 401 && servedBy().has(replacement), { timeout: 10_000 }).toBe(true);
    // Exactly one death is logged, so the other worker was not restarted along with it.
    expect(lines().filter((entry) => entry.msg === 'worker died').map((entry) => entry.worker)).toEqual([killed]);

    expect(await service.stop()).toBe(0);
    expect(service.output().stdout).toMatch(LISTENING);
    // After the primary has exited, no worker may be left running on its own.
    expect([kept, replacement].map(alive)).toEqual([false, false]);
  });
});

/** Whether a TCP connection to the address and port is accepted. */
function accepts(host: string, port: number): Promise<boolean> {
  // A refused connection resolves to false instead of rejecting, so many addresses can be tried at
  // once with `Promise.all` and give one answer each.
  return new Promise((resolve) => {
    const socket = net.connect({ host, port });
    socket.once('connect', () => {
      // Closed at once, so that no connection is left open when the service is told to stop.
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

describe('where the service process listens', () => {
  // The machine's own addresses on its networks; link-local IPv6 ones need a zone and are left out.
  const outside = Object.values(os.networkInterfaces())
    .flat()
    .filter((entry) => entry !== undefined && !entry.internal && (entry.family === 'IPv4' || entry.scopeid === 0))
    .map((entry) => entry!.address);
  const outsideV4 = outside.filter((address) => net.isIPv4(address));
  const dataDirs: string[] = [];
  afterAll(() => dataDirs.forEach((dir) => fs.rmSync(dir, { recursive: true, force: true })));

  async function start(env: Record<string, string>) {
    const dataDir = tempDir('listen');
    dataDirs.push(dataDir);
    // A HOST set on the machine running the tests would decide the address, so it is taken out; a
    // test that wants one passes it in `env`, which is spread last and wins.
    const { HOST: _inherited, ...inherited } = process.env;
    return startServiceProcess(['--import', 'tsx', 'server/src/main.ts'], {
      ...inherited,
      NODE_ENV: 'production',
      PORT: '0',
      VELMORA_DATA_DIR: dataDir,
      VELMORA_DATABASE_URL: '',
      VELMORA_APP_DIR: path.join(dataDir, 'no-app'),
      ...env,
    });
  }

  /** The addresses a stopped service listened on, from the line Fastify logs for each. */
  function listenedOn(service: ServiceProcess): string[] {
    const lines = service.output().stderr.matchAll(/"Server listening at http:\/\/(.+?):\d+"/g);
    // IPv6 addresses are logged in brackets, as in [::1]; without them they can be compared with
    // those from `networkInterfaces`.
    return [...lines].map((match) => match[1]!.replace(/^\[(.*)\]$/, '$1'));
  }

  it('in development mode: on this machine only, unreachable from its network addresses', async () => {
    const service = await start({ VELMORA_DEV: '1' });
    const reached = await accepts('127.0.0.1', service.port);
    const fromOutside = await Promise.all(outside.map((address) => accepts(address, service.port)));
    // The connections are tried first and judged only after the stop, so a failed expectation does
    // not leave the process running.
    expect(await service.stop()).toBe(0);
    expect(listenedOn(service)).toEqual(['127.0.0.1']);
    expect(reached).toBe(true);
    expect(fromOutside).toEqual(outside.map(() => false));
  });

  it('in development mode with HOST: there', async () => {
    // A machine without a network address can only be told every interface.
    const host = outsideV4[0] ?? outside[0] ?? '0.0.0.0';
    const service = await start({ VELMORA_DEV: '1', HOST: host });
    const reached = await accepts(host === '0.0.0.0' ? '127.0.0.1' : host, service.port);
    const onLoopback = await accepts('127.0.0.1', service.port);
    expect(await service.stop()).toBe(0);
    expect(reached).toBe(true);
    // With a single address, loopback has to be closed; with every interface it is open, so these
    // two checks would not hold.
    if (host !== '0.0.0.0') {
      expect(listenedOn(service)).toEqual([host]);
      expect(onLoopback).toBe(false);
    }
  });

  it('otherwise: on every interface', async () => {
    const service = await start({ VELMORA_DEV: '0' });
    const everywhere = ['127.0.0.1', ...outsideV4];
    const reached = await Promise.all(everywhere.map((address) => accepts(address, service.port)));
    expect(await service.stop()).toBe(0);
    // More addresses than these may be listed, such as IPv6 ones, so the list only has to contain
    // the expected ones.
    expect(listenedOn(service)).toEqual(expect.arrayContaining(everywhere));
    expect(reached).toEqual(everywhere.map(() => true));
  });
});
