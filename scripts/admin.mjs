#!/usr/bin/env node
// Operator commands of the Velmora service: `npm run admin -- <command> ...`.
// Runs server/src/cli.ts under tsx from the repository root with this environment.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const env = { ...process.env };
// A relative data folder means the folder the operator started from, as it does for the service.
if (env.VELMORA_DATA_DIR && env.VELMORA_DATA_DIR.trim()) {
  env.VELMORA_DATA_DIR = path.resolve(process.env.INIT_CWD ?? process.cwd(), env.VELMORA_DATA_DIR.trim());
}

const child = spawn(process.execPath, ['--import', 'tsx', path.join('server', 'src', 'cli.ts'), ...process.argv.slice(2)], {
  cwd: root,
  env,
  stdio: 'inherit',
});
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => child.kill(signal));
}
child.on('error', (error) => {
  process.stderr.write(`error: could not start the admin command: ${error.message}\n`);
  process.exit(1);
});
child.on('exit', (code, signal) => {
  process.exit(code ?? (signal ? 1 : 0));
});
