// Nothing the platform starts may outlive it: it watches its own parent, and it keeps a record of
// the core it runs so that a core left behind by a killed platform is ended at the next start.
import { mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import * as v from 'valibot';
import { writableByOthers } from './private_files';
import { processStartTime, statFields } from './process_start';

export { processStartTime, processState } from './process_start';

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

/** One process, named for good: its id and its start time. */
interface ProcessIdentity {
  readonly pid: number;
  readonly start: string;
}

function identity(pid: number): ProcessIdentity | undefined {
  const start = processStartTime(pid);
  return start === undefined ? undefined : { pid, start };
}

const sameProcess = (who: ProcessIdentity): boolean => processStartTime(who.pid) === who.start;

/** What a running core needs to tell its record. */
export interface CoreRecord {
  started(pid: number): void;
  ended(pid: number): void;
}

/** The traffic a platform routes through its core: one namespace's, or the machine's own when unnamed. */
export interface RouteClaim {
  readonly netns?: string;
}

const processIdentity = v.object({ pid: v.pipe(v.number(), v.integer(), v.minValue(1)), start: v.string() });
/** Any part of a record that is not as written here reads as absent, and takes no other part with it. */
const loose = <S extends v.GenericSchema>(schema: S) => v.fallback(v.optional(schema), undefined);
/** A record file as read: the platform that wrote it, the core it runs, and what it routes. */
const platformRecord = v.object({
  platform: loose(processIdentity),
  core: loose(processIdentity),
  route: loose(v.object({ netns: loose(v.string()) })),
});
type PlatformRecord = v.InferOutput<typeof platformRecord>;

/** The record a file holds; undefined when it is no record (or cannot be read). */
function readRecord(file: string): PlatformRecord | undefined {
  try {
    const parsed = v.safeParse(platformRecord, JSON.parse(readFileSync(file, 'utf8')));
    return parsed.success ? parsed.output : undefined;
  } catch {
    return undefined;
  }
}

const FOLDER = 'cores';

function claimOf({ route }: PlatformRecord): RouteClaim | undefined {
  if (!route) return undefined;
  return route.netns === undefined ? {} : { netns: route.netns };
}

/** Each untrusted path is told once, however often the records are read. */
const told = new Set<string>();

function tellOnce(log: (line: string) => void, line: string): void {
  if (told.has(line)) return;
  told.add(line);
  log(line);
}

const warn = (line: string): void => console.warn(line);

/**
 * The records of the data folder that only the platform's users could have written. A record
 * another user could have planted would make the platform end the process it names: it and a
 * folder such users could write to are ignored, with a line in the log, and left where they are.
 */
function readRecords(
  dataDir: string,
  owners: readonly number[],
  log: (line: string) => void = warn,
): { file: string; record: PlatformRecord | undefined }[] {
  const folder = join(dataDir, FOLDER);
  let names: string[];
  try {
    names = readdirSync(folder).filter((name) => /^platform-\d+\.json$/.test(name));
  } catch {
    return [];
  }
  const risk = writableByOthers(folder, owners);
  if (risk) {
    tellOnce(log, `warning: ignoring the records of running cores: ${risk}`);
    return [];
  }
  const records: { file: string; record: PlatformRecord | undefined }[] = [];
  for (const name of names) {
    const file = join(folder, name);
    const fileRisk = writableByOthers(file, owners);
    if (fileRisk) {
      tellOnce(log, `warning: ignoring a record of a running core: ${fileRisk}`);
      continue;
    }
    records.push({ file, record: readRecord(file) });
  }
  return records;
}

/** Whether the record's platform still runs; this one included. */
const livePlatform = (record: PlatformRecord): boolean => record.platform !== undefined && sameProcess(record.platform);

/**
 * The cores this platform runs, one file per platform in the data folder: the platform and its
 * core, each by id and start time, and what it routes. Written before the core is asked to do
 * anything, so a platform killed at any moment leaves a record behind.
 */
export class CoreRecords implements CoreRecord {
  readonly #file: string;
  readonly #platform: ProcessIdentity | undefined;
  readonly #route: RouteClaim | undefined;

  constructor(
    private readonly dataDir: string,
    /** Who may own the records and their folder (`trustedOwners`). */
    private readonly owners: readonly number[],
    route?: RouteClaim,
  ) {
    this.#file = join(dataDir, FOLDER, `platform-${process.pid}.json`);
    this.#platform = identity(process.pid);
    this.#route = route;
  }

  /** Records what this platform routes, before it touches any rule. */
  claim(): void {
    this.#write(undefined);
  }

  started(pid: number): void {
    const core = identity(pid);
    if (core) this.#write(core);
  }

  ended(pid: number): void {
    const record = readRecord(this.#file);
    if (record?.core?.pid !== pid) return;
    try {
      if (this.#route) this.#write(undefined);
      else rmSync(this.#file, { force: true });
    } catch {
      // nothing recorded
    }
  }

  /** Takes this platform's record away, as it ends. */
  forget(): void {
    rmSync(this.#file, { force: true });
  }

  #write(core: ProcessIdentity | undefined): void {
    if (!this.#platform) return;
    try {
      mkdirSync(join(this.dataDir, FOLDER), { recursive: true, mode: 0o700 });
      // Another user could have put a link where the record goes.
      const risk = writableByOthers(join(this.dataDir, FOLDER), this.owners);
      if (risk) {
        tellOnce(warn, `warning: the running core is not recorded: ${risk}`);
        return;
      }
      const partial = `${this.#file}.tmp`;
      const record = {
        platform: this.#platform,
        ...(core ? { core } : {}),
        ...(this.#route ? { route: this.#route } : {}),
      };
      writeFileSync(partial, `${JSON.stringify(record)}\n`, { mode: 0o600 });
      renameSync(partial, this.#file);
    } catch {
      // No record only costs the clean-up after a crash; the tunnel itself is unaffected.
    }
  }

  /**
   * What platforms no longer running routed: their rules may still be in place. Who routes a
   * namespace now is its own table's claim to say, not these records.
   */
  static leftRoutes(dataDir: string, owners: readonly number[]): RouteClaim[] {
    const claims: RouteClaim[] = [];
    for (const { record } of readRecords(dataDir, owners)) {
      const claim = record && !livePlatform(record) ? claimOf(record) : undefined;
      if (claim && !claims.some((c) => c.netns === claim.netns)) claims.push(claim);
    }
    return claims;
  }

  /**
   * Ends the cores that platforms no longer running left behind, each only while it is still the
   * very process recorded, and forgets their records. Resolves with the ids it ended.
   */
  static async endLeftovers(dataDir: string, owners: readonly number[]): Promise<number[]> {
    const ended: number[] = [];
    for (const { file, record } of readRecords(dataDir, owners)) {
      // A platform that still runs owns its core, even when it shares this data folder.
      if (record && livePlatform(record)) continue;
      if (record?.core && sameProcess(record.core)) {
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
