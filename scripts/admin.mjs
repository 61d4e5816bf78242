#!/usr/bin/env node
// Operator commands of the Velmora service: `npm run admin -- <command> ...`
// runs server/src/cli.ts under tsx; `npm run admin:production -- <command> ...`
// runs the production build (server/dist/cli.js, from `npm run build:service`)
// with plain Node. Either runs from the repository root with this environment.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const env = { ...process.env };
// A relative data folder means the folder the operator started from, as it does for the service.
if (env.VELMORA_DATA_DIR && env.VELMORA_DATA_DIR.trim()) {
  env.VELMORA_DATA_DIR = path.resolve(process.env.INIT_CWD ?? process.cwd(), env.VELMORA_DATA_DIR.trim());
}

const production = process.argv[2] === '--production';
const args = process.argv.slice(production ? 3 : 2);
const built = path.join(root, 'server', 'dist', 'cli.js');
if (production && !existsSync(built)) {
  process.stderr.write('error: the service is not built; run `npm run build:service` first\n');
  process.exit(1);
}
const command = production ? [built, ...args] : ['--import', 'tsx', path.join('server', 'src', 'cli.ts'), ...args];

const child = spawn(process.execPath, command, {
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
