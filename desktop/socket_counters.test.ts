import { afterAll, afterEach, describe, expect, it } from 'vitest';
import {
  parseSocketTable,
  SocketTally,
  socketCounters,
  socketCountersAvailable,
  uncountedConfiguration,
  type SocketRow,
} from './socket_counters';
import { loopbackDocument, loopbackPorts, startFileServer } from '../support/loopback';
import { killLeftoverCores } from '../support/processes';
import { downloadThroughSocks } from '../support/socks';
import { waitUntil } from '../support/waits';
import { TunnelHost, type StatusEvent } from './tunnel_host';

const TABLE = [
  'LISTEN    0      4096   127.0.0.1:10808   0.0.0.0:*     ino:5001 sk:1 cgroup:/ <-> bbr cwnd:10',
  'ESTAB     0      0      127.0.0.1:10808   127.0.0.1:40000 ino:5002 sk:2 cgroup:/ <-> ts sack bytes_sent:900 bytes_acked:900 bytes_received:120 segs_out:3',
  'ESTAB     0      0      127.0.0.1:51000   127.0.0.1:443 ino:5003 sk:3 cgroup:/ <-> ts sack bytes_sent:130 bytes_acked:121 bytes_received:5000000 segs_in:95',
  'ESTAB     0      0      [::1]:51002       [::1]:443     ino:5004 sk:4 cgroup:/ <-> ts sack bytes_acked:1 bytes_received:77',
  'TIME-WAIT 0      0      127.0.0.1:37306   127.0.0.1:45825 timer:(timewait,23sec,0) ino:0 sk:5',
  'ESTAB     0      0      127.0.0.1:60000   127.0.0.1:80  ino:9999 sk:6 cgroup:/ <-> bytes_acked:7 bytes_received:8',
  '',
  'garbage',
].join('\n');

describe('the kernel socket table', () => {
  it('reads state, local address, inode and the acknowledged and received bytes', () => {
    const rows = parseSocketTable(TABLE);
    expect(rows.map((r) => [r.state, r.local, r.inode, r.acked, r.received])).toEqual([
      ['LISTEN', '127.0.0.1:10808', 5001, 0, 0],
      ['ESTAB', '127.0.0.1:10808', 5002, 900, 120],
      ['ESTAB', '127.0.0.1:51000', 5003, 121, 5_000_000],
      ['ESTAB', '[::1]:51002', 5004, 1, 77],
      ['TIME-WAIT', '127.0.0.1:37306', 0, 0, 0],
      ['ESTAB', '127.0.0.1:60000', 9999, 7, 8],
    ]);
  });

  it("counts the core's outbound sockets only: not those accepted on its listening ports, not other programs'", () => {
    const tally = new SocketTally();
    const core = new Set([5001, 5002, 5003, 5004]);
    expect(tally.take(parseSocketTable(TABLE), core)).toEqual({ uplink: 121 + 1, downlink: 5_000_000 + 77 });
  });

  it('gives the bytes since the previous reading; a new socket counts from its start, a closed one drops out', () => {
    const row = (inode: number, acked: number, received: number): SocketRow => ({
      state: 'ESTAB',
      local: '127.0.0.1:5' + String(inode),
      inode,
      acked,
      received,
    });
    const tally = new SocketTally();
    const core = new Set([1, 2, 3]);
    expect(tally.take([row(1, 100, 1000)], core)).toEqual({ uplink: 100, downlink: 1000 });
    expect(tally.take([row(1, 150, 4000), row(2, 10, 20)], core)).toEqual({ uplink: 60, downlink: 3020 });
    // Socket 1 closed; socket 3 is new.
    expect(tally.take([row(2, 10, 25), row(3, 1, 2)], core)).toEqual({ uplink: 1, downlink: 7 });
    expect(tally.take([], core)).toEqual({ uplink: 0, downlink: 0 });
  });
});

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
      'keys in any case, the last spelling winning, and the error file dropped',
      { LOG: { logLevel: 'error' }, log: { LogLevel: 'debug', Error: '/tmp/e' } },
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
    const config = JSON.parse(uncountedConfiguration(document).text) as Record<string, unknown>;
    expect(config.log).toEqual(expected);
    expect(config).not.toHaveProperty('stats');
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

  it('reports the speed and total of a download through the tunnel, with no counters in the core', async () => {
    const events: StatusEvent[] = [];
    const host = new TunnelHost({ corePath: 'v2ray', log: () => {}, measurement: socketCounters, probe: 'off' });
    hosts.push(host);
    host.subscribe((event) => events.push(event));
    const ports = await loopbackPorts();
    const document = loopbackDocument(ports);
    expect((await socketCounters.prepare(document)).configuration.text).not.toContain('StatsService');
    await host.start({
      remark: 'Germany - Nuremberg',
      config: JSON.stringify(document),
      blockedApps: [],
      bypassSubnets: [],
      proxyOnly: false,
      notificationDisconnectButtonName: 'DISCONNECT',
    });
    const size = 2_000_000;
    const files = await startFileServer(size, 20);
    try {
      const seen = events.length;
      expect((await downloadThroughSocks(ports.socks, files.url)).received).toBe(size);
      // A socket that closes between readings takes up to one second of its bytes with it: a
      // quarter of this four-second download at most.
      await waitUntil(() => Number(events[events.length - 1]?.[4]) >= size * 0.7, 5000, 'the download in the totals');
      const peak = Math.max(...events.slice(seen).map((e) => Number(e[2])));
      // The server sends about 500 kB/s, 5000 units; wide bounds for a busy machine.
      expect(peak).toBeGreaterThan(1000);
      expect(peak).toBeLessThan(50_000);
      expect(Number(events[events.length - 1]?.[4])).toBeLessThan(size * 1.1);
    } finally {
      await files.close();
    }
  }, 30_000);
});
