/*
 * Runs TunnelHost against real v2ray processes and compares three views of the same run: the
 * status events a page would hear, the log lines, and the process itself, by its PID or the
 * kernel's tables. Most tests make a host with newHost, feed it a loopback document on fresh
 * ports, then start, stop or kill the core and read the arrays the host has been filling. Where
 * seconds or byte counts must be exact, a virtual clock and a scripted measurement stand in for
 * the real ones, while the core stays real. Hosts share one list, which is emptied and stopped
 * after each test, so no core outlives its test and disturbs the checks that no core is running.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { MAX_DOCUMENT_BYTES } from '../src/platform/desktop_protocol';
import type { StartRequest } from '../src/platform/tunnel_service';
import { FakeClock, type Clock } from '../src/shared/clock';
import type { JsonObject } from './core_config';
import { canonicalReading } from './canonical';
import { loopbackDocument, loopbackPorts, startFileServer } from '../support/loopback';
import { definedPid, killLeftoverCores, processAlive, runningCores } from '../support/processes';
import { downloadThroughSocks } from '../support/socks';
import { waitUntil } from '../support/waits';
import { MAX_GEO_FILE_BYTES } from './geo_data';
import { uncountedConfiguration } from './socket_counters';
import type { TrafficMeasurement } from './traffic';
import { formatElapsed, printable, speedUnits, TunnelHost, type StatusEvent } from './tunnel_host';

/**
 * A document given as text goes through untouched, so a test can send what JSON.stringify would
 * not produce: broken JSON, an array at the top, or nesting written out by hand. An object is
 * serialised here.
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
 * The hosts to stop once the running test ends. newHost adds its own; a test that calls the
 * TunnelHost constructor itself has to push its host here to get the same treatment.
 */
const hosts: TunnelHost[] = [];

/**
 * The measurement and the clock are passed on only when given, so that otherwise the host's own
 * defaults run. The returned arrays are live: the host goes on appending to them while the test
 * looks.
 */
function newHost(
  corePath = 'v2ray',
  measurement?: TrafficMeasurement,
  clock?: Clock,
): { host: TunnelHost; events: StatusEvent[]; lines: string[] } {
  const lines: string[] = [];
  // Each event is a tuple of strings: elapsed time, uplink speed, downlink speed, uplink total,
  // downlink total, state. The speeds are in units of 100 B/s and the totals in bytes, so tests
  // compare e[5] for the state and convert e[4] with Number before comparing sizes.
  const events: StatusEvent[] = [];
  const host = new TunnelHost({
    corePath,
    log: (line) => lines.push(line),
    ...(measurement ? { measurement } : {}),
    ...(clock ? { clock } : {}),
  });
  host.subscribe((event) => events.push(event));
  // Subscribing delivers the current status at once. Dropping it lets a test expect its first
  // event to be the start's CONNECTING. The array is emptied in place, not replaced, because the
  // subscriber holds this very one.
  events.length = 0;
  hosts.push(host);
  return { host, events, lines };
}

afterEach(async () => {
  // splice(0) hands over the hosts and empties the list in one step, so a host is not stopped
  // again after the next test. For a host the test already stopped this is a second stop, which
  // does nothing.
  await Promise.all(hosts.splice(0).map((h) => h.stop()));
});

afterAll(() => {
  killLeftoverCores();
});

