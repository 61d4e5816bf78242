// Reading Vitest's JSON report: what the summary line of npm test adds up.

/**
 * Passed and failed tests of one run. Each failing test counts once (not again
 * through its file or its describe blocks); a file that failed without a
 * failing test of its own (it could not load, or a hook of it failed) counts
 * as one failure.
 */
export function countResults(report) {
  const brokenFiles = report.testResults.filter(
    (file) => file.status === 'failed' && !file.assertionResults.some((test) => test.status === 'failed'),
  ).length;
  return { passed: report.numPassedTests, failed: report.numFailedTests + brokenFiles };
}
