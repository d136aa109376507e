// @ts-check
// The verdict and closing line of `npm test`, kept apart from run.mjs so that a test can hold them.

/**
 * @typedef {object} Step
 * @property {string} name
 * @property {number} status the runner's exit code
 * @property {boolean} reported true for the runner whose report is read
 */

/**
 * The run passes when every runner exited with 0, and only then. The closing line counts the tests
 * of the report, a suite that failed to load as one failure, and each runner without a report of
 * its own (lint, type check) as one test. A missing or unreadable report fails the run too: a run
 * that cannot say what it ran has not shown that it passed.
 * @param {readonly Step[]} steps
 * @param {string | undefined} reportText the test runner's JSON report, undefined when none was written
 * @returns {{ ok: boolean, line: string | undefined, errors: string[] }}
 */
export function summarise(steps, reportText) {
  const errors = steps.filter((s) => s.status !== 0).map((s) => `${s.name} failed (exit code ${s.status})`);
  const unreported = steps.filter((s) => !s.reported);
  let passed = unreported.filter((s) => s.status === 0).length;
  let failed = unreported.length - passed;
  /** @type {string | undefined} */
  let line;
  const report = readReport(reportText);
  if (typeof report === 'string') errors.push(report);
  else {
    passed += count(report.numPassedTests);
    failed += count(report.numFailedTests);
    // A suite that fails to load has no failed tests of its own; count it so the line never hides it.
    const results = listOrEmpty(report.testResults);
    failed += results.filter(
      (r) =>
        isRecord(r) && r.status === 'failed' && Array.isArray(r.assertionResults) && r.assertionResults.length === 0,
    ).length;
    line = `${passed} passed, ${failed} failed`;
  }
  return { ok: errors.length === 0, line, errors };
}

/**
 * The parsed report, or why there is none.
 * @param {string | undefined} text
 * @returns {Record<string, unknown> | string}
 */
function readReport(text) {
  if (text === undefined) return 'the test run wrote no report';
  try {
    /** @type {unknown} */
    const report = JSON.parse(text);
    if (isRecord(report)) return report;
  } catch {
    // reported below
  }
  return 'the test report is not a JSON object';
}

/** @param {unknown} value */
const count = (value) => (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : 0);

/**
 * @param {unknown} value
 * @returns {value is Record<string, unknown>}
 */
const isRecord = (value) => typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * @param {unknown} value
 * @returns {readonly unknown[]}
 */
const listOrEmpty = (value) => (Array.isArray(value) ? value : []);
