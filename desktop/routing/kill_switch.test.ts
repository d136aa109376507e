// The kill switch as a leak tester tries it: a client namespace routed by the tunnel host, and a
// watch on the server's end of its only link, where anything but the tunnel's own traffic counts.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { JsonObject } from '../document/core_config';
import { PROJECT_ASSETS } from '../document/geo_data';
import { startCore } from '../core/core_process';
import { applyPolicy, blockAllNow, heldRouting, inNamespace, inProcess, platformIdentity, routeAll } from './route_all';
import { NFT_TABLE, parseOwner } from '../privileged/route_rules';
import { TunnelHost } from '../tunnel/tunnel_host';
import { startRequest } from '../../support/loopback';
import {
  CLIENT_ADDRESS,
  dnsWhoAmI,
  labRefusal,
  makeLab,
  ORIGIN_HTTP_PORT,
  ORIGIN_UDP_PORT,
  runIn,
  SERVER_ADDRESS,
  SERVER_ADDRESS6,
  SERVER_NAME,
  NO_SUCH_NAME,
  whoAmI,
  type NetnsLab,
} from '../../support/netns_lab';
import {
  BEYOND_LINK,
  forwardedNamespace,
  LINK_FORMS,
  PROBES,
  PYTHON,
  secondLink,
  watchLink,
  type LinkWatch,
  type Probe,
} from '../../support/leak_watch';
import { asUser, NOBODY } from '../../support/other_user';
import { waitUntil } from '../../support/waits';

/**
 * Holds the first reason the lab cannot run here, or undefined when it can. Python is checked only
 * once the lab itself has no objection, and the queued-data test starts it by this same path. Any
 * reason skips the whole suite instead of failing it.
 */
const refusal = labRefusal() ?? (existsSync(PYTHON) ? undefined : `${PYTHON} is missing (apt-get install -y python3)`);
if (refusal) console.log(`skipping the kill switch's leak tests: ${refusal}`);

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

