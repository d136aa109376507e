// The desktop platform as a user runs it: the real command, its own process, its printed lines.
import { spawn, type ChildProcess } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { JsonObject } from '../desktop/document/core_config';
import { freePort } from '../desktop/core/traffic';
import { projectRunAs, type ProjectRun } from './other_user';
import { runningCores } from './processes';
import { waitUntil } from './waits';
import { sudoInvoker } from '../desktop/system/sudo_identity';

const ROOT = join(import.meta.dirname, '..');

export interface RunningPlatform {
  readonly url: string;
  readonly port: number;
  readonly pid: number;
  /** Everything it printed so far, standard output and error together. */
  output(): string;
  /**
   * Waits until it has printed the text: its lines reach us through a pipe, later than what the page or
   * the network saw of the same event, and not always in one read.
   */
  printed(text: string, timeoutMs?: number): Promise<void>;
  /** The core processes it runs right now. */
  cores(): number[];
  /** Replaces the service document it serves. */
  serve(document: JsonObject | string): void;
  /** Ends it by its PID and waits for its exit: Ctrl-C's signal unless told. */
  stop(signal?: NodeJS.Signals): Promise<number | null>;
}

export async function startPlatform(options: {
  readonly documentFile: string;
  readonly document: JsonObject;
  readonly dataDir: string;
  readonly permission?: string;
  /** The port to listen on, as a restart on the same address needs; a free one when not given. */
  readonly port?: number | undefined;
  /** More options, after the ones above. */
  readonly args?: readonly string[];
  /** A session bus of the test's own for its notifications; none, when not given. */
  readonly sessionBus?: string;
  /** More of the environment, over the one it gets. */
  readonly env?: NodeJS.ProcessEnv;
  /** Runs it as this user (through setpriv, which keeps the process id); as this process's own when not given. */
  readonly asUser?: number;
  /** Runs it with this file in place of /etc/resolv.conf, in a mount namespace of its own (root only). */
  readonly resolvConf?: string;
}): Promise<RunningPlatform> {
  const serve = (document: JsonObject | string): void =>
    writeFileSync(options.documentFile, typeof document === 'string' ? document : JSON.stringify(document, null, 2));
  serve(options.document);
  const port = options.port ?? (await freePort());
  const command = [
    '--import',
    'tsx',
    'desktop/main.ts',
    '--port',
    String(port),
    '--document',
    options.documentFile,
    '--data',
    options.dataDir,
    '--permission',
    options.permission ?? 'ask',
    ...machineSpeeds(options.args ?? []),
    ...(options.args ?? []),
  ];
  // Another user's platform, or the sudo form's, which becomes that user, must read the project.
  const sudoUid = options.env ? sudoInvoker(options.env)?.uid : undefined;
  const run: ProjectRun =
    options.asUser !== undefined
      ? projectRunAs(options.asUser, process.execPath, command)
      : sudoUid !== undefined
        ? projectRunAs(sudoUid, process.execPath, command, { become: false })
        : { command: process.execPath, args: command, cwd: ROOT, end: () => {} };
  const [command0, args0] =
    options.resolvConf === undefined
      ? [run.command, run.args]
      : [
          'unshare',
          [
            '--mount',
            '--propagation',
            'private',
            '--',
            'sh',
            '-c',
            'mount --bind "$1" /etc/resolv.conf || exit 1; shift; exec "$@"',
            'sh',
            options.resolvConf,
            run.command,
            ...run.args,
          ],
        ];
  const child: ChildProcess = spawn(command0, args0, {
    cwd: run.cwd,
    env: { ...platformEnv(options.sessionBus), ...options.env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.once('close', () => run.end());
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('close', (code) => resolve(code)));
  const pid = child.pid;
  // Never a stand-in: process.kill(-1) would signal every process of the user.
  if (pid === undefined) throw new Error('the platform could not be run');
  await waitUntil(() => output.includes('is running at') || child.exitCode !== null, 20_000, 'the platform to start');
  if (child.exitCode !== null) throw new Error(`the platform did not start:\n${output}`);
  return {
    url: `http://127.0.0.1:${port}/`,
    port,
    pid,
    output: () => output,
    printed: async (text, timeoutMs = 5000) => {
      try {
        await waitUntil(() => output.includes(text), timeoutMs, `the platform to print "${text}"`);
      } catch (error) {
        throw new Error(`${(error as Error).message}; it printed:\n${output}`, { cause: error });
      }
    },
    cores: () => runningCores(pid),
    serve,
    stop: async (name = 'SIGINT') => {
      if (child.exitCode !== null || child.signalCode !== null) return exited;
      const cores = runningCores(pid);
      process.kill(pid, name);
      const late = setTimeout(() => {
        // A platform that hangs on its way out loses its cores and itself by their PIDs.
        for (const core of cores) signal(core, 'SIGKILL');
        signal(pid, 'SIGKILL');
      }, 10_000);
      const code = await exited;
      clearTimeout(late);
      return code;
    },
  };
}

/**
 * Run as root, the default speeds would count on firewall rules of the machine's own, which a
 * test never changes: the core's counters stand in unless the test says otherwise.
 */
export function machineSpeeds(args: readonly string[]): string[] {
  const chosen = args.some((arg) => /^--(speeds|route)(=|$)/.test(arg));
  return chosen ? [] : ['--speeds', 'core'];
}

/** The machine's own desktop hears nothing of a test. */
function platformEnv(sessionBus: string | undefined): NodeJS.ProcessEnv {
  const env = { ...process.env };
  for (const name of ['DBUS_SESSION_BUS_ADDRESS', 'XDG_RUNTIME_DIR', 'SUDO_UID', 'SUDO_GID']) delete env[name];
  return sessionBus === undefined ? env : { ...env, DBUS_SESSION_BUS_ADDRESS: sessionBus };
}

function signal(pid: number, name: NodeJS.Signals): void {
  try {
    process.kill(pid, name);
  } catch {
    // already gone
  }
}
