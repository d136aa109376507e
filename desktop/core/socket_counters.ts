// Live speeds from the kernel's own per-socket byte counters of the connections the core accepts
// on its inbounds, so that the core runs with no counters of its own (which cost it a large share
// of its throughput). The socket table is read once a second with `ss`; a connection that closes
// in between is counted from the kernel's notice of its end (`ss -E`), which carries its last
// counters. Linux only: /proc and iproute2's `ss`.
import { execFile, execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { readdir, readlink } from 'node:fs/promises';
import { dropOperatorApi, logToPlatform, type JsonObject } from '../document/core_config';
import type { CoreSetup, TrafficMeter, TrafficReading } from './traffic';

/** One TCP socket as `ss -tinHOea` lists it (or `ss -E` reports its end). */
export interface SocketRow {
  readonly state: string;
  /** "address:port" as ss writes it (IPv6 addresses in brackets). */
  readonly local: string;
  /** 0 once the socket has no file (closed by its program). */
  readonly inode: number;
  /** The kernel's cookie: one socket's name for its whole life, in the table and in its end notice. */
  readonly cookie: string;
  /** Payload bytes the peer has acknowledged. */
  readonly acked: number;
  readonly received: number;
}

const NUMBER_FIELD = (name: string): RegExp => new RegExp(`(?:^|\\s)${name}:(\\d+)(?=\\s|$)`);
const INODE = NUMBER_FIELD('ino');
const ACKED = NUMBER_FIELD('bytes_acked');
const RECEIVED = NUMBER_FIELD('bytes_received');
const COOKIE = /(?:^|\s)sk:([0-9a-f]+)(?=\s|$)/;

/** The rows of `ss -tinHOea` output (one socket a line); lines it cannot read are skipped. */
export function parseSocketTable(text: string): SocketRow[] {
  const rows: SocketRow[] = [];
  for (const line of text.split('\n')) {
    const row = parseSocketLine(line);
    if (row) rows.push(row);
  }
  return rows;
}

function parseSocketLine(line: string): SocketRow | undefined {
  const fields = line.trim().split(/\s+/);
  const [state, , , local] = fields;
  const inode = INODE.exec(line)?.[1];
  const cookie = COOKIE.exec(line)?.[1];
  if (state === undefined || local === undefined || inode === undefined || cookie === undefined || fields.length < 5)
    return undefined;
  return {
    state,
    local,
    inode: Number(inode),
    cookie,
    acked: Number(ACKED.exec(line)?.[1] ?? 0),
    received: Number(RECEIVED.exec(line)?.[1] ?? 0),
  };
}

const WILDCARDS = new Set(['0.0.0.0', '[::]', '*']);

function portOf(address: string): string {
  return address.slice(address.lastIndexOf(':') + 1);
}

/** End notices kept for one reading at most; more than a second of a very busy machine's are dropped. */
const MAX_NOTICES = 100_000;

/** Readings a socket that left the table waits for its end notice before it is forgotten. */
const NOTICE_READINGS = 3;

/**
 * Bytes since the previous reading over the connections the core accepted on its listening
 * sockets: what the user's programs sent (uplink) and what they acknowledged (downlink). The
 * core's own connections onwards are left out, so nothing counts twice and the protocol's
 * overhead does not count. A connection first seen counts from its start; one that ended
 * counts up to its end notice.
 */
export class SocketTally {
  /** "host:port" of the core's listening sockets; a wildcard host stands for every address. */
  readonly #listening = new Set<string>();
  readonly #seen = new Map<string, { acked: number; received: number; missed: number }>();
  #ended: SocketRow[] = [];

  /** The kernel's notice that a socket ended, with its last counters; taken into the next reading. */
  ended(row: SocketRow): void {
    // Everyone's sockets end here; only the core's are kept, once its listeners are known.
    if (this.#listening.size > 0 && !this.#accepted(row)) return;
    if (this.#ended.length < MAX_NOTICES) this.#ended.push(row);
  }

  take(rows: readonly SocketRow[], coreInodes: ReadonlySet<number>): TrafficReading {
    for (const row of rows) {
      if (row.state === 'LISTEN' && row.inode !== 0 && coreInodes.has(row.inode)) this.#listening.add(row.local);
    }
    let uplink = 0;
    let downlink = 0;
    const count = (row: SocketRow): void => {
      const before = this.#seen.get(row.cookie) ?? { acked: 0, received: 0 };
      uplink += Math.max(0, row.received - before.received);
      downlink += Math.max(0, row.acked - before.acked);
    };
    const present = new Set<string>();
    for (const row of rows) {
      // A socket in TIME-WAIT has no counters left; its end notice came before.
      if (row.state === 'LISTEN' || row.state === 'TIME-WAIT' || !this.#accepted(row)) continue;
      count(row);
      present.add(row.cookie);
      this.#seen.set(row.cookie, { acked: row.acked, received: row.received, missed: 0 });
    }
    const ended = this.#ended;
    this.#ended = [];
    for (const row of ended) {
      if (!this.#accepted(row)) continue;
      count(row);
      this.#seen.delete(row.cookie);
    }
    // A socket gone from the table whose notice is late waits a few readings for it.
    for (const [cookie, entry] of this.#seen) {
      if (present.has(cookie)) continue;
      if (++entry.missed > NOTICE_READINGS) this.#seen.delete(cookie);
    }
    return { uplink, downlink };
  }

  #accepted(row: SocketRow): boolean {
    if (this.#listening.has(row.local)) return true;
    const port = portOf(row.local);
    for (const host of WILDCARDS) if (this.#listening.has(`${host}:${port}`)) return true;
    return false;
  }
}

/** Inodes of the sockets the process holds open. */
async function socketInodes(pid: number): Promise<Set<number>> {
  const folder = `/proc/${pid}/fd`;
  const inodes = new Set<number>();
  for (const fd of await readdir(folder)) {
    const target = await readlink(`${folder}/${fd}`).catch(() => '');
    const match = /^socket:\[(\d+)\]$/.exec(target);
    if (match?.[1]) inodes.add(Number(match[1]));
  }
  return inodes;
}

function socketTable(ssPath: string): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(
      ssPath,
      ['-tinHOea'],
      { timeout: 5000, maxBuffer: 16 * 1024 * 1024, encoding: 'utf8' },
      (error, stdout) => {
        if (error) reject(new Error(`could not read the socket table: ${error.message}`));
        else resolve(stdout);
      },
    );
  });
}

// Watchers still running when this process exits, for whatever reason, end with it.
const watchers = new Set<ChildProcess>();
let exitHooked = false;

/**
 * `ss -E` for as long as the meter runs: one line per TCP socket that ends, with its last
 * counters. Line-buffered through stdbuf, or its notices would wait in a full pipe buffer.
 */
function watchEnds(ssPath: string, onEnd: (row: SocketRow) => void): { stop(): void; running(): boolean } {
  const child = spawn('stdbuf', ['-oL', ssPath, '-E', '-tinHOea'], { stdio: ['ignore', 'pipe', 'ignore'] });
  watchers.add(child);
  if (!exitHooked) {
    exitHooked = true;
    process.on('exit', () => {
      for (const watcher of watchers) watcher.kill('SIGKILL');
    });
  }
  let ended = false;
  const done = (): void => {
    ended = true;
    watchers.delete(child);
  };
  child.once('error', done);
  child.once('exit', done);
  let partial = '';
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (chunk: string) => {
    const lines = (partial + chunk).split('\n');
    partial = lines.pop() ?? '';
    for (const line of lines) {
      const row = parseSocketLine(line);
      if (row) onEnd(row);
    }
  });
  return {
    stop() {
      if (!ended && child.pid !== undefined) child.kill('SIGTERM');
    },
    running: () => !ended,
  };
}

/**
 * The operator's configuration with nothing added but a log level that shows the core's start-up
 * line (warning unless the operator asked for more), its log on standard output.
 */
export function uncountedConfiguration(document: JsonObject): { readonly text: string } {
  const config: JsonObject = structuredClone(document);
  logToPlatform(config);
  dropOperatorApi(config);
  return { text: JSON.stringify(config) };
}

/** A meter over the kernel's counters of the core's sockets. */
function socketMeter(pid: number, ssPath = 'ss'): TrafficMeter {
  const tally = new SocketTally();
  // Watching from the start: a connection may come and go before the first reading.
  let watcher = watchEnds(ssPath, (row) => tally.ended(row));
  let closed = false;
  return {
    async read() {
      // A watcher that died is replaced; the connections that ended meanwhile are lost to it.
      if (!watcher.running() && !closed) watcher = watchEnds(ssPath, (row) => tally.ended(row));
      const table = await socketTable(ssPath);
      return tally.take(parseSocketTable(table), await socketInodes(pid));
    },
    close() {
      closed = true;
      watcher.stop();
    },
  };
}

/** Whether this machine can count this way: Linux with /proc, a working `ss`, and stdbuf for its notices. */
export function socketCountersAvailable(ssPath = 'ss'): boolean {
  if (process.platform !== 'linux') return false;
  try {
    execFileSync(ssPath, ['-tinHOea'], { stdio: 'ignore', timeout: 5000 });
    execFileSync('stdbuf', ['--version'], { stdio: 'ignore', timeout: 5000 });
    return true;
  } catch {
    return false;
  }
}

/** The core without counters; speeds from the kernel's counters of its connections. */
export const socketCounters: CoreSetup = {
  prepare(document) {
    return Promise.resolve({
      configuration: uncountedConfiguration(document),
      open: (pid: number) => socketMeter(pid),
    });
  },
};
