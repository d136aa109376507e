/*
 * Checks the stamp that tells when the sources of the core's copies changed, and the copying of
 * geo files into a folder the core may read. The first part works in one temporary folder, writing
 * files with a fixed old time and comparing each stamp with the one before. The second needs root
 * on Linux: each test builds its own tree under /run, calls prepareCoreUser on it and looks at
 * what landed in the home. Trees are listed as they are made and removed after each test.
 */
import { execFileSync } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { coreSources, prepareCoreUser } from './core_user';

const work = mkdtempSync(join(tmpdir(), 'pellix-sources-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

describe("what the core's copies are made from", () => {
  it('changes with the core and with every geo file, also one written over with the same size and times', () => {
    const core = join(work, 'v2ray');
    const assets = mkdtempSync(join(work, 'assets-'));
    const longAgo = new Date(Date.now() - 3_600_000);
    // Sets the same modification time after each write, so a text of equal length leaves path,
    // inode, size and mtime as they were. utimes cannot set the change time, which is what remains
    // to tell the two apart.
    const write = (path: string, text: string): void => {
      writeFileSync(path, text);
      utimesSync(path, longAgo, longAgo);
    };
    write(core, 'core 1');
    write(join(assets, 'geoip.dat'), 'ip 1');
    writeFileSync(join(assets, 'notes.txt'), 'not geo data');
    const first = coreSources(core, assets);
    expect(coreSources(core, assets)).toBe(first);
    // Names that do not end in .dat are left out of the stamp, so the new size and time must not
    // show.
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

const asRoot = process.geteuid?.() === 0;
const made: string[] = [];

afterEach(() => {
  for (const folder of made.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** A core's home in a folder root alone can write, as the platform's own is, and an asset folder. */
function folders(): { home: string; assets: string; secret: string; core: string } {
  // /run is root's alone all the way up, as the home's check wants; /tmp is not.
  const root = mkdtempSync('/run/pellix-core-user-');
  // Listed before anything is put in it, so a failure further down still leaves the tree to the
  // clean-up.
  made.push(root);
  const assets = join(root, 'assets-in');
  mkdirSync(assets);
  const secret = join(root, 'shadow');
  writeFileSync(secret, 'root:secret\n', { mode: 0o600 });
  const core = join(root, 'v2ray-installed');
  writeFileSync(core, '#!/bin/sh\n', { mode: 0o755 });
  writeFileSync(join(assets, 'geoip.dat'), 'geo data');
  // Creation modes are cut by the umask: under 077 this file would come out as 600, which
  // renewAsset refuses.
  chmodSync(join(assets, 'geoip.dat'), 0o644);
  return { home: join(root, 'home'), assets, secret, core };
}

describe.runIf(asRoot && process.platform === 'linux')("the core's folder under --route all", () => {
  it('copies the regular geo files of the asset folder, readable by the core', () => {
    const { home, assets, core } = folders();
    const user = prepareCoreUser(core, assets, home);
    expect(readFileSync(join(user.assetDir, 'geoip.dat'), 'utf8')).toBe('geo data');
    expect(statSync(join(user.assetDir, 'geoip.dat')).mode & 0o777).toBe(0o644);
  });

  // The links fail at the open itself, through O_NOFOLLOW; the FIFO and the folder open but fail
  // the regular-file check; mode 640 has no read bit for others (640 & 004 is 0).
  it.each<[string, (assets: string, secret: string) => void, RegExp]>([
    [
      'a link to a file only root may read',
      (assets, secret) => symlinkSync(secret, join(assets, 'geosite.dat')),
      /geosite\.dat is a symbolic link: the core's folder takes only regular files/,
    ],
    [
      'a link to a regular geo file',
      (assets) => symlinkSync(join(assets, 'geoip.dat'), join(assets, 'other.dat')),
      /other\.dat is a symbolic link/,
    ],
    ['a FIFO', (assets) => execFileSync('mkfifo', [join(assets, 'geosite.dat')]), /geosite\.dat is not a regular file/],
    ['a folder', (assets) => mkdirSync(join(assets, 'geosite.dat')), /geosite\.dat is not a regular file/],
    [
      'a file its owner keeps from other users',
      (assets) => writeFileSync(join(assets, 'geosite.dat'), 'private', { mode: 0o640 }),
      /geosite\.dat is not readable by every user \(mode 640\)/,
    ],
  ])('refuses %s with the reason, and copies nothing of it', (_name, plant, reason) => {
    const { home, assets, secret, core } = folders();
    plant(assets, secret);
    expect(() => prepareCoreUser(core, assets, home)).toThrow(reason);
    const copied = join(home, 'assets');
    const names = existsSync(copied) ? readdirSync(copied) : [];
    for (const name of names) expect(readFileSync(join(copied, name), 'utf8')).not.toContain('secret');
    // geoip.dat may be there already, as the listing order decides whether it is copied before the
    // refusal. A leftover partial copy, whose name ends in .new, would fail here.
    expect(names.filter((name) => name !== 'geoip.dat')).toEqual([]);
  });
});