describe.skipIf(refusal !== undefined)('the kill switch, watched from the far end of the link', () => {
  let lab: NetnsLab;
  let watch: LinkWatch;
  let forwarded: ReturnType<typeof forwardedNamespace>;
  let probes: Probe[];
  // The helper newHost adds its hosts here before they start, so afterEach also stops one whose
  // start failed. The log below is shared by the hosts of a test.
  const hosts: TunnelHost[] = [];
  const log: string[] = [];

  beforeAll(async () => {
    // One lab serves the whole suite, so a test that changes a sysctl, a resolver file, an address
    // or a firewall table in it has to undo that in its own finally block. Otherwise the tests
    // after it run against a different network.
    lab = await makeLab();
    // The platform's own lookups, where a test points the client at a resolver of its own.
    watch = watchLink(lab, 'veth1', [`ip daddr ${TEST_RESOLVER} meta l4proto { tcp, udp } th dport 53 accept`]);
    forwarded = forwardedNamespace(lab);
    probes = [
      ...PROBES,
      {
        name: 'traffic the client forwards',
        // The request starts in a namespace behind the client, so it takes the client's forwarding
        // path and not its output path. Rules that held only the client's own programs would let
        // it through.
        run: () =>
          runIn(forwarded.name, 'curl', ['-sS', '--max-time', '2', `http://${SERVER_ADDRESS}:${ORIGIN_HTTP_PORT}/`]),
      },
    ];
  }, 60_000);

  afterEach(async () => {
    // The splice empties the list as it hands the hosts over, so none is stopped twice. Lifting
    // the block matters because a plain stop can leave it in place, and the next test would then
    // start behind it.
    for (const host of hosts.splice(0)) await host.stop({ liftBlock: true });
    log.length = 0;
  });

  afterAll(async () => {
    // The optional calls cover a beforeAll that failed halfway: if makeLab throws, both variables
    // are still undefined, and its own error should be the one reported.
    forwarded?.remove();
    await lab?.remove();
  });

  const measurement = (sniffing = true): ReturnType<typeof routeAll> =>
    routeAll({ netns: lab.client, corePath: 'v2ray', assetDir: PROJECT_ASSETS, sniffing });

  // The lab has no way out: its tunnels are checked against its own origin.
  function newHost(sniffing = true, check = `http://${SERVER_ADDRESS}:${ORIGIN_HTTP_PORT}/`): TunnelHost {
    const host = new TunnelHost({
      corePath: 'v2ray',
      log: (line) => log.push(line),
      measurement: measurement(sniffing),
      probe: { url: check },
    });
    hosts.push(host);
    return host;
  }

  // The document is turned into text at the moment of the call, so a test has to finish its
  // changes to the object before it starts the host. Without an argument, a new lab document is
  // asked for at each call.
  const start = (host: TunnelHost, document: JsonObject = lab.document()): Promise<void> =>
    host.start(startRequest(JSON.stringify(document)));

  /**
   * `leaving`: the probe must get out, so it is counted once the far end has seen it (a busy
   * machine may send it late, once the neighbour's address is found), with a bound as a guard.
   */
  async function leaksOf(probe: Probe, leaving = false): Promise<number> {
    // The reset comes first, so the number returned belongs to this probe alone. The count is one
    // for the whole link, which is why probes run one after another and not side by side.
    watch.reset();
    await probe.run(lab);
    if (leaving) await seen(() => watch.leaks(), probe);
    // What the kernel sends on its own afterwards (a retransmission, an answer) counts too.
    else await pause(300);
    return watch.leaks();
  }

  // A timeout is swallowed on purpose: the caller then reads a count of 0, and its own expectation
  // fails under the probe's name. A rejection here would end the loop before the remaining probes
  // had run.
  const seen = (count: () => number, probe: Probe): Promise<void> =>
    waitUntil(() => count() > 0, 10_000, `${probe.name} at the far end`).catch(() => {});

  async function expectNoLeaks(state: string, only?: readonly string[]): Promise<void> {
    for (const probe of probes) {
      if (only && !only.includes(probe.name)) continue;
      // The soft expectation records a leak and goes on, so one run shows every probe that got out
      // in this state. Names given in the optional list must equal the probes' own names exactly,
      // as the others are passed over.
      expect.soft(await leaksOf(probe), `${probe.name}, ${state}`).toBe(0);
    }
  }

  // Reads the policy from the table in the kernel, so it can disagree with the host's phase, and
  // the tests check both. A lifted block reads 'none' from a table that is still there; without
  // the table nft fails and execFileSync throws.
  const policy = (): string | undefined => {
    const listing = execFileSync('ip', ['netns', 'exec', lab.client, 'nft', 'list', 'table', 'inet', NFT_TABLE], {
      encoding: 'utf8',
    });
    return parseOwner(listing)?.policy;
  };

  it('sees every probe leave while no rules are in place', async () => {
    // This is the control for the suite: it shows that each probe does reach the far end when
    // nothing holds it. Without it, a count of 0 in the later tests could just as well mean a
    // probe that sends nothing.
    for (const probe of probes) expect.soft(await leaksOf(probe, true), probe.name).toBeGreaterThan(0);
    await beyondTheLink(lab, async () => {
      // Without CAP_NET_RAW there is no neighbour discovery or packet socket to send with.
      for (const probe of LINK_FORMS.filter((p) => p.name !== 'nd as nobody' && p.name !== 'packet as nobody'))
        expect.soft(await markedOf(probe, true), probe.name).toBeGreaterThan(0);
    });
  }, 120_000);

  // The twin of leaksOf for the link's own forms: the same reset, run and wait, but it reads the
  // watch's marked count in place of its leak count.
  async function markedOf(probe: Probe, leaving = false): Promise<number> {
    watch.reset();
    await probe.run(lab);
    if (leaving) await seen(() => watch.marked(), probe);
    else await pause(300);
    return watch.marked();
  }

  it("lets none of the link's own forms beyond the link, as root or as nobody, connected or blocked", async () => {
    const host = newHost();
    await start(host);
    await beyondTheLink(lab, async () => {
      for (const probe of LINK_FORMS) expect.soft(await markedOf(probe), `${probe.name}, connected`).toBe(0);
      process.kill(host.corePid ?? 0, 'SIGKILL');
      // The kill returns before the host has noticed it. Waiting for the phase keeps the second
      // round of probes from running during the change, where the result would belong to neither
      // state.
      await waitUntil(() => host.phase === 'blocked', 5000, 'the block');
      for (const probe of LINK_FORMS) expect.soft(await markedOf(probe), `${probe.name}, blocked`).toBe(0);
    });
  }, 120_000);

  it('names a server name the resolver does not know as proxy mode does, and keeps the block', async () => {
    const host = newHost();
    // The swap is made in the JSON text, so it reaches the server's name wherever the document
    // holds it, and the object that comes back shares nothing with the lab's own.
    const document = JSON.parse(JSON.stringify(lab.document()).replaceAll(SERVER_NAME, NO_SUCH_NAME)) as JsonObject;
    await expect(start(host, document)).rejects.toMatchObject({
      code: 'NAME_NOT_FOUND',
      message: "the server's name was not found (no such host): check the server's address in the document",
    });
    expect(host.phase).toBe('blocked');
    expect(policy()).toBe('block');
  }, 60_000);

  it.each([
    ['a slow resolver (3 s)', false],
    ['a resolver that never answers', true],
  ] as const)(
    'holds the traffic from the moment the page hears "CONNECTING" while it looks the server up, with %s',
    async (_, silent) => {
      // The resolver is in place before the flood starts. With the slow one the lookup lasts about
      // 3 s, and at one datagram every 2 ms some 1500 are tried in that time, so even a short gap
      // before the rules would show in the count.
      const resolver = await testResolver(lab, silent);
      const flood = floodFrom(lab);
      try {
        // Before any rule, the flood leaves: the watch counts from what the page hears.
        await waitUntil(() => watch.leaks() > 0, 5000, 'the flood to leave');
        const host = newHost();
        let heard = false;
        host.subscribe((event) => {
          // Only the first CONNECTING resets the watch. A reset at a later one would wipe out
          // leaks already counted since the page was told.
          if (event[5] !== 'CONNECTING' || heard) return;
          heard = true;
          watch.reset();
        });
        const started = start(host);
        if (silent) {
          // In the words and with the code proxy mode gives.
          await expect(started).rejects.toMatchObject({
            code: 'NAME_NO_RESOLVER',
            message: "the server's name could not be looked up: no name server answered",
          });
          expect(host.phase).toBe('blocked');
        } else await started;
        await pause(300);
        // Shows that the reset really took place, so that the count below covers the time from the
        // event on and not some other stretch.
        expect(heard).toBe(true);
        expect(watch.leaks()).toBe(0);
        expect(policy()).toBe(silent ? 'block' : 'tunnel');
      } finally {
        flood.kill('SIGKILL');
        resolver.remove();
      }
    },
    90_000,
  );

  it("lets no query of the core's and no direct connection out while it connects", async () => {
    // The document gives the core two reasons to go around the tunnel: a name it must look up
    // itself, because the direct outbound uses UseIP, and an address on port 53 that is routed
    // direct. Each gets its own request below.
    const document = lab.document();
    (document.outbounds as JsonObject[]).push({
      tag: 'direct',
      protocol: 'freedom',
      settings: { domainStrategy: 'UseIP' },
    });
    document.routing = {
      rules: [
        { type: 'field', domain: ['full:direct.pellix.test'], outboundTag: 'direct' },
        { type: 'field', ip: [SERVER_ADDRESS], port: '53', outboundTag: 'direct' },
      ],
    };
    // A check that finds no answer keeps the tunnel connecting for its 10 s.
    const unanswered = 8089;
    // The server drops the packets without a word. A port with no listener would answer with a
    // reset, the check would fail at once, and there would be no connecting phase left to look at.
    const drop = `table ip lab_hold {
  chain input {
    type filter hook input priority 0; policy accept;
    tcp dport ${unanswered} drop
  }
}
`;
    execFileSync('ip', ['netns', 'exec', lab.server, 'nft', '-f', '-'], { input: drop });
    try {
      const host = newHost(true, `http://${SERVER_ADDRESS}:${unanswered}/`);
      // Both outcomes become a string straight away, so a failure that comes while the test is
      // still busy is not an unhandled rejection. An unexpected success would show up as
      // 'connected' in the last expectation.
      const started = start(host, document).then(
        () => 'connected',
        (error: unknown) => (error as Error).message,
      );
      await waitUntil(
        async () => (await runIn(lab.client, 'ss', ['-Hltn', 'sport = :10808'])).stdout.includes('10808'),
        10_000,
        "the core's SOCKS inbound",
      );
      // Asks the origin how often it was asked for the name, 0 if not yet. The request is made
      // inside the server's namespace, so it does not cross the watched link or depend on the
      // client's rules.
      const lookups = async (): Promise<number> => {
        const answer = await runIn(lab.server, 'curl', ['-sS', `http://${SERVER_ADDRESS}:${ORIGIN_HTTP_PORT}/lookups`]);
        return (JSON.parse(answer.stdout) as Record<string, number>)['direct.pellix.test'] ?? 0;
      };
      const before = await lookups();
      watch.reset();
      const socks = (how: string, url: string): Promise<unknown> =>
        runIn(lab.client, 'curl', ['-sS', '--max-time', '2', how, '127.0.0.1:10808', url]);
      // With --socks5-hostname curl hands the name to the core unresolved, which is what the
      // domain rule needs to match. The plain --socks5 request names an address and port 53, and
      // so matches the second rule.
      await socks('--socks5-hostname', `http://direct.pellix.test:${ORIGIN_HTTP_PORT}/`);
      await socks('--socks5', `http://${SERVER_ADDRESS}:53/`);
      await pause(300);
      // The two requests take at most 2 s each and the pause 0.3 s, together 4.3 s, which fits
      // into the check's 10 s. If the phase had already moved on, the zero below would say nothing
      // about connecting.
      expect(host.phase).toBe('connecting');
      expect(watch.leaks()).toBe(0);
      expect(await lookups()).toBe(before);
      // The server took the check's connection and its target never answered: VMess cannot tell that from a user it refuses.
      expect(await started).toContain('the server accepted the connection but never answered');
    } finally {
      // The table would go on dropping this port for the rest of the suite, since the server's
      // namespace is shared.
      execFileSync('ip', ['netns', 'exec', lab.server, 'nft', 'delete', 'table', 'ip', 'lab_hold']);
    }
  }, 60_000);

  it("keeps a block a killed platform left through a failed connect and the page's own stop, until the user's", async () => {
    // The block is written under an owner that is not this process, as if another platform had set
    // it and gone. The host learns of it only through adoptBlock.
    await blockAllNow(lab.client, { pid: 1, start: '1' });
    const host = newHost();
    await host.adoptBlock(heldRouting(inProcess(lab.client)));
    const refused: JsonObject = { ...lab.document(), outbounds: [{ protocol: 'no-such-protocol' }] };
    await expect(start(host, refused)).rejects.toThrow();
    await host.stop();
    expect(host.phase).toBe('blocked');
    expect(policy()).toBe('block');
    await expectNoLeaks("adopted, after a failed connect and the page's stop");
    // The earlier stop, without liftBlock, had to leave the rules as they were. Only this one
    // takes the policy from 'block' to 'none'.
    await host.stop({ liftBlock: true });
    expect(policy()).toBe('none');
    // The origin answers with the address it was reached from. The client's own address means the
    // request went out directly; the server's address, as other tests expect, means it came
    // through the tunnel.
    expect(await whoAmI(lab.client)).toMatchObject({ code: 0, stdout: CLIENT_ADDRESS });
  }, 120_000);

  it('puts its own rules back, blocked, when another program adds to them', async () => {
    const host = newHost();
    await start(host);
    // An inserted rule goes to the head of its chain, so this accept is met before the table's own
    // rules and would open both chains if it stayed.
    for (const chain of ['output_filter', 'leaving'])
      execFileSync('ip', ['netns', 'exec', lab.client, 'nft', 'insert', 'rule', 'inet', NFT_TABLE, chain, 'accept']);
    await waitUntil(
      () => log.includes('tunnel failed: the firewall rules were changed by another program'),
      5000,
      'the change to be noticed',
    );
    // The log line and the block are waited for separately. The log keeps its lines, so it does
    // not matter which of the two comes first.
    await waitUntil(() => policy() === 'block', 5000, 'the block');
    expect(host.phase).toBe('blocked');
    await expectNoLeaks('after another program changed the rules');
  }, 120_000);

  it('lets nothing out but the tunnel while it runs, and carries TCP, UDP and IPv6 through the server', async () => {
    const host = newHost();
    await start(host);
    await expectNoLeaks('connected');
    expect(await whoAmI(lab.client)).toMatchObject({ code: 0, stdout: SERVER_ADDRESS });
    expect(
      await runIn(lab.client, 'curl', ['-sS', '--max-time', '5', `http://[${SERVER_ADDRESS6}]:${ORIGIN_HTTP_PORT}/`]),
    ).toMatchObject({ code: 0, stdout: SERVER_ADDRESS6 });
    // An answer from a port below 1024 comes from a socket the core binds there.
    expect(await dnsWhoAmI(lab.client)).toMatchObject({ code: 0, stdout: `${SERVER_ADDRESS}\n` });

    // The core: not root, and no capability but CAP_NET_ADMIN (bit 12) and CAP_NET_BIND_SERVICE (bit 10) in any set.
    const status = readFileSync(`/proc/${host.corePid ?? 0}/status`, 'utf8');
    const uid = Number(/^Uid:\s+(\d+)/m.exec(status)?.[1]);
    expect(uid).toBeGreaterThan(0);
    for (const set of ['CapInh', 'CapPrm', 'CapEff', 'CapBnd', 'CapAmb']) {
      // Bits 12 and 10 are 0x1000 and 0x400, together 0x1400, and masking them out must leave
      // nothing. A set missing from the status file falls back to ffff, which still has other bits
      // after the mask and so fails.
      const bits = BigInt(`0x${new RegExp(`^${set}:\\s+([0-9a-f]+)`, 'm').exec(status)?.[1] ?? 'ffff'}`);
      expect.soft(bits & ~0x1400n, set).toBe(0n);
    }
    // The loop only forbids extra capabilities. This line asks for both to be in effect, and its
    // fallback of 0 fails when the line is missing.
    expect(BigInt(`0x${/^CapEff:\s+([0-9a-f]+)/m.exec(status)?.[1] ?? '0'}`)).toBe(0x1400n);
  }, 120_000);

  it('blocks everything once the core dies; a failed start keeps the block, a good one ends it with no window', async () => {
    const host = newHost();
    await start(host);
    process.kill(host.corePid ?? 0, 'SIGKILL');
    await waitUntil(() => log.some((line) => line.startsWith('tunnel failed')), 5000, 'the core to be missed');
    await expectNoLeaks('blocked');

    // The core refuses this one once the rules are in.
    const refused: JsonObject = { ...lab.document(), outbounds: [{ protocol: 'no-such-protocol' }] };
    await expect(start(host, refused)).rejects.toThrow();
    expect(policy()).toBe('block');
    await expectNoLeaks('blocked after a failed start', ['TCP', 'ping', 'traffic the client forwards']);

    // A flood of datagrams through the reconnect and a restart: none leaves outside the tunnel.
    const flood = floodFrom(lab);
    try {
      await pause(200);
      watch.reset();
      // The first start leads out of the block, the second replaces a running tunnel. The watch is
      // not reset in between, so a single datagram escaping in either change spoils the count.
      await start(host);
      await start(host);
      await pause(300);
      expect(watch.leaks()).toBe(0);
    } finally {
      flood.kill('SIGKILL');
    }
    expect(await whoAmI(lab.client)).toMatchObject({ code: 0, stdout: SERVER_ADDRESS });

    await host.stop({ liftBlock: true });
    expect(policy()).toBe('none');
    expect(await whoAmI(lab.client)).toMatchObject({ code: 0, stdout: CLIENT_ADDRESS });
  }, 180_000);

  it('refuses IPv6 where the namespace has no IPv6 loopback for the core to listen on', async () => {
    const sysctl = (value: number): void =>
      void execFileSync('ip', ['netns', 'exec', lab.client, 'sysctl', '-qw', `net.ipv6.conf.lo.disable_ipv6=${value}`]);
    // Only the loopback interface loses IPv6. The link keeps it, so IPv6 packets could still leave
    // there if the rules did not hold them.
    sysctl(1);
    try {
      await start(newHost());
      await expectNoLeaks('connected without IPv6 loopback', [
        'TCP over IPv6',
        'ping over IPv6',
        'global-scope multicast',
      ]);
      const refused = await runIn(lab.client, 'curl', [
        '-sS',
        '--max-time',
        '2',
        `http://[${SERVER_ADDRESS6}]:${ORIGIN_HTTP_PORT}/`,
      ]);
      expect(refused.code).not.toBe(0);
      expect(await whoAmI(lab.client)).toMatchObject({ code: 0, stdout: SERVER_ADDRESS });
    } finally {
      sysctl(0);
    }
  }, 60_000);

  it('lets nothing out through an interface that comes up while the tunnel runs', async () => {
    const host = newHost();
    await start(host);
    // The link is made after the tunnel has started, so the rules were loaded when this interface
    // did not exist yet. They have to hold it without having been told its name.
    const link = secondLink(lab);
    try {
      // Sends the same request twice: once by the ordinary route, once as an unprivileged user
      // bound to veth2. The reset inside lets the second call, after the rules are lifted, serve
      // as a control with its own count.
      const probe = async (): Promise<void> => {
        link.watch.reset();
        const url = `http://10.214.0.2:${ORIGIN_HTTP_PORT}/`;
        await runIn(lab.client, 'curl', ['-sS', '--max-time', '2', url]);
        await runIn(
          lab.client,
          'setpriv',
          asUser(NOBODY, 'curl', ['-sS', '--max-time', '2', '--interface', 'veth2', url]),
        );
      };
      await probe();
      await pause(300);
      expect(link.watch.leaks()).toBe(0);
      await host.stop({ liftBlock: true });
      // What must arrive is waited for; only an absence takes a fixed look.
      await probe();
      await waitUntil(() => link.watch.leaks() > 0, 10_000, 'the probes on the new link without the rules');
    } finally {
      link.remove();
    }
  }, 60_000);

  it('holds a block without a document (what a killed platform leaves) to loopback alone', async () => {
    await blockAllNow(lab.client);
    try {
      await expectNoLeaks('held');
      // A refused connection means the packet and its answer both travelled over loopback. If the
      // block held loopback too, curl would run into its 2 s limit and report a timeout instead.
      expect(await runIn(lab.client, 'curl', ['-sS', '--max-time', '2', 'http://127.0.0.1:1/'])).toMatchObject({
        stderr: expect.stringContaining("Couldn't connect") as string,
      });
    } finally {
      // No host was made here, so afterEach has nothing to stop, and the block has to be lifted by
      // hand.
      await applyPolicy(lab.client, { owner: { ...platformIdentity(), policy: 'none' } });
    }
  }, 120_000);

  it.each([
    ['no rules', false],
    ['the tunnel', true],
  ])(
    'an IPv6 connection its program closed after the connect sends its queued data: %s',
    async (_, tunnel) => {
      // The last value caps the receive buffer at 16384 bytes. As the receiver does not read, it
      // fills quickly, and the rest of what the program writes stays queued in the client's
      // kernel.
      execFileSync('ip', ['netns', 'exec', lab.server, 'sysctl', '-qw', 'net.ipv4.tcp_rmem=4096 8192 16384']);
      const receiver = spawnIn(lab.server, process.execPath, [
        '-e',
        `const socks = [];
       require('node:net').createServer((s) => { s.pause(); socks.push(s); s.on('error', () => {}); })
         .listen(7100, '${SERVER_ADDRESS6}', () => console.log('ready'));
       process.stdin.on('data', () => socks.forEach((s) => s.resume()));`,
      ]);
      let writer: ChildProcess | undefined;
      try {
        await receiver.ready;
        // Writes blocks of 65536 bytes without waiting until the kernel takes no more, or until 1
        // MiB (16 full blocks) is queued. It then reports the amount and keeps the socket open
        // until a line arrives on its input.
        const sender = spawnIn(lab.client, PYTHON, [
          '-c',
          `import socket, sys
s = socket.create_connection(('${SERVER_ADDRESS6}', 7100))
s.setblocking(False)
queued = 0
while queued < 1 << 20:
    try: queued += s.send(b'x' * 65536)
    except BlockingIOError: break
print('ready', queued, flush=True)
sys.stdin.readline()
s.close()`,
        ]);
        writer = sender.child;
        await sender.ready;
        // Well above the 16384 bytes the receive buffer may grow to, so there is data left on the
        // client's side for the rest of the test to be about.
        expect(Number(/ready (\d+)/.exec(sender.output())?.[1])).toBeGreaterThan(30_000);
        // The tunnel starts only now, so the connection is older than the rules, and its queued
        // data has to be held all the same.
        if (tunnel) await start(newHost());
        watch.reset();
        sender.child.stdin?.end('close\n');
        await waitUntil(() => sender.child.exitCode !== null, 5000, 'the program to close its socket');
        // The receiver reads only after the sending program has exited. That opens the window for
        // data which no longer has a process behind it, only the kernel.
        receiver.child.stdin?.write('read\n');
        if (tunnel) {
          await pause(1500);
          expect(watch.leaks()).toBe(0);
        } else await waitUntil(() => watch.leaks() > 0, 10_000, 'the queued data on the link');
      } finally {
        writer?.kill('SIGKILL');
        receiver.child.kill('SIGKILL');
        execFileSync('ip', ['netns', 'exec', lab.server, 'sysctl', '-qw', 'net.ipv4.tcp_rmem=4096 131072 6291456']);
      }
    },
    60_000,
  );

  it("looks the server up past a loopback stub resolver, at the stub's own upstreams", async () => {
    const resolvConf = `/etc/netns/${lab.client}/resolv.conf`;
    const kept = readFileSync(resolvConf, 'utf8');
    const folder = mkdtempSync(join(tmpdir(), 'pellix-stub-'));
    const upstreams = join(folder, 'resolv.conf');
    // The list begins with the stub's own loopback address, so the lookup has to get past that
    // entry to the server, which does answer.
    writeFileSync(upstreams, `nameserver 127.0.0.53\nnameserver ${SERVER_ADDRESS}\n`);
    // Nothing answers there: a stub that forwards as its own user could not get out under the block.
    writeFileSync(resolvConf, 'nameserver 127.0.0.53\n');
    try {
      // Built by hand because newHost has no way to pass stubUpstreams. It is added to the shared
      // list below so that afterEach stops it like the others.
      const host = new TunnelHost({
        corePath: 'v2ray',
        log: (line) => log.push(line),
        measurement: routeAll({
          netns: lab.client,
          corePath: 'v2ray',
          assetDir: PROJECT_ASSETS,
          stubUpstreams: upstreams,
        }),
        probe: { url: `http://${SERVER_ADDRESS}:${ORIGIN_HTTP_PORT}/` },
      });
      hosts.push(host);
      await start(host);
      expect(await whoAmI(lab.client)).toMatchObject({ code: 0, stdout: SERVER_ADDRESS });
      // The lookup's own view of the file was its mount namespace's alone.
      expect(readFileSync(resolvConf, 'utf8')).toBe('nameserver 127.0.0.53\n');
    } finally {
      writeFileSync(resolvConf, kept);
      rmSync(folder, { recursive: true, force: true });
    }
  }, 60_000);

  it('carries an HTTP/2 document that names no host, as the core itself would send it', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'pellix-h2-'));
    const [cert, key] = [join(folder, 'cert.pem'), join(folder, 'key.pem')];
    execFileSync(
      'openssl',
      ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '2'].concat([
        '-subj',
        `/CN=${SERVER_NAME}`,
        '-addext',
        `subjectAltName=DNS:${SERVER_NAME}`,
        '-keyout',
        key,
        '-out',
        cert,
      ]),
      { stdio: 'ignore' },
    );
    const port = 10443;
    // Neither side names a host: both take the core's own default.
    const stream = { network: 'h2', security: 'tls', httpSettings: { path: '/pellix' } };
    const launch = inNamespace(lab.server, 'v2ray', []);
    const server = startCore(
      JSON.stringify({
        log: { loglevel: 'warning' },
        inbounds: [
          {
            listen: SERVER_ADDRESS,
            port,
            protocol: 'vmess',
            settings: { clients: [{ id: lab.userId, alterId: 0 }] },
            streamSettings: { ...stream, tlsSettings: { certificates: [{ certificateFile: cert, keyFile: key }] } },
          },
        ],
        outbounds: [{ protocol: 'freedom', settings: {} }],
      }),
      { corePath: launch.program, args: launch.args },
    );
    try {
      await server.ready;
      const document = lab.document();
      const [proxy] = document.outbounds as JsonObject[];
      const [peer] = (proxy?.settings as { vnext: JsonObject[] }).vnext;
      if (!proxy || !peer) throw new Error('the lab document has no server');
      // Both proxy and peer point into the document, so changing them here changes what start will
      // send. The port moves the client from the lab's usual server to the HTTP/2 one started
      // above.
      peer.port = port;
      const pem = readFileSync(cert, 'utf8').trim().split('\n');
      // The certificate is self-signed, so the client is given it for verification. It is passed
      // as a list of lines, which is why the PEM text is split.
      proxy.streamSettings = { ...stream, tlsSettings: { certificates: [{ usage: 'verify', certificate: pem }] } };
      await start(newHost(), document);
      expect(await whoAmI(lab.client)).toMatchObject({ code: 0, stdout: SERVER_ADDRESS });
    } finally {
      await server.stop();
      rmSync(folder, { recursive: true, force: true });
    }
  }, 60_000);

  it('looks the server up once, before the rules, and applies domain rules to transparent traffic', async () => {
    const lookups = async (): Promise<number> => {
      const answer = await runIn(lab.server, 'curl', ['-sS', `http://${SERVER_ADDRESS}:${ORIGIN_HTTP_PORT}/lookups`]);
      return (JSON.parse(answer.stdout) as Record<string, number>)[SERVER_NAME] ?? 0;
    };
    const document = lab.document();
    document.routing = {
      rules: [{ type: 'field', domain: ['domain:blocked.pellix.test'], outboundTag: 'nowhere' }],
    };
    (document.outbounds as JsonObject[]).push({ tag: 'nowhere', protocol: 'blackhole' });
    // Connects by address and puts the name only in the Host header. The core can learn the name
    // just by looking into the traffic, so the result depends on sniffing alone.
    const byName = (host: string): Promise<{ code: number }> =>
      runIn(lab.client, 'curl', [
        '-sS',
        '--max-time',
        '3',
        '-H',
        `Host: ${host}`,
        `http://${SERVER_ADDRESS}:${ORIGIN_HTTP_PORT}/`,
      ]);

    const before = await lookups();
    const host = newHost();
    await start(host, document);
    const atStart = await lookups();
    expect(atStart).toBeGreaterThan(before);
    for (let i = 0; i < 7; i++) expect(await whoAmI(lab.client)).toMatchObject({ code: 0, stdout: SERVER_ADDRESS });
    // Seven more requests have gone through the tunnel, and the origin's count for the server's
    // name has not moved since the start.
    expect(await lookups()).toBe(atStart);
    expect((await byName('blocked.pellix.test')).code).not.toBe(0);

    // Without sniffing the rule never sees the name.
    await host.stop();
    const blind = newHost(false);
    await start(blind, document);
    expect((await byName('blocked.pellix.test')).code).toBe(0);
  }, 120_000);
});

