/*
 * Checks whole-machine routing at two levels. The pure functions, which write the core's
 * configuration copy and the nft ruleset or parse what nft, getent and ip print, are held against
 * literal text. The policies themselves are then applied to a real network namespace, where this
 * process needs the rights to make one. Those namespace tests run in order and share state: the
 * first creates the namespace and leaves it empty, the second claims it. Several functions
 * imported from ./route_all, such as applyPolicy and claimNamespace, reach it through its
 * re-export of ../privileged/route_all.
 */
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { afterAll, describe, expect, it } from 'vitest';
import { canonicalReading } from '../document/canonical';
import { ownStream, type JsonObject } from '../document/core_config';
import { startCore } from '../core/core_process';
import { processStartTime } from '../system/lifetime';
import { labRefusal, removeLeftoverLabs } from '../../support/netns_lab';
import {
  applyPolicy,
  claimNamespace,
  liftCommand,
  removeRouting,
  stopWatching,
  RouteTaken,
  routeAllRefusal,
  routingPresent,
  type Host,
} from './route_all';
import {
  CORE_MARK,
  NFT_TABLE,
  networkOf,
  parseCounters,
  parseHosts,
  parseLinks,
  parseOwner,
  ruleset,
  rulesFingerprint,
  type RouteOwner,
} from '../privileged/route_rules';
import { routeAllConfiguration, serverAddresses } from './route_copy';
import { unusedId } from '../core/core_user';

// The document is awkward on purpose: keys in odd case (StreamSettings, SOCKOPT, Api) that the
// canonical reading has to fold, an inbound that already holds the tag the copy would like, an
// outbound with a mark of its own, and two outbounds with no stream settings at all.
describe("the core's copy for whole-machine routing", () => {
  // As the platform hands it over: the canonical reading.
  const document: JsonObject = canonicalReading(
    JSON.stringify({
      remarks: 'Germany - Nuremberg',
      inbounds: [{ tag: 'pellix-redirect', listen: '127.0.0.1', port: 1080, protocol: 'socks' }],
      outbounds: [
        {
          tag: 'proxy',
          protocol: 'vmess',
          settings: {
            vnext: [
              { address: '10.0.0.2', port: 443, users: [{ id: 'b831381d-6324-4d53-ad4f-8cda48b30811', alterId: 0 }] },
            ],
          },
          StreamSettings: { network: 'tcp', SOCKOPT: { Mark: 7, tcpFastOpen: true } },
        },
        { protocol: 'freedom', settings: {} },
        { tag: 'old', protocol: 'blackhole' },
      ],
      policy: { system: { statsOutboundUplink: false } },
      Api: { tag: 'api', services: ['HandlerService'] },
    }),
  ).config;

  it('marks every outbound, keeps its own socket options, and adds the transparent inbound on loopback', () => {
    // The input must come back untouched, because the caller keeps using the same document after
    // the copy is made, as the next test does here.
    const before = structuredClone(document);
    const { text, inboundTag } = routeAllConfiguration(document, 4567);
    expect(document).toEqual(before);
    const config = JSON.parse(text) as JsonObject;
    const outbounds = config.outbounds as JsonObject[];
    // The document's own mark 7 gives way to CORE_MARK while tcpFastOpen beside it survives. The
    // other two outbounds had no stream settings, so these must be created for the mark to have a
    // place.
    expect(outbounds.map((o) => (o.streamSettings as JsonObject).sockopt)).toEqual([
      { mark: CORE_MARK, tcpFastOpen: true },
      { mark: CORE_MARK },
      { mark: CORE_MARK },
    ]);
    expect((outbounds[0]?.streamSettings as JsonObject).network).toBe('tcp');
    // The tag pellix-redirect is taken by the document's socks inbound, so the added one gets a
    // numbered suffix. The chosen tag is returned because a caller cannot assume it.
    expect(inboundTag).toBe('pellix-redirect-2');
    expect((config.inbounds as JsonObject[]).at(-1)).toEqual({
      tag: 'pellix-redirect-2',
      listen: '127.0.0.1',
      port: 4567,
      protocol: 'dokodemo-door',
      settings: { network: 'tcp,udp', followRedirect: true },
      streamSettings: ownStream({ tproxy: 'tproxy' }),
    });
    // The rules count; the core counts nothing of its own.
    expect(config.stats).toBeUndefined();
    // Nothing here reads the core's API, and it has no authentication.
    expect(Object.keys(config).filter((key) => key.toLowerCase() === 'api')).toEqual([]);
    // The user's own policy passes through unchanged, even where it concerns statistics.
    expect(config.policy).toEqual({ system: { statsOutboundUplink: false } });
  });

  it('is a configuration the core accepts', async () => {
    // With -test the core reads the configuration and exits instead of serving, so exit code 0
    // means it was accepted. This needs a v2ray that can be started by that name.
    const core = startCore(routeAllConfiguration(document, 4567).text, { corePath: 'v2ray', args: ['-test'] });
    expect((await core.exited).code).toBe(0);
  });
});

