/*
 * Checks the counting of traffic from the kernel's socket table, first on made-up rows and then on
 * a running core. The first tests feed parseSocketTable and SocketTally by hand; a tally remembers
 * what it saw, so within a test the order of take and ended calls decides each expected
 * difference. The next ones check the configuration given to a core that does no counting itself.
 * The last start a TunnelHost with socketCounters, download through its SOCKS port and compare the
 * totals in its status events with the bytes received.
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import {
  parseSocketTable,
  SocketTally,
  socketCounters,
  socketCountersAvailable,
  uncountedConfiguration,
  type SocketRow,
} from './socket_counters';
import { canonicalReading } from '../document/canonical';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loopbackDocument, loopbackPorts, startFileServer, startRequest } from '../../support/loopback';
import { killLeftoverCores } from '../../support/processes';
import { downloadThroughSocks } from '../../support/socks';
import { waitUntil } from '../../support/waits';
import { TunnelHost, type StatusEvent } from '../tunnel/tunnel_host';

/**
 * Nine lines, of which seven make a row: the empty one and the last lack the inode and cookie a
 * row needs. In the third line bytes_sent and bytes_acked differ (130 and 121), so reading the
 * wrong field would show.
 */
const TABLE = [
  'LISTEN    0      4096   127.0.0.1:10808   0.0.0.0:*     ino:5001 sk:1 cgroup:/ <-> bbr cwnd:10',
  'ESTAB     0      0      127.0.0.1:10808   127.0.0.1:40000 ino:5002 sk:2 cgroup:/ <-> ts sack bytes_sent:900 bytes_acked:900 bytes_received:120 segs_out:3',
  'ESTAB     0      0      127.0.0.1:51000   127.0.0.1:443 ino:5003 sk:3 cgroup:/ <-> ts sack bytes_sent:130 bytes_acked:121 bytes_received:5000000 segs_in:95',
  'ESTAB     0      0      [::1]:51002       [::1]:443     ino:5004 sk:4 cgroup:/ <-> ts sack bytes_acked:1 bytes_received:77',
  'TIME-WAIT 0      0      127.0.0.1:37306   127.0.0.1:45825 timer:(timewait,23sec,0) ino:0 sk:5',
  'ESTAB     0      0      127.0.0.1:60000   127.0.0.1:80  ino:9999 sk:6 cgroup:/ <-> bytes_acked:7 bytes_received:8',
  '',
  'UNCONN    0      0      127.0.0.1:10808   127.0.0.1:40002 ino:0 sk:a0f3 ts sack bytes_acked:5000 bytes_received:40',
  'garbage',
].join('\n');