describe('status texts', () => {
  // Part seconds are cut off, not rounded: 999 ms still reads zero. The fourth row is 7,199
  // seconds, one short of two hours, where every field is at its fullest. Hours do not roll over
  // into days and may take three digits.
  it.each([
    [0, '00:00:00'],
    [999, '00:00:00'],
    [61_000, '00:01:01'],
    [3_600_000 + 59 * 60_000 + 59_000, '01:59:59'],
    [100 * 3_600_000, '100:00:00'],
  ])('%i ms reads %s', (ms, text) => {
    expect(formatElapsed(ms)).toBe(text);
  });

  // Bytes are divided by the seconds and then by 100: 150,000 over 1.5 s is 100,000 B/s, so 1000
  // units. Half a unit counts as one, so a trickle of 50 bytes still shows. A span of zero seconds
  // gives 0 where the plain division would give Infinity.
  it.each([
    [100_000, 1, 1000],
    [150_000, 1.5, 1000],
    [50, 1, 1],
    [0, 1, 0],
    [1000, 0, 0],
  ])('%i bytes over %f s is %i units of 100 B/s', (bytes, seconds, units) => {
    expect(speedUnits(bytes, seconds)).toBe(units);
  });

  it('escapes the control characters of outside text', () => {
    expect(printable('a\u001b[31mb\nc')).toBe('a\\u001b[31mb\\u000ac');
  });
});

