/*
 * Checks from both sides that a name or number meaning this machine is never dialled. The first
 * group starts a real core from a loopback document and sends requests through its SOCKS and HTTP
 * inbounds; the core's lookups pass through the local resolver to a test name server that answers
 * with loopback, while listeners count what arrives. Those counters are shared by the group's
 * cases, so a case that raises one must put it back. The second group needs no core: it sends
 * hand-built DNS packets to a resolver with fixed lookup results and decodes the replies.
 */
import { createSocket, type Socket as UdpSocket } from 'node:dgram';
import { lookup, Resolver } from 'node:dns/promises';
import { connect, createServer, type AddressInfo, type Server } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findCore, startCore, type CoreProcess } from './core_process';
import { answer, parseQuestion, startLocalResolver, type LocalResolver, type Resolved } from './local_resolver';
import { readForCore } from '../document/core_document';
import { addressHere, inetAton } from '../document/this_machine';
import { freePort } from './traffic';
import { loopbackDocument, loopbackPorts } from '../../support/loopback';
import { httpProxyGet, socksConnect, socksDatagram, until } from '../../support/proxy_probes';

const HERE_NAME = 'here.pellix.test';
const NUMERIC = ['127.1', '2130706433', '0x7f000001', '0177.0.0.1', '0x7f.1', '017700000001', '0'];

/** A name server of the test's own on a loopback address of this run: every name is 127.0.0.1 or ::1. */
async function testNameServer(): Promise<{ server: UdpSocket; address: string }> {
  const server = createSocket('udp4');
  server.on('message', (packet, from) => {
    const question = parseQuestion(packet);
    if (!question) return;
    server.send(answer(question, [question.type === 28 ? '::1' : '127.0.0.1']), from.port, from.address);
  });
  // The second byte is 1 to 250, so this never lands in 127.0.x.x, where the listeners are; the
  // last byte avoids 0 and 255.
  const host = `127.${1 + Math.floor(Math.random() * 250)}.${Math.floor(Math.random() * 250)}.${1 + Math.floor(Math.random() * 250)}`;
  await new Promise<void>((resolve) => server.bind(0, host, resolve));
  return { server, address: `${host}:${server.address().port}` };
}

function listen(server: Server, host: string): Promise<number> {
  return new Promise((resolve) => server.listen(0, host, () => resolve((server.address() as AddressInfo).port)));
}

describe.skipIf(findCore('v2ray') === undefined)("the core's direct outbounds, by the address they dial", () => {
  let names: Awaited<ReturnType<typeof testNameServer>>;
  let resolver: LocalResolver;
  let core: CoreProcess;
  let ports: { socks: number; http: number };
  const reached = { v4: 0, any: 0, udp: 0 };
  // Answers without reading the request, so a bare connection counts too. The word "local" in the
  // body is what the refusal case searches replies for.
  const v4 = createServer((socket) => {
    reached.v4++;
    socket.end('HTTP/1.0 200 OK\r\n\r\nlocal');
  });
  const dual = createServer((socket) => {
    reached.any++;
    socket.end('HTTP/1.0 200 OK\r\n\r\nlocal');
  });
  const udp = createSocket('udp4');
  let v4Port = 0;
  let anyPort = 0;
  let udpPort = 0;

  beforeAll(async () => {
    names = await testNameServer();
    // A resolver object of its own: setServers here leaves the process's default name servers
    // alone.
    const system = new Resolver();
    system.setServers([names.address]);
    const testLookup = async (name: string): Promise<readonly Resolved[]> => {
      // Numeric spellings go to the C library itself, as the core's resolver would send them.
      if (inetAton(name) !== undefined)
        return (await lookup(name, { all: true })).map(({ address, family }) => ({
          address,
          family: family === 6 ? 6 : 4,
        }));
      // A family that fails becomes an empty list, so it does not discard the other one's
      // addresses.
      const [four, six] = await Promise.all([
        system.resolve4(name).catch(() => []),
        system.resolve6(name).catch(() => []),
      ]);
      return [
        ...four.map((address): Resolved => ({ address, family: 4 })),
        ...six.map((address): Resolved => ({ address, family: 6 })),
      ];
    };
    resolver = await startLocalResolver({ isHere: (address) => addressHere(address), lookup: testLookup });
    v4Port = await listen(v4, '127.0.0.1');
    anyPort = await listen(dual, '::');
    udp.on('message', () => reached.udp++);
    await new Promise<void>((resolve) => udp.bind(0, '127.0.0.1', resolve));
    udpPort = udp.address().port;
    ports = await loopbackPorts();
    const document = loopbackDocument(ports);
    // Without UDP enabled on the inbound, the datagram count could stay at zero merely because
    // nothing was relayed.
    (document.inbounds as { settings: Record<string, unknown> }[])[0]!.settings.udp = true;
    const read = readForCore(JSON.stringify(document), {
      allowLan: false,
      platformPort: await freePort(),
      resolver,
    });
    expect(read.problems).toEqual([]);
    core = startCore(JSON.stringify(read.reading.config), { corePath: 'v2ray' });
    await core.ready;
  }, 30_000);

  // The optional calls cover a setup that failed before assigning these. The core stops before the
  // resolver it asks.
  afterAll(async () => {
    await core?.stop();
    await resolver?.close();
    names?.server.close();
    udp.close();
    v4.close();
    dual.close();
  });

  it('the rig reaches its listeners directly', async () => {
    // Shows that the listener does count, so a zero in the next case means something. The count is
    // then restored, because that case expects exactly 0.
    const before = reached.v4;
    await until(connect(v4Port, '127.0.0.1'), Buffer.from('GET / HTTP/1.0\r\n\r\n'));
    expect(reached.v4).toBe(before + 1);
    reached.v4 = before;
  });

  it('no name that resolves here and no numeric spelling reaches a listener of this machine, TCP or UDP', async () => {
    const hosts = [HERE_NAME, 'HERE.pellix.test.', ...NUMERIC];
    // The datagrams go first: the connections after them are what the test waits on.
    const controls = await Promise.all(hosts.map((host) => socksDatagram(ports.socks, host, udpPort)));
    // Nine hosts by four probes make 36 connections, each host tried against both listeners
    // through both inbounds.
    const answers = await Promise.all(
      hosts.flatMap((host) => [
        socksConnect(ports.socks, host, v4Port),
        socksConnect(ports.socks, host, anyPort),
        httpProxyGet(ports.http, host, v4Port),
        httpProxyGet(ports.http, host, anyPort),
      ]),
    );
    // A SOCKS UDP association ends with its control connection, so these stay open until the TCP
    // probes are done.
    for (const control of controls) control.destroy();
    expect(answers.map((bytes) => bytes.toString('latin1')).filter((text) => text.includes('local'))).toEqual([]);
    expect(reached).toEqual({ v4: 0, any: 0, udp: 0 });
    // Each name was judged by the platform's resolver, and sent nowhere.
    expect(resolver.counts.refused).toBeGreaterThanOrEqual(hosts.length);
  }, 60_000);
});

