/*
 * Checks the counters module in two stages. The first feeds fixed text and a pretend machine to
 * the functions that build rules, parse listings and word refusals, so it needs neither nft nor
 * root. The second runs a real core in a network namespace, downloads through it and compares the
 * reported totals with the bytes curl received, and is skipped when the lab gives a refusal. The
 * live tests share one lab, made before them and removed after them, and a list of hosts that is
 * emptied after each test.
 */
import { execFileSync, spawn } from 'node:child_process';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  countersPresent,
  countersRuleset,
  countersTable,
  loopbackPorts,
  parseCounterBytes,
  removeLeftoverTables,
  ruleCounters,
  ruleCountersRefusal,
  firewallRight,
  type Host,
} from './rule_counters';
import { TunnelHost, type StatusEvent } from '../tunnel/tunnel_host';
import { labRefusal, makeLab, runIn, SERVER_ADDRESS, ORIGIN_HTTP_PORT, type NetnsLab } from '../../support/netns_lab';
import { startRequest } from '../../support/loopback';
import { waitUntil } from '../../support/waits';

describe('the counters table', () => {
  it('counts both ways on the given ports over loopback, with no verdict', () => {
    const text = countersRuleset('pellix_speeds_42', [1080, 10809]);
    // Only the text is examined; nft never runs here. Up and down are seen from the client: a
    // packet whose destination is a core port goes up, one whose source is a core port comes down.
    expect(text).toContain('table inet pellix_speeds_42 {');
    expect(text).toContain('oif "lo" meta l4proto { tcp, udp } th dport { 1080, 10809 } counter name up');
    expect(text).toContain('oif "lo" meta l4proto { tcp, udp } th sport { 1080, 10809 } counter name down');
    // A rule that decides a packet's fate would change traffic: none may.
    expect(text).not.toMatch(/\b(accept|drop|reject|queue|jump|goto|return|policy|tproxy|redirect|dnat|snat|mark)\b/);
  });

  // A string in the last column is a piece of the expected error, an object the expected reading.
  // In the first row the counter of table "other" comes last, so an uplink of 5 instead of 120
  // would mean the table's name was ignored.
  it.each([
    [
      'both counters',
      '{"nftables":[{"metainfo":{}},{"counter":{"family":"inet","name":"up","table":"t","handle":1,"packets":3,"bytes":120}},{"counter":{"family":"inet","name":"down","table":"t","handle":2,"packets":9,"bytes":9000}},{"counter":{"name":"up","table":"other","bytes":5}}]}',
      { uplink: 120, downlink: 9000 },
    ],
    ['a counter missing', '{"nftables":[{"counter":{"name":"up","table":"t","bytes":1}}]}', 'missing'],
    ['no list', '{"something":1}', 'without a list'],
    ['not JSON', 'Error: No such file or directory', 'not JSON'],
  ])('reads the counters from nft: %s', (_name, json, expected) => {
    if (typeof expected === 'string') expect(() => parseCounterBytes(json, 't')).toThrow(expected);
    else expect(parseCounterBytes(json, 't')).toEqual(expected);
  });

  it("takes the core's ports that listen over loopback, TCP and UDP, and no other's", () => {
    // Each line tests one condition. 10808 appears for TCP and UDP but is returned once; 1081
    // belongs to the core but is bound to a LAN address; 631 is on loopback but its inode 99 is
    // not in the set; 7000 has an IPv4-mapped address; "garbage" has no address field.
    const table = [
      'tcp LISTEN 0 4096 127.0.0.1:10808 0.0.0.0:* ino:11 sk:1 cgroup:/ <->',
      'tcp LISTEN 0 4096 [::]:10809 [::]:* ino:12 sk:2 cgroup:/ <->',
      'udp UNCONN 0 0 127.0.0.1:10808 0.0.0.0:* ino:13 sk:3 cgroup:/ <->',
      'tcp LISTEN 0 4096 192.168.1.5:1081 0.0.0.0:* ino:14 sk:4 cgroup:/ <->',
      'tcp LISTEN 0 4096 127.0.0.1:631 0.0.0.0:* ino:99 sk:5 cgroup:/ <->',
      'udp UNCONN 0 0 [::ffff:127.0.0.1]:7000 *:* ino:15 sk:6',
      'garbage',
    ].join('\n');
    // The order is numeric: sorted as strings, 7000 would come last.
    expect(loopbackPorts(table, new Set([11, 12, 13, 14, 15]))).toEqual([7000, 10808, 10809]);
  });
});