describe('the rules', () => {
  // A fixed process id and start time make the owner comment in the ruleset predictable: owner=42
  // start=777.
  const owner = (policy: RouteOwner['policy']): RouteOwner => ({ pid: 42, start: '777', policy });
  // One IPv4 and one IPv6 server, so that the ruleset has to sort them into separate sets. There
  // is no ipv6 flag here; the row that wants IPv6 redirection adds it.
  const tunnel = {
    port: 1234,
    coreUid: 20568,
    servers: [
      { address: '10.0.0.2', port: 443 },
      { address: 'fd00::2', port: 8443 },
    ],
  };

  it('count the redirected bytes both ways only when asked to', () => {
    const counted = ruleset({ owner: owner('tunnel'), ...tunnel, counters: true });
    expect(counted).toContain('tproxy ip to 127.0.0.1:1234');
    expect(counted).toContain('meta skuid 20568 accept');
    // These four names are the contract with parseCounters, which adds the two up counters into
    // uplink and the two down counters into downlink.
    for (const name of ['tcp_up', 'udp_up', 'tcp_down', 'udp_down'])
      expect(counted).toContain(`counter name ${name} accept`);
    const bare = ruleset({ owner: owner('tunnel'), ...tunnel, counters: false });
    expect(bare).not.toContain('counter');
    // Counting must not change what the rules match. Removing the counter references and the
    // counter declarations from the counted text, and evening out the whitespace, has to give
    // exactly the uncounted text.
    expect(bare.replace(/\s+/g, ' ')).toBe(
      counted
        .replace(/ counter name \w+/g, '')
        .replace(/ *counter \w+ \{\}\n/g, '')
        .replace(/\s+/g, ' '),
    );
  });

  // Each row gives a policy, the options, text that must appear and text that must not. The index
  // in the title tells apart rows with the same policy. Forbidden strings that begin with a line
  // break and four spaces match a whole rule from its start, so ff02::/16 may still appear inside
  // the neighbour discovery rule. The row without a core uid must not mention skuid, and the
  // interface name containing a quote must be left out of the device list, since it would end the
  // quoted string in the ruleset.
  it.each([
    [
      'tunnel',
      { ...tunnel, ipv6: true },
      ['tproxy ip6 to [::1]:1234', 'meta skuid 20568 meta l4proto { tcp, udp } ip6 daddr . th dport @servers6 accept'],
      [],
    ],
    ['tunnel', tunnel, ['meta nfproto ipv4 meta l4proto tcp ct mark set'], ['tproxy ip6']],
    [
      'block',
      tunnel,
      [
        'set servers4 { type ipv4_addr . inet_service; elements = { 10.0.0.2 . 443 } }',
        'meta skuid 20568 meta l4proto { tcp, udp } ip daddr . th dport @servers4 accept',
        'hook forward priority filter; policy drop',
        // Neighbour discovery stays on the link; DHCP goes to the link alone; no mDNS, LLMNR or SSDP.
        'ip6 hoplimit 255 ip6 daddr { fe80::/10, ff02::/16 } accept',
        'udp sport 68 udp dport 67 ip daddr { 255.255.255.255 } accept',
      ],
      ['tproxy', 'ct mark set', '\n    ip daddr 224.0.0.0/24 accept', '\n    ip6 daddr ff02::/16 accept'],
    ],
    [
      'block',
      { ...tunnel, links: ['192.168.1.0/24'], allowLan: true },
      ['udp sport 68 udp dport 67 ip daddr { 255.255.255.255, 192.168.1.0/24 } accept', 'ip daddr 224.0.0.0/24 accept'],
      [],
    ],
    ['block', {}, ['oif lo accept', 'hook postrouting priority filter; policy drop'], ['skuid', 'icmpv6', '224.0.0.0']],
    [
      'block',
      { ...tunnel, egress: ['veth0', 'bad"name'] },
      [
        'meta mark set meta mark or 0x100 accept',
        `table netdev ${NFT_TABLE} {\n  chain egress {\n    type filter hook egress devices = { "veth0" } priority filter; policy drop;`,
        'meta mark & 0x100 == 0x100 accept',
      ],
      ['bad'],
    ],
    [
      'none',
      tunnel,
      [`table inet ${NFT_TABLE} {\n  comment "pellix-vpn owner=42 start=777 policy=none"\n}`],
      ['chain'],
    ],
  ] as const)('for %s (%#) hold what they must and nothing else', (policy, options, present, absent) => {
    const text = ruleset({ owner: owner(policy), ...options });
    for (const line of present) expect(text).toContain(line);
    for (const line of absent) expect(text).not.toContain(line);
    // Each policy replaces whatever table stood, in the same transaction.
    expect(text.startsWith(`table inet ${NFT_TABLE} {}\ndelete table inet ${NFT_TABLE}\n`)).toBe(true);
    // The first two lines create an empty table and delete it, which lets the delete succeed even
    // when no table stood. They are cut off here so that parseOwner sees the table as a listing
    // would show it, and the owner written must be the owner read back.
    expect(parseOwner(text.split('\n').slice(2).join('\n'))).toEqual(owner(policy));
  });

  // A table without the comment, or with a policy name that is not known (open), has no owner: the
  // answer is undefined, not a partly filled one. The start time stays a string.
  it.each([
    [
      'table inet pellix_vpn {\n\tcomment "pellix-vpn owner=9 start=10 policy=block"\n\tchain x {}',
      { pid: 9, start: '10', policy: 'block' },
    ],
    ['table inet pellix_vpn {\n\tchain prerouting {', undefined],
    ['table inet pellix_vpn {\n\tcomment "pellix-vpn owner=9 start=10 policy=open"', undefined],
  ])('name their owner: %j', (listing, found) => {
    expect(parseOwner(listing)).toEqual(found);
  });

  // The first row adds up as 10 + 1 = 11 up and 100 + 5 = 105 down. In the second, the 999 bytes
  // belong to a counter of the same name in another table and must not count, so uplink stays 1 +
  // 1 = 2.
  it.each([
    [
      'all four',
      [
        ['tcp_up', 10],
        ['udp_up', 1],
        ['tcp_down', 100],
        ['udp_down', 5],
      ],
      { uplink: 11, downlink: 105 },
    ],
    [
      'another table',
      [
        ['tcp_up', 1],
        ['udp_up', 1],
        ['tcp_down', 1],
        ['udp_down', 1],
        ['tcp_up', 999, 'other'],
      ],
      { uplink: 2, downlink: 2 },
    ],
  ] as const)('are read from nft: %s', (_, counters, totals) => {
    // A row without a third element belongs to our own table. The metainfo entry has no counter in
    // it and has to be skipped.
    const json = JSON.stringify({
      nftables: [
        { metainfo: { version: '1.0.6' } },
        ...counters.map(([name, bytes, table]) => ({
          counter: { family: 'inet', name, table: table ?? NFT_TABLE, packets: 1, bytes },
        })),
      ],
    });
    expect(parseCounters(json)).toEqual(totals);
  });

  // A reading that cannot be trusted throws instead of passing for zero traffic. In the last row
  // tcp_up is there, but the absent udp_up is reported by name.
  it.each([
    ['not json', 'nft answered something that is not JSON'],
    ['{}', 'nft answered without a list of counters'],
    [
      JSON.stringify({ nftables: [{ counter: { table: NFT_TABLE, name: 'tcp_up', bytes: 1 } }] }),
      'the counter udp_up is missing',
    ],
  ])('reading %s fails plainly', (json, message) => {
    expect(() => parseCounters(json)).toThrow(message);
  });
});

