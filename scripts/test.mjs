// npm test: every suite in turn, then one line that adds them all up.
import { mkdtempSync, readFileSync, existsSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureInstalled, buildApp, findChromium, root, run } from './setup.mjs';
import { countResults } from './vitest-report.mjs';

ensureInstalled();

const results = [];
const reports = mkdtempSync(join(tmpdir(), 'velmora-test-'));

function heading(text) {
  console.log(`\n━━ ${text} ━━`);
}

function typecheck(workspace) {
  heading(`type check: ${workspace}`);
  const ok = run('npm', ['run', 'typecheck', '-w', workspace, '--silent']) === 0;
  console.log(ok ? 'no type errors' : 'type errors above');
  results.push({ suite: `types ${workspace}`, passed: ok ? 1 : 0, failed: ok ? 0 : 1 });
}

function vitest(workspace, label, env = {}) {
  heading(label);
  const output = join(reports, `${workspace}.json`);
  const status = run('npx', ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${output}`], {
    cwd: join(root, workspace),
    env: { ...process.env, ...env },
  });
  let passed = 0;
  let failed = 0;
  let failures = [];
  if (existsSync(output)) {
    ({ passed, failed, failures } = countResults(JSON.parse(readFileSync(output, 'utf8')), join(root, workspace)));
  }
  if (status !== 0 && failed === 0) failed = 1;
  results.push({ suite: label, passed, failed, failures: failures.map((f) => `${workspace}/${f}`) });
}

for (const workspace of ['app', 'server', 'e2e']) typecheck(workspace);

heading('lint');
const linted = run('npm', ['run', 'lint', '--silent']) === 0;
console.log(linted ? 'no lint problems' : 'lint problems above');
results.push({ suite: 'lint', passed: linted ? 1 : 0, failed: linted ? 0 : 1 });

vitest('scripts', 'test runner');
vitest('app', 'app: unit and component tests');
if (!process.env.VELMORA_TEST_PG_URL) console.log('\n(VELMORA_TEST_PG_URL is not set: service tests run on SQLite only)');
vitest('server', 'service tests');

heading('build the app');
const built = buildApp() === 0;
results.push({ suite: 'app build', passed: built ? 1 : 0, failed: built ? 0 : 1 });

const chromium = findChromium();
if (!chromium) {
  heading('end-to-end tests');
  console.log(
    'Chromium was not found, so the end-to-end tests cannot run.\n' +
      'Install it (on Debian or Ubuntu: sudo apt-get install chromium) or point VELMORA_CHROMIUM at a Chromium or Chrome binary.',
  );
  results.push({ suite: 'end-to-end tests', passed: 0, failed: 1 });
} else if (built) {
  vitest('e2e', `end-to-end tests in ${chromium}`, { VELMORA_CHROMIUM: chromium });
}

rmSync(reports, { recursive: true, force: true });
heading('summary');
for (const r of results) console.log(`${r.suite}: ${r.passed} passed, ${r.failed} failed`);
// Named last, so that a log cut down to its end still says what failed.
const failures = results.flatMap((r) => r.failures ?? []);
if (failures.length > 0) console.log(`\nfailed:\n${failures.map((f) => `  ${f}`).join('\n')}`);
const passed = results.reduce((n, r) => n + r.passed, 0);
const failed = results.reduce((n, r) => n + r.failed, 0);
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
