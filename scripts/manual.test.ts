// The manual keeps up with the code: every cause a user can be told and every option `npm start`
// takes has its row, and the README stays an index.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { CAUSE_CODES } from '../desktop/system/causes';
import { USAGE } from '../desktop/options';

const ROOT = join(import.meta.dirname, '..');
const page = (path: string): string => readFileSync(join(ROOT, path), 'utf8');

/** The first cell of each row of the table under a heading, up to the next heading. */
function firstCells(text: string, heading: string): string[] {
  const start = text.split('\n').findIndex((line) => line.replace(/^#+\s*/, '') === heading);
  if (start < 0) throw new Error(`no heading "${heading}"`);
  const rest = text.split('\n').slice(start + 1);
  const end = rest.findIndex((line) => line.startsWith('#'));
  return (end < 0 ? rest : rest.slice(0, end))
    .filter((line) => line.startsWith('| `'))
    .map((line) => /^\| `([^`]+)`/.exec(line)?.[1] ?? '');
}

const OPTIONS = [...new Set([...USAGE.matchAll(/--[a-z][a-z-]*/g)].map((m) => m[0]))];

describe('the manual', () => {
  it('has a row for every cause code, and none for a code that is gone', () => {
    const rows = firstCells(page('docs/operators.md'), 'Causes: why a connect failed');
    expect([...rows].sort()).toEqual([...CAUSE_CODES].sort());
  });

  it.each([
    ['README.md', 'Options'],
    ['docs/desktop-platform.md', 'Options and what it prints'],
  ])('%s has a row for every option of npm start', (path, heading) => {
    const rows = firstCells(page(path), heading).map((cell) => cell.split(' ')[0]);
    expect([...rows].sort()).toEqual([...OPTIONS].sort());
  });

  it.each([
    'README.md',
    'CONTRIBUTING.md',
    ...readdirSync(join(ROOT, 'docs'))
      .filter((f) => f.endsWith('.md'))
      .map((f) => `docs/${f}`),
  ])('%s wraps its prose within 120 columns', (path) => {
    let fenced = false;
    const long: string[] = [];
    for (const line of page(path).split('\n')) {
      if (line.trimStart().startsWith('```')) fenced = !fenced;
      // Tables, pictures and code keep their lines whole.
      else if (!fenced && !/^\s*(\||!\[|<img)/.test(line) && line.length > 120) long.push(line);
    }
    expect(long).toEqual([]);
  });

  it('keeps the README an index of at most 16 KB, opening with the two commands', () => {
    expect(statSync(join(ROOT, 'README.md')).size).toBeLessThanOrEqual(16 * 1024);
    const opening = /```\n([\s\S]*?)```/.exec(page('README.md'))?.[1] ?? '';
    expect(
      opening
        .split('\n')
        .filter(Boolean)
        .map((line) => line.split('#')[0]?.trim()),
    ).toEqual(['npm start', 'npm test']);
  });
});