// The callback says whether an id is taken in the passwd or the group database, and an id must be
// free in both. With 20568 taken by an account and 20569 by a group, the search ends at 20570.
it.each([
  [[], 20568],
  [['passwd:20568', 'group:20569'], 20570],
])('the core gets an id no account and no group has (%j)', (taken, id) => {
  expect(unusedId((database, n) => taken.includes(`${database}:${n}`))).toBe(id);
});

// The vmess outbound has one server by name and one by address, the trojan outbound an IPv6
// address under servers instead of vnext, and the freedom outbound no server, so it must add
// nothing to the lists.
describe('the servers the core dials', () => {
  // Any spelling the core folds, as the platform hands it over: through the canonical reading.
  const document: JsonObject = canonicalReading(
    JSON.stringify({
      outbounds: [
        {
          protocol: 'vmess',
          Settings: {
            VNext: [
              { Address: 'Server.Example', port: 443 },
              { address: '10.0.0.9', port: 1 },
            ],
          },
          streamSettings: { network: 'ws', security: 'tls' },
        },
        { protocol: 'trojan', settings: { servers: [{ address: 'fd00::7', port: 443 }] } },
        { protocol: 'freedom', settings: {} },
      ],
    }),
  ).config;

  it('are found under any spelling, and dialled by the address looked up, the name kept for TLS and the Host header', () => {
    expect(serverAddresses(document)).toMatchObject({
      names: ['server.example'],
      addresses: ['10.0.0.9', 'fd00::7'],
    });
    // The map of resolved addresses is keyed by the lower-case name that serverAddresses returns,
    // not by the document's spelling.
    const config = JSON.parse(
      routeAllConfiguration(document, 1, { resolved: new Map([['server.example', '10.1.2.3']]) }).text,
    ) as { outbounds: JsonObject[] };
    const [vmess] = config.outbounds;
    expect(((vmess?.settings as JsonObject).vnext as JsonObject[]).map((e) => e.address)).toEqual([
      '10.1.2.3',
      '10.0.0.9',
    ]);
    // Only the lookup key is lower-cased; what the server gets to see keeps the document's
    // spelling, Server.Example.
    expect(vmess?.streamSettings).toMatchObject({
      tlsSettings: { serverName: 'Server.Example' },
      wsSettings: { headers: { Host: 'Server.Example' } },
    });
  });

  // What the core would send itself, had it dialled the name: only the address it dials may change.
  it.each([
    [
      'WebSocket over TLS on 443',
      { network: 'ws', security: 'tls' },
      443,
      { wsSettings: { headers: { Host: 'srv.test' } }, tlsSettings: { serverName: 'srv.test' } },
    ],
    ['WebSocket on another port', { network: 'ws' }, 8443, { wsSettings: { headers: { Host: 'srv.test:8443' } } }],
    ['WebSocket on 80', { network: 'ws' }, 80, { wsSettings: { headers: { Host: 'srv.test' } } }],
    [
      'WebSocket with its own Host',
      { network: 'ws', wsSettings: { headers: { host: 'cdn.test' } } },
      443,
      { wsSettings: { headers: { Host: 'cdn.test' } } },
    ],
    [
      'HTTP/2 without a host',
      { network: 'h2', security: 'tls' },
      443,
      { network: 'h2', security: 'tls', tlsSettings: { serverName: 'srv.test' }, sockopt: {} },
    ],
    [
      'HTTP/2 with its hosts',
      { network: 'http', httpSettings: { host: ['a.test'] } },
      443,
      { httpSettings: { host: ['a.test'] } },
    ],
    [
      'TLS with its own server name',
      { security: 'tls', tlsSettings: { serverName: 'sni.test' } },
      443,
      { tlsSettings: { serverName: 'sni.test' } },
    ],
  ] as const)('leave the rest as the core reads it: %s', (_, stream, port, expected) => {
    const copy = JSON.parse(
      routeAllConfiguration(
        {
          outbounds: [
            { protocol: 'vmess', settings: { vnext: [{ address: 'srv.test', port }] }, streamSettings: stream },
          ],
        },
        1,
        { resolved: new Map([['srv.test', '10.1.2.3']]) },
      ).text,
    ) as { outbounds: { streamSettings: JsonObject }[] };
    const streamSettings = copy.outbounds[0]?.streamSettings ?? {};
    // The mark is checked elsewhere. Taking it out leaves an empty sockopt, which is what the
    // exact comparison for HTTP/2 expects.
    delete (streamSettings.sockopt as JsonObject).mark;
    // toMatchObject lets extra keys pass. The h2 row has to show that nothing was added, such as
    // an invented httpSettings host, so it alone is compared exactly.
    if (Object.entries(stream).some(([key, value]) => key === 'network' && value === 'h2'))
      expect(streamSettings).toEqual(expected);
    else expect(streamSettings).toMatchObject(expected);
  });

  it('are allowed by address and port alone', () => {
    // The hosts may still be names here. In routeAll, prepare replaces them with the resolved
    // addresses before the endpoints become the servers the rules let through.
    const { endpoints } = serverAddresses(document);
    expect(endpoints).toEqual([
      { host: 'server.example', port: 443 },
      { host: '10.0.0.9', port: 1 },
      { host: 'fd00::7', port: 443 },
    ]);
  });

  // getent repeats an address for each socket type, hence the duplicates, and the line that does
  // not start with an address is dropped. The order matters because prepare in routeAll dials the
  // first usable address of a lookup.
  it('come from getent, IPv4 first, each once', () => {
    expect(
      parseHosts('fd00::1  STREAM a\nfd00::1  DGRAM\n10.0.0.1  STREAM\n10.0.0.1  RAW\nnot-an-address x\n'),
    ).toEqual(['10.0.0.1', 'fd00::1']);
  });
});

