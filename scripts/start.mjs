// npm start: install what is missing, build the app, run the service in development mode.
import { spawn } from 'node:child_process';
import { ensureInstalled, buildApp, root } from './setup.mjs';

ensureInstalled();
if (buildApp() !== 0) process.exit(1);

if ((process.env.VELMORA_DEV ?? '1') === '1') {
  console.log('Sign in: tap Agree, then the Google button, and give any e-mail address (development sign-in).');
}
const service = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, VELMORA_DEV: process.env.VELMORA_DEV ?? '1' },
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => service.kill(signal));
service.on('exit', (code) => process.exit(code ?? 0));
