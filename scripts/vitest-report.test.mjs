import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { countResults } from './vitest-report.mjs';

const files = {
  'one-of-three-fails.test.mjs': `import { it, expect, describe } from 'vitest';
    describe('group', () => { it('a', () => {}); it('b', () => expect(1).toBe(2)); });
    it('c', () => {});`,
  'cannot-load.test.mjs': `import { it } from 'vitest'; throw new Error('broken import'); it('never', () => {});`,
  'hook-fails.test.mjs': `import { it, afterAll } from 'vitest'; it('fine', () => {}); afterAll(() => { throw new Error('cleanup'); });`,
  'all-pass.test.mjs': `import { it } from 'vitest'; it('x', () => {}); it('y', () => {});`,
};
// The repository's own Vitest, wherever this test is started from.
const vitestCli = join(import.meta.dirname, '..', 'node_modules', 'vitest', 'vitest.mjs');
const dir = mkdtempSync(join(tmpdir(), 'velmora-report-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

it('counts each failing test once and each file that cannot run as one failure', () => {
  for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
  writeFileSync(join(dir, 'vitest.config.mjs'), 'export default {};');
  const output = join(dir, 'report.json');
  spawnSync(process.execPath, [vitestCli, 'run', '--root', dir, '--reporter=json', `--outputFile.json=${output}`], { encoding: 'utf8' });
  // 5 tests pass (a, c, fine, x, y); b fails; two files fail without a failing test.
  expect(countResults(JSON.parse(readFileSync(output, 'utf8')), dir)).toEqual({
    passed: 5,
    failed: 3,
    failures: expect.arrayContaining([
      expect.stringMatching(/^one-of-three-fails\.test\.mjs › group b: AssertionError: expected 1 to be 2/),
      'cannot-load.test.mjs (the file itself failed)',
      'hook-fails.test.mjs (the file itself failed)',
    ]),
  });
});
