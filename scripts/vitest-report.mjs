// Reading Vitest's JSON report: what the summary of npm test adds up.
import { relative } from 'node:path';

/**
 * Passed and failed tests of one run, and a line naming each failure. Each
 * failing test counts once (not again through its file or its describe
 * blocks); a file that failed without a failing test of its own (it could not
 * load, or a hook of it failed) counts as one failure.
 */
export function countResults(report, root = process.cwd()) {
  const failures = [];
  for (const file of report.testResults) {
    const name = relative(root, file.name);
    const failing = file.assertionResults.filter((test) => test.status === 'failed');
    for (const test of failing) failures.push(`${name} › ${test.fullName}: ${firstLine(test.failureMessages)}`);
    if (file.status === 'failed' && failing.length === 0) failures.push(`${name} (the file itself failed)`);
  }
  const brokenFiles = failures.length - report.numFailedTests;
  return { passed: report.numPassedTests, failed: report.numFailedTests + brokenFiles, failures };
}

/** The first line of a test's failure, enough to tell one failure from another. */
function firstLine(messages = []) {
  const line = (messages[0] ?? '').split('\n').find((l) => l.trim() !== '') ?? '';
  return line.trim().slice(0, 300);
}
