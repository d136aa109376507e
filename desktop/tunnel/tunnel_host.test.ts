/*
 * Drives TunnelHost with real core processes and compares what it tells the page (status events),
 * its observers (phase changes) and the log with what the processes and routing policies did. Most
 * tests get a host from newHost, whose arrays keep filling while the host runs, and afterEach
 * stops the hosts collected in one shared list. Fake measurements replace the traffic counters and
 * firewall rules where a test needs exact figures or the order of policies, and a fake clock
 * replaces the one-second ticks. Process exits still happen in real time, so they are waited for.
 * Several tests expect no core at all to be running, which holds only if earlier tests cleaned up.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer as createHttpServer, type Server as HttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { MAX_DOCUMENT_BYTES } from '../../src/platform/desktop_protocol';
import type { StartRequest } from '../../src/platform/tunnel_service';
import { FakeClock, type Clock } from '../../src/shared/clock';
import type { JsonObject } from '../document/core_config';
import {
  loopbackDocument,
  loopbackPorts,
  refusingPort,
  startFileServer,
  startVmessServer,
  vmessDocument,
  type VmessServer,
} from '../../support/loopback';
import { definedPid, killLeftoverCores, processAlive, runningCores } from '../../support/processes';
import { downloadThroughSocks } from '../../support/socks';
import { waitUntil } from '../../support/waits';
import { geoDataMissing } from '../../support/geo_assets';
import { canonicalReading } from '../document/canonical';
import { MAX_GEO_FILE_BYTES } from '../document/geo_data';
import { uncountedConfiguration } from '../core/socket_counters';
import { RulesChanged, type CoreSetup, type RoutingPolicy } from '../core/traffic';
import { serverWords } from '../system/causes';
import { BLOCKED_LINE, TunnelHost, type StatusEvent } from './tunnel_host';
import type { TunnelChange } from './tunnel_states';

/**
 * A string goes through untouched, so a test can send text that is not JSON, or JSON whose exact
 * spelling matters; an object is serialized here.
 */
function request(document: JsonObject | string, remark = 'Germany - Nuremberg'): StartRequest {
  return {
    remark,
    config: typeof document === 'string' ? document : JSON.stringify(document),
    blockedApps: [],
    bypassSubnets: [],
    proxyOnly: false,
    notificationDisconnectButtonName: 'DISCONNECT',
  };
}

/**
 * A test that builds its own TunnelHost and may leave a core running has to push it here, or
 * nothing stops that core before the next test.
 */
const hosts: TunnelHost[] = [];

/** Where the checks through the tunnels go: a server on loopback that answers every request. */
let checked: HttpServer;
let checkUrl: string;
/**
 * Runs on across the tests, so a test notes the value first and compares the difference.
 */
let checks = 0;

beforeAll(async () => {
  checked = createHttpServer((_req, res) => {
    checks += 1;
    res.writeHead(204).end();
  });
  // Port 0 lets the system pick a free port, which is why the URL can be put together only after
  // the server listens.
  await new Promise<void>((resolve) => checked.listen(0, '127.0.0.1', resolve));
  checkUrl = `http://127.0.0.1:${(checked.address() as AddressInfo).port}/check`;
});

/**
 * Each event is a tuple: elapsed time, upload speed, download speed, uploaded bytes, downloaded
 * bytes, state and, after a failure, the reason as a seventh item. Speeds are in units of 100
 * bytes a second, so 100,000 bytes in one second read as '1000'.
 */
function newHost(
  corePath = 'v2ray',
  measurement?: CoreSetup,
  clock?: Clock,
): { host: TunnelHost; events: StatusEvent[]; lines: string[]; changes: TunnelChange[] } {
  const lines: string[] = [];
  const events: StatusEvent[] = [];
  const changes: TunnelChange[] = [];
  const host = new TunnelHost({
    corePath,
    log: (line) => lines.push(line),
    ...(measurement ? { measurement } : {}),
    ...(clock ? { clock } : {}),
    probe: { url: checkUrl },
    onChange: (change) => changes.push(change),
  });
  host.subscribe((event) => events.push(event));
  // Subscribing delivers the current status at once. Dropping that first event leaves only what
  // the test's own calls cause, and the exact lists below rely on it.
  events.length = 0;
  hosts.push(host);
  return { host, events, lines, changes };
}

afterEach(async () => {
  // Taking the hosts out of the list while stopping them keeps a later afterEach from stopping
  // them again. The block is lifted as well, so a host that a test left in blocked ends
  // disconnected.
  await Promise.all(hosts.splice(0).map((h) => h.stop({ liftBlock: true })));
});

afterAll(() => {
  // The server is missing if beforeAll failed before creating it. Killing leftovers afterwards
  // catches cores that no host ended.
  checked?.close();
  killLeftoverCores();
});

