import { spawn, execFile, type ChildProcess } from 'node:child_process';
import { chownSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { findCore, visibleCore } from '../core/core_process';
import { freePort } from '../core/traffic';
import { asUser, canSwitchUser, NOBODY, projectRunAs } from '../../support/other_user';

/** Runs a core as nobody until it says it started. */
async function coreAsNobody(program: string): Promise<ChildProcess> {
  const port = await freePort();
  const child = spawn('setpriv', asUser(NOBODY, program, ['-config', 'stdin:']), { stdio: ['pipe', 'pipe', 'ignore'] });
  child.stdin.end(
    JSON.stringify({
      log: { loglevel: 'warning' },
      inbounds: [{ listen: '127.0.0.1', port, protocol: 'socks' }],
      outbounds: [{ protocol: 'blackhole' }],
    }),
  );
  await new Promise<void>((resolve, reject) => {
    let text = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes(' started')) resolve();
    });
    child.once('exit', () => reject(new Error(`the core ended first: ${text}`)));
  });
  return child;
}

/** What holdsSocket says of the process, asked by a platform run as nobody. */
function askedAsNobody(pid: number): Promise<string> {
  const script = `import('./desktop/system/socket_holders.ts').then(({ holdsSocket }) => holdsSocket(${pid}, 1)).then((held) => console.log(String(held)), (error) => console.log(error.name + ' ' + error.code))`;
  const run = projectRunAs(NOBODY, process.execPath, ['--import', 'tsx', '-e', script]);
  return new Promise((resolve, reject) => {
    execFile(run.command, [...run.args], { cwd: run.cwd, timeout: 60_000 }, (error, stdout) => {
      run.end();
      if (error) reject(new Error(error.message));
      else resolve(stdout.trim());
    });
  });
}

describe.skipIf(!canSwitchUser() || findCore('v2ray') === undefined)(
  "a core's open files, read by a platform that is not root",
  () => {
    const cores: ChildProcess[] = [];
    const folder = mkdtempSync(join(tmpdir(), 'pellix-core-copy-'));
    afterAll(() => {
      for (const core of cores) core.kill('SIGKILL');
      rmSync(folder, { recursive: true, force: true });
    });

    it('the installed core, with its file capability, cannot be read: that is told, never taken for "not the core"', async () => {
      const core = await coreAsNobody(findCore('v2ray') ?? 'v2ray');
      cores.push(core);
      expect(await askedAsNobody(core.pid ?? 0)).toBe('HolderUnreadable EACCES');
    }, 90_000);

    it('the copy the platform runs can be read', async () => {
      chownSync(folder, NOBODY, NOBODY);
      const copy = visibleCore('v2ray', folder, NOBODY);
      expect(copy).toBe(join(folder, 'v2ray'));
      chownSync(copy, NOBODY, NOBODY);
      const core = await coreAsNobody(copy);
      cores.push(core);
      expect(await askedAsNobody(core.pid ?? 0)).toBe('false');
    }, 90_000);
  },
);
