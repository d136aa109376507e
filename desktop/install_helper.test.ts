import { execFile, execFileSync, spawn } from 'node:child_process';
import { chmodSync, chownSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { asUser, canSwitchUser } from '../support/other_user';
import { waitUntil } from '../support/waits';
import { bundleHelper, notRootsAlone, serviceNode, unitText } from './install_helper';
import { HELPER_UNIT } from './privileged/protocol';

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
  const unit = (): string => unitText({ node: process.execPath, helper, assets: work });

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
    });
    expect(text).toContain('ExecStart="/opt/my node/bin/node" "/usr/local/lib/pellix-vpn/helper.mjs" "--assets" "/a"');
  });

  /** The unit's settings, the last of each name. */
  const settings = (text: string): Map<string, string> =>
    new Map(
      text
        .split('\n')
        .filter((line) => /^\w+=/.test(line))
        .map((line) => [line.slice(0, line.indexOf('=')), line.slice(line.indexOf('=') + 1)] as const),
    );

  it.each([
    // Whatever PATH ran the installer: the system's folders alone.
    ['Environment', '"PATH=/usr/local/sbin:/usr/local/bin:/usr/sbin:/usr/bin:/sbin:/bin"'],
    ['NoNewPrivileges', 'yes'],
    ['ProtectSystem', 'strict'],
    ['ProtectHome', 'yes'],
    ['PrivateTmp', 'yes'],
    ['PrivateDevices', 'yes'],
    ['PrivateMounts', 'yes'],
    ['ProtectKernelTunables', 'yes'],
    ['ProtectKernelModules', 'yes'],
    ['ProtectKernelLogs', 'yes'],
    ['ProtectControlGroups', 'yes'],
    ['ProtectClock', 'yes'],
    ['ProtectHostname', 'yes'],
    ['RestrictRealtime', 'yes'],
    ['LockPersonality', 'yes'],
    ['SystemCallArchitectures', 'native'],
    ['RestrictAddressFamilies', 'AF_UNIX AF_NETLINK AF_INET AF_INET6'],
    ['RestrictNamespaces', 'net mnt'],
    ['SystemCallFilter', '~@clock @cpu-emulation @debug @module @obsolete @raw-io @reboot @swap'],
    ['SystemCallErrorNumber', 'EPERM'],
    ['UMask', '0022'],
    // CAP_FSETID keeps the check's folder setgid; without it the kernel drops the bit silently.
    [
      'CapabilityBoundingSet',
      'CAP_CHOWN CAP_DAC_OVERRIDE CAP_DAC_READ_SEARCH CAP_FOWNER CAP_FSETID CAP_KILL CAP_SETGID CAP_SETUID CAP_SETPCAP CAP_NET_ADMIN CAP_NET_BIND_SERVICE CAP_SYS_ADMIN',
    ],
  ])('sets %s=%s', (name, value) => {
    expect(settings(unit()).get(name)).toBe(value);
  });

  it.each([
    // The check's folder is setgid, and the core's start needs its mounts and capability calls.
    ['RestrictSUIDSGID', "the check's folder is setgid"],
    ['SystemCallFilter=@system-service', 'SIGSYS'],
    ['MemoryDenyWriteExecute', 'node compiles'],
    ['ProtectProc=invisible', 'from its /proc'],
  ])('leaves %s out, and says why', (name, why) => {
    const text = unit();
    expect(text).not.toMatch(
      new RegExp(`^${name.split('=')[0] ?? ''}=${name.includes('=') ? name.split('=')[1] : ''}`, 'm'),
    );
    const comment = text.split('\n').findIndex((line) => line.startsWith(`# - ${name}`));
    expect(comment).toBeGreaterThan(0);
    expect(
      text
        .split('\n')
        .slice(comment, comment + 4)
        .join(' '),
    ).toContain(why);
  });

  it.skipIf(!analyze)(
    'scores at most 5.0 in systemd-analyze security',
    async () => {
      const file = join(work, HELPER_UNIT);
      writeFileSync(file, unit());
      const said = await new Promise<string>((resolve) =>
        execFile(
          'systemd-analyze',
          ['security', '--offline=true', '--no-pager', file],
          { timeout: 60_000 },
          (_, out, err) => resolve(`${out}${err}`),
        ),
      );
      const score = /Overall exposure level for \S+: ([\d.]+)/.exec(said)?.[1];
      expect(score, said).toBeDefined();
      expect(Number(score)).toBeLessThanOrEqual(5);
    },
    60_000,
  );

  it.skipIf(!canSwitchUser())(
    'runs as one file, and answers no one outside its group',
    async () => {
      await built;
      const socketPath = join(work, 'helper.sock');
      const child = spawn(process.execPath, [helper, '--group', 'root'], {
        env: { ...process.env, PELLIX_HELPER_SOCKET: socketPath },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let output = '';
      child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
      child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
      try {
        await waitUntil(() => output.includes('the helper listens') || child.exitCode !== null, 20_000, 'the helper');
        expect(output).toContain(`the helper listens at ${socketPath} for root and the group root`);
        // Each command it runs as root is told as it runs.
        expect(output).toContain('[#] nft list tables');
        const client = `const s = require('node:net').connect(process.argv[1]);
        s.on('connect', () => console.log('connected'));
        s.on('error', (e) => console.log(e.code));`;
        const answer = execFileSync('setpriv', asUser(47113, process.execPath, ['-e', client, socketPath]), {
          encoding: 'utf8',
          timeout: 20_000,
        });
        expect(answer.trim()).toBe('EACCES');
      } finally {
        child.kill('SIGTERM');
        await new Promise((resolve) => (child.exitCode === null ? child.once('close', resolve) : resolve(undefined)));
      }
    },
    60_000,
  );
});

describe.skipIf(!canSwitchUser())('the node the service runs', () => {
  const home = mkdtempSync(join(tmpdir(), 'pellix-node-'));
  chmodSync(home, 0o755);
  afterAll(() => rmSync(home, { recursive: true, force: true }));

  it("is a node root alone can change along its whole path, or a copy in the helper's home", () => {
    // A node in a user's home (as nvm puts it), a folder others may write, and a link into one.
    const user = join(home, 'user');
    mkdirSync(join(user, 'bin'), { recursive: true });
    writeFileSync(join(user, 'bin', 'node'), '');
    chownSync(user, 47113, 47113);
    const open = join(home, 'open');
    mkdirSync(open, { mode: 0o777 });
    chmodSync(open, 0o777);
    writeFileSync(join(open, 'node'), '');
    const link = join(home, 'link');
    symlinkSync(join(user, 'bin', 'node'), link);
    expect(notRootsAlone(join(user, 'bin', 'node'))).toContain('belongs to user 47113');
    expect(notRootsAlone(join(open, 'node'))).toContain('may be written by every user');
    expect(notRootsAlone(link)).toContain('belongs to user 47113');
    expect(notRootsAlone('/usr/bin/env')).toBeUndefined();

    expect(serviceNode('/usr/bin/env', join(home, 'lib'))).toEqual({ node: '/usr/bin/env', copy: false });
    expect(serviceNode(join(user, 'bin', 'node'), '/usr/local/lib/pellix-vpn')).toEqual({
      node: '/usr/local/lib/pellix-vpn/node',
      copy: true,
    });
    const refused = serviceNode(join(user, 'bin', 'node'), join(open, 'lib'));
    expect('refusal' in refused && refused.refusal).toContain('may be written by every user');
    expect('refusal' in refused && refused.refusal).toContain('apt-get install -y nodejs');
  });
});
