// Who holds the other end of a Unix socket connection, as the kernel tells it: our end's inode
// from /proc/self/fd, its peer's inode and the processes holding that one from `ss -xp`, and
// each process's ids from /proc. Nothing the client sends counts.
import { execFile } from 'node:child_process';
import { readFile, readlink } from 'node:fs/promises';
import type { Socket } from 'node:net';

export interface UnixPeer {
  readonly pid: number;
  /** Real and effective user ids; both must be allowed. */
  readonly uids: readonly number[];
  readonly gid: number;
  /** The primary group and every supplementary one. */
  readonly groups: readonly number[];
}

/** Each `ss -xp` row's own inode, its peer's, and the processes that hold it. */
export function socketRows(listing: string): Map<number, { peer: number; pids: number[] }> {
  const rows = new Map<number, { peer: number; pids: number[] }>();
  for (const line of listing.split('\n')) {
    // u_str ESTAB 0 0 PATH-or-* INODE * PEER users:(("node",pid=1,fd=2),...)
    const match = /^\S+\s+\S+\s+\d+\s+\d+\s+\S+\s+(\d+)\s+\S+\s+(\d+)(.*)$/.exec(line.trim());
    if (!match) continue;
    const pids = [...(match[3] ?? '').matchAll(/pid=(\d+)/g)].map((m) => Number(m[1]));
    rows.set(Number(match[1]), { peer: Number(match[2]), pids });
  }
  return rows;
}

/** The ids of /proc/PID/status, or undefined when the process has gone. */
export function statusIds(status: string): Omit<UnixPeer, 'pid'> | undefined {
  const field = (name: string): number[] | undefined =>
    new RegExp(`^${name}:\\s*(.*)$`, 'm')
      .exec(status)?.[1]
      ?.trim()
      .split(/\s+/)
      .filter((n) => n !== '')
      .map(Number);
  const uid = field('Uid');
  const gid = field('Gid');
  if (!uid || !gid || uid.length < 2 || gid.length < 2) return undefined;
  const real = uid[0] ?? -1;
  const effective = uid[1] ?? -1;
  const primary = gid[1] ?? -1;
  return {
    uids: [...new Set([real, effective])],
    gid: primary,
    groups: [...new Set([primary, ...(field('Groups') ?? [])])],
  };
}

const listSockets = (): Promise<string> =>
  new Promise((resolve, reject) =>
    execFile('ss', ['-xpnH'], { timeout: 10_000, maxBuffer: 16 * 1024 * 1024 }, (error, stdout) => {
      if (error) reject(new Error(`ss -xp: ${error.message}`));
      else resolve(stdout);
    }),
  );

/** The fd of a connected socket: Node keeps it on the handle, and gives it no public name. */
function descriptor(socket: Socket): number | undefined {
  const fd = (socket as unknown as { _handle?: { fd?: unknown } })._handle?.fd;
  return typeof fd === 'number' && fd >= 0 ? fd : undefined;
}

/**
 * The processes at the other end of the connection; empty when none is left. Every process
 * holding the peer's end counts: a client that passed its socket on shares it with the receiver.
 */
export async function unixPeers(socket: Socket): Promise<UnixPeer[]> {
  const fd = descriptor(socket);
  if (fd === undefined) return [];
  const link = await readlink(`/proc/self/fd/${fd}`).catch(() => '');
  const inode = /^socket:\[(\d+)\]$/.exec(link)?.[1];
  if (inode === undefined) return [];
  const rows = socketRows(await listSockets());
  const peerInode = rows.get(Number(inode))?.peer;
  const pids = peerInode === undefined ? [] : (rows.get(peerInode)?.pids ?? []);
  const peers: UnixPeer[] = [];
  for (const pid of new Set(pids)) {
    const ids = statusIds(await readFile(`/proc/${pid}/status`, 'utf8').catch(() => ''));
    if (ids) peers.push({ pid, ...ids });
  }
  return peers;
}