describe("the platform's name server", () => {
  const query = (name: string, type: number, id = 7): Buffer => {
    // Each label follows its length byte: a.example becomes 1, a, 7, example. The type is written
    // as a single byte, so it must stay below 256.
    const labels = name.split('.').flatMap((label) => [Buffer.from([label.length]), Buffer.from(label)]);
    return Buffer.concat([
      Buffer.from([id >> 8, id & 0xff, 1, 0, 0, 1, 0, 0, 0, 0, 0, 0]),
      ...labels,
      Buffer.from([0, 0, type, 0, 1]),
    ]);
  };
  const ask = async (resolver: LocalResolver, packet: Buffer): Promise<string[]> => {
    const client = createSocket('udp4');
    const reply = await new Promise<Buffer>((resolve) => {
      client.on('message', (message) => resolve(message));
      client.send(packet, resolver.port, resolver.address);
    });
    client.close();
    const count = reply.readUInt16BE(6);
    // The reply repeats the question, so answers begin where the query ended: at byte 30 for
    // name.example (12 header, 13 labels, 5 closing).
    let at = packet.length;
    const found: string[] = [];
    for (let i = 0; i < count; i++) {
      // Assumes each record's name is a two-byte pointer: with type, class and TTL that makes 10
      // bytes before the data length. A record at 30 has its length at 40 and its data at 42.
      const length = reply.readUInt16BE(at + 10);
      const data = reply.subarray(at + 12, at + 12 + length);
      found.push(
        length === 4
          ? [...data].join('.')
          : [...Array(8).keys()].map((word) => data.readUInt16BE(word * 2).toString(16)).join(':'),
      );
      at += 12 + length;
    }
    return found;
  };

  // An address of this machine is dropped from the answer. When no public address remains, an IPv6
  // question gets the ff01 address and an IPv4 one gets nothing; a name with a public IPv4 address
  // gets an empty IPv6 answer instead.
  it.each<[string, Resolved[], number, string[]]>([
    ['a public name', [{ address: '203.0.113.9', family: 4 }], 1, ['203.0.113.9']],
    ['its IPv6 side', [{ address: '203.0.113.9', family: 4 }], 28, []],
    ['a name of loopback', [{ address: '127.0.0.1', family: 4 }], 28, ['ff01:0:0:0:0:0:0:5049']],
    ['the same, asked for IPv4', [{ address: '127.0.0.1', family: 4 }], 1, []],
    [
      'one address here among public ones',
      [
        { address: '127.0.0.1', family: 4 },
        { address: '203.0.113.9', family: 4 },
      ],
      1,
      ['203.0.113.9'],
    ],
    ['IPv4-mapped loopback', [{ address: '::ffff:127.0.0.1', family: 6 }], 28, ['ff01:0:0:0:0:0:0:5049']],
    ['every address', [{ address: '::', family: 6 }], 28, ['ff01:0:0:0:0:0:0:5049']],
    ['a name no one knows', [], 28, ['ff01:0:0:0:0:0:0:5049']],
  ])('%s', async (_name, addresses, type, expected) => {
    const resolver = await startLocalResolver({
      isHere: (address) => addressHere(address, {}),
      lookup: () => Promise.resolve(addresses),
    });
    try {
      expect(await ask(resolver, query('name.example', type))).toEqual(expected);
    } finally {
      await resolver.close();
    }
  });

  it('answers every query of a crowd past its queue with nowhere, never with a failure', async () => {
    let release: () => void = () => {};
    // The executor runs at once, so release is the real resolver before any lookup can wait on it.
    const held = new Promise<void>((resolve) => (release = resolve));
    const resolver = await startLocalResolver({
      isHere: () => false,
      lookup: async () => {
        await held;
        return [{ address: '203.0.113.9', family: 6 }];
      },
      parallel: 1,
      queued: 2,
    });
    try {
      // With one lookup running and two queued, three of the five fill the resolver and the rest
      // overflow. Lookups are freed only after z is answered, so if z were made to wait, the test
      // would time out.
      const answers = await Promise.all([
        ...['a', 'b', 'c', 'd', 'e'].map((label) => ask(resolver, query(`${label}.example`, 28))),
        (async () => {
          // Past the queue, answered at once while the others wait.
          const late = await ask(resolver, query('z.example', 28));
          release();
          return late;
        })(),
      ]);
      expect(answers.at(-1)).toEqual(['ff01:0:0:0:0:0:0:5049']);
    } finally {
      await resolver.close();
    }
  });
});