describe('a tunnel on the real core', () => {
  it('comes up, counts the traffic it carries but not its own polling, and stops by its PID', async () => {
    const { host, events, lines } = newHost();
    const ports = await loopbackPorts();
    await host.start(request(loopbackDocument(ports)));
    const pid = host.corePid;
    expect(pid).toBeDefined();
    // Narrows the type for the calls below; the expectation above has already failed the test if
    // there is no PID.
    if (pid === undefined) return;
    expect(processAlive(pid)).toBe(true);
    expect(events.map((e) => e[5])).toEqual(['CONNECTING', 'CONNECTED']);
    expect(lines).toEqual(['tunnel started: Germany - Nuremberg']);

    // Quiet seconds: our own statistics queries are not the tunnel's traffic.
    await waitUntil(() => events.length >= 4, 5000, 'two ticks');
    // Four events are CONNECTING, CONNECTED and two ticks. Both byte totals must still be zero
    // although the counters have been read by then.
    expect(events.every((e) => e[3] === '0' && e[4] === '0')).toBe(true);

    const size = 2_000_000;
    const files = await startFileServer(size, 20);
    try {
      // Marks where the download begins, so the peak speed below is taken from the ticks after it
      // and not from the quiet ones.
      const seen = events.length;
      const { received } = await downloadThroughSocks(ports.socks, files.url);
      expect(received).toBe(size);
      // The totals move only with a tick, so the last bytes may show up a moment after the
      // download has returned.
      await waitUntil(() => Number(events[events.length - 1]?.[4]) >= size, 5000, 'the download in the totals');
      const during = events.slice(seen);
      const peak = Math.max(...during.map((e) => Number(e[2])));
      // The server sends about 500 kB/s, 5000 units; wide bounds for a busy machine.
      expect(peak).toBeGreaterThan(1000);
      // In bytes the accepted band runs from 100 kB/s to 5 MB/s, one unit being 100 bytes a
      // second.
      expect(peak).toBeLessThan(50_000);
      expect(Number(during[during.length - 1]?.[3])).toBeGreaterThan(0);
    } finally {
      await files.close();
    }
    const last = events[events.length - 1];
    // Accepts 3 to 59 seconds. Two quiet ticks plus 2,000,000 bytes at about 500 kB/s, some four
    // seconds, put the real figure near six.
    expect(last?.[0]).toMatch(/^00:00:0[3-9]$|^00:00:[1-5]\d$/);

    await host.stop();
    // Checked without waiting: stop may resolve only after the process has gone.
    expect(processAlive(pid)).toBe(false);
    expect(host.corePid).toBeUndefined();
    expect(events[events.length - 1]?.[5]).toBe('DISCONNECTED');
    expect(lines[lines.length - 1]).toBe('tunnel stopped');

    // Stopping a tunnel that is already down must be silent, with neither an event nor a log line
    // added.
    const before = [events.length, lines.length];
    await host.stop();
    expect([events.length, lines.length]).toEqual(before);
  }, 30_000);

  it('stops the running core and waits for its exit before starting on the same ports', async () => {
    const { host, events, lines } = newHost();
    const ports = await loopbackPorts();
    await host.start(request(loopbackDocument(ports), 'first'));
    const first = definedPid(host.corePid);
    // Uses the same ports on purpose: the new core can listen only after the old one has exited
    // and released them.
    await host.start(request(loopbackDocument(ports), 'second'));
    const second = definedPid(host.corePid);
    expect(second).not.toBe(first);
    expect(processAlive(first)).toBe(false);
    expect(processAlive(second)).toBe(true);
    // The log does record the stop in the middle, while the page's events below show no disconnect
    // for it.
    expect(lines).toEqual(['tunnel started: first', 'tunnel stopped', 'tunnel started: second']);
    // A replaced tunnel is no disconnect for the page.
    expect(events.map((e) => e[5])).toEqual(['CONNECTING', 'CONNECTED', 'CONNECTING', 'CONNECTED']);
  }, 15_000);

  it('reports a core that dies while connected', async () => {
    // On this clock no tick comes unless the test advances it. The kill is real, though, so its
    // effect is awaited in real time.
    const clock = new FakeClock();
    const { host, events, lines } = newHost('v2ray', undefined, clock);
    await host.start(request(loopbackDocument(await loopbackPorts())));
    const pid = definedPid(host.corePid);
    process.kill(pid, 'SIGKILL');
    await waitUntil(() => events[events.length - 1]?.[5] === 'DISCONNECTED', 5000, 'the disconnect');
    expect(lines[lines.length - 1]).toBe('tunnel failed: the core was ended by SIGKILL');
    // The page hears why, in the log line's words.
    expect(events.at(-1)?.slice(5)).toEqual(['DISCONNECTED', 'the core was ended by SIGKILL']);
    // A dead core's PID must not linger, because the system may give that number to another
    // process.
    expect(host.corePid).toBeUndefined();
    // No more ticks once it is down.
    expect(clock.pending).toBe(0);
    // With no timer pending, moving three seconds on must add nothing; a tick that survived the
    // failure would show here as extra events.
    const count = events.length;
    await clock.advance(3000);
    expect(events.length).toBe(count);
    // A page that subscribes now sees the initial figures, not the dead tunnel's last ones.
    const late: StatusEvent[] = [];
    host.subscribe((event) => late.push(event));
    // The tuple has six items: the reason was part of the event sent at the failure and is not
    // repeated to a late subscriber.
    expect(late).toEqual([['00:00:00', '0', '0', '0', '0', 'DISCONNECTED']]);
  }, 15_000);

  it('a stop followed at once by a start: the page hears no disconnect after the new start\'s "CONNECTING"', async () => {
    const { host, events } = newHost();
    await host.start(request(loopbackDocument(await loopbackPorts()), 'first'));
    events.length = 0;
    // Left unawaited so that the start arrives while the stop is still under way; its promise is
    // awaited further down, so both are finished before the checks.
    const stopped = host.stop();
    await host.start(request(loopbackDocument(await loopbackPorts()), 'second'));
    await stopped;
    // Neither order of finishing may let DISCONNECTED through: the stop was overtaken by a start,
    // so the page goes straight to CONNECTING.
    expect(events.map((e) => e[5])).toEqual(['CONNECTING', 'CONNECTED']);
    expect(host.status[5]).toBe('CONNECTED');
  }, 15_000);

  it('a stop while the core comes up ends it', async () => {
    const { host, events } = newHost();
    const started = host.start(request(loopbackDocument(await loopbackPorts())));
    // Both handlers are attached before the stop is called, so the refusal never becomes an
    // unhandled rejection while the test waits on something else.
    const outcome = started.then(
      () => 'started',
      () => 'refused',
    );
    await host.stop();
    expect(await outcome).toBe('refused');
    expect(host.corePid).toBeUndefined();
    expect(events.map((e) => e[5])).not.toContain('CONNECTED');
    expect(host.status[5]).toBe('DISCONNECTED');
    // Looks at the process list as well as at the host, since a core spawned just before the stop
    // could outlive a host that had forgotten it.
    expect(runningCores()).toEqual([]);
  });
  it('a second start while the first core comes up ends that core at once and runs only the second', async () => {
    // A core that takes half a second to come up leaves room for the second request.
    const folder = mkdtempSync(join(tmpdir(), 'pellix-slow-core-'));
    const slowCore = join(folder, 'slow-v2ray');
    // The script sleeps and then replaces itself with v2ray through exec, so the PID the host got
    // at spawn stays the core's own, and ending that PID ends the core.
    writeFileSync(slowCore, '#!/bin/sh\nsleep 0.5\nexec v2ray "$@"\n', { mode: 0o755 });
    const { host, events, lines } = newHost(slowCore);
    const first = host.start(request(loopbackDocument(await loopbackPorts()), 'first')).then(
      () => 'started',
      (error: unknown) => (error as Error).message,
    );
    // The PID appears at spawn, while the script still sleeps, so the second request lands before
    // the first core can be ready.
    await waitUntil(() => host.corePid !== undefined, 5000, 'the first core to be spawned');
    await host.start(request(loopbackDocument(await loopbackPorts()), 'second'));
    // The replaced start is rejected with a reason of its own and does not hang or pass for
    // started. Its handlers were attached when it was made, so the rejection is already caught.
    expect(await first).toBe('a later request took the place of this start');
    expect(lines.filter((line) => line.startsWith('tunnel started'))).toEqual(['tunnel started: second']);
    // The page heard that a start comes, and that one came.
    expect(events.map((event) => event[5])).toEqual(['CONNECTING', 'CONNECTED']);
    rmSync(folder, { recursive: true, force: true });
  });
});

/** A measurement whose counters give, one a tick, what the test lists: bytes, or a failed reading. */
function scripted(readings: ({ uplink: number; downlink: number } | Error)[]): CoreSetup {
  // The list passed in is used up as the ticks read it, so each test needs a fresh one. The
  // configuration is the uncounted one, since the figures do not come from the core.
  return {
    prepare: (document) =>
      Promise.resolve({
        configuration: uncountedConfiguration(document),
        open: () => ({
          read: () => {
            // Once the list is empty a reading means no traffic, so a test may run on for more
            // ticks than it listed.
            const next = readings.shift() ?? { uplink: 0, downlink: 0 };
            // An Error in the list is a reading that fails, placed at exactly the tick where the
            // test wants it.
            return next instanceof Error ? Promise.reject(next) : Promise.resolve(next);
          },
          close() {},
        }),
      }),
  };
}

describe('the status ticks of a running tunnel, on a virtual clock', () => {
  it('sends one event a second with the elapsed time, the speeds over the time since the last reading, and the totals', async () => {
    const clock = new FakeClock();
    const readings = [
      { uplink: 100_000, downlink: 200_000 },
      new Error('the counters are busy'),
      { uplink: 0, downlink: 300_000 },
    ];
    const { host, events } = newHost('v2ray', scripted(readings), clock);
    await host.start(request(loopbackDocument(await loopbackPorts())));
    // The core takes real time to come up, but nobody advances the clock meanwhile, so both events
    // carry zero seconds.
    expect(events).toEqual([
      ['00:00:00', '0', '0', '0', '0', 'CONNECTING'],
      ['00:00:00', '0', '0', '0', '0', 'CONNECTED'],
    ]);
    // Stops one millisecond short of the first tick; the next advance completes the second and
    // must yield exactly one event.
    await clock.advance(999);
    expect(events).toHaveLength(2);
    await clock.advance(1);
    // 100,000 bytes up and 200,000 down in one second make 1000 and 2000 units of 100 bytes a
    // second.
    expect(events.slice(2)).toEqual([['00:00:01', '1000', '2000', '100000', '200000', 'CONNECTED']]);
    // A failed reading keeps the figures; the next one spans both seconds.
    await clock.advance(1000);
    expect(events.slice(3)).toEqual([['00:00:02', '1000', '2000', '100000', '200000', 'CONNECTED']]);
    await clock.advance(1000);
    // The reading covers the two seconds since the last good one: 300,000 bytes over 2 s is
    // 150,000 a second, or 1500 units. The total grows from 200,000 to 500,000.
    expect(events.slice(4)).toEqual([['00:00:03', '0', '1500', '100000', '500000', 'CONNECTED']]);
    // The scripted readings are used up, so both ticks see zero bytes and the speeds fall to zero.
    await clock.advance(2000);
    expect(events.slice(5).map((e) => e.slice(0, 3))).toEqual([
      ['00:00:04', '0', '0'],
      ['00:00:05', '0', '0'],
    ]);
    await host.stop();
    // The last event keeps the elapsed time and the totals reached; it does not fall back to the
    // initial figures, as happens after a core's death.
    expect(events.at(-1)).toEqual(['00:00:05', '0', '0', '100000', '500000', 'DISCONNECTED']);
    // A timer left behind would keep ticking for a tunnel that no longer exists.
    expect(clock.pending).toBe(0);
  }, 15_000);
});