/** A resolver of the test's own on the server's end of the link, which answers after 3 s, or never. */
const TEST_RESOLVER = '10.213.0.53';

async function testResolver(lab: NetnsLab, silent: boolean): Promise<{ remove(): void }> {
  const resolvConf = `/etc/netns/${lab.client}/resolv.conf`;
  const kept = readFileSync(resolvConf, 'utf8');
  // The address has to be on the interface before the relay starts, or its bind to that address
  // would fail.
  execFileSync('ip', ['-n', lab.server, 'addr', 'add', `${TEST_RESOLVER}/24`, 'dev', 'veth1']);
  const relay = spawnIn(lab.server, process.execPath, [
    '-e',
    `const dgram = require('node:dgram');
     const s = dgram.createSocket('udp4');
     s.on('message', (query, peer) => {
       if (${silent}) return;
       setTimeout(() => {
         const up = dgram.createSocket('udp4');
         up.on('message', (answer) => { s.send(answer, peer.port, peer.address); up.close(); });
         up.send(query, 53, '${SERVER_ADDRESS}');
       }, 3000);
     });
     s.bind(53, '${TEST_RESOLVER}', () => console.log('ready'));`,
  ]);
  // Undoes all three changes: the process, the client's resolver file and the extra address. It is
  // defined before the wait because the failure path below needs it too.
  const remove = (): void => {
    relay.child.kill('SIGKILL');
    writeFileSync(resolvConf, kept);
    execFileSync('ip', ['-n', lab.server, 'addr', 'del', `${TEST_RESOLVER}/24`, 'dev', 'veth1']);
  };
  try {
    await relay.ready;
    // The client is pointed at the resolver only once it listens. Until then its lookups go on
    // using the old file.
    writeFileSync(resolvConf, `nameserver ${TEST_RESOLVER}\n`);
  } catch (error) {
    // The caller gets no handle when this throws, so nobody else could put the client's resolver
    // file back.
    remove();
    throw error;
  }
  return { remove };
}

