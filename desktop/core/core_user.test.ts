import { mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { coreSources } from './core_user';

const work = mkdtempSync(join(tmpdir(), 'pellix-sources-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

describe("what the core's copies are made from", () => {
  it('changes with the core and with every geo file, also one written over with the same size and times', () => {
    const core = join(work, 'v2ray');
    const assets = mkdtempSync(join(work, 'assets-'));
    const longAgo = new Date(Date.now() - 3_600_000);
    const write = (path: string, text: string): void => {
      writeFileSync(path, text);
      utimesSync(path, longAgo, longAgo);
    };
    write(core, 'core 1');
    write(join(assets, 'geoip.dat'), 'ip 1');
    writeFileSync(join(assets, 'notes.txt'), 'not geo data');
    const first = coreSources(core, assets);
    expect(coreSources(core, assets)).toBe(first);
    writeFileSync(join(assets, 'notes.txt'), 'still not geo data');
    expect(coreSources(core, assets)).toBe(first);
    write(join(assets, 'geoip.dat'), 'ip 2');
    const second = coreSources(core, assets);
    expect(second).not.toBe(first);
    write(core, 'core 2');
    const third = coreSources(core, assets);
    expect(third).not.toBe(second);
    write(join(assets, 'geosite.dat'), 'site');
    expect(coreSources(core, assets)).not.toBe(third);
  });
});