describe('a tunnel on the real core', () => {
  it('comes up, counts the traffic it carries but not its own polling, and stops by its PID', async () => {
    const { host, events, lines } = newHost();
    const ports = await loopbackPorts();
    await host.start(request(loopbackDocument(ports)));
    const pid = host.corePid;
    expect(pid).toBeDefined();
    // The expectation above already fails the test when there is no PID; this return only narrows
    // the type for the calls below.
    if (pid === undefined) return;
    expect(processAlive(pid)).toBe(true);
    expect(events.map((e) => e[5])).toEqual(['CONNECTING', 'CONNECTED']);
    expect(lines).toEqual(['tunnel started: Germany - Nuremberg']);

    // Quiet seconds: our own statistics queries are not the tunnel's traffic.
    await waitUntil(() => events.length >= 4, 5000, 'two ticks');
    expect(events.every((e) => e[3] === '0' && e[4] === '0')).toBe(true);

    // At the pace noted below the download lasts about four seconds, long enough for several ticks
    // to fall inside it and show a speed. A much smaller file could pass between two ticks.
    const size = 2_000_000;
    const files = await startFileServer(size, 20);
    try {
      const seen = events.length;
      const { received } = await downloadThroughSocks(ports.socks, files.url);
      expect(received).toBe(size);
      // The totals move only at a tick, hence the wait after the download has ended. They are
      // compared with "at least" because the tunnel also carries what surrounds the body, such as
      // the HTTP response head.
      await waitUntil(() => Number(events[events.length - 1]?.[4]) >= size, 5000, 'the download in the totals');
      const during = events.slice(seen);
      const peak = Math.max(...during.map((e) => Number(e[2])));
      // The server sends about 500 kB/s, 5000 units; wide bounds for a busy machine.
      expect(peak).toBeGreaterThan(1000);
      expect(peak).toBeLessThan(50_000);
      expect(Number(during[during.length - 1]?.[3])).toBeGreaterThan(0);
    } finally {
      await files.close();
    }
    const last = events[events.length - 1];
    // Two quiet ticks and a download of about four seconds have gone by, so at least three seconds
    // must show. The pattern takes anything from 00:00:03 to 00:00:59, which leaves room for a
    // slow machine.
    expect(last?.[0]).toMatch(/^00:00:0[3-9]$|^00:00:[1-5]\d$/);

    await host.stop();
    expect(processAlive(pid)).toBe(false);
    expect(host.corePid).toBeUndefined();
    expect(events[events.length - 1]?.[5]).toBe('DISCONNECTED');
    expect(lines[lines.length - 1]).toBe('tunnel stopped');

    // A stop with nothing running is silent: no second DISCONNECTED and no second log line. The
    // clean-up after each test leans on this too.
    const before = [events.length, lines.length];
    await host.stop();
    expect([events.length, lines.length]).toEqual(before);
  }, 30_000);

  it('stops the running core and waits for its exit before starting on the same ports', async () => {
    const { host, events, lines } = newHost();
    const ports = await loopbackPorts();
    await host.start(request(loopbackDocument(ports), 'first'));
    const first = definedPid(host.corePid);
    // The second document asks for the ports the first core listens on. Were the new core spawned
    // before the old one had gone, its bind would fail with "address already in use", so a
    // successful start already shows the order.
    await host.start(request(loopbackDocument(ports), 'second'));
    const second = definedPid(host.corePid);
    expect(second).not.toBe(first);
    expect(processAlive(first)).toBe(false);
    expect(processAlive(second)).toBe(true);
    expect(lines).toEqual(['tunnel started: first', 'tunnel stopped', 'tunnel started: second']);
    // A replaced tunnel is no disconnect for the page.
    expect(events.map((e) => e[5])).toEqual(['CONNECTING', 'CONNECTED', 'CONNECTING', 'CONNECTED']);
  }, 15_000);

  it('reports a core that dies while connected', async () => {
    const clock = new FakeClock();
    // The core runs in real time but the ticks do not: no status tick comes unless the test
    // advances the clock. The wait for the disconnect below therefore sees the event caused by the
    // core's exit, not one of a tick.
    const { host, events, lines } = newHost('v2ray', undefined, clock);
    await host.start(request(loopbackDocument(await loopbackPorts())));
    const pid = definedPid(host.corePid);
    process.kill(pid, 'SIGKILL');
    await waitUntil(() => events[events.length - 1]?.[5] === 'DISCONNECTED', 5000, 'the disconnect');
    expect(lines[lines.length - 1]).toBe('tunnel failed: the core was ended by SIGKILL');
    expect(host.corePid).toBeUndefined();
    // No more ticks once it is down.
    expect(clock.pending).toBe(0);
    const count = events.length;
    await clock.advance(3000);
    expect(events.length).toBe(count);
    // A page that subscribes now sees the initial figures, not the dead tunnel's last ones.
    const late: StatusEvent[] = [];
    host.subscribe((event) => late.push(event));
    expect(late).toEqual([['00:00:00', '0', '0', '0', '0', 'DISCONNECTED']]);
  }, 15_000);

  it('a stop followed at once by a start: the page hears no disconnect after the new start\'s "CONNECTING"', async () => {
    const { host, events } = newHost();
    await host.start(request(loopbackDocument(await loopbackPorts()), 'first'));
    events.length = 0;
    // Not awaited, so the start below comes in while the stop may still be waiting for the core to
    // exit. The events were cleared just before, and the list expected at the end has no
    // DISCONNECTED at all: the late end of the first tunnel must not reach a page that already
    // shows the second.
    const stopped = host.stop();
    await host.start(request(loopbackDocument(await loopbackPorts()), 'second'));
    await stopped;
    expect(events.map((e) => e[5])).toEqual(['CONNECTING', 'CONNECTED']);
    expect(host.status[5]).toBe('CONNECTED');
  }, 15_000);

  it('a stop while the core comes up ends it', async () => {
    const { host, events } = newHost();
    const started = host.start(request(loopbackDocument(await loopbackPorts())));
    // Both outcomes are accepted, since the stop may find the start at different stages. The
    // handlers are attached before the stop is awaited; otherwise a refusal arriving meanwhile
    // would count as an unhandled rejection and fail the run.
    const outcome = started.then(
      () => 'started',
      () => 'refused',
    );
    await host.stop();
    await outcome;
    expect(host.corePid).toBeUndefined();
    expect(events[events.length - 1]?.[5]).toBe('DISCONNECTED');
    expect(runningCores()).toEqual([]);
  });
  it('a second start while the first core comes up ends that core at once and runs only the second', async () => {
    // A core that takes half a second to come up leaves room for the second request.
    const folder = mkdtempSync(join(tmpdir(), 'pellix-slow-core-'));
    const slowCore = join(folder, 'slow-v2ray');
    // The exec makes the core take over the shell's process, so the PID the host got when it
    // spawned the script stays the right one to signal, both during the sleep and after it.
    writeFileSync(slowCore, '#!/bin/sh\nsleep 0.5\nexec v2ray "$@"\n', { mode: 0o755 });
    const { host, events, lines } = newHost(slowCore);
    const first = host.start(request(loopbackDocument(await loopbackPorts()), 'first')).then(
      () => 'started',
      (error: unknown) => (error as Error).message,
    );
    // The PID is there as soon as the process is spawned, well before the core is up. Waiting for
    // it puts the second request inside the half second of sleep, not before the first core
    // exists.
    await waitUntil(() => host.corePid !== undefined, 5000, 'the first core to be spawned');
    await host.start(request(loopbackDocument(await loopbackPorts()), 'second'));
    expect(await first).toBe('a later request took the place of this start');
    expect(lines.filter((line) => line.startsWith('tunnel started'))).toEqual(['tunnel started: second']);
    // CONNECTING comes twice in a row because a start in the connecting phase enters that phase
    // anew (the connecting cell of FREE_START). No DISCONNECTED comes between, as the first
    // attempt was replaced and not ended for the page.
    expect(events.map((event) => event[5])).toEqual(['CONNECTING', 'CONNECTING', 'CONNECTED']);
    rmSync(folder, { recursive: true, force: true });
  });
});

