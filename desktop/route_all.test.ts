import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { afterAll, describe, expect, it } from 'vitest';
import { canonicalReading } from './canonical';
import { ownStream, type JsonObject } from './core_config';
import { startCore } from './core_process';
import { labRefusal, removeLeftoverLabs } from '../support/netns_lab';
import {
  CORE_MARK,
  coreGroup,
  hasNetAdmin,
  installRouting,
  NFT_TABLE,
  parseCounters,
  removeRouting,
  routeAllConfiguration,
  routeAllRefusal,
  routingPresent,
  ruleset,
  type Host,
} from './route_all';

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
    const before = structuredClone(document);
    const { text, inboundTag } = routeAllConfiguration(document, 4567);
    expect(document).toEqual(before);
    const config = JSON.parse(text) as JsonObject;
    const outbounds = config.outbounds as JsonObject[];
    expect(outbounds.map((o) => (o.streamSettings as JsonObject).sockopt)).toEqual([
      { mark: CORE_MARK, tcpFastOpen: true },
      { mark: CORE_MARK },
      { mark: CORE_MARK },
    ]);
    expect((outbounds[0]?.streamSettings as JsonObject).network).toBe('tcp');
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
    expect(config.policy).toEqual({ system: { statsOutboundUplink: false } });
  });

  it('is a configuration the core accepts', async () => {
    const core = startCore(routeAllConfiguration(document, 4567).text, { corePath: 'v2ray', args: ['-test'] });
    expect((await core.exited).code).toBe(0);
  });
});

describe('the rules', () => {
  it('count the redirected bytes both ways only when asked to', () => {
    const counted = ruleset({ port: 1234, counters: true, coreGid: 20568 });
    expect(counted).toContain('tproxy ip to 127.0.0.1:1234');
    expect(counted).toContain('meta skgid 20568 accept');
    for (const name of ['tcp_up', 'udp_up', 'tcp_down', 'udp_down'])
      expect(counted).toContain(`counter name ${name} accept`);
    const bare = ruleset({ port: 1234, counters: false, coreGid: 20568 });
    expect(bare).not.toContain('counter');
    expect(bare.replace(/\s+/g, ' ')).toBe(
      counted
        .replace(/ counter name \w+/g, '')
        .replace(/ *counter \w+ \{\}\n/g, '')
        .replace(/\s+/g, ' '),
    );
  });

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

it.each([
  ['', 20568],
  ['root:x:0:\nlab:x:20568:\nlab2:x:20569:me\n', 20570],
])('the core gets a group no other has (%j)', (groups, gid) => {
  expect(coreGroup(() => groups)).toBe(gid);
});

describe('who may route the whole machine', () => {
  const host = (overrides: Partial<Host> & { missing?: string }): Host => ({
    platform: 'linux',
    netAdmin: () => true,
    probe: (netns, program) => program !== overrides.missing && !(netns === 'gone' && program === 'true'),
    ...overrides,
  });

  it.each([
    [host({ platform: 'darwin' }), undefined, '--route all works on Linux only'],
    [host({ netAdmin: () => false }), undefined, 'needs root (or CAP_NET_ADMIN)'],
    [host({ missing: 'nft' }), undefined, 'apt-get install -y nftables'],
    [host({ missing: 'ip' }), undefined, 'apt-get install -y iproute2'],
    [host({}), 'gone', 'the network namespace "gone" cannot be entered: make it first (ip netns add gone)'],
    [host({}), 'there', undefined],
  ])('%#: refuses with the reason, or not at all', (given, netns, reason) => {
    const refusal = routeAllRefusal(netns, given);
    if (reason === undefined) expect(refusal).toBeUndefined();
    else expect(refusal).toContain(reason);
  });

  it.each([
    [0, '', true],
    [1000, 'CapEff:\t0000000000001000\n', true],
    [1000, 'CapEff:\t0000000000000000\n', false],
    [1000, 'no capabilities line', false],
  ])('uid %i with %j may: %s', (uid, status, may) => {
    expect(hasNetAdmin(uid, () => status)).toBe(may);
  });
});

const refusal = labRefusal();

describe.skipIf(refusal !== undefined)('the rules in a namespace of their own', () => {
  const netns = `pellix-lab-${process.pid}-${randomBytes(3).toString('hex')}-u`;

  afterAll(() => {
    try {
      execFileSync('ip', ['netns', 'del', netns], { stdio: 'ignore' });
    } catch {
      // never made
    }
    removeLeftoverLabs();
  });

  it('go in whole, replace themselves on a second start without doubling, and come out whole', async () => {
    execFileSync('ip', ['netns', 'add', netns]);
    expect(await removeRouting(netns)).toBe(false);
    await installRouting(netns, { port: 1111, counters: true, coreGid: 20568 });
    await installRouting(netns, { port: 2222, counters: true, coreGid: 20568 });
    expect(await routingPresent(netns)).toEqual({ table: true, rules: true, routes: true });
    const inside = (...args: string[]): string =>
      execFileSync('ip', ['netns', 'exec', netns, ...args], { encoding: 'utf8' });
    expect(inside('ip', 'rule', 'list').match(/lookup 20568/g)).toHaveLength(1);
    const table = inside('nft', 'list', 'table', 'inet', NFT_TABLE);
    expect(table).toContain('127.0.0.1:2222');
    expect(table).not.toContain('127.0.0.1:1111');
    expect(parseCounters(inside('nft', '-j', 'list', 'counters', 'table', 'inet', NFT_TABLE))).toEqual({
      uplink: 0,
      downlink: 0,
    });
    expect(await removeRouting(netns)).toBe(true);
    expect(await routingPresent(netns)).toEqual({ table: false, rules: false, routes: false });
  });
});
