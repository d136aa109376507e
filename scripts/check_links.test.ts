import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { brokenLinks, slug } from './check_links.mjs';

const made: string[] = [];
afterAll(() => {
  for (const dir of made) rmSync(dir, { recursive: true, force: true });
});

/** A project of the given pages, each path relative to its root. */
function project(pages: Readonly<Record<string, string>>): string {
  const root = mkdtempSync(join(tmpdir(), 'pellix-links-'));
  made.push(root);
  for (const [path, text] of Object.entries(pages)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  return root;
}

const MANUAL = [
  '# The manual',
  '## The whole machine through the tunnel: `--route all`',
  '## Causes',
  '## Causes',
  '<a id="by-hand"></a>',
  '```',
  '## Not a heading',
  '```',
  '',
].join('\n');

describe('the link checker', () => {
  it.each([
    ['a page that exists', '[m](docs/manual.md)'],
    ['a picture that exists', '![shot](docs/shot.png)'],
    ['an HTML picture', '<img src="docs/shot.png" alt="shot">'],
    ['a folder', '[docs](docs/)'],
    ['a heading with code and a colon', '[r](docs/manual.md#the-whole-machine-through-the-tunnel---route-all)'],
    ['a repeated heading, numbered', '[c](docs/manual.md#causes-1)'],
    ['an anchor written by hand', '[b](docs/manual.md#by-hand)'],
    ['a heading of the same page', '# Top\n[t](#top)'],
    ['a web address', '[w](https://example.com/nowhere.md#none)'],
    ['a link inside inline code', '`[x](nowhere.md)`'],
    ['a link inside a code block', '```\n[x](nowhere.md)\n```'],
  ])('passes %s', (_, readme) => {
    const root = project({ 'README.md': readme, 'docs/manual.md': MANUAL, 'docs/shot.png': '' });
    expect(brokenLinks(root)).toEqual([]);
  });

  it.each([
    ['a page that is not there', '[m](docs/gone.md)', 'no such file'],
    ['a picture that is not there', '![s](docs/gone.png)', 'no such file'],
    ['an HTML picture that is not there', '<img src="gone.png">', 'no such file'],
    ['a heading that is not there', '[m](docs/manual.md#setup)', 'no heading #setup in docs/manual.md'],
    ['a heading inside a code block', '[m](docs/manual.md#not-a-heading)', 'no heading #not-a-heading'],
    ['a third copy of a heading', '[c](docs/manual.md#causes-2)', 'no heading #causes-2'],
    ['a missing heading of the same page', '# Top\n[t](#bottom)', 'no heading #bottom in README.md'],
    ['a fragment on a picture', '![s](docs/shot.png#x)', 'not a Markdown page'],
  ])('finds %s', (_, readme, reason) => {
    const root = project({ 'README.md': readme, 'docs/manual.md': MANUAL, 'docs/shot.png': '' });
    expect(brokenLinks(root)).toEqual([
      expect.objectContaining({ file: 'README.md', reason: expect.stringContaining(reason) as unknown }),
    ]);
  });

  it('reads links relative to the page that holds them, and skips installed folders', () => {
    const root = project({
      'docs/manual.md': '[up](../README.md)\n[beside](shot.png)\n[wrong](docs/shot.png)\n',
      'docs/shot.png': '',
      'README.md': '# Pellix\n',
      'node_modules/pkg/README.md': '[gone](nowhere.md)\n',
    });
    expect(brokenLinks(root)).toEqual([
      { file: 'docs/manual.md', line: 3, target: 'docs/shot.png', reason: 'no such file' },
    ]);
  });

  it('makes the anchors GitHub makes', () => {
    expect(slug("The tunnel's states, and the check through it")).toBe('the-tunnels-states-and-the-check-through-it');
    expect(slug('Speeds: `--speeds auto|core`')).toBe('speeds---speeds-autocore');
    expect(slug('Causes (codes and words)')).toBe('causes-codes-and-words');
  });
});