describe('the kernel socket table', () => {
  it('reads state, local address, inode, cookie and the acknowledged and received bytes', () => {
    const rows = parseSocketTable(TABLE);
    expect(rows.map((r) => [r.state, r.local, r.inode, r.cookie, r.acked, r.received])).toEqual([
      ['LISTEN', '127.0.0.1:10808', 5001, '1', 0, 0],
      ['ESTAB', '127.0.0.1:10808', 5002, '2', 900, 120],
      ['ESTAB', '127.0.0.1:51000', 5003, '3', 121, 5_000_000],
      ['ESTAB', '[::1]:51002', 5004, '4', 1, 77],
      ['TIME-WAIT', '127.0.0.1:37306', 0, '5', 0, 0],
      ['ESTAB', '127.0.0.1:60000', 9999, '6', 7, 8],
      ['UNCONN', '127.0.0.1:10808', 0, 'a0f3', 5000, 40],
    ]);
  });

  it("counts the connections accepted on the core's listening sockets only: not its own onwards, not other programs'", () => {
    const tally = new SocketTally();
    const core = new Set([5001, 5002, 5003, 5004]);
    // What the program sent is the uplink; what it acknowledged, the downlink.
    // The UNCONN line is an accepted connection's end notice as the table would show it.
    expect(tally.take(parseSocketTable(TABLE), core)).toEqual({ uplink: 120 + 40, downlink: 900 + 5000 });
  });

  it('takes a listener on every address for the accepted connections on any of them', () => {
    const tally = new SocketTally();
    const rows = [
      row(1, 0, 0, { state: 'LISTEN', local: '0.0.0.0:1080' }),
      row(2, 10, 20, { local: '127.0.0.1:1080' }),
      row(3, 30, 40, { local: '[::ffff:192.168.1.5]:1080' }),
      row(4, 50, 60, { local: '127.0.0.1:1081' }),
    ];
    // The port is what follows the last colon, so the bracketed IPv6 form gives 1080 as well,
    // while 1081 is left out: uplink 20 + 40, downlink 10 + 30.
    expect(tally.take(rows, new Set([1]))).toEqual({ uplink: 60, downlink: 40 });
  });

  it('gives the bytes since the previous reading, and the last bytes of a connection that ended from its notice', () => {
    const tally = new SocketTally();
    const core = new Set([1]);
    const listener = row(1, 0, 0, { state: 'LISTEN' });
    expect(tally.take([listener, row(2, 100, 1000)], core)).toEqual({ uplink: 1000, downlink: 100 });
    expect(tally.take([listener, row(2, 150, 4000), row(3, 10, 20)], core)).toEqual({ uplink: 3020, downlink: 60 });
    // Socket 2 ends after its last reading; socket 4 comes and goes between two readings; another
    // program's socket ends too.
    tally.ended(row(2, 180, 9000, { state: 'UNCONN', inode: 0 }));
    tally.ended(row(4, 5, 7, { state: 'UNCONN', inode: 0 }));
    // The listener is known by now, so this notice is dropped on arrival for its port.
    tally.ended(row(9, 1e6, 1e6, { state: 'UNCONN', inode: 0, local: '127.0.0.1:44444' }));
    // Uplink is 9000 - 4000 for socket 2, all 7 of socket 4 and 25 - 20 for socket 3; downlink is
    // 180 - 150 and 5, as socket 3's acknowledged bytes stayed at 10.
    expect(tally.take([listener, row(3, 10, 25)], core)).toEqual({ uplink: 5000 + 7 + 5, downlink: 30 + 5 });
    // Socket 3 left the table before its notice came: the notice still counts from its last reading.
    expect(tally.take([listener], core)).toEqual({ uplink: 0, downlink: 0 });
    // One missed reading is within the three a vanished socket is remembered for, so 30 - 25 and
    // 12 - 10 are counted. Once it is forgotten, its notice would count from zero again.
    tally.ended(row(3, 12, 30, { state: 'UNCONN', inode: 0 }));
    expect(tally.take([listener], core)).toEqual({ uplink: 5, downlink: 2 });
    // A notice that came before the first reading is kept for it.
    const early = new SocketTally();
    // With no listener known yet, ended keeps the notice whatever its address; take learns the
    // listeners first and sorts the notices afterwards.
    early.ended(row(7, 3, 4, { state: 'UNCONN', inode: 0 }));
    expect(early.take([listener], core)).toEqual({ uplink: 4, downlink: 3 });
  });

  it('counts a connection in its closing states by its cookie, and none of TIME-WAIT', () => {
    const tally = new SocketTally();
    const core = new Set([1]);
    const listener = row(1, 0, 0, { state: 'LISTEN' });
    expect(tally.take([listener, row(2, 100, 100)], core)).toEqual({ uplink: 100, downlink: 100 });
    // The core closed its end: no file any more, the counters go on.
    expect(tally.take([listener, row(2, 300, 100, { state: 'FIN-WAIT-2', inode: 0 })], core)).toEqual({
      uplink: 0,
      downlink: 200,
    });
    // TIME-WAIT rows are skipped before their zeros are stored; otherwise a late notice would be
    // measured from 0 and count the whole connection a second time.
    expect(tally.take([listener, row(2, 0, 0, { state: 'TIME-WAIT', inode: 0 })], core)).toEqual({
      uplink: 0,
      downlink: 0,
    });
  });
});

/**
 * Inode and cookie share one number, so a core set of {1} makes row 1 the core's once its state is
 * LISTEN. The default address is the listening one, so a row counts as accepted unless the fields
 * say otherwise.
 */
function row(cookie: number, acked: number, received: number, fields: Partial<SocketRow> = {}): SocketRow {
  return {
    state: 'ESTAB',
    local: '127.0.0.1:10808',
    inode: cookie,
    cookie: String(cookie),
    acked,
    received,
    ...fields,
  };
}