/** A measurement with rules of its own, whose policies are recorded as each session is told them. */
function withRules(): { measurement: CoreSetup; steps: string[] } {
  const steps: string[] = [];
  // Counts the calls to prepare, one for each start that gets that far. The number in a step such
  // as 'block 2' therefore tells which start's rules were given the policy.
  let sessions = 0;
  const measurement: CoreSetup = {
    prepare(document) {
      const session = ++sessions;
      return Promise.resolve({
        configuration: uncountedConfiguration(document),
        // The push returns the new length, which void discards so that the promise resolves with
        // nothing.
        apply: (policy: RoutingPolicy) => Promise.resolve(void steps.push(`${policy} ${session}`)),
        // These readings never fail and never show traffic, so whatever ends a tunnel in these
        // tests comes from somewhere other than the counters.
        open: () => ({ read: () => Promise.resolve({ uplink: 0, downlink: 0 }), close() {} }),
      });
    },
  };
  return { measurement, steps };
}

/** Consecutive repeats of a step are one: a phase the rules already hold changes nothing in them. */
const changesOf = (steps: readonly string[]): string[] => steps.filter((step, i) => step !== steps[i - 1]);

describe('a Connect pressed right after Disconnect (a double click)', () => {
  // The same clicks run with and without rules, because with rules a stop and a start each have
  // policies to apply as well, which gives the two more room to interleave.
  it.each([
    ['in proxy mode', false],
    ['under rules of its own', true],
  ] as const)(
    '%s waits behind the stop, is carried out, and the page and the machine agree, every time',
    async (_, ruled) => {
      const { host, events } = newHost('v2ray', ruled ? withRules().measurement : undefined);
      await host.start(request(loopbackDocument(await loopbackPorts())));
      // Repeated on one host because real processes decide how the stops and the start interleave,
      // and a wrong order might show only now and then.
      for (let round = 0; round < 5; round++) {
        // The ports are found before the clicks. Nothing is awaited between the two stops and the
        // start below, so all three calls are made in one turn.
        const document = loopbackDocument(await loopbackPorts());
        events.length = 0;
        // The page's Disconnect sends its stop twice, then the home screen's Connect at once.
        const stops = [host.stop({ liftBlock: true }), host.stop({ liftBlock: true })];
        // Called while both stops are still pending. It has to be queued behind them and carried
        // out, neither dropped nor ended by the second stop.
        const started = host.start(request(document));
        await Promise.all(stops);
        await started;
        expect(host.phase).toBe('connected');
        expect(host.status[5]).toBe('CONNECTED');
        // Nothing told the page, between its Connect and the tunnel's coming up, that it was down.
        expect(events.map((event) => event[5])).not.toContain('DISCONNECTED');
        expect(events.at(-1)?.[5]).toBe('CONNECTED');
      }
    },
    60_000,
  );
});

