import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';

/** The line both the service and hello-world print once they listen, with the port the system chose. */
const LISTENING = /listening on (?:http:\/\/localhost:)?(\d+)/;

/**
 * Starts Node with `args` on a port of the system's choosing, its standard
 * error appended to `logFile`, and resolves with the port once it listens.
 * `ipc` opens a channel to it (the loop probe reports over one).
 */
export function startProcess(args: string[], env: NodeJS.ProcessEnv, logFile: string, { ipc = false } = {}): Promise<{ child: ChildProcess; port: number }> {
  const log = fs.openSync(logFile, 'a');
  const child = spawn(process.execPath, args, { env: { ...env, PORT: '0' }, stdio: ['ignore', 'pipe', log, ...(ipc ? (['ipc'] as const) : [])] });
  return new Promise((resolve, reject) => {
    let output = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const found = LISTENING.exec(output);
      if (found) resolve({ child, port: Number(found[1]) });
    });
    child.on('exit', (code) => {
      const tail = fs.readFileSync(logFile, 'utf8').split('\n').slice(-15).join('\n');
      reject(new Error(`${args.join(' ')} exited with ${code}:\n${tail}`));
    });
  });
}

/** Asks the process to stop, and kills it if it has not after `graceMs` (a service still working through queued requests is not waited for). */
export async function stopProcess(child: ChildProcess, graceMs = 10_000): Promise<void> {
  if (child.exitCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), graceMs);
  await exited;
  clearTimeout(timer);
}
