// `npm start` on a machine that has never run the tests: no Chromium anywhere, only Node and the core.
import { spawn } from 'node:child_process';
import {
  accessSync,
  constants,
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  rmSync,
  statSync,
  symlinkSync,
  utimesSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { canRead, NOBODY } from '../support/other_user';
import { childPids, processAlive } from '../support/processes';
import { waitUntil } from '../support/waits';
import { freePort } from '../desktop/core/traffic';

const ROOT = join(import.meta.dirname, '..');
// What a clone holds that building and serving read; node_modules is shared, as `npm ci` would fill it.
const CLONE = [
  'package.json',
  'package-lock.json',
  'index.html',
  'vite.config.ts',
  'tsconfig.json',
  'src',
  'assets',
  'desktop',
  'scripts',
  'e2e',
];

function onPath(command: string): string {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    try {
      accessSync(join(dir, command), constants.X_OK);
      return join(dir, command);
    } catch {
      // not here
    }
  }
  throw new Error(`${command} is not on PATH`);
}

describe('npm start without Chromium', () => {
  const work = mkdtempSync(join(tmpdir(), 'pellix-start-'));
  afterAll(() => rmSync(work, { recursive: true, force: true }));

  it('builds the app and serves it with a PATH that holds only node and the core, and CHROMIUM_PATH unset', async () => {
    const clone = join(work, 'clone');
    for (const entry of CLONE)
      cpSync(join(ROOT, entry), join(clone, entry), { recursive: true, preserveTimestamps: true });
    symlinkSync(join(ROOT, 'node_modules'), join(clone, 'node_modules'));
    // The packages count as installed from this lock, so the setup step runs no npm ci.
    const installed = statSync(join(ROOT, 'node_modules', '.package-lock.json')).mtimeMs / 1000 - 1;
    utimesSync(join(clone, 'package-lock.json'), installed, installed);
    const bin = join(work, 'bin');
    mkdirSync(bin);
    symlinkSync(process.execPath, join(bin, 'node'));
    symlinkSync(onPath('v2ray'), join(bin, 'v2ray'));
    const env: NodeJS.ProcessEnv = { PATH: bin, HOME: join(work, 'home'), XDG_DATA_HOME: join(work, 'data') };

    const port = await freePort();
    const child = spawn(
      process.execPath,
      ['scripts/run.mjs', 'start', '--port', String(port), '--permission', 'deny'],
      {
        cwd: clone,
        env,
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const exited = new Promise<void>((resolve) => child.once('close', () => resolve()));
    const pid = child.pid ?? -1;
    try {
      await waitUntil(
        () => output.includes('is running at') || child.exitCode !== null,
        90_000,
        `the app to be served:\n${output}`,
      );
      expect(output).not.toMatch(/chromium/i);
      expect(child.exitCode, output).toBeNull();
      const page = await fetch(`http://127.0.0.1:${port}/`);
      expect(page.status).toBe(200);
      const html = await page.text();
      const script = /<script type="module"[^>]* src="([^"]+\.js)"/.exec(html)?.[1];
      expect(script, html).toBeDefined();
      expect((await fetch(`http://127.0.0.1:${port}${script}`)).status).toBe(200);
      expect((await fetch(`http://127.0.0.1:${port}/pellix_vpn/pellix_vpn.json`)).status).toBe(200);
    } finally {
      // The command passes a stop on to the platform; one that hangs loses its whole tree by id.
      if (processAlive(pid)) process.kill(pid, 'SIGTERM');
      const late = setTimeout(() => {
        const tree = (parent: number): number[] => childPids(parent).flatMap((c) => [...tree(c), c]);
        for (const id of [...tree(pid), pid]) if (processAlive(id)) process.kill(id, 'SIGKILL');
      }, 10_000);
      await exited;
      clearTimeout(late);
    }
  }, 120_000);
});

describe.skipIf(process.getuid?.() !== 0 || !existsSync('/usr/sbin/nft') || !canRead(NOBODY, ROOT))(
  'the setup check as an ordinary user with Debian’s default PATH',
  () => {
    it('finds the programs of the sbin folders, which that PATH lacks', async () => {
      const said = await new Promise<string>((resolve) => {
        const child = spawn(
          'setpriv',
          [
            `--reuid=${NOBODY}`,
            `--regid=${NOBODY}`,
            '--clear-groups',
            '--',
            process.execPath,
            'scripts/run.mjs',
            'setup',
          ],
          {
            cwd: ROOT,
            env: { PATH: '/usr/local/bin:/usr/bin:/bin', HOME: tmpdir() },
            stdio: ['ignore', 'pipe', 'pipe'],
          },
        );
        let output = '';
        child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
        child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
        child.once('close', () => resolve(output));
      });
      // Whatever else this machine lacks, nft (in /usr/sbin) is not called missing.
      const missing = /Missing programs[^\n]*\n\s*sudo apt-get install -y ([^\n]*)/.exec(said)?.[1] ?? '';
      expect(missing.split(' ')).not.toContain('nftables');
      expect(missing.split(' ')).not.toContain('iproute2');
    }, 120_000);
  },
);
