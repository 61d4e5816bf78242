// npm run bench: what the app costs in Chromium, each figure beside its floor: the first
// screen of a start, writing a journey, scrolling long lists, and reading offline.
// `npm run bench -- composer` (or firstScreen, scrolling, offline) runs one of them.
import { ensureInstalled, buildApp, findChromium, run } from './setup.mjs';

const BENCHES = ['firstScreen', 'composer', 'scrolling', 'offline'];

const asked = process.argv[2];
if (asked && !BENCHES.includes(asked)) {
  console.error(`No benchmark "${asked}": choose one of ${BENCHES.join(', ')}, or none for all.`);
  process.exit(1);
}
ensureInstalled();
if (buildApp() !== 0) process.exit(1);
const chromium = findChromium();
if (!chromium) {
  console.error('Chromium was not found: install it (apt-get install chromium) or set VELMORA_CHROMIUM.');
  process.exit(1);
}
let failed = false;
for (const bench of asked ? [asked] : BENCHES) {
  console.log(`\n━━ ${bench} ━━`);
  const status = run(process.execPath, ['--import', 'tsx', `e2e/bench/${bench}.ts`], {
    env: { ...process.env, VELMORA_CHROMIUM: chromium },
  });
  failed ||= status !== 0;
}
process.exit(failed ? 1 : 0);