describe('who may route the whole machine', () => {
  // A host on which everything works unless overridden. The probe fails for the one program named
  // as missing, and for running true inside the namespace called gone, which is how a namespace
  // that cannot be entered shows itself.
  const host = (overrides: Partial<Host> & { missing?: string }): Host => ({
    platform: 'linux',
    root: () => true,
    probe: (netns, program) => program !== overrides.missing && !(netns === 'gone' && program === 'true'),
    ...overrides,
  });

  // Each refused row breaks one condition, so the message has to name that one. The last row
  // breaks none and must give undefined.
  it.each([
    [host({ platform: 'darwin' }), undefined, '--route all works on Linux only'],
    [host({ root: () => false }), undefined, 'which needs root: run it with sudo'],
    [host({ missing: 'setpriv' }), undefined, 'apt-get install -y util-linux'],
    [host({ missing: 'nft' }), undefined, 'apt-get install -y nftables'],
    [host({ missing: 'ip' }), undefined, 'apt-get install -y iproute2'],
    [host({}), 'gone', 'the network namespace "gone" cannot be entered: make it first (ip netns add gone)'],
    [host({}), 'there', undefined],
  ])('%#: refuses with the reason, or not at all', (given, netns, reason) => {
    const refusal = routeAllRefusal(netns, given);
    if (reason === undefined) expect(refusal).toBeUndefined();
    else expect(refusal).toContain(reason);
  });
});