/** A measurement whose counters give, one a tick, what the test lists: bytes, or a failed reading. */
function scripted(readings: ({ uplink: number; downlink: number } | Error)[]): TrafficMeasurement {
  return {
    prepare: (document) =>
      Promise.resolve({
        configuration: uncountedConfiguration(document),
        open: () => ({
          read: () => {
            const next = readings.shift() ?? { uplink: 0, downlink: 0 };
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
    expect(events).toEqual([
      ['00:00:00', '0', '0', '0', '0', 'CONNECTING'],
      ['00:00:00', '0', '0', '0', '0', 'CONNECTED'],
    ]);
    // Stopping one millisecond short of the second shows that no tick comes early; the next
    // millisecond brings exactly one.
    await clock.advance(999);
    expect(events).toHaveLength(2);
    await clock.advance(1);
    // Over one second, 100,000 bytes up are 1000 units of 100 B/s and 200,000 down are 2000. The
    // totals are plain bytes.
    expect(events.slice(2)).toEqual([['00:00:01', '1000', '2000', '100000', '200000', 'CONNECTED']]);
    // A failed reading keeps the figures; the next one spans both seconds.
    await clock.advance(1000);
    expect(events.slice(3)).toEqual([['00:00:02', '1000', '2000', '100000', '200000', 'CONNECTED']]);
    await clock.advance(1000);
    // The last good reading was two seconds ago, so 300,000 bytes down make 150,000 B/s, or 1500
    // units; dividing by the tick's one second would show 3000. The downlink total goes from
    // 200,000 to 500,000, so the failed reading lost nothing.
    expect(events.slice(4)).toEqual([['00:00:03', '0', '1500', '100000', '500000', 'CONNECTED']]);
    await clock.advance(2000);
    expect(events.slice(5).map((e) => e.slice(0, 3))).toEqual([
      ['00:00:04', '0', '0'],
      ['00:00:05', '0', '0'],
    ]);
    await host.stop();
    // The closing event keeps the elapsed time and the totals of the last tick, so the page can
    // still show what the tunnel carried. Nothing may be left on the clock afterwards, or ticks
    // would follow the disconnect.
    expect(events.at(-1)).toEqual(['00:00:05', '0', '0', '100000', '500000', 'DISCONNECTED']);
    expect(clock.pending).toBe(0);
  }, 15_000);
});

/** A measurement with rules of its own, whose putting in place and taking away are recorded. */
function withRules(): { measurement: TrafficMeasurement; steps: string[] } {
  const steps: string[] = [];
  let sessions = 0;
  const measurement: TrafficMeasurement = {
    prepare(document) {
      const session = ++sessions;
      return Promise.resolve({
        configuration: uncountedConfiguration(document),
        // The void drops the new length that push returns, so the promise resolves to nothing, as
        // a step without a result should.
        engage: () => Promise.resolve(void steps.push(`engage ${session}`)),
        release: () => Promise.resolve(void steps.push(`release ${session}`)),
        open: () => ({ read: () => Promise.resolve({ uplink: 0, downlink: 0 }), close() {} }),
      });
    },
  };
  return { measurement, steps };
}

describe('a tunnel with rules of its own (the kill switch)', () => {
  it('puts them in place before the core starts and takes them away at a stop', async () => {
    const { measurement, steps } = withRules();
    const { host } = newHost('v2ray', measurement);
    await host.start(request(loopbackDocument(await loopbackPorts())));
    expect(steps).toEqual(['engage 1']);
    // A second start replaces them itself, so they never lapse in between.
    await host.start(request(loopbackDocument(await loopbackPorts())));
    expect(steps).toEqual(['engage 1', 'engage 2']);
    await host.stop();
    // Only the second session's rules are released. The first were replaced by engage 2, and a
    // "release 1" here would mean that the host took away rules no longer its current ones.
    expect(steps).toEqual(['engage 1', 'engage 2', 'release 2']);
    await host.stop();
    expect(steps).toHaveLength(3);
  }, 15_000);

  it('keeps them when the core dies, also through the stop the page then asks for, until a start or the end', async () => {
    const { measurement, steps } = withRules();
    const { host, events, lines } = newHost('v2ray', measurement);
    await host.start(request(loopbackDocument(await loopbackPorts())));
    process.kill(definedPid(host.corePid), 'SIGKILL');
    // For the page a tunnel that died with its rules in place is DISCONNECTED like any other; that
    // the traffic is still held shows only in the log lines checked next.
    await waitUntil(() => events[events.length - 1]?.[5] === 'DISCONNECTED', 5000, 'the disconnect');
    expect(lines.slice(-2)).toEqual([
      'tunnel failed: the core was ended by SIGKILL',
      'traffic stays blocked until the tunnel is started again or the platform stops',
    ]);
    // A plain stop is the page's housekeeping after it heard of the disconnect. In
    // HELD_TRANSITIONS the stop row has no cell for blocked, so nothing changes and no release is
    // recorded.
    await host.stop();
    expect(steps).toEqual(['engage 1']);
    await host.start(request(loopbackDocument(await loopbackPorts())));
    process.kill(definedPid(host.corePid), 'SIGKILL');
    await waitUntil(() => host.corePid === undefined, 5000, 'the core to end');
    // With liftBlock the stop is the user's own word: the lift row leads from blocked to
    // disconnecting, and the rules go. Only session 2 is released, because the start in between
    // had replaced the rules session 1 left standing.
    await host.stop({ liftBlock: true });
    expect(steps).toEqual(['engage 1', 'engage 2', 'release 2']);
  }, 15_000);

  it('takes them away when the core does not come up', async () => {
    const { measurement, steps } = withRules();
    const { host } = newHost('v2ray', measurement);
    // The platform's checks let this protocol name through and only the core rejects it, so the
    // failure comes after the rules were put in place. A document refused by the checks would not
    // reach engage.
    const document = loopbackDocument(await loopbackPorts(), { outbounds: [{ protocol: 'no-such-protocol' }] });
    await expect(host.start(request(document))).rejects.toThrow();
    expect(steps).toEqual(['engage 1', 'release 1']);
  });

  it.each([
    ['the rules cannot be put in place', 'v2ray', 'nft -f -: Operation not permitted'],
    ['the core cannot be run', '/no/such/core', 'no/such/core'],
  ])('tells why the start failed and that it ended when %s and their removal fails too', async (_case, core, why) => {
    const measurement: TrafficMeasurement = {
      prepare: (document) =>
        Promise.resolve({
          configuration: uncountedConfiguration(document),
          // The row's core path picks the step that fails: with v2ray the rules are refused before
          // any core runs, and with the missing program they go in but the spawn fails. The
          // removal fails in both rows.
          engage: () =>
            core === 'v2ray' ? Promise.reject(new Error('nft -f -: Operation not permitted')) : Promise.resolve(),
          release: () => Promise.reject(new Error("the platform's rules could not all be removed")),
          open: () => ({ read: () => Promise.resolve({ uplink: 0, downlink: 0 }), close() {} }),
        }),
    };
    const { host, events, lines } = newHost(core, measurement);
    // The caller must get the reason of the start itself. The failed removal is a consequence, so
    // it goes to the log on a line of its own and must neither replace that reason nor keep the
    // DISCONNECTED event from coming.
    await expect(host.start(request(loopbackDocument(await loopbackPorts())))).rejects.toThrow(why);
    await waitUntil(() => events.at(-1)?.[5] === 'DISCONNECTED', 5000, 'the disconnect');
    expect(host.status[5]).toBe('DISCONNECTED');
    expect(lines).toContain("could not remove the tunnel's routing: the platform's rules could not all be removed");
    expect(lines.some((line) => line.startsWith('tunnel failed: ') && line.includes(why))).toBe(true);
  });
});

/** The addresses that listen on the port, as the kernel's socket tables show them. */
function listeners(port: number): string[] {
  const found: string[] = [];
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    for (const line of readFileSync(table, 'utf8').split('\n').slice(1)) {
      const [, local, , state] = line.trim().split(/\s+/);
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
    // Without a listen address v2ray would take every address of the machine, so the platform has
    // to fill in the loopback one before the core reads the document.
    delete inbounds[0]?.listen;
    await host.start(request(document));
    expect(listeners(ports.socks)).toEqual(['0100007F']);
    expect(readdirSync(folder)).toEqual([]);
    rmSync(folder, { recursive: true, force: true });
  });

  // Each pattern has to begin with "^", because the log check below cuts off that first character.
  // The oversized document reads 16.8 MB since sizes are shown in decimal: 16 MiB is 16,777,216
  // bytes. The xtls row edits the serialised text, so its search string must match the outbounds
  // of loopbackDocument to the letter; otherwise replace changes nothing and a valid document is
  // sent.
  const refused: [string, (ports: { socks: number; http: number }) => string, RegExp][] = [
    [
      'an inbound on every address',
      (ports) =>
        JSON.stringify(
          loopbackDocument(ports, { inbounds: [{ listen: '0.0.0.0', port: ports.socks, protocol: 'socks' }] }),
        ),
      /^inbound 1 listens on every address of this machine, which opens it to the network: use 127\.0\.0\.1, or start with --allow-lan$/,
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
      // The refused document gets fresh ports, so a clash with the running tunnel cannot be the
      // reason it fails. The refusal has to come before the old core is stopped, which the
      // unchanged PID below confirms.
      await expect(host.start(request(make(await loopbackPorts())))).rejects.toThrow(reason);
      // Ticks may arrive during the refusal, so the count is left open, but each must say
      // CONNECTED: a refused replacement sends the page neither CONNECTING nor DISCONNECTED.
      expect(events.slice(before).every((event) => event[5] === 'CONNECTED')).toBe(true);
      expect(host.status[5]).toBe('CONNECTED');
      expect(host.corePid).toBe(pid);
      expect(processAlive(pid)).toBe(true);
      // Drops the pattern's leading "^" and puts the log's prefix in its place: /^reverse is
      // refused/ becomes /^tunnel failed: reverse is refused/. One pattern thus checks both the
      // error and the log line.
      expect(lines[lines.length - 1]).toMatch(new RegExp(`^tunnel failed: ${reason.source.slice(1)}`));
    },
  );
});

describe('a tunnel that cannot start', () => {
  let holder: Server | undefined;
  afterAll(() => holder?.close());

  // Port 0 lets the system pick a free one, and the server stays open so that the core's own bind
  // on it fails. The type check is for the compiler: address() may also be a string or null, which
  // it is not for a listening TCP server.
  async function heldPort(): Promise<number> {
    holder = createServer();
    await new Promise<void>((resolve) => holder?.listen(0, '127.0.0.1', resolve));
    const address = holder.address();
    return typeof address === 'object' && address ? address.port : 0;
  }

  // Not a UUID, so the core rejects it and names it in its complaint. The reason expected below
  // has "…" in its place.
  const secretId = 'not-a-uuid-S3CRET-credential';
  // The documents are made by functions so that ports are taken, and the held port opened, only
  // when the case runs.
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
      /^the core exited with code 23: failed to create server: invalid UUID: …$/,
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
      /^the core exited with code 255: .*address already in use$/,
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
      /^this core does not implement xtls: the connection would run without encryption$/,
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
    ['text that is not JSON', () => Promise.resolve('{"id": S3CRET'), /^the configuration is not valid JSON$/],
  ];

  // A geo list costs the core a read of the whole geoip.dat, slow on a busy machine.
  it.each(cases)(
    '%s: fails with the reason and leaves nothing running',
    async (_name, makeDocument, reason) => {
      const { host, events, lines } = newHost();
      const document = await makeDocument();
      // A start that succeeds by mistake yields undefined here, so the match on the message below
      // fails instead of the test passing unnoticed.
      const error = await host.start(request(document)).then(
        () => undefined,
        (e: unknown) => e as Error,
      );
      expect(error?.message).toMatch(reason);
      expect(lines).toHaveLength(1);
      expect(lines[0]).toBe(`tunnel failed: ${error?.message}`);
      expect(host.corePid).toBeUndefined();
      // Also a start refused before any core ran tells the page that no tunnel came of it.
      expect(events.at(-1)?.[5]).toBe('DISCONNECTED');
      expect(runningCores()).toEqual([]);
      // Text that is no JSON object gives no list of secrets, so only the planted marker is looked
      // for. For an object the platform's own reading says what is secret; values under six
      // characters are left out, since they could turn up in an ordinary message by chance.
      const texts =
        typeof document === 'string'
          ? ['S3CRET']
          : [...canonicalReading(JSON.stringify(document)).secrets].filter((t) => t.length >= 6);
      // Case is ignored because the core may repeat a value in another case, as it does with the
      // protocol "Teleport" above.
      for (const text of texts) expect(lines[0]?.toLowerCase()).not.toContain(text.toLowerCase());
    },
    30_000,
  );

  it('refuses a stream security it would ignore without touching the running tunnel', async () => {
    const { host, lines } = newHost();
    const ports = await loopbackPorts();
    await host.start(request(loopbackDocument(ports)));
    const running = host.corePid;
    // It uses the running tunnel's own ports, as a page restarting an edited profile would. A
    // replacement stops the old core first, so the check on the stream security has to come before
    // that for the PID to stay the same.
    const reality = {
      ...loopbackDocument(ports),
      outbounds: [{ protocol: 'vless', streamSettings: { security: 'reality' } }],
    };
    await expect(host.start(request(reality))).rejects.toThrow(
      'this core does not implement reality: the connection would run without encryption',
    );
    expect(host.corePid).toBe(running);
    expect(host.status[5]).toBe('CONNECTED');
    expect(lines).toContain(
      'tunnel failed: this core does not implement reality: the connection would run without encryption',
    );
  });

  it('names a core program that is not there', async () => {
    const lines: string[] = [];
    const host = new TunnelHost({ corePath: '/nonexistent/v2ray', log: (line) => lines.push(line) });
    await expect(host.start(request(loopbackDocument(await loopbackPorts())))).rejects.toThrow(
      'the core program "/nonexistent/v2ray" was not found',
    );
    expect(lines).toEqual(['tunnel failed: the core program "/nonexistent/v2ray" was not found']);
    expect(host.status[5]).toBe('DISCONNECTED');
  });
});