describe('a tunnel with rules of its own (the kill switch)', () => {
  it("blocks before the core starts, lets the tunnel carry traffic only once the check passed, and lets go only at the user's stop", async () => {
    const { measurement, steps } = withRules();
    const { host, changes } = newHost('v2ray', measurement);
    // The check goes through the tunnel during this start, so by the time it resolves the policy
    // has moved from block to tunnel.
    await host.start(request(loopbackDocument(await loopbackPorts())));
    expect(changesOf(steps)).toEqual(['block 1', 'tunnel 1']);
    // A second start replaces them itself, so they never lapse in between.
    await host.start(request(loopbackDocument(await loopbackPorts())));
    // The running session goes back to block before the next one puts up its own. No 'none' stands
    // between them, so at no step is traffic let go.
    expect(changesOf(steps)).toEqual(['block 1', 'tunnel 1', 'block 1', 'block 2', 'tunnel 2']);
    // Emptied in place, because the measurement keeps pushing to this same array.
    steps.length = 0;
    // A stop that is not the user's (the page's own) leaves the traffic held, and says why.
    await host.stop();
    expect(changesOf(steps)).toEqual(['block 2']);
    // A second plain stop must not be taken for consent to lift the block.
    await host.stop();
    expect(changesOf(steps)).toEqual(['block 2']);
    expect(host.phase).toBe('blocked');
    expect(host.status[5]).toBe('DISCONNECTED');
    // The two plain stops together add a single blocked entry, so the repeated stop tells
    // observers nothing new.
    expect(changes.map((c) => c.phase)).toEqual(['connecting', 'connected', 'connecting', 'connected', 'blocked']);
    expect(changes[0]).toEqual({ phase: 'connecting', remark: 'Germany - Nuremberg' });
    // The code tells this block from one that follows a failure, where the code is CORE_FAILED.
    expect(changes.at(-1)?.code).toBe('STOPPED_NOT_BY_USER');
    await host.stop({ liftBlock: true });
    // The lifting stop states the block once more and only then removes the rules, both on the
    // second session, the one that holds them.
    expect(changesOf(steps).slice(-2)).toEqual(['block 2', 'none 2']);
    expect(changes.map((c) => c.phase).slice(-2)).toEqual(['disconnecting', 'disconnected']);
    expect(host.phase).toBe('disconnected');
  }, 15_000);

  it('keeps them when the core dies, also through the stop the page then asks for, until a start or the end', async () => {
    const { measurement, steps } = withRules();
    const { host, events, lines, changes } = newHost('v2ray', measurement);
    await host.start(request(loopbackDocument(await loopbackPorts())));
    process.kill(definedPid(host.corePid), 'SIGKILL');
    await waitUntil(() => events[events.length - 1]?.[5] === 'DISCONNECTED', 5000, 'the disconnect');
    // The second line follows only where rules hold the traffic: the log says first why the tunnel
    // failed, then that traffic is blocked.
    expect(lines.slice(-2)).toEqual(['tunnel failed: the core was ended by SIGKILL', BLOCKED_LINE]);
    expect(changes.at(-1)).toEqual({
      phase: 'blocked',
      remark: 'Germany - Nuremberg',
      reason: 'the core was ended by SIGKILL',
      code: 'CORE_FAILED',
    });
    // Sent as the page does after hearing DISCONNECTED. It must leave both the phase and the rules
    // as they are.
    await host.stop();
    expect(host.phase).toBe('blocked');
    // The core's death moves the policy from tunnel back to block, and the stop after it adds no
    // 'none'.
    expect(changesOf(steps)).toEqual(['block 1', 'tunnel 1', 'block 1']);
    await host.start(request(loopbackDocument(await loopbackPorts())));
    process.kill(definedPid(host.corePid), 'SIGKILL');
    // Lets the host take in the death first, so that the stop below meets a tunnel that has
    // already failed.
    await waitUntil(() => host.corePid === undefined, 5000, 'the core to end');
    await host.stop({ liftBlock: true });
    // Only the stop with liftBlock ends in 'none', and it does so for the second start's rules.
    expect(changesOf(steps).slice(-2)).toEqual(['block 2', 'none 2']);
    expect(host.phase).toBe('disconnected');
  }, 15_000);

  it('tells its observers each phase, the block and why, and a refused start keeps the block', async () => {
    const { measurement } = withRules();
    const { host, changes } = newHost('v2ray', measurement);
    // Holds a control character, to show what observers are given in its place.
    const remark = 'R\u0007';
    await host.start(request(loopbackDocument(await loopbackPorts()), remark));
    await host.stop({ liftBlock: true });
    // The rules are put up before the core rejects the protocol, so this failed start ends in
    // blocked although the tunnel before it was properly disconnected.
    await expect(
      host.start(request(loopbackDocument(await loopbackPorts(), { outbounds: [{ protocol: 'no-such-protocol' }] }))),
    ).rejects.toThrow();
    await host.start(request(loopbackDocument(await loopbackPorts()), remark));
    process.kill(definedPid(host.corePid), 'SIGKILL');
    await waitUntil(() => changes.at(-1)?.phase === 'blocked', 5000, 'the block');
    // Adds no entry to the list below: the host is already blocked and stays so.
    await host.stop();
    await expect(host.start(request('not json'))).rejects.toThrow();
    await host.stop({ liftBlock: true });
    // Indexes 5 and 9 are the two refused starts, whose reasons carry text from the core or the
    // parser. They are matched loosely here and then reused in the exact list. A missing entry
    // becomes an empty string, which fails these matches.
    const failed = changes[5]?.reason ?? '';
    const failedJson = changes[9]?.reason ?? '';
    expect(failedJson).toMatch(/^the configuration is not valid JSON/);
    expect(failed).toContain('the core exited with code 23');
    // The doubled backslash makes this the visible escape, a backslash followed by u0007, and not
    // the control character itself.
    const r = 'R\\u0007';
    const sample = 'Germany - Nuremberg';
    // The order is compared whole, so an extra or a missing phase fails as well. The last two
    // entries name the remark of the tunnel that ran, not that of the start refused in between.
    expect(changes).toEqual([
      { phase: 'connecting', remark: r },
      { phase: 'connected', remark: r },
      { phase: 'disconnecting', remark: r },
      { phase: 'disconnected', remark: r },
      { phase: 'connecting', remark: sample },
      // The rules stood for that start: its failure keeps the traffic held.
      { phase: 'blocked', remark: sample, reason: failed, code: 'DOCUMENT' },
      { phase: 'connecting', remark: r },
      { phase: 'connected', remark: r },
      { phase: 'blocked', remark: r, reason: 'the core was ended by SIGKILL', code: 'CORE_FAILED' },
      // A start refused before anything ran changes no phase, but says why.
      { phase: 'blocked', remark: sample, reason: failedJson, code: 'DOCUMENT' },
      { phase: 'disconnecting', remark: r },
      { phase: 'disconnected', remark: r },
    ]);
  }, 20_000);

  it('keeps the block when the core does not come up', async () => {
    const { measurement, steps } = withRules();
    const { host, events } = newHost('v2ray', measurement);
    const ports = await loopbackPorts();
    // Takes the SOCKS port before the core can, so the start fails after the block has been put
    // up.
    const taken = createServer();
    await new Promise<void>((resolve) => taken.listen(ports.socks, '127.0.0.1', resolve));
    try {
      await expect(host.start(request(loopbackDocument(ports)))).rejects.toThrow('already in use by another program');
    } finally {
      taken.close();
    }
    // Neither 'tunnel 1' nor 'none 1' may appear: the tunnel never carried traffic and nothing let
    // the traffic go.
    expect(changesOf(steps)).toEqual(['block 1']);
    expect(host.phase).toBe('blocked');
    expect(events.at(-1)?.[5]).toBe('DISCONNECTED');
  });

  it('tells why the start failed when the rules cannot be put in place, and keeps the traffic held', async () => {
    // Putting rules up fails for every policy except none, so neither the block nor the tunnel's
    // rules can be applied, while removing them still works.
    const measurement: CoreSetup = {
      prepare: (document) =>
        Promise.resolve({
          configuration: uncountedConfiguration(document),
          apply: (policy: RoutingPolicy) =>
            policy === 'none' ? Promise.resolve() : Promise.reject(new Error('nft -f -: Operation not permitted')),
          open: () => ({ read: () => Promise.resolve({ uplink: 0, downlink: 0 }), close() {} }),
        }),
    };
    const { host, events, lines } = newHost('v2ray', measurement);
    await expect(host.start(request(loopbackDocument(await loopbackPorts())))).rejects.toMatchObject({
      code: 'RULES',
      message: 'nft -f -: Operation not permitted',
    });
    // The start's rejection may arrive before the page has been told, so the event is awaited.
    await waitUntil(() => events.at(-1)?.[5] === 'DISCONNECTED', 5000, 'the disconnect');
    // Two lines are expected: one says which step failed, the other is the usual failure line with
    // the same message.
    expect(lines).toContain("could not put in place the tunnel's routing: nft -f -: Operation not permitted");
    expect(lines).toContain('tunnel failed: nft -f -: Operation not permitted');
    expect(host.corePid).toBeUndefined();
    expect(runningCores()).toEqual([]);
  });

  it('holds the block a killed platform left until a start takes its place', async () => {
    const { measurement, steps } = withRules();
    const { host, events, changes } = newHost('v2ray', measurement);
    // Records what the adopted rules are told, apart from the new session's steps, so the test can
    // tell which of the two acted.
    const left: RoutingPolicy[] = [];
    await host.adoptBlock({ apply: (policy) => Promise.resolve(void left.push(policy)) });
    expect(host.phase).toBe('blocked');
    // No tunnel ran in this host yet, so the change carries no remark; the reason and the code say
    // where the block came from.
    expect(changes).toEqual([
      { phase: 'blocked', reason: 'the platform before this one ended without a disconnect', code: 'BLOCK_LEFT' },
    ]);
    // The adopted rules are told to block twice, once on adoption and once during this start, and
    // at no point none.
    await host.start(request(loopbackDocument(await loopbackPorts())));
    // The new rules replace the left ones whole; those are never taken away on their own.
    expect(left).toEqual(['block', 'block']);
    expect(changesOf(steps)).toEqual(['block 1', 'tunnel 1']);
    expect(events.at(-1)?.[5]).toBe('CONNECTED');
  }, 15_000);

  it("keeps the block a killed platform left through a failed start and the page's own stop; the user's Disconnect lifts it", async () => {
    const { measurement, steps } = withRules();
    const { host } = newHost('v2ray', measurement);
    const left: RoutingPolicy[] = [];
    await host.adoptBlock({ apply: (policy) => Promise.resolve(void left.push(policy)) });
    // The document is well formed, and it is the core that turns down the protocol. The start
    // therefore gets as far as its own rules before it fails.
    const refused = loopbackDocument(await loopbackPorts(), { outbounds: [{ protocol: 'no-such-protocol' }] });
    await expect(host.start(request(refused))).rejects.toThrow();
    expect(host.phase).toBe('blocked');
    await host.stop();
    expect(host.phase).toBe('blocked');
    // The failed start had already put up a block of its own, so from here on its session holds
    // the traffic.
    expect(changesOf(steps).at(-1)).toBe('block 1');
    await host.stop({ liftBlock: true });
    expect(host.phase).toBe('disconnected');
    // The lift goes to the session that now stands, the failed start's.
    expect(changesOf(steps).at(-1)).toBe('none 1');
  }, 15_000);

  it('holds the traffic before the page hears of a start and before anything is looked up; a failure from then on lands in blocked', async () => {
    const steps: string[] = [];
    let lookups = 0;
    const measurement: CoreSetup = {
      // Called with a policy before prepare, so traffic can be held while the rules themselves
      // still have to be worked out.
      hold: (policy) => Promise.resolve(void steps.push(`held ${policy}`)),
      prepare: (document, statsSocket) => {
        steps.push('prepare');
        // The first start fails as if a name lookup had failed; later ones get a working session
        // from withRules.
        if (++lookups === 1) return Promise.reject(new Error('the server name server.test could not be looked up'));
        return withRules().measurement.prepare(document, statsSocket);
      },
    };
    const { host, changes } = newHost('v2ray', measurement);
    // The subscriber writes to the same list as hold and prepare, so one array shows the order
    // across the page, the hold and the preparation.
    host.subscribe((event) => steps.push(`heard ${event[5]}`));
    // Removes the status that subscribing delivered at once, which is no part of the start.
    steps.length = 0;
    await expect(host.start(request(loopbackDocument(await loopbackPorts())))).rejects.toThrow(
      'the server name server.test could not be looked up',
    );
    // Only the first four steps are fixed. The hold must come before CONNECTING, and the lookup
    // after both.
    expect(steps.slice(0, 4)).toEqual(['held block', 'heard CONNECTING', 'prepare', 'heard DISCONNECTED']);
    expect(host.phase).toBe('blocked');
    expect(changes.at(-1)).toMatchObject({
      phase: 'blocked',
      reason: 'the server name server.test could not be looked up',
    });
    // The page's own stop, once it heard the tunnel is down, keeps it.
    await host.stop();
    expect(host.phase).toBe('blocked');
    steps.length = 0;
    // While blocked the block stands already: the page hears CONNECTING at once.
    await host.start(request(loopbackDocument(await loopbackPorts())));
    // No 'held block' comes first this time, because the block from the failed start still stands.
    expect(steps.slice(0, 2)).toEqual(['heard CONNECTING', 'prepare']);
    expect(host.phase).toBe('connected');
  }, 15_000);

  it('blocks with the reason when another program changed the rules, and puts the block in their place', async () => {
    const steps: string[] = [];
    const measurement: CoreSetup = {
      prepare: (document) =>
        Promise.resolve({
          configuration: uncountedConfiguration(document),
          apply: (policy: RoutingPolicy) => Promise.resolve(void steps.push(policy)),
          open: () => ({
            // A RulesChanged error ends the tunnel at the first reading, unlike a plain failed
            // reading, which the ticks pass over with the old figures.
            read: () => Promise.reject(new RulesChanged('the table differs from what the platform put in place')),
            close() {},
          }),
        }),
    };
    const { host, changes, lines } = newHost('v2ray', measurement);
    await host.start(request(loopbackDocument(await loopbackPorts())));
    await waitUntil(() => host.phase === 'blocked', 5000, 'the block');
    expect(lines).toContain('tunnel failed: the firewall rules were changed by another program');
    expect(changes.at(-1)).toMatchObject({
      phase: 'blocked',
      reason: 'the firewall rules were changed by another program',
    });
    // The phase, the rules and the core's end are awaited one by one, since the host may reach
    // them at different moments.
    await waitUntil(() => steps.at(-1) === 'block', 5000, 'the rules applied again');
    await waitUntil(() => host.corePid === undefined, 5000, 'the core to end');
  }, 15_000);

  it('has a page that subscribes right after its start request hear "CONNECTING" once the block stands, never "DISCONNECTED" first', async () => {
    // The promise's executor runs at once and puts the real resolver here; the empty function only
    // gives the variable a value until then.
    let release = (): void => {};
    const standing = new Promise<void>((resolve) => (release = resolve));
    const measurement: CoreSetup = {
      // Keeps the block pending until release is called, which stretches the gap between the start
      // request and CONNECTING so that a subscriber can fall into it.
      hold: (policy) => (policy === 'block' ? standing : Promise.resolve()),
      prepare: (document, statsSocket) => withRules().measurement.prepare(document, statsSocket),
    };
    const { host } = newHost('v2ray', measurement);
    const started = host.start(request(loopbackDocument(await loopbackPorts())));
    const heard: string[] = [];
    host.subscribe((event) => heard.push(event[5]));
    // Leaves real time for a wrong early event to arrive. Without the pause the empty list would
    // prove little.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(heard).toEqual([]);
    release();
    await started;
    // The first thing heard must be CONNECTING, although the host was disconnected when the page
    // subscribed.
    expect(heard[0]).toBe('CONNECTING');
    expect(heard).not.toContain('DISCONNECTED');
    expect(heard.at(-1)).toBe('CONNECTED');
  }, 15_000);

  it('leaves a block behind when the platform ends without the user (SIGTERM, SIGHUP), and ends the core', async () => {
    const { measurement, steps } = withRules();
    const { host, events } = newHost('v2ray', measurement);
    await host.start(request(loopbackDocument(await loopbackPorts())));
    const core = definedPid(host.corePid);
    // Ends the core, yet the last policy must be block and not none, so traffic stays held after
    // the platform has gone.
    await host.stop({ keepBlock: true });
    expect(host.phase).toBe('blocked');
    expect(changesOf(steps)).toEqual(['block 1', 'tunnel 1', 'block 1']);
    expect(events.at(-1)?.[5]).toBe('DISCONNECTED');
    // Compares with the PID noted before the stop, because the host itself no longer names a core.
    expect(runningCores()).not.toContain(core);
  }, 15_000);
});

