// npm start: install what is missing, build the app, seed demo content into an
// empty database, run the service in development mode.
import { spawn } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { ensureInstalled, buildApp, root, run } from './setup.mjs';

ensureInstalled();
if (buildApp() !== 0) process.exit(1);

const env = { ...process.env, VELMORA_DEV: process.env.VELMORA_DEV ?? '1' };
if (env.VELMORA_DEV === '1') {
  // Demo people and posts, only when the database has no users yet; it prints the demo sign-ins.
  // More worker threads let the demo pictures be drawn side by side.
  const seedEnv = { ...env, UV_THREADPOOL_SIZE: env.UV_THREADPOOL_SIZE ?? String(Math.min(8, Math.max(4, availableParallelism()))) };
  if (run(process.execPath, ['--import', 'tsx', 'server/src/cli.ts', 'seed-demo'], { env: seedEnv }) !== 0) {
    console.error('The demo content could not be added (see above); the service starts without it.');
  }
  console.log('Sign in: tap Agree, then the Google button, and give any e-mail address (development sign-in).');
}
// The worker pool is sized from server/threadpool.env, as every launcher of the service sizes it.
const service = spawn(process.execPath, ['--env-file=server/threadpool.env', '--import', 'tsx', 'server/src/main.ts'], {
  cwd: root,
  stdio: 'inherit',
  env,
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => service.kill(signal));
service.on('exit', (code) => process.exit(code ?? 0));
