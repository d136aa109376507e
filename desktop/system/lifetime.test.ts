/*
 * Runs CoreRecords against real `sleep` processes and record files it writes by hand, so that
 * matching by pid and start time meets live kernel data. A test puts a record in the `cores`
 * folder of a fresh data folder, calls endLeftovers or leftRoutes on it, then looks at what was
 * returned, which processes still live and which files remain. The last test of each group goes
 * the other way, letting a CoreRecords instance write the record for this process. The tests share
 * the work folder and the list of children, both cleared at the end.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import {
  chmodSync,
  chownSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { CoreRecords, processStartTime } from './lifetime';
import { platformUsers, trustedOwners } from './peer_user';
import { canSwitchUser, NOBODY } from '../../support/other_user';
import { definedPid, processAlive } from '../../support/processes';
import { waitUntil } from '../../support/waits';

/**
 * Data folders are made inside this one, so removing it at the end takes every record along.
 */
const work = mkdtempSync(join(tmpdir(), 'pellix-lifetime-'));
/** Whom the records may belong to: this run's users, as the platform's entry point finds them. */
const OWNERS = trustedOwners(platformUsers(process.env, process.geteuid?.()));
const children: ChildProcess[] = [];

afterAll(() => {
  // A child ended by a signal keeps a null exitCode and has only signalCode set, so both are
  // checked before killing.
  for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  rmSync(work, { recursive: true, force: true });
});

/**
 * Stands in for a core or a platform. It ends by itself after 30 s, which bounds what stays behind
 * if the clean-up never runs.
 */
function sleeper(): number {
  const child = spawn('sleep', ['30'], { stdio: 'ignore' });
  children.push(child);
  return definedPid(child.pid);
}

/** A record as a platform leaves it, in a data folder of its own. */
function recorded(platform: { pid: number; start: string }, core: { pid: number; start: string }): string {
  const dataDir = mkdtempSync(join(work, 'data-'));
  mkdirSync(join(dataDir, 'cores'));
  writeFileSync(join(dataDir, 'cores', `platform-${platform.pid}.json`), JSON.stringify({ platform, core }));
  return dataDir;
}

/**
 * A process already gone gives 'none', so a record built from it still holds a string as its
 * start.
 */
const startOf = (pid: number): string => processStartTime(pid) ?? 'none';
// No process has this id: above the kernel's largest.
const GONE = { pid: 4_194_304 + 1, start: '1' };

describe('cores left behind by a platform that did not stop', () => {
  // The last column says whether the sleeper is ended. Only the first row names it in a readable
  // core part; the third breaks off before the closing brace, so its pid cannot be parsed out.
  it.each<[string, (core: { pid: number; start: string }) => string, boolean]>([
    ['a platform part that is no process', (core) => JSON.stringify({ platform: 'gone', core }), true],
    ['a core part that is no process', () => JSON.stringify({ platform: GONE, core: { pid: -1, start: '1' } }), false],
    ['a record that is not JSON', (core) => `{"platform": ${JSON.stringify(GONE)}, "core": ${core.pid}`, false],
    ['a record that is no object', () => 'null', false],
  ])('reads %s as absent, loses no other part, and forgets the record', async (_name, text, ended) => {
    const pid = sleeper();
    const dataDir = mkdtempSync(join(work, 'data-'));
    mkdirSync(join(dataDir, 'cores'));
    writeFileSync(join(dataDir, 'cores', 'platform-1.json'), text({ pid, start: startOf(pid) }));
    expect(await CoreRecords.endLeftovers(dataDir, OWNERS)).toEqual(ended ? [pid] : []);
    // The record goes in every row, even where nothing could be read from it.
    expect(readdirSync(join(dataDir, 'cores'))).toEqual([]);
    // Matters most for the row with pid -1: to kill(2) that means every process the caller may
    // signal, this sleeper among them.
    if (!ended) expect(processAlive(pid)).toBe(true);
  });

  it('ends the recorded core of a platform that is gone, and forgets the record', async () => {
    const core = sleeper();
    const dataDir = recorded(GONE, { pid: core, start: startOf(core) });
    expect(await CoreRecords.endLeftovers(dataDir, OWNERS)).toEqual([core]);
    // A signal takes effect later, and Node reaps its child from the event loop, so the end is
    // polled for rather than expected at once.
    await waitUntil(() => processStartTime(core) === undefined, 2000, 'the leftover core to end');
    expect(readdirSync(join(dataDir, 'cores'))).toEqual([]);
  });

  it.each<
    [string, (core: number) => { platform: { pid: number; start: string }; core: { pid: number; start: string } }]
  >([
    // The id now names another process, started later than the one recorded.
    [
      'a process that took the id of the recorded core',
      (core) => ({ platform: GONE, core: { pid: core, start: String(Number(startOf(core)) - 1) } }),
    ],
    [
      'the core of a platform that still runs',
      (core) => {
        // A second sleeper plays the running platform; its true start time is what makes the
        // record count as live.
        const platform = sleeper();
        return { platform: { pid: platform, start: startOf(platform) }, core: { pid: core, start: startOf(core) } };
      },
    ],
  ])('leaves alone %s', async (_name, make) => {
    const core = sleeper();
    const record = make(core);
    expect(await CoreRecords.endLeftovers(recorded(record.platform, record.core), OWNERS)).toEqual([]);
    expect(processAlive(core)).toBe(true);
  });

  // The name of the case, the change made to the folder or the record, and the words the warning
  // must use for it.
  type Plant = [string, (dataDir: string, record: string) => void, string];
  it.each<Plant>([
    [
      'in a folder every user can write to',
      (dataDir) => chmodSync(join(dataDir, 'cores'), 0o777),
      'the records of running cores',
    ],
    ['writable by its group', (_dataDir, record) => chmodSync(record, 0o620), 'a record of a running core'],
    ...(canSwitchUser()
      ? ([
          [
            "of another user's",
            (_dataDir: string, record: string) => chownSync(record, NOBODY, NOBODY),
            'a record of a running core',
          ],
          [
            "in another user's folder",
            (dataDir: string) => chownSync(join(dataDir, 'cores'), NOBODY, NOBODY),
            'the records of running cores',
          ],
        ] satisfies Plant[])
      : []),
  ])('ignores a record %s, and says so', async (_name, plant, what) => {
    const core = sleeper();
    // Apart from the planted change this record would get the core ended: its platform is gone and
    // the start time matches.
    const dataDir = recorded(GONE, { pid: core, start: startOf(core) });
    const record = join(dataDir, 'cores', `platform-${GONE.pid}.json`);
    plant(dataDir, record);
    const warned = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      expect(await CoreRecords.endLeftovers(dataDir, OWNERS)).toEqual([]);
      expect(CoreRecords.leftRoutes(dataDir, OWNERS)).toEqual([]);
      // Two calls looked at the same data folder, yet exactly one line is expected.
      expect(warned.mock.calls.map(([line]) => String(line))).toEqual([
        expect.stringMatching(new RegExp(`^warning: ignoring ${what}: .*(writable by|belongs to another user)`)),
      ]);
    } finally {
      // In a finally, so that a failed expectation does not leave console.warn muted for later
      // tests.
      warned.mockRestore();
    }
    expect(processAlive(core)).toBe(true);
    // An ignored record stays on disk, unlike an unreadable one, which is removed.
    expect(existsSync(record)).toBe(true);
  });

  it('records a running core with its start time, and forgets it when it ends', () => {
    const dataDir = mkdtempSync(join(work, 'data-'));
    const records = new CoreRecords(dataDir, OWNERS);
    const core = sleeper();
    records.started(core);
    expect(readdirSync(join(dataDir, 'cores'))).toEqual([`platform-${process.pid}.json`]);
    // The end of some other pid must not drop the record of the core still running.
    records.ended(core + 1);
    expect(readdirSync(join(dataDir, 'cores'))).toHaveLength(1);
    records.ended(core);
    expect(readdirSync(join(dataDir, 'cores'))).toEqual([]);
  });
});