/** The addresses that listen on the port, as the kernel's socket tables show them. */
function listeners(port: number): string[] {
  const found: string[] = [];
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    for (const line of readFileSync(table, 'utf8').split('\n').slice(1)) {
      // The second column is the local address with its port and the fourth is the state; the
      // header row has been cut off above.
      const [, local, , state] = line.trim().split(/\s+/);
      // State 0A is a listening socket, and ports are written as four upper-case hex digits: 1080
      // is looked for as ':0438'. Without the padding a low port would never match.
      if (state === '0A' && local?.endsWith(`:${port.toString(16).toUpperCase().padStart(4, '0')}`))
        found.push(local.split(':')[0] ?? '');
    }
  }
  return found;
}

describe('a tunnel confined to this machine', () => {
  it('listens on 127.0.0.1 where the document names no address, and writes none of its log files', async () => {
    const { host } = newHost();
    const ports = await loopbackPorts();
    const folder = mkdtempSync(join(tmpdir(), 'pellix-logs-'));
    const document = loopbackDocument(ports, {
      log: { loglevel: 'warning', access: join(folder, 'access.log'), error: join(folder, 'error.log') },
    });
    const inbounds = document.inbounds as JsonObject[];
    // Without a listen address the choice falls to the platform, which must pick loopback.
    delete inbounds[0]?.listen;
    await host.start(request(document));
    // The kernel prints IPv4 addresses as hex in the machine's byte order, so 0100007F is
    // 127.0.0.1. A single entry also rules out a second listener on IPv6.
    expect(listeners(ports.socks)).toEqual(['0100007F']);
    // Although the document names two log paths in this folder, neither file may appear.
    expect(readdirSync(folder)).toEqual([]);
    rmSync(folder, { recursive: true, force: true });
  });

  // Each row builds text, not an object, so spelling and depth reach the host as written. The xtls
  // row edits the serialized default outbound; if that default changed, nothing would be replaced
  // and the start would not be refused as expected. The row over the limit fills remarks with 16
  // MiB, 16,777,216 bytes, so the rest of the document tips it over, and in decimal megabytes that
  // reads 16.8.
  const refused: [string, (ports: { socks: number; http: number }) => string, RegExp][] = [
    [
      'an inbound on every address',
      (ports) =>
        JSON.stringify(
          loopbackDocument(ports, { inbounds: [{ listen: '0.0.0.0', port: ports.socks, protocol: 'socks' }] }),
        ),
      /^inbounds\[0\]\.listen: listens on every address of this machine, which opens it to the network: use 127\.0\.0\.1, or start with --allow-lan$/,
    ],
    [
      'a document nested 50,000 deep',
      () => `{"a":${'['.repeat(50_000)}${']'.repeat(50_000)}}`,
      /^the configuration nests deeper than 64 levels$/,
    ],
    [
      'a document over the limit',
      (ports) => JSON.stringify(loopbackDocument(ports, { remarks: 'x'.repeat(MAX_DOCUMENT_BYTES) })),
      /^the configuration is 16\.8 MB, over the limit of 16 MiB$/,
    ],
    [
      'xtls beside a null in another spelling',
      (ports) =>
        JSON.stringify(loopbackDocument(ports)).replace(
          '"outbounds":[{"protocol":"freedom","settings":{}}]',
          '"outbounds":[{"protocol":"vless","streamSettings":{"security":"xtls","Security":null}}]',
        ),
      /^outbounds\[0\]\.streamSettings\.security is given twice \(in spellings the core reads as one\): write it once/,
    ],
    [
      'the old top-level inbound',
      (ports) =>
        JSON.stringify(
          loopbackDocument(ports, { inbound: { listen: '::1', port: ports.http, protocol: 'dokodemo-door' } }),
        ),
      /^"inbound" at the top level is the old form, which the platform does not check: write inbounds and outbounds$/,
    ],
    [
      'a domainsocket inbound',
      (ports) =>
        JSON.stringify(
          loopbackDocument(ports, {
            inbounds: [
              {
                port: ports.socks,
                protocol: 'socks',
                streamSettings: { network: 'ds', dsSettings: { path: '/tmp/x' } },
              },
            ],
          }),
        ),
      /^inbounds\[0\]\.streamSettings\.network: the domainsocket transport is refused/,
    ],
    [
      'a comma list that names a file by a path',
      (ports) =>
        JSON.stringify(
          loopbackDocument(ports, {
            routing: { rules: [{ type: 'field', ip: '10.0.0.0/8,ext:../../../../etc/passwd:x', outboundTag: 'x' }] },
          }),
        ),
      /^an ext: rule names its file by a path/,
    ],
    [
      'reverse',
      (ports) => JSON.stringify(loopbackDocument(ports, { reverse: { bridges: [{ tag: 'b', domain: 'r.example' }] } })),
      /^reverse is refused: it lets the server open connections on this machine/,
    ],
    [
      'port 0',
      (ports) => JSON.stringify(loopbackDocument(ports, { inbounds: [{ port: '0', protocol: 'socks' }] })),
      /^inbounds\[0\]\.port: port 0 is no port the core can listen on/,
    ],
    [
      'the grpc transport',
      (ports) =>
        JSON.stringify(
          loopbackDocument(ports, { outbounds: [{ protocol: 'vless', streamSettings: { network: 'grpc' } }] }),
        ),
      /^outbounds\[0\]\.streamSettings\.network: this core does not implement the grpc transport/,
    ],
  ];

  it.each(refused)(
    'refuses %s with the reason, and the running tunnel stays as it was',
    async (_name, make, reason) => {
      const { host, events, lines } = newHost();
      await host.start(request(loopbackDocument(await loopbackPorts())));
      const pid = definedPid(host.corePid);
      const before = events.length;
      // The refused document gets ports of its own, so a clash with the running tunnel cannot be
      // what refuses it.
      await expect(host.start(request(make(await loopbackPorts())))).rejects.toThrow(reason);
      // Ticks may go on arriving during the attempt, so the states are checked and not the number
      // of events.
      expect(events.slice(before).every((event) => event[5] === 'CONNECTED')).toBe(true);
      expect(host.status[5]).toBe('CONNECTED');
      expect(host.corePid).toBe(pid);
      expect(processAlive(pid)).toBe(true);
      // Cutting the first character drops the pattern's ^ so that it can follow the log's prefix.
      // Each reason in the table therefore has to begin with ^.
      expect(lines[lines.length - 1]).toMatch(new RegExp(`^tunnel failed: ${reason.source.slice(1)}`));
    },
  );
});

