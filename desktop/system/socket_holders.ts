// Which process holds a socket, from the kernel's own tables: each process's open files name the
// sockets it holds by their inode, which is what the socket tables name for each connection.
import { readdir, readFile, readlink, stat } from 'node:fs/promises';

/** A process that holds a socket, as the kernel names it. */
export interface SocketHolder {
  readonly pid: number;
  readonly uid: number;
  /** The program it runs: its executable's path, or its command name where that cannot be read. */
  readonly program: string;
}

/** How many processes are read at once while the whole table is searched. */
const SEARCH_BATCH = 64;

/** Whether the process holds the socket with this inode among its open files. */
export async function holdsSocket(pid: number, inode: number): Promise<boolean> {
  const wanted = `socket:[${inode}]`;
  let fds: string[];
  try {
    fds = await readdir(`/proc/${pid}/fd`);
  } catch {
    return false;
  }
  const links = await Promise.all(fds.map((fd) => readlink(`/proc/${pid}/fd/${fd}`).catch(() => '')));
  return links.includes(wanted);
}

/** The first of these processes that holds the socket. */
export async function holderAmong(pids: readonly number[], inode: number): Promise<number | undefined> {
  for (const pid of pids) if (await holdsSocket(pid, inode)) return pid;
  return undefined;
}

async function describe(pid: number): Promise<SocketHolder | undefined> {
  try {
    const { uid } = await stat(`/proc/${pid}`);
    const program = await readlink(`/proc/${pid}/exe`).catch(async () =>
      (await readFile(`/proc/${pid}/comm`, 'utf8')).trim(),
    );
    return { pid, uid, program };
  } catch {
    return undefined;
  }
}

/**
 * The process that holds the socket, searched among every process this one may look into (its
 * own user's, or all of them as root); undefined when none is found.
 */
export async function socketHolder(inode: number): Promise<SocketHolder | undefined> {
  let entries: string[];
  try {
    entries = await readdir('/proc');
  } catch {
    return undefined;
  }
  const pids = entries.filter((name) => /^\d+$/.test(name)).map(Number);
  for (let i = 0; i < pids.length; i += SEARCH_BATCH) {
    const batch = pids.slice(i, i + SEARCH_BATCH);
    const held = await Promise.all(batch.map((pid) => holdsSocket(pid, inode)));
    const index = held.indexOf(true);
    if (index >= 0) return describe(batch[index]!);
  }
  return undefined;
}
