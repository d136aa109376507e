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

/** What a script of the project's prints, run by node as nobody. */
function printedAsNobody(script: string): Promise<string> {
  const run = projectRunAs(NOBODY, process.execPath, ['--import', 'tsx', '-e', script]);
  return new Promise((resolve, reject) => {
    execFile(run.command, [...run.args], { cwd: run.cwd, timeout: 60_000 }, (error, stdout) => {
      run.end();
      if (error) reject(new Error(error.message));
      else resolve(stdout.trim());
    });
  });
}

/** What holdsSocket says of the process, asked by a platform run as nobody. */
function askedAsNobody(pid: number): Promise<string> {
  const script = `import('./desktop/system/socket_holders.ts').then(({ holdsSocket }) => holdsSocket(${pid}, 1)).then((held) => console.log(String(held)), (error) => console.log(error.name + ' ' + error.code))`;
  return printedAsNobody(script);
}

/**
 * What the peer check says, in a platform run as nobody whose core is the process, of a connection
 * that nobody's own program makes to it.
 */
function refusalAsNobody(corePid: number): Promise<string> {
  const script = [
    "import('./desktop/system/peer_user.ts').then(async ({ PeerCheck }) => {",
    "  const { createServer, connect } = await import('node:net');",
    `  const check = new PeerCheck({ users: [${NOBODY}], cores: () => [${corePid}] });`,
    '  const server = createServer({ pauseOnConnect: true }, async (socket) => {',
    '    const refusal = await check.refusal(socket);',
    "    console.log(refusal ? refusal.code + ': ' + refusal.reason : 'served');",
    '    process.exit(0);',
    '  });',
    "  server.listen(0, '127.0.0.1', () => connect(server.address().port, '127.0.0.1').on('error', () => {}));",
    '})',
  ].join('\n');
  return printedAsNobody(script);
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

    it("a connection to a platform whose core's open files cannot be read is refused with the reason", async () => {
      const core = await coreAsNobody(findCore('v2ray') ?? 'v2ray');
      cores.push(core);
      expect(await refusalAsNobody(core.pid ?? 0)).toBe(
        `UNREADABLE: whether the tunnel's core holds its socket cannot be told: the open files of process ${core.pid} could not be read (EACCES)`,
      );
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