describe('a tunnel that cannot start', () => {
  // Kept outside the function so that the port stays taken for as long as the test needs it; it is
  // closed after the group.
  let holder: Server | undefined;
  afterAll(() => holder?.close());

  async function heldPort(): Promise<number> {
    holder = createServer();
    await new Promise<void>((resolve) => holder?.listen(0, '127.0.0.1', resolve));
    const address = holder.address();
    // The address is typed as an object, a string or null, and only the object form has a port.
    return typeof address === 'object' && address ? address.port : 0;
  }

  // The marker must not turn up in the log, even though it is the very value that makes the start
  // fail.
  const secretId = 'not-a-uuid-S3CRET-credential';
  // The builders run inside the test, since they look for free ports or take one. Some reasons
  // hide the offending value: the bad port shows as "…", and broken JSON gives just a position. In
  // the sample the unquoted word begins at the eighth character, hence column 8.
  const cases: [string, () => Promise<JsonObject | string>, RegExp][] = [
    [
      'a credential the core rejects',
      async () => ({
        ...loopbackDocument(await loopbackPorts()),
        outbounds: [
          {
            protocol: 'vmess',
            settings: { vnext: [{ address: 'secret-host.example', port: 443, users: [{ id: secretId }] }] },
          },
        ],
      }),
      /^outbounds\[0\]\.settings\.vnext\[0\]\.users\[0\]\.id is not a UUID/,
    ],
    [
      // A protocol is a name of the core's, not a secret: the reason says which.
      'an unknown protocol',
      async () => ({
        ...loopbackDocument(await loopbackPorts()),
        outbounds: [{ protocol: 'Teleport' }],
      }),
      /^the core exited with code 23: failed to read config files: unknown config id: teleport$/,
    ],
    [
      'a port another program holds',
      async () => loopbackDocument({ socks: await heldPort(), http: (await loopbackPorts()).http }),
      /^port \d+ is already in use by another program, so the core cannot listen there/,
    ],
    [
      'a routing rule on a list the geoip file lacks',
      async () =>
        loopbackDocument(await loopbackPorts(), {
          routing: { rules: [{ type: 'field', ip: ['geoip:private', 'geoip:qq'], outboundTag: 'x' }] },
        }),
      /^geoip:qq: geoip\.dat in \S+ has no list "qq"$/,
    ],
    [
      'a stream security the core would ignore',
      async () => ({
        ...loopbackDocument(await loopbackPorts()),
        outbounds: [{ protocol: 'freedom', streamSettings: { network: 'tcp', security: 'xtls' } }],
      }),
      /^outbounds\[0\]\.streamSettings\.security: this core does not implement xtls: the connection would run without encryption$/,
    ],
    [
      'a value of the wrong type',
      () =>
        Promise.resolve(
          loopbackDocument({ socks: 1, http: 2 }, { inbounds: [{ port: 'S3CRET-port', protocol: 'socks' }] }),
        ),
      /^the core exited with code 2: failed to read config file: invalid port range: "…"$/,
    ],
    ['a JSON array', () => Promise.resolve('[1, 2]'), /^the configuration is not a JSON object$/],
    [
      'text that is not JSON',
      () => Promise.resolve('{"id": S3CRET'),
      /^the configuration is not valid JSON \(line 1, column 8\)$/,
    ],
  ];

  // A geo list costs the core a read of the whole geoip.dat, slow on a busy machine.
  it.each(cases)(
    '%s: fails with the reason and leaves nothing running',
    async (name, makeDocument, reason) => {
      // Only the row whose title mentions geoip needs the data. Where it is missing, that row
      // fails with the reason and does not pass unnoticed.
      const missing = name.includes('geoip') ? geoDataMissing() : undefined;
      if (missing) throw new Error(missing);
      const { host, events, lines } = newHost();
      const document = await makeDocument();
      // Turns the rejection into a value, so that its message can be compared with both the log
      // line and the page's event.
      const error = await host.start(request(document)).then(
        () => undefined,
        (e: unknown) => e as Error,
      );
      expect(error?.message).toMatch(reason);
      // Exactly one line, so the failure is logged once and nothing claims that a tunnel started.
      expect(lines).toHaveLength(1);
      expect(lines[0]).toBe(`tunnel failed: ${error?.message}`);
      expect(host.corePid).toBeUndefined();
      // Also a start refused before any core ran tells the page that no tunnel came of it, and why.
      await waitUntil(() => events.at(-1)?.length === 7, 5000, 'the reason');
      expect(events.at(-1)?.slice(5)).toEqual(['DISCONNECTED', error?.message]);
      expect(runningCores()).toEqual([]);
      // The string row has a known marker; for the others the secrets are read from the document
      // itself. Texts under six characters are left out, as they could occur in an ordinary
      // message by chance.
      const texts =
        typeof document === 'string'
          ? ['S3CRET']
          : [...canonicalReading(JSON.stringify(document)).secrets].filter((t) => t.length >= 6);
      // Both sides are lowered because the core may change the case of a value it repeats, as it
      // does when it reports Teleport as teleport.
      for (const text of texts) expect(lines[0]?.toLowerCase()).not.toContain(text.toLowerCase());
    },
    30_000,
  );

  it('refuses a stream security it would ignore without touching the running tunnel', async () => {
    const { host, lines } = newHost();
    const ports = await loopbackPorts();
    await host.start(request(loopbackDocument(ports)));
    const running = host.corePid;
    // Reuses the ports of the running tunnel, and the refusal must still be about the security
    // setting, not about busy ports.
    const reality = {
      ...loopbackDocument(ports),
      outbounds: [{ protocol: 'vless', streamSettings: { security: 'reality' } }],
    };
    await expect(host.start(request(reality))).rejects.toThrow(
      'outbounds[0].streamSettings.security: this core does not implement reality: the connection would run without encryption',
    );
    expect(host.corePid).toBe(running);
    expect(host.status[5]).toBe('CONNECTED');
    expect(lines).toContain(
      'tunnel failed: outbounds[0].streamSettings.security: this core does not implement reality: the connection would run without encryption',
    );
  });

  it('names a core program that is not there', async () => {
    const lines: string[] = [];
    const host = new TunnelHost({ corePath: '/nonexistent/v2ray', log: (line) => lines.push(line), probe: 'off' });
    await expect(host.start(request(loopbackDocument(await loopbackPorts())))).rejects.toThrow(
      'the core program "/nonexistent/v2ray" was not found',
    );
    // The whole log is this one line, with the same words the caller gets in the rejection.
    expect(lines).toEqual(['tunnel failed: the core program "/nonexistent/v2ray" was not found']);
    expect(host.status[5]).toBe('DISCONNECTED');
  });
});