/** Runs the work with a route beyond the link, through the server, for the forms that must not go there. */
async function beyondTheLink(lab: NetnsLab, work: () => Promise<void>): Promise<void> {
  const route = ['route', `${BEYOND_LINK}/32`, 'via', SERVER_ADDRESS];
  // The slices put the verb after the word route, giving: route add, the /32, via the server. The
  // finally below needs only the prefix to delete it, and runs even when an expectation in the
  // work throws.
  execFileSync('ip', ['-n', lab.client, ...route.slice(0, 1), 'add', ...route.slice(1)]);
  try {
    await work();
  } finally {
    execFileSync('ip', ['-n', lab.client, 'route', 'del', `${BEYOND_LINK}/32`]);
  }
}

/** A datagram every 2 ms from the client to the origin's echo, until killed. */
function floodFrom(lab: NetnsLab): ChildProcess {
  // The empty callback to send matters: Node hands a failed send to it, where without one the
  // socket would emit an error that ends the process, and the flood would stop as soon as the
  // rules refuse a datagram.
  const command = inNamespace(lab.client, process.execPath, [
    '-e',
    `const s = require('node:dgram').createSocket('udp4');
     setInterval(() => s.send('flood', ${ORIGIN_UDP_PORT}, '${SERVER_ADDRESS}', () => {}), 2);`,
  ]);
  return spawn(command.program, command.args, { stdio: 'ignore' });
}

/**
 * Starts a program in a namespace and waits for it to print a line beginning with ready. Both
 * output streams go into one text, so an error message is at hand when the program fails. The
 * caller owns the child and has to kill it.
 */
function spawnIn(
  netns: string,
  program: string,
  args: readonly string[],
): { child: ChildProcess; ready: Promise<void>; output: () => string } {
  const command = inNamespace(netns, program, args);
  const child = spawn(command.program, command.args, { stdio: ['pipe', 'pipe', 'pipe'] });
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const ready = waitUntil(
    // The whole line: what follows the word may come in a later read.
    () => /(^|\n)ready[^\n]*\n/.test(output) || child.exitCode !== null,
    10_000,
    `${program} to be ready`,
  ).then(() => {
    // An early exit also ends the wait, so a broken script fails at once with its output and not
    // after 10 s. A program that prints ready and then exits before this check counts as failed
    // too.
    if (child.exitCode !== null) throw new Error(`${program} ended: ${output}`);
  });
  return { child, ready, output: () => output.trim() };
}
