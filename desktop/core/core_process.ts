import { spawn } from 'node:child_process';
import { chmodSync, copyFileSync, lstatSync, mkdirSync, renameSync, statSync, utimesSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { detach } from '../../src/shared/detach';
import { PROJECT_ASSETS } from '../document/geo_data';
import type { CoreRecord } from '../system/lifetime';
import { inheritedEnvironment } from '../system/inherited_env';
import { TunnelFailure, type CauseCode } from '../system/causes';
import { runnable } from '../system/programs';

/** How the core ended. */
export interface CoreExit {
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
  /** Set when we asked it to stop. */
  readonly stopped: boolean;
  /** Why it ended, in the core's words; may quote the configuration, so redact before showing. */
  readonly reason: string;
  /** The step that failed, for an end nobody asked for. */
  readonly cause: CauseCode;
}

export interface CoreProcess {
  /** Undefined only when the program could not be run at all. */
  readonly pid: number | undefined;
  /** Resolves when the core reports that it runs; rejects with the reason when it ends first. */
  readonly ready: Promise<void>;
  readonly exited: Promise<CoreExit>;
  /** Ends the core by its PID and waits for its exit; stopping an ended core does nothing. */
  stop(): Promise<CoreExit>;
}

export interface CoreOptions {
  /** The core program: a path, or a name looked up on PATH. */
  readonly corePath: string;
  /** Arguments before the configuration's, such as `-test` for a check that only reads it. */
  readonly args?: readonly string[];
  /** Where the core reads geoip.dat and geosite.dat; the project's assets unless told. */
  readonly assetDir?: string;
  /** How long the core may take to report that it runs. */
  readonly startTimeoutMs?: number;
  /** How long a stopped core may take to exit before it is killed. */
  readonly stopTimeoutMs?: number;
  /** A group of its own, by which rules can tell the core's sockets from everyone else's. */
  readonly gid?: number;
  /** Told of the core's id when it is spawned and when it has ended. */
  readonly record?: CoreRecord;
  /** Each line the core prints once it runs (its outbound failures among them); may quote the configuration. */
  readonly onLine?: (line: string) => void;
}

// Cores still running when this process exits, for whatever reason, are ended with it.
const running = new Set<number>();
let exitHooked = false;
/** Every core this process runs now, checks included. */
export function runningCores(): readonly number[] {
  return [...running];
}

function endRunningCores(): void {
  for (const pid of running) signal(pid, 'SIGKILL');
}

/** The core's own start line, whole: a line that merely ends so may quote the document. */
const STARTED_LINE = /^\d{4}\/\d\d\/\d\d \d\d:\d\d:\d\d \[Warning\] v2ray\.com\/core: V2Ray \d+\.\d+\.\d+ started\r?$/;
/** The start of a failure message: whatever follows it may be the document's text, line breaks and all. */
const FAILURE_LINE = /^(main: failed|Failed to start|panic: )/;
// Keeps the end of the core's output for its failure reason; the rest is dropped unread.
const KEPT_OUTPUT = 16 * 1024;

/** "listen tcp 127.0.0.1:1080: bind: address already in use": the port, which the user must know. */
const PORT_TAKEN = /listen (?:tcp|udp)\d? \S*:(\d+): bind: address already in use/;

/** The step an end of the core on its own tells of, from its exit and its output. */
function exitCause(output: string, code: number | null): CauseCode {
  if (PORT_TAKEN.test(output)) return 'PORT_IN_USE';
  // 23: a configuration it refuses; 2: one it cannot read.
  if (code === 23 || code === 2) return 'DOCUMENT';
  return 'CORE_FAILED';
}

/** The core's last failure line, with Go package paths and the core's name dropped. */
export function failureReason(output: string, code: number | null, signal: NodeJS.Signals | null): string {
  const lines = output.split(/\r?\n/);
  const line =
    lines.find((l) => l.startsWith('main: failed')) ??
    lines.find((l) => l.startsWith('Failed to start')) ??
    lines.find((l) => l.startsWith('panic: ')) ??
    lines.filter((l) => /\[Error\]/.test(l)).pop();
  const how = signal ? `the core was ended by ${signal}` : `the core exited with code ${code ?? 'unknown'}`;
  const taken = PORT_TAKEN.exec(output);
  if (taken)
    return `port ${taken[1]} is already in use by another program, so the core cannot listen there: free it, or change the inbound's port in the document`;
  if (!line) return how;
  const parts = line
    .replace(/^(main: |panic: |Failed to start:? ?)/, '')
    .replace(/^\S+ \[Error\] /, '')
    .replace(/^\d{4}\/\d\d\/\d\d \d\d:\d\d:\d\d /, '')
    .split(' > ')
    .map((part) =>
      part
        .replace(/^(v2ray\.com\/\S+|github\.com\/\S+): /, '')
        .replace(/:? ?\[stdin:\]$/, '')
        .trim(),
    )
    .filter((part) => part !== '');
  const detail = parts.length > 2 ? `${parts[0]}: ${parts[parts.length - 1]}` : parts.join(': ');
  return `${how}: ${detail}`;
}

/**
 * Runs the core on the configuration text through its standard input, so the text never touches
 * the disk, and reads its output only to learn when it runs and why it ended.
 */
export function startCore(configuration: string, options: CoreOptions): CoreProcess {
  const child = spawnCore(options);
  const pid = child.pid;
  if (pid !== undefined) holdRunning(pid, options.record);
  const ready = settlement();
  const output = new CoreOutput(ready.resolve, options.onLine);
  child.stdout.on('data', (chunk: Buffer) => output.stdout(chunk));
  child.stderr.on('data', (chunk: Buffer) => output.keep(chunk));
  // The core may end before it has read its input; the exit tells why.
  child.stdin.on('error', () => {});
  const ending = { stopRequested: false, timedOut: false };
  const startTimeoutMs = options.startTimeoutMs ?? 15_000;
  const timeout = setTimeout(() => {
    if (output.started) return;
    ending.timedOut = true;
    terminate();
  }, startTimeoutMs);
  timeout.unref();
  const exited = exitOf(child, options, { output, ending, startTimeoutMs, rejectReady: ready.reject }, () =>
    clearTimeout(timeout),
  );

  function terminate(): void {
    if (pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
    signal(pid, 'SIGTERM');
    // A stopped core (or its stand-in) acts on that only once it runs again.
    signal(pid, 'SIGCONT');
    const kill = setTimeout(() => signal(pid, 'SIGKILL'), options.stopTimeoutMs ?? 3_000);
    kill.unref();
    detach(exited.then(() => clearTimeout(kill)));
  }

  let stopping: Promise<CoreExit> | undefined;
  function stop(): Promise<CoreExit> {
    ending.stopRequested = true;
    stopping ??= (async () => {
      terminate();
      return { ...(await exited), stopped: true };
    })();
    return stopping;
  }

  child.stdin.end(configuration);
  return { pid, ready: ready.promise, exited, stop };
}

type CoreChild = ReturnType<typeof spawnCore>;

function spawnCore(options: CoreOptions) {
  // The core reads its geo data next to its own program unless told; the dotted spelling of the
  // setting wins over ours, so it goes.
  const env: NodeJS.ProcessEnv = {
    ...inheritedEnvironment(),
    V2RAY_LOCATION_ASSET: options.assetDir ?? PROJECT_ASSETS,
  };
  delete env['v2ray.location.asset'];
  return spawn(options.corePath, [...(options.args ?? []), '-config', 'stdin:'], {
    stdio: ['pipe', 'pipe', 'pipe'],
    env,
    ...(options.gid === undefined ? {} : { gid: options.gid }),
  });
}

/** Counts the core among those that end with this process, and records it. */
function holdRunning(pid: number, record: CoreRecord | undefined): void {
  running.add(pid);
  if (!exitHooked) {
    exitHooked = true;
    process.on('exit', endRunningCores);
  }
  record?.started(pid);
}

/** A promise with its settling kept apart; a caller that only waits for the exit sees no unhandled rejection. */
function settlement(): { promise: Promise<void>; resolve: () => void; reject: (error: Error) => void } {
  let resolve: () => void = () => {};
  let reject: (error: Error) => void = () => {};
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  promise.catch(() => {});
  return { promise, resolve, reject };
}

/**
 * What the core prints. Lines of standard output are read whole until the start line, or a
 * failure ends the search; after the start they go to whoever watches the running core. The end
 * of everything printed is kept for the reason of an end.
 */
class CoreOutput {
  started = false;
  /** The last of the output, both streams. */
  tail = '';
  #pending = '';
  #partial = '';
  #failed = false;

  constructor(
    private readonly onStarted: () => void,
    private readonly onLine: ((line: string) => void) | undefined,
  ) {}

  /** Standard error is only kept. */
  keep(chunk: Buffer): void {
    this.tail = (this.tail + chunk.toString('utf8')).slice(-KEPT_OUTPUT);
  }

  stdout(chunk: Buffer): void {
    this.keep(chunk);
    const text = chunk.toString('utf8');
    if (!this.started) return this.#search(text);
    if (!this.onLine) return;
    const lines = (this.#partial + text).split('\n');
    this.#partial = (lines.pop() ?? '').slice(-KEPT_OUTPUT);
    for (const line of lines) this.onLine(line.replace(/\r$/, ''));
  }

  #search(text: string): void {
    if (this.#failed) return;
    this.#pending += text;
    const lines = this.#pending.split('\n');
    this.#pending = (lines.pop() ?? '').slice(-KEPT_OUTPUT);
    for (const [index, line] of lines.entries()) {
      if (FAILURE_LINE.test(line)) {
        this.#failed = true;
        return;
      }
      if (STARTED_LINE.test(line)) {
        this.started = true;
        this.onStarted();
        for (const rest of lines.slice(index + 1)) this.onLine?.(rest.replace(/\r$/, ''));
        this.#partial = this.#pending;
        return;
      }
    }
  }
}

interface ExitWatch {
  readonly output: CoreOutput;
  readonly ending: { readonly stopRequested: boolean; readonly timedOut: boolean };
  readonly startTimeoutMs: number;
  readonly rejectReady: (error: Error) => void;
}

/** How the core ended, once it has: why, in the core's words, and the step that failed. */
function exitOf(child: CoreChild, options: CoreOptions, watch: ExitWatch, onClose: () => void): Promise<CoreExit> {
  const { output, ending, startTimeoutMs, rejectReady } = watch;
  const pid = child.pid;
  return new Promise<CoreExit>((resolve) => {
    let spawnError: Error | undefined;
    child.once('error', (error: NodeJS.ErrnoException) => {
      spawnError = error;
      if (child.pid === undefined) {
        const reason =
          error.code === 'ENOENT'
            ? `the core program "${options.corePath}" was not found`
            : `the core could not be run: ${error.message}`;
        rejectReady(new TunnelFailure('CORE_MISSING', reason));
        resolve({ code: null, signal: null, stopped: ending.stopRequested, reason, cause: 'CORE_MISSING' });
      }
    });
    child.once('close', (code, signal) => {
      onClose();
      if (pid !== undefined) {
        running.delete(pid);
        options.record?.ended(pid);
      }
      const stopped = ending.stopRequested;
      const reason = ending.timedOut
        ? `the core did not report running within ${Math.round(startTimeoutMs / 1000)} s`
        : spawnError && child.pid === undefined
          ? spawnError.message
          : failureReason(output.tail, code, signal);
      const cause: CauseCode = ending.timedOut
        ? 'CORE_HUNG'
        : spawnError && child.pid === undefined
          ? 'CORE_MISSING'
          : exitCause(output.tail, code);
      if (!output.started)
        rejectReady(
          stopped ? new Error('the tunnel was stopped before the core was running') : new TunnelFailure(cause, reason),
        );
      resolve({ code, signal, stopped, reason, cause });
    });
  });
}

function signal(pid: number, name: NodeJS.Signals): void {
  try {
    process.kill(pid, name);
  } catch {
    // already gone
  }
}

/**
 * The core's own check of a configuration, which starts nothing: undefined when it accepts it,
 * else why, as a document refused or a core that cannot be run (the reason may quote the
 * configuration).
 */
export async function coreRefusal(
  configuration: string,
  options: Pick<CoreOptions, 'corePath' | 'assetDir' | 'args'>,
): Promise<TunnelFailure | undefined> {
  const exit = await startCore(configuration, {
    corePath: options.corePath,
    // The check runs the way the core itself would, as its own user where it has one.
    args: [...(options.args ?? []), '-test'],
    ...(options.assetDir === undefined ? {} : { assetDir: options.assetDir }),
  }).exited;
  if (exit.code === 0) return undefined;
  return new TunnelFailure(exit.cause === 'CORE_MISSING' ? 'CORE_MISSING' : 'DOCUMENT', exit.reason);
}

/** Whether the core program can be run: an executable file, or a name found on PATH. */
export function findCore(corePath: string, env: NodeJS.ProcessEnv = inheritedEnvironment()): string | undefined {
  if (corePath.includes('/')) return runnable(corePath) ? corePath : undefined;
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (dir && runnable(join(dir, corePath))) return join(dir, corePath);
  }
  return undefined;
}

/**
 * The core program as this user runs it so that the platform can see its open files: a plain copy
 * in a folder of this user's alone, renewed when the installed one changes. An installed core with
 * a file capability (Debian's has cap_net_bind_service, which no inbound of a user's needs) runs
 * not dumpable, its open files root's, and the platform could then not tell its connections from
 * the user's own. Root sees every process's files, and runs the program as it is; so does a
 * program that cannot be found (its start tells why).
 */
export function visibleCore(corePath: string, folder: string, uid: number | undefined = process.geteuid?.()): string {
  const installed = findCore(corePath);
  if (uid === undefined || uid === 0 || installed === undefined) return corePath;
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const own = lstatSync(folder);
  if (!own.isDirectory() || own.uid !== uid || (own.mode & 0o077) !== 0) {
    throw new Error(`${folder} must be a folder of this user's alone (mode 700) to hold the core's copy`);
  }
  const target = join(folder, 'v2ray');
  const from = statSync(installed);
  try {
    const to = statSync(target);
    if (to.size === from.size && to.mtimeMs === from.mtimeMs) return target;
  } catch {
    // no copy yet
  }
  const partial = `${target}.${process.pid}.new`;
  // A plain copy carries no file capability.
  copyFileSync(installed, partial);
  chmodSync(partial, 0o700);
  utimesSync(partial, from.atime, from.mtime);
  renameSync(partial, target);
  return target;
}