describe('the check through the tunnel', () => {
  // Servers started by these tests run apart from the hosts, so stopping the hosts does not end
  // them.
  const servers: VmessServer[] = [];
  afterEach(async () => {
    await Promise.all(servers.splice(0).map((s) => s.stop()));
  });

  it('says CONNECTED only once an answer came back through the server', async () => {
    const server = await startVmessServer();
    servers.push(server);
    const { host, events, lines } = newHost();
    const before = checks;
    await host.start(request(vmessDocument(await loopbackPorts(), server.port)));
    // One start makes exactly one request, and that request really arrived at the far end through
    // the server.
    expect(checks).toBe(before + 1);
    expect(events.map((e) => e[5])).toEqual(['CONNECTING', 'CONNECTED']);
    expect(lines).toEqual(['tunnel started: Germany - Nuremberg']);
  });

  it.each([
    ['refuses', async () => vmessDocument(await loopbackPorts(), await refusingPort()), 'CONNECTION_REFUSED'],
    [
      'holds a certificate the client does not trust',
      async () => {
        const server = await startVmessServer(undefined, { tls: true });
        // Registered from within the builder, so that the server is stopped even if the start
        // behaves unexpectedly.
        servers.push(server);
        const document = vmessDocument(await loopbackPorts(), server.port);
        const [proxy] = document.outbounds as JsonObject[];
        // Changes the outbound inside the document just built. TLS is on with nothing that waives
        // the certificate check, so the handshake fails on a certificate the client cannot trace
        // to a trusted authority.
        if (proxy) proxy.streamSettings = { security: 'tls', tlsSettings: { serverName: 'localhost' } };
        return document;
      },
      'TLS_UNKNOWN_AUTHORITY',
    ],
  ] as const)(
    'fails a start whose server %s, once, naming why, and leaves nothing running',
    async (_case, make, code) => {
      const { host, events, lines, changes } = newHost();
      // The words come from the same table the platform uses, so the test pins the code and checks
      // that the log, the page and the observers all repeat its text.
      const reason = serverWords(code);
      await expect(host.start(request(await make()))).rejects.toMatchObject({ code, message: reason });
      expect(lines).toEqual([`tunnel failed: ${reason}`]);
      // Two events in all: the reason is told once, with the disconnect.
      expect(events.map((e) => e.slice(5))).toEqual([['CONNECTING'], ['DISCONNECTED', reason]]);
      // Without rules a failed start lands in disconnected; the test after this one covers the
      // same failure with rules, which lands in blocked.
      expect(changes.map((c) => c.phase)).toEqual(['connecting', 'disconnected']);
      expect(changes.at(-1)?.reason).toBe(reason);
      expect(host.corePid).toBeUndefined();
      // The peer server may itself be listed as a running core, so its PID is left out of the
      // count.
      expect(runningCores().filter((pid) => !servers.some((server) => server.pid === pid))).toEqual([]);
    },
  );

  it('with the kill switch, never lets the tunnel carry traffic when the check fails, and keeps the block', async () => {
    const { measurement, steps } = withRules();
    const { host, events } = newHost('v2ray', measurement);
    await expect(host.start(request(vmessDocument(await loopbackPorts(), await refusingPort())))).rejects.toThrow(
      'the server did not answer (connection refused)',
    );
    // 'tunnel 1' is missing because the policy changes only after the check has passed.
    expect(changesOf(steps)).toEqual(['block 1']);
    expect(host.phase).toBe('blocked');
    expect(events.at(-1)?.[5]).toBe('DISCONNECTED');
  });

  it('notices a server that goes away while programs use the tunnel', async () => {
    const server = await startVmessServer();
    servers.push(server);
    const { host, events, lines } = newHost();
    const ports = await loopbackPorts();
    await host.start(request(vmessDocument(ports, server.port)));
    // The tunnel's own core keeps running and dials its server only when traffic comes, so this
    // alone produces no failure yet.
    await server.stop();
    // Taken before the failing request, so the limit below covers that request as well as the
    // check after it.
    const noticed = performance.now();
    // A program's request fails in the core, which says so; the host checks again at once.
    await downloadThroughSocks(ports.socks, checkUrl, { timeoutMs: 5000 }).catch(() => undefined);
    await waitUntil(() => events.at(-1)?.[5] === 'DISCONNECTED', 15_000, 'the disconnect');
    expect(performance.now() - noticed).toBeLessThan(15_000);
    // The failed request and the new check must lead to one reported failure, not to one each.
    expect(lines.filter((line) => line.startsWith('tunnel failed'))).toEqual([
      'tunnel failed: the server did not answer (connection refused)',
    ]);
    await waitUntil(() => host.corePid === undefined, 5000, 'the core to end');
  }, 30_000);

  it.each([
    ["the core's own counters", undefined],
    ['counters that never ask the core (the rules of --route all)', withRules],
  ] as const)(
    'reports a core that stops answering within 5 s, as a dead one, with %s',
    async (_, measured) => {
      // The measurement is made anew in each run. With withRules the readings succeed even while
      // the core hangs, so the hang has to be noticed by some other means than failed counters.
      const { host, events, lines, changes } = newHost('v2ray', measured?.().measurement);
      await host.start(request(loopbackDocument(await loopbackPorts())));
      const pid = definedPid(host.corePid);
      // SIGSTOP freezes the process without ending it: it stays alive and keeps its sockets, so no
      // exit event can give the failure away.
      process.kill(pid, 'SIGSTOP');
      const stopped = performance.now();
      try {
        await waitUntil(() => events.at(-1)?.[5] === 'DISCONNECTED', 5000, 'the disconnect');
        expect(performance.now() - stopped).toBeLessThan(5000);
        expect(lines.filter((line) => line.startsWith('tunnel failed'))).toEqual([
          'tunnel failed: the core stopped answering',
        ]);
        expect(changes.at(-1)?.code).toBe('CORE_HUNG');
        // A frozen process does not act on SIGTERM until it is continued, so seeing it gone shows
        // that the host used more than that.
        await waitUntil(() => !processAlive(pid), 5000, 'the hung core to be ended');
      } finally {
        // If an expectation failed earlier, the frozen core is ended here, so that it does not
        // upset later tests that expect no running cores.
        if (processAlive(pid)) process.kill(pid, 'SIGKILL');
      }
    },
    15_000,
  );

  it('leaves the running tunnel as it was when the core refuses the new document', async () => {
    const { host, events, lines } = newHost();
    await host.start(request(loopbackDocument(await loopbackPorts())));
    const pid = definedPid(host.corePid);
    const before = events.length;
    // Unlike the refusals made by the platform alone, this document gets as far as a core, which
    // exits with code 23. It has ports of its own, so both cores could run side by side.
    const refused = { ...loopbackDocument(await loopbackPorts()), outbounds: [{ protocol: 'Teleport' }] };
    await expect(host.start(request(refused))).rejects.toThrow('unknown config id');
    // The same PID shows that the old core was never replaced, not merely that some core is
    // running again.
    expect(host.corePid).toBe(pid);
    expect(host.status[5]).toBe('CONNECTED');
    expect(events.slice(before).every((e) => e[5] === 'CONNECTED')).toBe(true);
    expect(lines.at(-1)).toMatch(/^tunnel failed: the core exited with code 23: .*unknown config id/);
  });

  it('skips the check when told to', async () => {
    const lines: string[] = [];
    const host = new TunnelHost({ corePath: 'v2ray', log: (line) => lines.push(line), probe: 'off' });
    // Built by hand because newHost always sets a check, so it has to be registered here for
    // afterEach.
    hosts.push(host);
    const before = checks;
    // Its server refuses: only a check would tell.
    await host.start(request(vmessDocument(await loopbackPorts(), await refusingPort())));
    // The count on the check server has not moved, so the start was not checked there.
    expect(checks).toBe(before);
    expect(host.status[5]).toBe('CONNECTED');
  });
});