describe('the configuration without counters', () => {
  it.each([
    ['no log at all', {}, { loglevel: 'warning' }],
    [
      'a quiet level is raised to warning',
      { log: { loglevel: 'none', access: 'none' } },
      { access: 'none', loglevel: 'warning' },
    ],
    ['a more verbose level is kept', { log: { loglevel: 'info' } }, { loglevel: 'info' }],
    [
      'keys in any case, and the error file dropped',
      { Log: { LogLevel: 'debug', Error: '/tmp/e' } },
      { loglevel: 'debug' },
    ],
  ])('%s', (_name, log, expected) => {
    const document = {
      remarks: 'r',
      inbounds: [{ port: 1, protocol: 'socks' }],
      outbounds: [{ protocol: 'freedom' }],
      API: { tag: 'api', services: ['HandlerService'] },
      ...log,
    };
    // As a start hands it over: the reading's canonical form.
    const canonical = canonicalReading(JSON.stringify(document)).config;
    const config = JSON.parse(uncountedConfiguration(canonical).text) as Record<string, unknown>;
    expect(config.log).toEqual(expected);
    expect(config).not.toHaveProperty('stats');
    // The document spells the key API, so a check for the lower-case name alone could miss one
    // left behind.
    expect(Object.keys(config).filter((key) => key.toLowerCase() === 'api')).toEqual([]);
    expect(config).not.toHaveProperty('policy');
    expect(config.inbounds).toEqual(document.inbounds);
    expect(config.outbounds).toEqual(document.outbounds);
  });
});

const hosts: TunnelHost[] = [];
afterEach(async () => {
  await Promise.all(hosts.splice(0).map((h) => h.stop()));
});
afterAll(() => {
  killLeftoverCores();
});

describe('live speeds from the socket counters on the real core', () => {
  it('this machine can count this way', () => {
    expect(socketCountersAvailable()).toBe(true);
    expect(socketCountersAvailable('/nonexistent/ss')).toBe(false);
  });

  async function startTunnel(): Promise<{ events: StatusEvent[]; socks: number }> {
    const events: StatusEvent[] = [];
    const host = new TunnelHost({ corePath: 'v2ray', log: () => {}, measurement: socketCounters, probe: 'off' });
    // Listed before the start, so that a host whose start fails is stopped too.
    hosts.push(host);
    host.subscribe((event) => events.push(event));
    const ports = await loopbackPorts();
    const document = loopbackDocument(ports);
    // Looks at the configuration alone: the returned open is not called, so no watcher starts, and
    // socketCounters ignores the path given.
    expect(
      (await socketCounters.prepare(document, join(tmpdir(), 'unused-stats.sock'))).configuration.text,
    ).not.toContain('StatsService');
    await host.start(startRequest(JSON.stringify(document)));
    return { events, socks: ports.socks };
  }

  it('reports the speed and total of a download through the tunnel, with no counters in the core', async () => {
    const { events, socks } = await startTunnel();
    const size = 2_000_000;
    const files = await startFileServer(size, 20);
    try {
      const seen = events.length;
      expect((await downloadThroughSocks(socks, files.url)).received).toBe(size);
      // Field 4 is the running total in bytes, field 2 the speed in units of 100 bytes a second.
      // The totals can trail the download by a reading, hence the wait.
      await waitUntil(() => Number(events[events.length - 1]?.[4]) >= size, 5000, 'the download in the totals');
      const peak = Math.max(...events.slice(seen).map((e) => Number(e[2])));
      // The server sends about 500 kB/s, 5000 units; wide bounds for a busy machine.
      expect(peak).toBeGreaterThan(1000);
      expect(peak).toBeLessThan(50_000);
      // The bound is 2,100,000, which leaves room for HTTP and SOCKS overhead; a connection
      // counted in full from both the table and its notice would come near 4,000,000.
      expect(Number(events[events.length - 1]?.[4])).toBeLessThan(size * 1.05);
    } finally {
      await files.close();
    }
  }, 30_000);

  // Connections that open and close between two readings, as a fast download or a page's many
  // small requests do, leave the socket table before it is read again.
  it('counts every byte of connections that end between two readings', async () => {
    const { events, socks } = await startTunnel();
    const body = Buffer.alloc(30_000_000, 0x61);
    // The path names the size to send: /100000 is answered with the first 100,000 bytes of the
    // body.
    const server = createServer((req, res) => {
      const size = Number(req.url?.slice(1));
      res.writeHead(200, { 'content-length': String(size) }).end(body.subarray(0, size));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    try {
      let received = (await downloadThroughSocks(socks, `${url}${body.length}`)).received;
      for (let i = 0; i < 20; i++) received += (await downloadThroughSocks(socks, `${url}100000`)).received;
      expect(received).toBe(body.length + 20 * 100_000);
      // The bodies, their HTTP heads and the SOCKS replies, and a byte for each connection's end.
      const counted = (): number => Number(events[events.length - 1]?.[4]);
      await waitUntil(() => counted() >= received, 3000, 'every byte in the totals');
      // 32,000,000 bytes were received, so the bound is 32,320,000: room for the heads and replies
      // of 21 downloads, but far too little for the large body counted twice.
      expect(counted()).toBeLessThan(received * 1.01);
    } finally {
      // close calls back once no connection is left, so those kept alive are cut first.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  }, 30_000);
});