describe('a tunnel that runs what the platform checked', () => {
  it("never carries traffic to the platform's own port, by address or by name", async () => {
    const own = await startFileServer(1000, 20);
    const other = await startFileServer(1000, 20);
    const lines: string[] = [];
    // The first file server plays the platform: its port is the one the host is told to keep the
    // tunnel away from. The second, on another port, shows that loopback as such is still
    // reachable.
    const platformPort = Number(new URL(own.url).port);
    const host = new TunnelHost({
      corePath: 'v2ray',
      log: (line) => lines.push(line),
      confinement: () => ({ allowLan: false, platformPort }),
    });
    hosts.push(host);
    try {
      const ports = await loopbackPorts();
      await host.start(request(loopbackDocument(ports)));
      // The control: any other port of this machine is reached.
      expect((await downloadThroughSocks(ports.socks, other.url)).received).toBe(1000);
      for (const url of [
        own.url,
        own.url.replace('127.0.0.1', 'localhost'),
        own.url.replace('127.0.0.1', '127.0.0.2'),
      ]) {
        // A refused connection and one that hangs until the timeout both count as zero bytes; what
        // matters is that nothing came back.
        const reached = await downloadThroughSocks(ports.socks, url, { timeoutMs: 5000 }).then(
          (download) => download.received,
          () => 0,
        );
        expect(reached, url).toBe(0);
      }
    } finally {
      await Promise.all([own.close(), other.close()]);
    }
  }, 30_000);

  it("keeps the operator's transport and policy off its own statistics inbound", async () => {
    const { host, events } = newHost();
    const ports = await loopbackPorts();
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
      // The totals come through the statistics inbound. If it took over the global setting it
      // would wait for a PROXY protocol header the platform's queries do not send, and the totals
      // would stay at zero although the download itself went through.
      await waitUntil(() => Number(events.at(-1)?.[4]) >= 200_000, 5000, 'the download in the totals');
    } finally {
      await files.close();
    }
  }, 30_000);

  it('logs each key the core would ignore, once a start', async () => {
    const { host, lines } = newHost();
    // The key is misspelt on purpose. An unknown key is no reason to refuse, so both starts
    // succeed, and each gives the warning again, as the page may have sent a different document in
    // between.
    const document = loopbackDocument(await loopbackPorts(), { routng: { rules: [] } });
    await host.start(request(document));
    await host.start(request(document));
    expect(lines.filter((line) => line.startsWith('warning:'))).toEqual([
      'warning: "routng" at the top level is ignored by the core (did you mean "routing"?)',
      'warning: "routng" at the top level is ignored by the core (did you mean "routing"?)',
    ]);
  }, 30_000);

  describe('geo files', () => {
    // Created while the tests are being collected, not in a beforeAll, because the table below
    // already writes the path into the messages it expects.
    const folder = mkdtempSync(join(tmpdir(), 'pellix-geo-start-'));
    afterAll(() => rmSync(folder, { recursive: true, force: true }));
    const rule = { routing: { rules: [{ type: 'field', ip: ['geoip:private'], outboundTag: 'x' }] } };

    // Each row puts something in the place of geoip.dat, or nothing. The FIFO matters because
    // opening one for reading waits for a writer: without a look at the file's type first, the
    // start would hang instead of being refused.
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
          // Lengthening an empty file sets its size without writing 128 MiB of data. One byte over
          // the limit is enough, and 134,217,729 bytes read as 134.2 MB in decimal.
          truncateSync(file, MAX_GEO_FILE_BYTES + 1);
        },
        `geoip:private: geoip.dat in ${folder}: it is 134.2 MB, over the limit of 128 MiB`,
      ],
    ])(
      'are refused before the core runs when %s',
      async (_name, make, reason) => {
        const file = join(folder, 'geoip.dat');
        // The rows share one path, and mkfifo fails on a name that exists, so whatever an earlier
        // row left goes first. The force option makes a missing file no error.
        rmSync(file, { force: true });
        make(file);
        const lines: string[] = [];
        const host = new TunnelHost({ corePath: 'v2ray', assetDir: folder, log: (line) => lines.push(line) });
        hosts.push(host);
        await expect(host.start(request(loopbackDocument(await loopbackPorts(), rule)))).rejects.toThrow(reason);
        expect(lines).toEqual([`tunnel failed: ${reason}`]);
        expect(runningCores()).toEqual([]);
        rmSync(file, { force: true });
      },
      30_000,
    );
  });
});