describe('a tunnel that runs what the platform checked', () => {
  it("never carries traffic to this machine, the platform's own port above all, by address or by name in any case", async () => {
    // The first server stands in for the platform's own port, the second for another service on
    // this machine; both are real listeners, so zero bytes below cannot come from a closed port.
    const own = await startFileServer(1000, 20);
    const other = await startFileServer(1000, 20);
    const lines: string[] = [];
    const platformPort = Number(new URL(own.url).port);
    const host = new TunnelHost({
      corePath: 'v2ray',
      log: (line) => lines.push(line),
      // Tells the host which port is the platform's own, as it would be in use, and keeps the LAN
      // closed.
      confinement: () => ({ allowLan: false, platformPort }),
      probe: 'off',
    });
    hosts.push(host);
    try {
      const ports = await loopbackPorts();
      await host.start(request(loopbackDocument(ports, { outbounds: [other.outbound] })));
      // The control: a destination elsewhere is reached, here through the outbound's own server.
      expect((await downloadThroughSocks(ports.socks, other.throughUrl)).received).toBe(1000);
      for (const url of [
        // Any other port of this machine as well.
        other.url,
        own.url,
        own.url.replace('127.0.0.1', 'localhost'),
        // The core's domain matcher minds case; Go's resolver does not.
        own.url.replace('127.0.0.1', 'LOCALHOST'),
        own.url.replace('127.0.0.1', 'App.LocalHost.'),
        own.url.replace('127.0.0.1', hostname().toUpperCase()),
        own.url.replace('127.0.0.1', '127.0.0.2'),
        own.url.replace('127.0.0.1', '[::ffff:127.0.0.1]'),
      ]) {
        // A refused connection and a time-out both count as zero bytes, because either way nothing
        // of the server was reached.
        const reached = await downloadThroughSocks(ports.socks, url, { timeoutMs: 5000 }).then(
          (download) => download.received,
          () => 0,
        );
        // The URL is passed as the message, so a failure names the form that got through.
        expect(reached, url).toBe(0);
      }
    } finally {
      await Promise.all([own.close(), other.close()]);
    }
  }, 30_000);

  it("keeps the operator's transport and policy off its own statistics inbound", async () => {
    const { host, events } = newHost();
    const ports = await loopbackPorts();
    // A listener with acceptProxyProtocol expects a PROXY header before any data, and connIdle 1
    // closes connections idle for a second. If either reached the statistics inbound, the counters
    // would be likely to fail between ticks.
    await host.start(
      request(
        loopbackDocument(ports, {
          // The operator's own inbound says what it takes; the global setting would reach only ours.
          inbounds: [
            {
              tag: 'socks-in',
              listen: '127.0.0.1',
              port: ports.socks,
              protocol: 'socks',
              streamSettings: { tcpSettings: {} },
            },
          ],
          transport: { tcpSettings: { acceptProxyProtocol: true } },
          policy: { levels: { '0': { handshake: 1, connIdle: 1 } } },
        }),
      ),
    );
    const files = await startFileServer(200_000, 20);
    try {
      expect((await downloadThroughSocks(ports.socks, files.url)).received).toBe(200_000);
      // The download alone would pass with broken counters; the total arriving here shows that the
      // statistics inbound still answers.
      await waitUntil(() => Number(events.at(-1)?.[4]) >= 200_000, 5000, 'the download in the totals');
    } finally {
      await files.close();
    }
  }, 30_000);

  it('logs each key the core would ignore, once a start', async () => {
    const { host, lines } = newHost();
    // The misspelt key is harmless to the core, which ignores it, so the start succeeds and the
    // warning is the only sign.
    const document = loopbackDocument(await loopbackPorts(), { routng: { rules: [] } });
    await host.start(request(document));
    await host.start(request(document));
    // Two starts give two lines: the warning is repeated for a later start but not within one.
    expect(lines.filter((line) => line.startsWith('warning:'))).toEqual([
      'warning: "routng" at the top level is ignored by the core (did you mean "routing"?)',
      'warning: "routng" at the top level is ignored by the core (did you mean "routing"?)',
    ]);
  }, 30_000);

  describe('geo files', () => {
    // Made while the tests are collected, because the expected reasons in the table below contain
    // its path.
    const folder = mkdtempSync(join(tmpdir(), 'pellix-geo-start-'));
    afterAll(() => rmSync(folder, { recursive: true, force: true }));
    // A geoip rule is what makes the host need the file at all.
    const rule = { routing: { rules: [{ type: 'field', ip: ['geoip:private'], outboundTag: 'x' }] } };

    // Each row puts something unusable where geoip.dat belongs. Opening a FIFO for reading can
    // wait for ever on a writer, so it has to be turned down by its type. The last row is one byte
    // over 128 MiB, 134,217,729 bytes, which the reason gives as 134.2 MB.
    it.each<[string, (file: string) => void, string]>([
      ['missing from the asset folder', () => {}, `geoip:private: no geoip.dat in ${folder}`],
      [
        'a FIFO',
        (file) => execFileSync('mkfifo', [file]),
        `geoip:private: geoip.dat in ${folder}: it is not a regular file`,
      ],
      [
        'over the limit',
        (file) => {
          writeFileSync(file, '');
          // Extending the empty file sets its size without writing the data, so the case stays
          // quick even at this size.
          truncateSync(file, MAX_GEO_FILE_BYTES + 1);
        },
        `geoip:private: geoip.dat in ${folder}: it is 134.2 MB, over the limit of 128 MiB`,
      ],
    ])(
      'are refused before the core runs when %s',
      async (_name, make, reason) => {
        const file = join(folder, 'geoip.dat');
        // Starts from an empty place, since mkfifo fails if the path already exists.
        rmSync(file, { force: true });
        make(file);
        const lines: string[] = [];
        const host = new TunnelHost({
          corePath: 'v2ray',
          assetDir: folder,
          log: (line) => lines.push(line),
          probe: 'off',
        });
        hosts.push(host);
        await expect(host.start(request(loopbackDocument(await loopbackPorts(), rule)))).rejects.toThrow(reason);
        // The rejection above is matched as a substring, while the log line must be exactly the
        // prefix and the reason.
        expect(lines).toEqual([`tunnel failed: ${reason}`]);
        // The file is judged by the platform, so no core may be left that was started on it.
        expect(runningCores()).toEqual([]);
        rmSync(file, { force: true });
      },
      30_000,
    );
  });
});