/**
 * Asked while the tests are being collected, because skipIf needs the answer before any test runs.
 */
const refusal = labRefusal();

describe.skipIf(refusal !== undefined)('the rules in a namespace of their own', () => {
  // The process id and random bytes keep runs at the same time from meeting in one namespace.
  const netns = `pellix-lab-${process.pid}-${randomBytes(3).toString('hex')}-u`;

  // Runs even when a test failed halfway. A failed delete is swallowed so that the sweep for
  // leftover labs still follows.
  afterAll(() => {
    try {
      execFileSync('ip', ['netns', 'del', netns], { stdio: 'ignore' });
    } catch {
      // never made
    }
    removeLeftoverLabs();
  });

  it('go in whole, replace themselves on a second start without doubling, and come out whole', async () => {
    // Made inside this test and not in a hook, so the next test depends on this one having run.
    execFileSync('ip', ['netns', 'add', netns]);
    // Loopback is down in a new namespace, and the rules redirect to a loopback address.
    execFileSync('ip', ['netns', 'exec', netns, 'ip', 'link', 'set', 'lo', 'up']);
    // False means there was nothing to remove; the same call further down returns true once a
    // policy stood.
    expect(await removeRouting(netns)).toBe(false);
    const me = { pid: process.pid, start: '1' };
    const options = {
      coreUid: 20568,
      servers: [{ address: '10.0.0.2', port: 443 }],
      counters: true,
      ipv6: true,
      links: ['10.9.0.0/16'],
      lookups: { uid: 20569, resolvers: ['10.0.0.53', 'fd00::53'] },
    };
    // The two ports differ so that the listing shows which of the two starts the rules come from.
    await applyPolicy(netns, { owner: { ...me, policy: 'tunnel' }, port: 1111, ...options });
    await applyPolicy(netns, { owner: { ...me, policy: 'tunnel' }, port: 2222, ...options });
    expect(await routingPresent(netns)).toEqual({ table: true, rules: true, routes: true });
    const inside = (...args: string[]): string =>
      execFileSync('ip', ['netns', 'exec', netns, ...args], { encoding: 'utf8' });
    // The ip rules live outside the nft table, so replacing the table does not replace them. Each
    // address family must still have exactly one after two starts.
    expect(inside('ip', 'rule', 'list').match(/lookup 20568/g)).toHaveLength(1);
    expect(inside('ip', '-6', 'rule', 'list').match(/lookup 20568/g)).toHaveLength(1);
    const table = inside('nft', 'list', 'table', 'inet', NFT_TABLE);
    expect(table).toContain('127.0.0.1:2222');
    expect(table).not.toContain('127.0.0.1:1111');
    // Replacing the table also starts its counters again at zero. counterMeter in route_all.ts
    // allows for that: if the previous total was 500 and the new one is 20, the reading is 0 and
    // not -480, and the next one counts from 20.
    expect(parseCounters(inside('nft', '-j', 'list', 'counters', 'table', 'inet', NFT_TABLE))).toEqual({
      uplink: 0,
      downlink: 0,
    });
    // A block takes the tunnel's place, and the route goes after it.
    await applyPolicy(netns, { owner: { ...me, policy: 'block' }, ...options });
    expect(await routingPresent(netns)).toEqual({ table: true, rules: false, routes: false });
    expect(await removeRouting(netns)).toBe(true);
    expect(await routingPresent(netns)).toEqual({ table: false, rules: false, routes: false });
  });

  it('are claimed by one platform: a live owner is refused by its PID, the block of one that died is kept', async () => {
    // A process id can be given out again, so an owner is the id together with the process's start
    // time. The real start time is needed here for the claim to count as a live one.
    const me = { pid: process.pid, start: String(processStartTime(process.pid)) };
    expect(await claimNamespace(netns, me)).toEqual({ held: false });
    // Claiming again is this platform's own claim.
    expect(await claimNamespace(netns, me)).toEqual({ held: false });
    // PID 1 exists on a running Linux system, so it is the start time alone that can mark this
    // owner as gone.
    const dead = { pid: 1, start: '1' };
    await applyPolicy(netns, { owner: { ...me, policy: 'tunnel' }, port: 1, coreUid: 20568, servers: [] });
    // The rules now belong to this live process, so PID 1 with its real start time plays a second
    // platform. The catch turns the rejection into a value, so both its class and the owner's id
    // can be checked; a claim that succeeded would fail the class check.
    const refused = await claimNamespace(netns, { pid: 1, start: String(processStartTime(1)) }).catch(
      (e: unknown) => e,
    );
    expect(refused).toBeInstanceOf(RouteTaken);
    expect((refused as RouteTaken).ownerPid).toBe(process.pid);
    // A platform whose process is gone (the id no longer names the process that claimed it).
    await applyPolicy(netns, { owner: { ...dead, policy: 'tunnel' }, port: 1, coreUid: 20568, servers: [] });
    // The dead owner's tunnel is not lifted but turned into a block under the new owner, so
    // traffic stays held while ownership changes hands.
    expect(await claimNamespace(netns, me)).toEqual({ held: true });
    const table = execFileSync('ip', ['netns', 'exec', netns, 'nft', 'list', 'table', 'inet', NFT_TABLE], {
      encoding: 'utf8',
    });
    expect(parseOwner(table)).toEqual({ ...me, policy: 'block' });
    // The command is for a block no running platform answers for: this one would put it back.
    stopWatching(netns);
    // The leading sudo is dropped because this process already manages namespaces itself. A shell
    // has to run the rest, since the command carries quotes, a redirection and two nft calls.
    execFileSync('sh', ['-c', liftCommand(netns).replace(/^sudo /, '')]);
    // The command deletes nft tables and nothing else, so just the table is checked, and
    // removeRouting then clears whatever is left.
    expect(await routingPresent(netns)).toMatchObject({ table: false });
    await removeRouting(netns);
  });
});

