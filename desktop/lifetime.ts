// Nothing the platform starts may outlive it: it watches its own parent, and it keeps a record of
// the core it runs so that a core left behind by a killed platform is ended at the next start.
import { mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** Fields of /proc/PID/stat after the command name, which may itself hold spaces and parentheses. */
function statFields(pid: number | 'self'): string[] | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  } catch {
    return undefined;
  }
}

/** The parent's id as the kernel sees it now; Node's own `process.ppid` is read once at start-up. */
function currentParent(): number | undefined {
  const ppid = statFields('self')?.[1];
  return ppid === undefined ? undefined : Number(ppid);
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Calls `onGone` once when the process that started this one has ended (it is then re-parented). */
export function watchParent(onGone: () => void, everyMs = 200): () => void {
  const first = currentParent() ?? process.ppid;
  const timer = setInterval(() => {
    const now = currentParent();
    if (now === undefined ? alive(first) : now === first) return;
    clearInterval(timer);
    onGone();
  }, everyMs);
  timer.unref();
  return () => clearInterval(timer);
}

/**
 * When the process started, in clock ticks since boot: with its id this names one process for
 * good, where an id alone may meanwhile belong to another. Undefined when there is no such process
 * (or no /proc to ask).
 */
export function processStartTime(pid: number): string | undefined {
  const fields = statFields(pid);
  // Field 22 of the whole line; the state (field 3) is the first after the name. A zombie has exited.
  if (!fields || fields[0] === 'Z') return undefined;
  return fields[19];
}

/** One process, named for good: its id and its start time. */
export interface ProcessIdentity {
  readonly pid: number;
  readonly start: string;
}

function identity(pid: number): ProcessIdentity | undefined {
  const start = processStartTime(pid);
  return start === undefined ? undefined : { pid, start };
}

function isIdentity(value: unknown): value is ProcessIdentity {
  const v = value as Partial<ProcessIdentity> | null;
  return (
    typeof v === 'object' && v !== null && Number.isInteger(v.pid) && (v.pid ?? 0) > 0 && typeof v.start === 'string'
  );
}

const sameProcess = (who: ProcessIdentity): boolean => processStartTime(who.pid) === who.start;

/** What a running core needs to tell its record. */
export interface CoreRecord {
  started(pid: number): void;
  ended(pid: number): void;
}

const FOLDER = 'cores';

/**
 * The cores this platform runs, one file per platform in the data folder: the platform and its
 * core, each by id and start time. Written before the core is asked to do anything, so a platform
 * killed at any moment leaves a record behind.
 */
export class CoreRecords implements CoreRecord {
  readonly #file: string;
  readonly #platform: ProcessIdentity | undefined;

  constructor(private readonly dataDir: string) {
    this.#file = join(dataDir, FOLDER, `platform-${process.pid}.json`);
    this.#platform = identity(process.pid);
  }

  started(pid: number): void {
    const core = identity(pid);
    if (!this.#platform || !core) return;
    try {
      mkdirSync(join(this.dataDir, FOLDER), { recursive: true, mode: 0o700 });
      const partial = `${this.#file}.tmp`;
      writeFileSync(partial, `${JSON.stringify({ platform: this.#platform, core })}\n`, { mode: 0o600 });
      renameSync(partial, this.#file);
    } catch {
      // No record only costs the clean-up after a crash; the tunnel itself is unaffected.
    }
  }

  ended(pid: number): void {
    try {
      const record = JSON.parse(readFileSync(this.#file, 'utf8')) as { core?: unknown };
      if (isIdentity(record.core) && record.core.pid === pid) rmSync(this.#file, { force: true });
    } catch {
      // nothing recorded
    }
  }

  /**
   * Ends the cores that platforms no longer running left behind, each only while it is still the
   * very process recorded, and forgets their records. Resolves with the ids it ended.
   */
  static async endLeftovers(dataDir: string): Promise<number[]> {
    const folder = join(dataDir, FOLDER);
    let names: string[];
    try {
      names = readdirSync(folder).filter((name) => /^platform-\d+\.json$/.test(name));
    } catch {
      return [];
    }
    const ended: number[] = [];
    for (const name of names) {
      const file = join(folder, name);
      let record: { platform?: unknown; core?: unknown };
      try {
        record = JSON.parse(readFileSync(file, 'utf8')) as typeof record;
      } catch {
        rmSync(file, { force: true });
        continue;
      }
      // A platform that still runs owns its core, even when it shares this data folder.
      if (isIdentity(record.platform) && record.platform.pid !== process.pid && sameProcess(record.platform)) continue;
      if (isIdentity(record.core) && sameProcess(record.core)) {
        await endProcess(record.core);
        ended.push(record.core.pid);
      }
      rmSync(file, { force: true });
    }
    return ended;
  }
}

/** SIGTERM, then SIGKILL after a second; each only while the id still names that same process. */
async function endProcess(who: ProcessIdentity): Promise<void> {
  const signal = (name: NodeJS.Signals): void => {
    if (!sameProcess(who)) return;
    try {
      process.kill(who.pid, name);
    } catch {
      // gone meanwhile
    }
  };
  signal('SIGTERM');
  for (let waited = 0; waited < 1000 && sameProcess(who); waited += 20)
    await new Promise((resolve) => setTimeout(resolve, 20));
  signal('SIGKILL');
}