describe('who may count on rules', () => {
  // A Linux machine where everything works, unless a row overrides it. `missing` names a program
  // whose probe fails.
  const host = (overrides: Partial<Host> & { missing?: string }): Host => ({
    platform: 'linux',
    netAdmin: () => true,
    // In the namespace "gone" only `true` fails, so the refusal must come from the check for
    // entering it and not from the later listing of tables.
    probe: (netns, program) => program !== overrides.missing && !(netns === 'gone' && program === 'true'),
    ...overrides,
  });

  // Each row breaks one thing, in the order the checks are made, so the expected reason is the
  // first one met.
  it.each([
    [host({ platform: 'darwin' }), undefined, '--speeds rules works on Linux only'],
    [host({ netAdmin: () => false }), undefined, 'needs root (or CAP_NET_ADMIN): run it with sudo, or choose'],
    [host({ missing: 'nft' }), undefined, 'apt-get install -y nftables'],
    [host({ missing: 'ss' }), undefined, 'apt-get install -y iproute2'],
    [host({}), 'gone', 'the network namespace "gone" cannot be entered'],
    [host({}), 'there', undefined],
  ])('%#: refuses with the reason, or not at all', (given, netns, reason) => {
    const refusal = ruleCountersRefusal(netns, given);
    if (reason === undefined) expect(refusal).toBeUndefined();
    else expect(refusal).toContain(reason);
  });

  // The root flag only picks the word in `through`; the right itself comes from `netAdmin` and the
  // probes. The last row also covers the rewording of "--speeds rules needs" for the automatic
  // choice.
  it.each([
    [host({}), true, { through: 'root' }],
    [host({}), false, { through: 'CAP_NET_ADMIN' }],
    [host({ platform: 'darwin' }), true, { refused: 'firewall counters work on Linux only' }],
    [host({ netAdmin: () => false }), false, { refused: 'the platform runs neither as root nor with CAP_NET_ADMIN' }],
    [host({ missing: 'nft' }), true, { refused: 'the firewall counters need nft (apt-get install -y nftables)' }],
  ])('%#: says how the firewall may be changed for --speeds auto, or why not', (given, root, right) => {
    expect(firewallRight(given, root)).toEqual(right);
  });
});

/**
 * Worked out while the file loads, because `skipIf` needs its answer before any hook or test runs.
 */
const refusal = labRefusal();

