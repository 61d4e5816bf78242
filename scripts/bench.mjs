// npm run bench: what the first screen costs on a fresh start; `npm run bench -- composer`: writing a journey.
import { ensureInstalled, buildApp, findChromium, run } from './setup.mjs';

ensureInstalled();
if (buildApp() !== 0) process.exit(1);
const chromium = findChromium();
if (!chromium) {
  console.error('Chromium was not found: install it (apt-get install chromium) or set VELMORA_CHROMIUM.');
  process.exit(1);
}
// `npm run bench -- composer` measures writing and publishing a journey instead.
const bench = process.argv[2] === 'composer' ? 'composer' : 'firstScreen';
process.exit(run(process.execPath, ['--import', 'tsx', `e2e/bench/${bench}.ts`], {
  env: { ...process.env, VELMORA_CHROMIUM: chromium },
}));
