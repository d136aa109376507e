// The verdict and closing line of `npm test`, kept apart from run.mjs so that a test can hold them.

/**
 * The run passes when every runner exited with 0, and only then. The closing line counts the tests
 * of the report, a suite that failed to load as one failure, and each runner without a report of
 * its own (lint, type check) as one test. A missing or unreadable report fails the run too: a run
 * that cannot say what it ran has not shown that it passed.
 * @param {readonly { name: string, status: number, reported: boolean }[]} steps
 * @param {string | undefined} reportText the test runner's JSON report, undefined when none was written
 * @returns {{ ok: boolean, line: string | undefined, errors: string[] }}
 */
export function summarise(steps, reportText) {
  const errors = steps.filter((s) => s.status !== 0).map((s) => `${s.name} failed (exit code ${s.status})`);
  const unreported = steps.filter((s) => !s.reported);
  let passed = unreported.filter((s) => s.status === 0).length;
  let failed = unreported.length - passed;
  let line;
  const report = readReport(reportText);
  if (typeof report === 'string') errors.push(report);
  else {
    passed += count(report.numPassedTests);
    failed += count(report.numFailedTests);
    // A suite that fails to load has no failed tests of its own; count it so the line never hides it.
    const results = Array.isArray(report.testResults) ? report.testResults : [];
    failed += results.filter((r) => r?.status === 'failed' && Array.isArray(r.assertionResults) && r.assertionResults.length === 0).length;
    line = `${passed} passed, ${failed} failed`;
  }
  return { ok: errors.length === 0, line, errors };
}

/** The parsed report, or why there is none. */
function readReport(text) {
  if (text === undefined) return 'the test run wrote no report';
  try {
    const report = JSON.parse(text);
    if (typeof report === 'object' && report !== null && !Array.isArray(report)) return report;
  } catch {
    // reported below
  }
  return 'the test report is not a JSON object';
}

const count = (value) => (Number.isSafeInteger(value) && value >= 0 ? value : 0);
