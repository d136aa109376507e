import { afterEach, describe, expect, it, vi } from 'vitest';
import { RefusalLog } from './refusals';
import { writableByOthers } from '../system/private_files';
import { platformUsers, trustedOwners } from '../system/peer_user';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

afterEach(() => {
  vi.useRealTimers();
});

describe('refusals in the log', () => {
  it('tells the first of each kind at once and the rest as one count every 10 s', async () => {
    vi.useFakeTimers();
    const lines: string[] = [];
    const refusals = new RefusalLog((line) => lines.push(line), 'a control connection');
    for (let i = 0; i < 2000; i++) refusals.refused(i % 4 === 0 ? 'foreign origin' : 'missing or wrong launch token');
    expect(lines).toEqual([
      'refused a control connection: foreign origin',
      'refused a control connection: missing or wrong launch token',
    ]);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(lines.slice(2)).toEqual([
      'refused 499 more of a control connection in 10 s: foreign origin',
      'refused 1499 more of a control connection in 10 s: missing or wrong launch token',
    ]);
    // A quiet spell, then a refusal is told at once again.
    refusals.refused('foreign origin');
    expect(lines).toHaveLength(5);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(lines).toHaveLength(5);
  });
});

describe('files other users could change', () => {
  const work = mkdtempSync(join(tmpdir(), 'pellix-private-'));
  afterEach(() => rmSync(join(work, 'f'), { force: true }));

  it.each([
    [0o600, undefined],
    [0o644, undefined],
    [0o664, 'is writable by its group (mode 664)'],
    [0o666, 'is writable by every user (mode 666)'],
  ])('mode %o: %s', (mode, reason) => {
    const file = join(work, 'f');
    writeFileSync(file, '');
    chmodSync(file, mode);
    const found = writableByOthers(file, trustedOwners(platformUsers(process.env, process.geteuid?.())));
    if (reason === undefined) expect(found).toBeUndefined();
    else expect(found).toBe(`${file} ${reason}; make it yours alone: chmod go-w ${file}`);
  });

  it("refuses a file of another user's, whatever its mode", () => {
    const file = join(work, 'f');
    writeFileSync(file, '');
    chmodSync(file, 0o600);
    expect(writableByOthers(file, [process.geteuid!() + 1])).toMatch(
      new RegExp(`^${file} belongs to another user \\(user ${process.geteuid!()}\\); make it yours`),
    );
  });
});