describe.skipIf(refusal !== undefined)('live speeds from the rules, in namespaces of their own', () => {
  let lab: NetnsLab;
  const hosts: TunnelHost[] = [];
  const inside = (...args: string[]): string =>
    execFileSync('ip', ['netns', 'exec', lab.client, ...args], { encoding: 'utf8' });

  beforeAll(async () => {
    lab = await makeLab();
  }, 60_000);
  afterEach(async () => {
    // `splice(0)` empties the list as it hands the hosts over, so the next test does not stop them
    // again. This also stops a core whose test failed before its own `stop()`.
    await Promise.all(hosts.splice(0).map((h) => h.stop()));
  });
  afterAll(async () => {
    // `lab` is still undefined if making it failed, and this hook must not add a second error to
    // that one.
    await lab?.remove();
  });

  async function download(bytes: number): Promise<number> {
    // The body goes to /dev/null and `-w` prints its size, so stdout holds just the number.
    const run = await runIn(lab.client, 'curl', [
      '-sS',
      '-o',
      '/dev/null',
      '-w',
      '%{size_download}',
      '--socks5-hostname',
      '127.0.0.1:10808',
      `http://${SERVER_ADDRESS}:${ORIGIN_HTTP_PORT}/bytes/${bytes}`,
    ]);
    if (run.code !== 0) throw new Error(`the download failed: ${run.stderr}`);
    return Number(run.stdout);
  }

  it('count every byte of a download and of short connections, and the table goes at the stop', async () => {
    const events: StatusEvent[] = [];
    const host = new TunnelHost({
      corePath: 'v2ray',
      log: () => {},
      measurement: ruleCounters({ netns: lab.client }),
      probe: { url: `http://${SERVER_ADDRESS}:${ORIGIN_HTTP_PORT}/` },
    });
    hosts.push(host);
    host.subscribe((event) => events.push(event));
    await host.start(startRequest(JSON.stringify(lab.document())));
    expect(countersPresent(lab.client)).toBe(true);
    // nft lists the default policy it was given none for; the rules decide nothing.
    const listing = inside('nft', 'list', 'table', 'inet', countersTable()).replace('policy accept;', '');
    expect(listing).toContain('counter name "up"');
    expect(listing).not.toMatch(/\b(accept|drop|reject)\b/);
    let received = await download(30_000_000);
    // Every call starts a new curl and so a new connection. The kernel's totals keep the bytes of
    // connections that are already closed.
    for (let i = 0; i < 10; i++) received += await download(100_000);
    expect(received).toBe(30_000_000 + 10 * 100_000);
    // With the packets' headers, the requests' and the answers' heads.
    const downloaded = (): number => Number(events[events.length - 1]?.[4]);
    // Before the first event the total is NaN, which compares as false, so the wait simply goes
    // on.
    await waitUntil(() => downloaded() >= received, 3000, 'every byte in the totals');
    // 31,000,000 bytes received leave 620,000 for headers. Counting each packet twice would give a
    // ratio near 2.
    expect(downloaded() / received).toBeLessThan(1.02);
    expect(Number(events[events.length - 1]?.[3])).toBeGreaterThan(0);
    await host.stop();
    expect(countersPresent(lab.client)).toBe(false);
  }, 60_000);

  it("go with the platform's exit, and a killed platform's are taken away by the next", async () => {
    // A separate process is needed because the exit hook runs only when a process ends, and the
    // table carries that process's pid.
    const script = `
      import { TunnelHost } from './desktop/tunnel/tunnel_host.ts';
      import { ruleCounters } from './desktop/routing/rule_counters.ts';
      import { startRequest } from './support/loopback.ts';
      const host = new TunnelHost({ corePath: 'v2ray', log: () => {}, measurement: ruleCounters({ netns: process.argv[1] }), probe: 'off' });
      await host.start(startRequest(process.argv[2]));
      console.log('running ' + host.corePid);
      // Told to exit once the test has seen its table; a kill comes from outside.
      if (process.argv[3] === 'exit') process.stdin.once('data', () => process.exit(0));
      setInterval(() => {}, 1000);
    `;
    const cores: number[] = [];
    const run = (how: string): Promise<number> =>
      new Promise((resolve, reject) => {
        const child = spawn(
          process.execPath,
          ['--import', 'tsx', '--input-type=module', '-e', script, lab.client, JSON.stringify(lab.document()), how],
          { stdio: ['pipe', 'pipe', 'pipe'] },
        );
        let output = '';
        let seen = false;
        child.stdout.on('data', (chunk: Buffer) => {
          output += chunk.toString();
          const core = /running (\d+)/.exec(output)?.[1];
          // Output may arrive in several chunks, so the whole text is searched each time and a
          // core already noted is passed over.
          if (core === undefined || child.pid === undefined || cores.includes(Number(core))) return;
          cores.push(Number(core));
          // Read while the platform runs, asserted once it has ended: a throw here would escape the test.
          seen = countersPresent(lab.client, countersTable(child.pid));
          if (how === 'kill') child.kill('SIGKILL');
          else child.stdin.end('exit\n');
        });
        // Errors join the same text, so a platform that never got to "running" is rejected with
        // its own message.
        child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
        child.once('error', reject);
        child.once('exit', () => {
          if (!output.includes('running')) reject(new Error(output));
          else if (!seen) reject(new Error(`the table of platform ${child.pid ?? 0} was not there while it ran`));
          else resolve(child.pid ?? 0);
        });
      });
    const exited = await run('exit');
    expect(countersPresent(lab.client, countersTable(exited))).toBe(false);
    const killed = await run('kill');
    // Nothing of a killed platform runs its exit: its core and its table stay.
    for (const pid of cores) {
      // The list holds the cores of both runs, and `process.kill` throws for one that has already
      // ended.
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // ended with its platform
      }
    }
    expect(countersPresent(lab.client, countersTable(killed))).toBe(true);
    // The exact list also shows that no other dead platform's table was left, the first run's
    // included.
    expect(removeLeftoverTables(lab.client)).toEqual([countersTable(killed)]);
    expect(countersPresent(lab.client, countersTable(killed))).toBe(false);
  }, 60_000);
});
