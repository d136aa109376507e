// The processes that tests and the bench start, found by id in /proc and ended by id.
import { readdirSync, readFileSync, readlinkSync } from 'node:fs';

/** Whether a process with this id is still there. */
export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Ids of the still running children of the given process (this one unless told), by name if one is given. */
export function childPids(parent = process.pid, name?: string): number[] {
  const found: number[] = [];
  let entries: string[];
  try {
    entries = readdirSync('/proc');
  } catch {
    return found;
  }
  for (const entry of entries) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // pid (comm) state ppid …; the name may hold spaces and parentheses, so read from its end.
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const open = stat.indexOf('(');
      const close = stat.lastIndexOf(')');
      const [state, ppid] = stat.slice(close + 2).split(' ');
      if (state === 'Z' || Number(ppid) !== parent) continue;
      if (name === undefined || stat.slice(open + 1, close) === name) found.push(Number(entry));
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

/** Ids of the core processes that the given process (this one unless told) started and that are still there. */
export function runningCores(parent = process.pid): number[] {
  return childPids(parent, 'v2ray');
}

/** Ends, by their ids, the cores this process left behind. */
export function killLeftoverCores(): void {
  for (const pid of runningCores()) process.kill(pid, 'SIGKILL');
}

/** The process and every process under it, by id, as they are now. */
export function processTree(root: number): number[] {
  const found = [root];
  for (let i = 0; i < found.length; i++) found.push(...childPids(found[i]));
  return found;
}

/** A process id that must be there; a missing one fails the test rather than becoming -1, which signals every process. */
export function definedPid(pid: number | undefined): number {
  if (pid === undefined) throw new Error('no process id');
  return pid;
}

/** The inodes of the sockets the process holds, from its open files. */
function socketInodes(pid: number): Set<string> {
  return new Set(
    readdirSync(`/proc/${pid}/fd`).flatMap((fd) => {
      try {
        const inode = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/${pid}/fd/${fd}`))?.[1];
        return inode === undefined ? [] : [inode];
      } catch {
        return [];
      }
    }),
  );
}

/** The paths of the Unix sockets the process holds, from the kernel's table of them. */
export function unixSocketsOf(pid: number): string[] {
  const held = socketInodes(pid);
  return readFileSync('/proc/net/unix', 'utf8')
    .split('\n')
    .map((line) => line.trim().split(/\s+/))
    .filter((fields) => fields.length >= 8 && held.has(fields[6] ?? ''))
    .map((fields) => fields[7] ?? '');
}

/** The ports the process listens on for TCP on 127.0.0.1 or every IPv4 address, from the kernel's table. */
export function tcpListenersOf(pid: number): number[] {
  const held = socketInodes(pid);
  return readFileSync('/proc/net/tcp', 'utf8')
    .split('\n')
    .map((line) => line.trim().split(/\s+/))
    .filter((fields) => fields[3] === '0A' && held.has(fields[9] ?? ''))
    .map((fields) => parseInt((fields[1] ?? '').split(':')[1] ?? '0', 16));
}
