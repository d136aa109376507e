import { execFile, execFileSync, spawn } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { asUser, canSwitchUser } from '../support/other_user';
import { waitUntil } from '../support/waits';
import { bundleHelper, unitText } from './install_helper';
import { HELPER_UNIT } from './routing/helper_protocol';

const onPath = (program: string): boolean => {
  try {
    execFileSync('sh', ['-c', `command -v ${program}`], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
};
const analyze = onPath('systemd-analyze');
if (!analyze)
  console.log('skipping the check of the service file: systemd-analyze is not installed (apt-get install -y systemd)');

const work = mkdtempSync(join(tmpdir(), 'pellix-install-'));
chmodSync(work, 0o755);
const helper = join(work, 'helper.mjs');
const built = bundleHelper(helper);

afterAll(() => rmSync(work, { recursive: true, force: true }));

/** What systemd-analyze says of the unit file, warnings included: it exits 0 on many of them. */
function verify(text: string): Promise<{ code: number; said: string }> {
  const unit = join(work, HELPER_UNIT);
  writeFileSync(unit, text);
  return new Promise((resolve) =>
    execFile('systemd-analyze', ['verify', unit], { timeout: 60_000 }, (error, stdout, stderr) =>
      resolve({ code: error ? Number(error.code ?? 1) : 0, said: `${stdout}${stderr}`.trim() }),
    ),
  );
}

describe('the installed helper', () => {
  const unit = (): string =>
    unitText({ node: process.execPath, helper, assets: work, path: process.env.PATH ?? '/usr/bin:/bin' });

  it.skipIf(!analyze)(
    'is a service file systemd reads without a word, and one it would warn of is caught',
    async () => {
      await built;
      expect(await verify(unit())).toEqual({ code: 0, said: '' });
      expect((await verify(unit().replace('Restart=on-failure', 'Restart=sometimes'))).said).toContain(
        'restart specifier',
      );
    },
    60_000,
  );

  it('quotes what it runs, so that a folder with a space is one word', () => {
    const text = unitText({
      node: '/opt/my node/bin/node',
      helper: '/usr/local/lib/pellix-vpn/helper.mjs',
      assets: '/a',
      path: '/usr/bin',
    });
    expect(text).toContain('ExecStart="/opt/my node/bin/node" "/usr/local/lib/pellix-vpn/helper.mjs" "--assets" "/a"');
    expect(text).toContain('Environment="PATH=/usr/bin"');
  });

  it.skipIf(!canSwitchUser())(
    'runs as one file, and answers no one outside its group',
    async () => {
      await built;
      const socketPath = join(work, 'helper.sock');
      const child = spawn(process.execPath, [helper], {
        env: { ...process.env, PELLIX_HELPER_SOCKET: socketPath },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let output = '';
      child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
      child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
      try {
        await waitUntil(() => output.includes('the helper listens') || child.exitCode !== null, 20_000, 'the helper');
        expect(output).toContain(`the helper listens at ${socketPath} for root and the group pellix-vpn`);
        const client = `const s = require('node:net').connect(process.argv[1]);
        s.on('connect', () => s.write('{"op":"claim","id":1}\\n'));
        let t = ''; s.on('data', (c) => (t += c)); s.on('close', () => console.log(t.trim()));`;
        const answer = execFileSync('setpriv', asUser(47113, process.execPath, ['-e', client, socketPath]), {
          encoding: 'utf8',
          timeout: 20_000,
        });
        expect(JSON.parse(answer)).toMatchObject({ id: 0, failed: { code: 'refused' } });
        expect(answer).toMatch(/not in the group pellix-vpn|there is no group pellix-vpn/);
      } finally {
        child.kill('SIGTERM');
        await new Promise((resolve) => (child.exitCode === null ? child.once('close', resolve) : resolve(undefined)));
      }
    },
    60_000,
  );
});
