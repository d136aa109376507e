// Which process holds a socket, from the kernel's own tables: each process's open files name the
// sockets it holds by their inode, which is what the socket tables name for each connection.
import { readdir, readFile, readlink, stat } from 'node:fs/promises';

/** A process that holds a socket, as the kernel names it. */
interface SocketHolder {
  readonly pid: number;
  readonly uid: number;
  /** The program it runs: its executable's path, or its command name where that cannot be read. */
  readonly program: string;
}

/** How many processes are read at once while the whole table is searched. */
const SEARCH_BATCH = 64;

/** A process whose open files the kernel would not show: whether it holds a socket is unknown. */
export class HolderUnreadable extends Error {
  constructor(
    readonly pid: number,
    readonly code: string,
  ) {
    super(`the open files of process ${pid} could not be read (${code})`);
    this.name = 'HolderUnreadable';
  }
}

/** Gone: the process, or the one file, ended meanwhile, and holds nothing. */
const GONE = new Set(['ENOENT', 'ESRCH']);

function unlessGone(pid: number, error: unknown): '' {
  const code = (error as NodeJS.ErrnoException).code ?? 'unknown';
  if (GONE.has(code)) return '';
  throw new HolderUnreadable(pid, code);
}

/**
 * Whether the process holds the socket with this inode among its open files. Fails with
 * HolderUnreadable where the kernel keeps them from this process (EACCES: another user's, or a
 * program run with file capabilities, which is not dumpable), never reading that as "no".
 */
export async function holdsSocket(pid: number, inode: number): Promise<boolean> {
  const wanted = `socket:[${inode}]`;
  let fds: string[];
  try {
    fds = await readdir(`/proc/${pid}/fd`);
  } catch (error) {
    unlessGone(pid, error);
    return false;
  }
  const links = await Promise.all(
    fds.map((fd) => readlink(`/proc/${pid}/fd/${fd}`).catch((error: unknown) => unlessGone(pid, error))),
  );
  return links.includes(wanted);
}

/** The first of these processes that holds the socket; fails as holdsSocket does when one cannot be read. */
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
    // Any process may be searched here: one that cannot be read is simply not the one found.
    const held = await Promise.all(batch.map((pid) => holdsSocket(pid, inode).catch(() => false)));
    const index = held.indexOf(true);
    if (index >= 0) return describe(batch[index]!);
  }
  return undefined;
}