it.each([
  ['10.213.0.1/24', '10.213.0.0/24'],
  ['192.168.7.77/16', '192.168.0.0/16'],
  ['10.0.0.1/32', '10.0.0.1/32'],
  ['10.0.0.1/0', '0.0.0.0/0'],
  ['10.0.0.1/33', undefined],
  ['fd00::1/64', undefined],
])('the network of the link address %s is %s', (cidr, network) => {
  expect(networkOf(cidr)).toBe(network);
});

it('reads the links of ip -o -4 addr', () => {
  expect(
    parseLinks(
      '2: eth0    inet 192.168.1.20/24 brd 192.168.1.255 scope global dynamic eth0\\       valid_lft 1s\n3: wlan0    inet 192.168.1.21/24 scope global wlan0\n',
    ),
  ).toEqual(['192.168.1.0/24']);
});

it('tells a table another program changed from one whose counters moved', () => {
  // Builds nft's JSON listing with a variable counter reading and, if wanted, further entries
  // after our own rule.
  const listing = (bytes: number, extra: object[] = []): string =>
    JSON.stringify({
      nftables: [
        { metainfo: { version: '1.0.6' } },
        { table: { family: 'inet', name: NFT_TABLE, handle: 1 } },
        { counter: { family: 'inet', name: 'tcp_up', table: NFT_TABLE, handle: 2, packets: bytes, bytes } },
        { rule: { family: 'inet', table: NFT_TABLE, chain: 'leaving', handle: 3, expr: [{ drop: null }] } },
        ...extra,
      ],
    });
  // Packets and bytes both move from 0 to 9000, and the fingerprint has to ignore that, or
  // ordinary traffic would look like a change to the rules.
  expect(rulesFingerprint(listing(0))).toBe(rulesFingerprint(listing(9000)));
  const inserted = {
    rule: { family: 'inet', table: NFT_TABLE, chain: 'leaving', handle: 9, expr: [{ accept: null }] },
  };
  // With equal counters, the one added accept rule in the same chain has to change the
  // fingerprint.
  expect(rulesFingerprint(listing(0, [inserted]))).not.toBe(rulesFingerprint(listing(0)));
});
