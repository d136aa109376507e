import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ownFolder } from './netns_lab';

const work = mkdtempSync(join(tmpdir(), 'pellix-lab-folder-'));

afterAll(() => rmSync(work, { recursive: true, force: true }));

describe("the lab's namespace folder", () => {
  it.each([
    ['takes away the folder it made', false, false],
    ['leaves an empty folder the machine already had', true, true],
  ])('%s', (_case, before, after) => {
    const folder = join(mkdtempSync(join(work, 'etc-')), 'netns');
    if (before) mkdirSync(folder);
    const drop = ownFolder(folder);
    expect(existsSync(folder)).toBe(true);
    drop();
    expect(existsSync(folder)).toBe(after);
  });

  it('leaves a folder it made while another namespace still has files there', () => {
    const folder = join(mkdtempSync(join(work, 'etc-')), 'netns');
    const drop = ownFolder(folder);
    mkdirSync(join(folder, 'other'));
    writeFileSync(join(folder, 'other', 'resolv.conf'), 'nameserver 10.0.0.1\n');
    drop();
    expect(existsSync(join(folder, 'other', 'resolv.conf'))).toBe(true);
  });
});
