// However `npm start` and `npm run check-document` end, nothing they started is left running.
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { freePort } from '../desktop/core/traffic';
import { loopbackDocument, loopbackPorts, startThroughSocket } from '../support/loopback';
import { childPids, processAlive, processTree, runningCores } from '../support/processes';
import { waitUntil } from '../support/waits';

const ROOT = join(import.meta.dirname, '..');
const work = mkdtempSync(join(tmpdir(), 'pellix-lifetime-'));
const started = new Set<number>();

afterAll(() => {
  for (const pid of started) if (processAlive(pid)) process.kill(pid, 'SIGKILL');
  rmSync(work, { recursive: true, force: true });
});

function npm(args: string[]): { child: ChildProcess; pid: number; output: () => string } {
  const child = spawn('npm', args, { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
  if (child.pid === undefined) throw new Error('npm could not be run');
  started.add(child.pid);
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  return { child, pid: child.pid, output: () => output };
}

/** Still running: there, and not a zombie that has ended and only waits to be reaped. */
function running(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    return false;
  }
}

async function allGoneWithin(pids: readonly number[], ms: number): Promise<void> {
  const left = (): string[] =>
    pids.filter(running).map((pid) => readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' '));
  await waitUntil(() => left().length === 0, ms, `processes ${pids.join(', ')} to end`).catch((error: unknown) => {
    throw new Error(`${(error as Error).message}; still running: ${left().join(' | ')}`);
  });
}

async function runningPlatform(): Promise<{ npm: ReturnType<typeof npm>; tree: number[]; core: number }> {
  const port = await freePort();
  const documentFile = join(work, `document-${port}.json`);
  writeFileSync(documentFile, JSON.stringify(loopbackDocument(await loopbackPorts())));
  const run = npm([
    'start',
    '--',
    '--port',
    String(port),
    '--document',
    documentFile,
    '--data',
    join(work, `data-${port}`),
    '--permission',
    'grant',
  ]);
  await waitUntil(() => run.output().includes('is running at'), 30_000, 'the platform');
  await startThroughSocket(port, loopbackDocument(await loopbackPorts()));
  const tree = processTree(run.pid);
  for (const pid of tree) started.add(pid);
  const platform = tree.find((pid) => runningCores(pid).length > 0);
  const core = platform === undefined ? undefined : runningCores(platform)[0];
  if (core === undefined) throw new Error(`no core under ${tree.join(', ')}:\n${run.output()}`);
  return { npm: run, tree, core };
}

describe('npm start', () => {
  it.each(['SIGTERM', 'SIGINT', 'SIGHUP'] as const)(
    '%s to the npm process alone ends the setup script, the platform and its core within 2 s',
    async (signal) => {
      const { npm: run, tree, core } = await runningPlatform();
      // npm, the setup script, the platform and the core.
      expect(tree.length).toBeGreaterThanOrEqual(4);
      process.kill(run.pid, signal);
      await allGoneWithin(tree, 2000);
      expect(processAlive(core)).toBe(false);
    },
    60_000,
  );

  it('the platform ends itself and its core when the setup script above it is killed', async () => {
    const { tree, core } = await runningPlatform();
    const script = tree.find(
      (pid) => processTree(pid).includes(core) && runningCores(pid).length === 0 && processTree(pid).length === 3,
    );
    expect(script).toBeDefined();
    if (script === undefined) return;
    process.kill(script, 'SIGKILL');
    await allGoneWithin([core, ...processTree(script)], 2000);
  }, 60_000);
});

describe('npm run check-document', () => {
  it('refuses a FIFO at once instead of waiting for a writer', async () => {
    const fifo = join(work, 'fifo.json');
    const made = spawn('mkfifo', [fifo]);
    await new Promise((resolve) => made.once('close', resolve));
    const run = npm(['run', '--silent', 'check-document', '--', fifo]);
    const code = await new Promise<number | null>((resolve) => run.child.once('close', resolve));
    expect(run.output()).toBe(`cannot read ${fifo}: it is not a regular file\n`);
    expect(code).toBe(1);
  }, 30_000);

  it('SIGTERM to the npm process alone ends the check and the core it runs within 2 s', async () => {
    // A core that never answers holds the check until it is ended.
    const core = join(work, 'silent-core');
    writeFileSync(core, '#!/bin/sh\nexec sleep 60\n');
    chmodSync(core, 0o755);
    const document = join(work, 'check.json');
    writeFileSync(document, JSON.stringify(loopbackDocument(await loopbackPorts())));
    const run = npm(['run', 'check-document', '--', document, '--core', core]);
    await waitUntil(
      () => processTree(run.pid).some((pid) => childPids(pid, 'sleep').length > 0),
      20_000,
      'the check to run its core',
    );
    const tree = processTree(run.pid);
    for (const pid of tree) started.add(pid);
    process.kill(run.pid, 'SIGTERM');
    await allGoneWithin(tree, 2000);
  }, 30_000);
});
