import { describe, expect, it } from 'vitest';
import { summarise, type Step } from './test_summary.mjs';

const runners = (lint: number, types: number, tests: number): Step[] => [
  { name: 'lint', status: lint, reported: false },
  { name: 'type check', status: types, reported: false },
  { name: 'tests', status: tests, reported: true },
];

const report = (
  passed: number,
  failed: number,
  suites: { status: string; assertionResults: unknown[] }[] = [],
): string => JSON.stringify({ numPassedTests: passed, numFailedTests: failed, testResults: suites });

describe('the verdict of the test command', () => {
  it.each<[string, Step[], string | undefined, ReturnType<typeof summarise>]>([
    ['every runner exits 0', runners(0, 0, 0), report(40, 0), { ok: true, line: '42 passed, 0 failed', errors: [] }],
    [
      'lint fails',
      runners(1, 0, 0),
      report(40, 0),
      { ok: false, line: '41 passed, 1 failed', errors: ['lint failed (exit code 1)'] },
    ],
    [
      'type check fails',
      runners(0, 2, 0),
      report(40, 0),
      { ok: false, line: '41 passed, 1 failed', errors: ['type check failed (exit code 2)'] },
    ],
    // The runner failed (a hook, an error outside any test) while its report counts no failed test.
    [
      'tests exit 1 with a clean report',
      runners(0, 0, 1),
      report(40, 0),
      { ok: false, line: '42 passed, 0 failed', errors: ['tests failed (exit code 1)'] },
    ],
    [
      'a suite that failed to load',
      runners(0, 0, 1),
      report(40, 0, [
        { status: 'failed', assertionResults: [] },
        { status: 'passed', assertionResults: [{}] },
      ]),
      { ok: false, line: '42 passed, 1 failed', errors: ['tests failed (exit code 1)'] },
    ],
    [
      'no report',
      runners(0, 0, 0),
      undefined,
      { ok: false, line: undefined, errors: ['the test run wrote no report'] },
    ],
    [
      'a report that is not JSON',
      runners(0, 0, 0),
      '{"numPassed',
      { ok: false, line: undefined, errors: ['the test report is not a JSON object'] },
    ],
    [
      'a report that is a list',
      runners(0, 0, 0),
      '[]',
      { ok: false, line: undefined, errors: ['the test report is not a JSON object'] },
    ],
  ])('%s', (_label, steps, reportText, expected) => {
    expect(summarise(steps, reportText)).toEqual(expected);
  });
});
