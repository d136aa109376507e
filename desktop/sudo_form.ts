// `sudo npm start -- --route all`: this process, root, becomes the privileged helper, and the
// platform itself runs again as the user who ran sudo, talking to it over the helper's socket.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { connect } from 'node:net';
import { detach } from '../src/shared/detach';
import { startHelper, type RunningHelper } from './privileged/server';
import { helperSocket } from './privileged/protocol';
import { HELPER_PROGRAMS } from './privileged/route_all';
import { fixPrograms, systemProgram } from './system/programs';

/** Whether something answers on the socket now. */
function answers(path: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(path);
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/** The user's own environment for the platform: root's stays with the helper. */
function userEnv(uid: number, socketPath: string, env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  let home = '/';
  let name = String(uid);
  try {
    const entry = execFileSync(systemProgram('getent') ?? 'getent', ['passwd', String(uid)], {
      encoding: 'utf8',
      timeout: 10_000,
    }).split(':');
    name = entry[0] || name;
    home = entry[5] || home;
  } catch {
    // An id with no account still runs, at /.
  }
  const runtime = `/run/user/${uid}`;
  const kept = ['PATH', 'LANG', 'LC_ALL', 'TERM', 'CI', 'NO_COLOR', 'DBUS_SESSION_BUS_ADDRESS'];
  return {
    ...Object.fromEntries(kept.filter((k) => env[k] !== undefined).map((k) => [k, env[k]])),
    HOME: home,
    USER: name,
    LOGNAME: name,
    ...(existsSync(runtime) ? { XDG_RUNTIME_DIR: runtime } : {}),
    PELLIX_SUDO_FORM: '1',
    PELLIX_HELPER_SOCKET: socketPath,
  };
}

/**
 * Why the user who ran sudo cannot run the platform's own code, which the platform runs as: a clone
 * in a folder only root may enter, say. The kernel decides, as that user with no other groups, as
 * the platform runs.
 */
function unreadableBy(user: { uid: number; gid: number }, entry: string): string | undefined {
  try {
    execFileSync(
      systemProgram('setpriv') ?? 'setpriv',
      [`--reuid=${user.uid}`, `--regid=${user.gid}`, '--clear-groups', '--', 'test', '-r', entry],
      {
        stdio: 'ignore',
        timeout: 5000,
      },
    );
    return undefined;
  } catch {
    return `user ${user.uid}, who ran sudo, cannot read ${entry}, and the platform runs as that user: put the project where that user may read it`;
  }
}

/** Runs the helper here and the platform as the user; ends the process when both are done. */
export async function runSudoForm(
  user: { uid: number; gid: number },
  options: { corePath: string; assetDir: string },
): Promise<never> {
  const socketPath = helperSocket(process.env);
  const refusal = await whyNot(user, socketPath);
  if (refusal !== undefined) {
    console.error(refusal);
    process.exit(2);
  }
  // The platform keeps the user's own environment; the helper here runs the system's programs alone.
  const platformEnv = userEnv(user.uid, socketPath, process.env);
  fixPrograms(process.env, HELPER_PROGRAMS, (line) => console.log(line));
  const ends = new SessionEnds();
  const helper = await startHelper({
    socketPath,
    // The socket is that user's alone (0600): the kernel lets no one else in.
    access: { kind: 'user', uid: user.uid, gid: user.gid },
    corePath: options.corePath,
    assetDir: options.assetDir,
    log: (line) => console.log(line),
    onSessionEnd: ({ pid, blocked }) => ends.told(pid, blocked),
  });
  const finish = finisher(helper);
  const child = runPlatform(user, platformEnv, finish);
  forwardSignals(child, finish);
  child.once('exit', (code, signal) => {
    detach(ends.blocked(child.pid, helper).then((held) => platformEnded(held, code, signal, finish)));
  });
  return new Promise<never>(() => {});
}

/** Why this sudo form cannot go on: the user cannot read the platform's code, or a helper runs already. */
async function whyNot(user: { uid: number; gid: number }, socketPath: string): Promise<string | undefined> {
  const unreadable = unreadableBy(user, process.argv[1] ?? '');
  if (unreadable) return unreadable;
  if (await answers(socketPath))
    return `a privileged helper already runs at ${socketPath}: start the platform without sudo (npm start -- --route all)`;
  return undefined;
}

/** How each platform session ended, by its process id: whether it left the traffic held. */
class SessionEnds {
  readonly #ended = new Map<number, boolean>();
  readonly #waiting = new Map<number, (blocked: boolean) => void>();

  told(pid: number, blocked: boolean): void {
    this.#ended.set(pid, blocked);
    this.#waiting.get(pid)?.(blocked);
  }

  /** Whether the platform's session left the traffic held, once the helper has ended it. */
  blocked(pid: number | undefined, helper: RunningHelper): Promise<boolean> {
    return new Promise<boolean>((resolve) => {
      if (pid !== undefined && this.#ended.has(pid)) resolve(this.#ended.get(pid) ?? false);
      else if (pid !== undefined && helper.holds(pid)) this.#waiting.set(pid, resolve);
      else resolve(false);
    });
  }
}

/** Closes the helper once and ends the process with the code; one that will not close is ended after 5 s. */
function finisher(helper: RunningHelper): (code: number) => void {
  let closing = false;
  return (code) => {
    if (closing) return;
    closing = true;
    setTimeout(() => process.exit(code || 1), 5000).unref();
    helper.close().then(
      () => process.exit(code),
      () => process.exit(1),
    );
  };
}

/** The platform again, as the user who ran sudo, in that user's environment. */
function runPlatform(
  user: { uid: number; gid: number },
  env: NodeJS.ProcessEnv,
  finish: (code: number) => void,
): ChildProcess {
  const child = spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
    uid: user.uid,
    gid: user.gid,
    cwd: process.cwd(),
    env,
    stdio: 'inherit',
  });
  if (child.pid === undefined) {
    console.error('could not run the platform as the user who ran sudo');
    finish(1);
  } else console.log(`the platform runs as user ${user.uid} (PID ${child.pid}); the rules are held for it as root`);
  return child;
}

/** The signals that would end this go to the platform, which ends in its own way; with the platform gone, they end this. */
function forwardSignals(child: ChildProcess, finish: (code: number) => void): void {
  const forward = (): void => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    else finish(0);
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, forward);
  child.once('error', (error) => {
    console.error(`could not run the platform as the user who ran sudo: ${error.message}`);
    finish(1);
  });
}

/** A platform that ended while the traffic was held leaves the block standing, and this helper with it. */
function platformEnded(
  held: boolean,
  code: number | null,
  signal: NodeJS.Signals | null,
  finish: (code: number) => void,
): void {
  if (!held || code === 0) {
    finish(code ?? 1);
    return;
  }
  console.log(
    `the platform ended (${signal ?? `code ${code}`}) while the traffic was held: it stays blocked; start the platform again as that user (npm start -- --route all) to connect or disconnect, or stop this one (Ctrl-C) to let it go`,
  );
}
