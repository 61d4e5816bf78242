import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { SERVICE_THREADPOOL_SIZE } from '../../src/media/picture-work.ts';

export const repoRoot = fileURLToPath(new URL('../../../', import.meta.url));
/** The one line the service prints on standard output once it listens. */
export const LISTENING = /^Velmora service listening on (http:\/\/localhost:(\d+))\n$/;

export interface Finished {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs Node with the arguments from the repository root, answering its exit code and output. */
export function runNode(args: string[], env: NodeJS.ProcessEnv): Promise<Finished> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, { cwd: repoRoot, env });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, stdout, stderr }));
  });
}

/** A service process that has printed its listening line. */
export interface ServiceProcess {
  child: ChildProcess;
  /** The address of the listening line, http://localhost:PORT. */
  address: string;
  port: number;
  output(): { stdout: string; stderr: string };
  /** Sends SIGTERM and answers the exit code once all output has arrived. */
  stop(): Promise<number | null>;
}

/**
 * Starts Node with the arguments from the repository root and waits for the
 * listening line. The worker pool is sized as the service is meant to run
 * unless `env` says otherwise: only the environment at start can size it.
 * With `logTo` (an open file descriptor) the log goes there instead of being
 * kept, as a load run writing a line a request wants.
 */
export async function startServiceProcess(args: string[], env: NodeJS.ProcessEnv, { logTo }: { logTo?: number } = {}): Promise<ServiceProcess> {
  const child = spawn(process.execPath, args, {
    cwd: repoRoot,
    env: { UV_THREADPOOL_SIZE: String(SERVICE_THREADPOOL_SIZE), ...env },
    stdio: ['pipe', 'pipe', logTo ?? 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  // On close rather than exit: by then all of its output has arrived.
  const exited = new Promise<number | null>((resolve) => child.on('close', (code) => resolve(code)));
  const match = await new Promise<RegExpExecArray>((resolve, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      stdout += chunk.toString();
      const found = LISTENING.exec(stdout);
      if (found) resolve(found);
    });
    void exited.then((code) => reject(new Error(`service exited with ${code}: ${stderr}`)));
  });
  return {
    child,
    address: match[1]!,
    port: Number(match[2]),
    output: () => ({ stdout, stderr }),
    stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      return exited;
    },
  };
}

/** Signs an e-mail account in as the app does; answers the reply and, on success, the credentials. */
export async function emailSignIn(baseUrl: string, email: string, password: string): Promise<{ reply: unknown[]; id: number; token: string }> {
  const form = new FormData();
  form.append('email', email);
  form.append('password', password);
  const reply = JSON.parse(await (await fetch(`${baseUrl}/api/?action=emailLogin`, { method: 'POST', body: form })).text()) as unknown[];
  return { reply, id: Number(reply[1]), token: String(reply[2]) };
}
