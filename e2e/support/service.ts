import { spawn, execFile, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

export const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface RunningService {
  url: string;
  dataDir: string;
  /** Runs an operator command against this service's data, answering its output. */
  admin(...args: string[]): Promise<string>;
  /** Opens the service's own database file, for fixtures the app cannot make yet. */
  database(): Database.Database;
  /** Signs in an e-mail account through the service, answering its credentials. */
  signIn(email: string, password: string): Promise<{ userDBID: string; token: string }>;
  stop(): Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

/** The real service on a fresh database, serving the built app. */
export async function startService(extraEnv: Record<string, string> = {}): Promise<RunningService> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-e2e-'));
  const port = await freePort();
  const { VELMORA_DATABASE_URL: _ignored, ...inherited } = process.env;
  const env = {
    ...inherited,
    PORT: String(port),
    VELMORA_PUBLIC_URL: `http://127.0.0.1:${port}`,
    VELMORA_DATA_DIR: dataDir,
    // Another build may be named, so that a build in progress elsewhere cannot change the app under test.
    VELMORA_APP_DIR: process.env.VELMORA_E2E_APP_DIR ?? join(repoRoot, 'app', 'dist'),
    VELMORA_DEV: '1',
    NODE_ENV: 'production',
    ...extraEnv,
  };
  // The worker pool is sized as every launcher of the service sizes it.
  const child: ChildProcess = spawn(process.execPath, ['--env-file=server/threadpool.env', '--import', 'tsx', 'server/src/main.ts'], {
    cwd: repoRoot,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`service did not start:\n${output}`)), 30_000);
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes(`:${port}`)) {
        clearTimeout(timer);
        resolve(`http://127.0.0.1:${port}`);
      }
    });
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('exit', (code) => reject(new Error(`service exited (${code}):\n${output}`)));
  });

  const run = promisify(execFile);
  return {
    url,
    dataDir,
    async admin(...args) {
      const { stdout } = await run(process.execPath, ['scripts/admin.mjs', ...args], { cwd: repoRoot, env });
      return stdout.trim();
    },
    database() {
      return new Database(join(dataDir, 'velmora.sqlite'));
    },
    async signIn(email, password) {
      const form = new FormData();
      form.append('email', email);
      form.append('password', password);
      const reply = await fetch(`${url}/api/?action=emailLogin`, { method: 'POST', body: form });
      const [word, id, token] = (await reply.json()) as [string, number | string, string];
      if (word !== 'success') throw new Error(`sign-in refused: ${word}`);
      return { userDBID: String(id), token };
    },
    async stop() {
      await new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      });
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
