import { execFile } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';
import { tempDir } from './backends.ts';

const run = promisify(execFile);

/** A PostgreSQL server of a test's own, which it may stop and start again at will. */
export interface OwnPostgres {
  /** Its database for the service, postgres://…/velmora. */
  url: string;
  start(): Promise<void>;
  /** pg_ctl's stop: "fast" ends the sessions and shuts down cleanly, "immediate" as a crash would (recovery at the next start). */
  stop(mode: 'fast' | 'immediate'): Promise<void>;
  /** Stops it if it runs, and removes its files. */
  destroy(): Promise<void>;
}

/** The newest PostgreSQL's programs on this machine, or null. */
function postgresBin(): string | null {
  const root = '/usr/lib/postgresql';
  const versions = fs.existsSync(root) ? fs.readdirSync(root).filter((version) => fs.existsSync(path.join(root, version, 'bin', 'initdb'))) : [];
  const newest = versions.sort((a, b) => Number(a) - Number(b)).at(-1);
  return newest === undefined ? null : path.join(root, newest, 'bin');
}

/** PostgreSQL refuses to run as root: as root its programs run as its own account, which must exist. */
function asServerUser(): boolean {
  return process.getuid?.() === 0;
}

/** Why a server of one's own cannot be had here, or null when it can. */
export function ownPostgresMissing(): string | null {
  if (postgresBin() === null) return 'no PostgreSQL programs under /usr/lib/postgresql/*/bin';
  if (asServerUser() && !fs.readFileSync('/etc/passwd', 'utf8').split('\n').some((line) => line.startsWith('postgres:'))) {
    return 'running as root without a postgres account to run PostgreSQL as';
  }
  return null;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/** Makes a fresh cluster in a temporary folder, starts it on a free port, and creates the database "velmora". */
export async function startOwnPostgres(): Promise<OwnPostgres> {
  const bin = postgresBin();
  if (bin === null) throw new Error(ownPostgresMissing() ?? 'no PostgreSQL');
  const dir = tempDir('own-pg');
  const data = path.join(dir, 'data');
  const port = await freePort();
  const program = (name: string, args: string[]) =>
    asServerUser() ? run('runuser', ['-u', 'postgres', '--', path.join(bin, name), ...args]) : run(path.join(bin, name), args);
  if (asServerUser()) await run('chown', ['postgres', dir]);
  await program('initdb', ['-D', data, '-A', 'trust', '-U', 'postgres', '--no-sync']);
  // Its socket lies in its own folder, so that it never meets another server's.
  const options = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=on`;
  const start = async () => {
    await program('pg_ctl', ['-D', data, '-l', path.join(dir, 'server.log'), '-w', '-o', options, 'start']);
  };
  let running = false;
  await start();
  running = true;
  const admin = new pg.Client({ connectionString: `postgres://postgres@127.0.0.1:${port}/postgres` });
  await admin.connect();
  await admin.query('create database velmora');
  await admin.end();
  return {
    url: `postgres://postgres@127.0.0.1:${port}/velmora`,
    async start() {
      await start();
      running = true;
    },
    async stop(mode) {
      await program('pg_ctl', ['-D', data, '-m', mode, '-w', 'stop']);
      running = false;
    },
    async destroy() {
      if (running) await program('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']).catch(() => undefined);
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
