// Programs run as another user of this machine: the project's own, and raw HTTP sent by a Node
// process run as `nobody`.
import { execFile, spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, rmdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The account every Debian system has for programs that should own nothing. */
export const NOBODY = 65534;

/** `setpriv`'s arguments that run the program as the user, with no groups of root's. */
export function asUser(uid: number, program: string, args: readonly string[]): string[] {
  return [`--reuid=${uid}`, `--regid=${uid}`, '--clear-groups', '--', program, ...args];
}

/** Whether this process may run programs as another user. */
export const canSwitchUser = (): boolean => process.getuid?.() === 0;

const PROJECT = fileURLToPath(new URL('..', import.meta.url));

/** Whether the user may read the path, as the kernel decides (modes, ACLs, every folder above it). */
export function canRead(uid: number, path: string): boolean {
  return spawnSync('setpriv', asUser(uid, 'test', ['-r', path]), { stdio: 'ignore' }).status === 0;
}

/** A program of the project run as another user, in the project's folder. */
export interface ProjectRun {
  readonly command: string;
  readonly args: readonly string[];
  /** Where to spawn it. */
  readonly cwd: string;
  /** Takes away what the run needed, once it has ended. */
  end(): void;
}

/**
 * Runs a program of the project (such as `node --import tsx desktop/main.ts`) as the user, or, with
 * `become: false`, as this process's user but from where that user may read it too (for a program
 * that becomes the user itself). A clone may be, or sit in, a folder only its owner may enter (as
 * `mktemp -d` makes them, and Debian its home folders): then the run sees the project's entries
 * bind-mounted into a folder the user may enter, in a mount namespace of its own that goes with it,
 * so nothing is copied, no mode changed and nothing left behind. The process id is the program's.
 */
export function projectRunAs(
  uid: number,
  program: string,
  args: readonly string[],
  { become = true }: { readonly become?: boolean } = {},
): ProjectRun {
  const run = become ? ['setpriv', ...asUser(uid, program, args)] : [program, ...args];
  const [command = program, ...rest] = run;
  if (canRead(uid, join(PROJECT, 'package.json'))) return { command, args: rest, cwd: PROJECT, end: () => {} };
  const view = mkdtempSync(join(tmpdir(), 'pellix-view-'));
  chmodSync(view, 0o755);
  if (!canRead(uid, view)) {
    rmdirSync(view);
    throw new Error(`user ${uid} may enter neither the project's folder ${PROJECT} nor ${tmpdir()}: set TMPDIR`);
  }
  // The project's folder keeps its own mode under a bind mount, so its entries go in one by one.
  const mountThenRun = [
    'mount -t tmpfs -o mode=0755 pellix-view "$2" || exit 1',
    'for entry in "$1"/* "$1"/.[!.]*; do',
    '  [ -e "$entry" ] || continue',
    '  name=${entry##*/}',
    '  if [ -d "$entry" ]; then mkdir "$2/$name"; else : > "$2/$name"; fi',
    '  mount --bind "$entry" "$2/$name" || exit 1',
    'done',
    'cd "$2" && shift 2 && exec "$@"',
  ].join('\n');
  return {
    command: 'unshare',
    args: [
      '--mount',
      '--propagation',
      'private',
      '--',
      'sh',
      '-c',
      mountThenRun,
      'sh',
      PROJECT.replace(/\/$/, ''),
      view,
      ...run,
    ],
    cwd: PROJECT,
    end: () => rmdirSync(view),
  };
}

// Sends each raw request on a connection of its own and prints the status line of each answer.
const CLIENT = `
const net = require('node:net');
const [port, ...requests] = process.argv.slice(1);
Promise.all(requests.map((raw) => new Promise((resolve) => {
  const socket = net.connect(Number(port), '127.0.0.1', () => socket.write(raw));
  let answer = '';
  socket.on('data', (chunk) => { answer += chunk.toString('latin1'); if (answer.includes('\\r\\n')) socket.destroy(); });
  socket.on('close', () => resolve(answer.split('\\r\\n')[0]));
  socket.on('error', () => {});
  setTimeout(() => socket.destroy(), 10000).unref();
}))).then((lines) => console.log(JSON.stringify(lines)));
`;

/** The status lines the platform on the port gave to each raw request sent as the user. */
export function statusLinesAs(uid: number, port: number, requests: readonly string[]): Promise<string[]> {
  return new Promise((resolve, reject) => {
    execFile(
      'setpriv',
      asUser(uid, process.execPath, ['-e', CLIENT, String(port), ...requests]),
      { timeout: 20_000 },
      (error, stdout, stderr) => {
        if (error) reject(new Error(`the client run as user ${uid} failed: ${stderr || error.message}`));
        else resolve(JSON.parse(stdout) as string[]);
      },
    );
  });
}

/** What a connection made as the user to a Unix socket at the path met: "connected", or the error's code. */
export function unixConnectAs(uid: number, path: string): Promise<string> {
  const client = `
const socket = require('node:net').connect(process.argv[1]);
socket.on('connect', () => { console.log('connected'); socket.destroy(); });
socket.on('error', (error) => console.log(error.code || error.message));
`;
  return new Promise((resolve, reject) => {
    execFile(
      'setpriv',
      asUser(uid, process.execPath, ['-e', client, path]),
      { timeout: 20_000 },
      (error, stdout, stderr) => {
        if (error) reject(new Error(`the client run as user ${uid} failed: ${stderr || error.message}`));
        else resolve(stdout.trim());
      },
    );
  });
}

// Opens idle connections, a few hundred at a time, and tells when the last of them has closed.
const CROWD = `
const net = require('node:net');
const [port, count] = process.argv.slice(1).map(Number);
let opened = 0, closed = 0, lastOpen = 0;
const started = Date.now();
const one = () => new Promise((resolve) => {
  const socket = net.connect(port, '127.0.0.1');
  socket.on('connect', () => { opened++; lastOpen = Date.now(); });
  socket.on('error', () => {});
  socket.on('close', () => { closed++; resolve(); });
});
(async () => {
  const all = [];
  for (let i = 0; i < count; i++) { all.push(one()); if (i % 200 === 199) await new Promise((r) => setImmediate(r)); }
  setTimeout(() => { console.log(JSON.stringify({ opened, closed, timedOut: true })); process.exit(0); }, 60000).unref();
  await Promise.all(all);
  console.log(JSON.stringify({ opened, closed, openingMs: lastOpen - started, closedAfterMs: Date.now() - lastOpen }));
})();
`;

export interface CrowdResult {
  readonly opened: number;
  readonly closed: number;
  readonly openingMs?: number;
  /** From the last connection made to the last one closed. */
  readonly closedAfterMs?: number;
  readonly timedOut?: boolean;
}

/** Opens `count` idle connections to the port as the user, and resolves once every one has closed (60 s at most). */
export function idleCrowdAs(uid: number, port: number, count: number): Promise<CrowdResult> {
  return new Promise((resolve, reject) => {
    execFile(
      'setpriv',
      asUser(uid, process.execPath, ['-e', CROWD, String(port), String(count)]),
      { timeout: 90_000 },
      (error, stdout) => {
        if (error) reject(new Error(error.message));
        else resolve(JSON.parse(stdout) as CrowdResult);
      },
    );
  });
}

// Connects and closes again, as fast as it can, for the time given; counts the connections made.
const FLOOD = `
const net = require('node:net');
const [port, ms, width] = process.argv.slice(1).map(Number);
let made = 0;
const end = Date.now() + ms;
const one = () => new Promise((resolve) => {
  const socket = net.connect(port, '127.0.0.1');
  socket.on('connect', () => { made++; socket.destroy(); });
  socket.on('error', () => {});
  socket.on('close', resolve);
});
(async () => {
  await Promise.all(Array.from({ length: width }, async () => { while (Date.now() < end) await one(); }));
  console.log(JSON.stringify({ made }));
})();
`;

/** Connections made and closed at once as the user, `width` at a time, for `ms`: how many were made. */
export function connectFloodAs(uid: number, port: number, ms: number, width = 16): Promise<number> {
  return new Promise((resolve, reject) => {
    execFile(
      'setpriv',
      asUser(uid, process.execPath, ['-e', FLOOD, String(port), String(ms), String(width)]),
      { timeout: ms + 30_000 },
      (error, stdout) => {
        if (error) reject(new Error(error.message));
        else resolve((JSON.parse(stdout) as { made: number }).made);
      },
    );
  });
}
