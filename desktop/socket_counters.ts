// Live speeds from the kernel's own per-socket byte counters of the core's outbound connections,
// read once a second with `ss`, so that the core runs with no counters of its own (which cost it
// a large share of its throughput). Linux only: /proc and iproute2's `ss`.
import { execFile, execFileSync } from 'node:child_process';
import { readdir, readlink } from 'node:fs/promises';
import { dropOperatorApi, logToPlatform, type JsonObject } from './core_config';
import type { TrafficMeasurement, TrafficMeter, TrafficReading } from './traffic';

/** One TCP socket as `ss -tinHOea` lists it. */
export interface SocketRow {
  readonly state: string;
  /** "address:port" as ss writes it (IPv6 addresses in brackets). */
  readonly local: string;
  readonly inode: number;
  /** Payload bytes the peer has acknowledged. */
  readonly acked: number;
  readonly received: number;
}

const NUMBER_FIELD = (name: string): RegExp => new RegExp(`(?:^|\\s)${name}:(\\d+)(?=\\s|$)`);
const INODE = NUMBER_FIELD('ino');
const ACKED = NUMBER_FIELD('bytes_acked');
const RECEIVED = NUMBER_FIELD('bytes_received');

/** The rows of `ss -tinHOea` output (one socket a line); lines it cannot read are skipped. */
export function parseSocketTable(text: string): SocketRow[] {
  const rows: SocketRow[] = [];
  for (const line of text.split('\n')) {
    const fields = line.trim().split(/\s+/);
    const [state, , , local] = fields;
    const inode = INODE.exec(line)?.[1];
    if (state === undefined || local === undefined || inode === undefined || fields.length < 5) continue;
    rows.push({
      state,
      local,
      inode: Number(inode),
      acked: Number(ACKED.exec(line)?.[1] ?? 0),
      received: Number(RECEIVED.exec(line)?.[1] ?? 0),
    });
  }
  return rows;
}

/**
 * Bytes since the previous reading over the core's outbound sockets: its sockets other than those
 * accepted on its own listening ports (the traffic coming in from the user's programs, which
 * would count everything twice). A socket first seen counts from its start; one that closed
 * between readings takes its last unread bytes with it.
 */
export class SocketTally {
  #previous = new Map<number, { acked: number; received: number }>();

  take(rows: readonly SocketRow[], coreInodes: ReadonlySet<number>): TrafficReading {
    const own = rows.filter((row) => row.inode !== 0 && coreInodes.has(row.inode));
    const listening = new Set(own.filter((row) => row.state === 'LISTEN').map((row) => portOf(row.local)));
    const next = new Map<number, { acked: number; received: number }>();
    let uplink = 0;
    let downlink = 0;
    for (const row of own) {
      if (row.state === 'LISTEN' || listening.has(portOf(row.local))) continue;
      const before = this.#previous.get(row.inode) ?? { acked: 0, received: 0 };
      uplink += Math.max(0, row.acked - before.acked);
      downlink += Math.max(0, row.received - before.received);
      next.set(row.inode, { acked: row.acked, received: row.received });
    }
    this.#previous = next;
    return { uplink, downlink };
  }
}

function portOf(address: string): string {
  return address.slice(address.lastIndexOf(':') + 1);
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
  return {
    async read() {
      // The table first: a socket that opens in between is then counted from its start next time.
      const table = await socketTable(ssPath);
      return tally.take(parseSocketTable(table), await socketInodes(pid));
    },
    close() {},
  };
}

/** Whether this machine can count this way: Linux with /proc and a working `ss`. */
export function socketCountersAvailable(ssPath = 'ss'): boolean {
  if (process.platform !== 'linux') return false;
  try {
    execFileSync(ssPath, ['-tinHOea'], { stdio: 'ignore', timeout: 5000 });
    return true;
  } catch {
    return false;
  }
}

/** The core without counters; speeds from the kernel's counters of its connections. */
export const socketCounters: TrafficMeasurement = {
  prepare(document) {
    return Promise.resolve({
      configuration: uncountedConfiguration(document),
      open: (pid: number) => socketMeter(pid),
    });
  },
};