describe('what a platform routes', () => {
  /** A data folder holding one record per platform, each with what it routes. */
  function routing(...records: { platform: { pid: number; start: string }; route?: { netns?: string } }[]): string {
    const dataDir = mkdtempSync(join(work, 'data-'));
    mkdirSync(join(dataDir, 'cores'));
    // Files are named by platform pid, so two records with the same pid would overwrite each
    // other.
    for (const record of records)
      writeFileSync(join(dataDir, 'cores', `platform-${record.platform.pid}.json`), JSON.stringify(record));
    return dataDir;
  }
  const live = (): { pid: number; start: string } => {
    const pid = sleeper();
    return { pid, start: startOf(pid) };
  };

  it('takes what gone platforms routed as left behind, never what a running one routes', () => {
    // Three live platforms cover the forms a record takes: a route in a namespace, a route without
    // one (`{}`), and no route at all.
    const inLab = live();
    const onMachine = live();
    const proxy = live();
    const dataDir = routing(
      { platform: inLab, route: { netns: 'lab' } },
      { platform: onMachine, route: {} },
      { platform: proxy },
      { platform: GONE, route: { netns: 'gone' } },
    );
    expect(CoreRecords.leftRoutes(dataDir, OWNERS)).toEqual([{ netns: 'gone' }]);
  });

  it('counts a platform whose id now names another process as gone', () => {
    const other = live();
    // One less than the real start, say 4999 for 5000, makes the pid match and the process not.
    // The empty route must still come back as `[{}]`, not be taken for none.
    const dataDir = routing({ platform: { pid: other.pid, start: String(Number(other.start) - 1) }, route: {} });
    expect(CoreRecords.leftRoutes(dataDir, OWNERS)).toEqual([{}]);
  });

  it('keeps its claim while its core comes and goes, and drops it at the end', () => {
    const dataDir = mkdtempSync(join(work, 'data-'));
    const records = new CoreRecords(dataDir, OWNERS, { netns: 'lab' });
    records.claim();
    const core = sleeper();
    records.started(core);
    records.ended(core);
    const file = join(dataDir, 'cores', `platform-${process.pid}.json`);
    // With a route claimed, the core's end removes only the core part; without one, as in the
    // earlier test, the whole file goes.
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({
      platform: { pid: process.pid, start: startOf(process.pid) },
      route: { netns: 'lab' },
    });
    records.forget();
    expect(readdirSync(join(dataDir, 'cores'))).toEqual([]);
  });
});
