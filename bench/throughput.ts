import { randomUUID } from 'node:crypto';
import { spawn } from 'node:child_process';
import type { JsonObject } from '../desktop/document/core_config';
import { startCore, type CoreProcess } from '../desktop/core/core_process';
import { socketCounters, socketCountersAvailable, uncountedConfiguration } from '../desktop/core/socket_counters';
import { SEND_BYTES } from '../support/byte_source';
import { downloadThroughSocks } from '../support/socks';
import { coreCounters, freePort, type CoreSetup } from '../desktop/core/traffic';
import { outboundCounters, userCounters } from './counter_choices';
import type { BenchOptions } from './options';
import { throughTunnel } from './tunnel_run';
import { LEAST_COUNTED, median, type CountedShare, type Figure } from './report';

const MB = 1024 * 1024;
const SIZE = 200 * MB;

/** The same core and configuration with nothing counted: the baseline. */
const uncounted: CoreSetup = {
  prepare: (document) =>
    Promise.resolve({
      configuration: uncountedConfiguration(document),
      open: () => ({ read: () => Promise.resolve({ uplink: 0, downlink: 0 }), close: () => {} }),
    }),
};

interface Source {
  /** Add the size in bytes. */
  readonly url: string;
  close(): Promise<void>;
}

// The source runs in a node of its own, so that it never shares a thread with the reader.
const SOURCE_SCRIPT = `
const { createServer } = require('node:http');
${SEND_BYTES}
const server = createServer((req, res) => sendBytes(req, res, Number(req.url.split('/').pop())));
server.listen(0, '127.0.0.1', () => console.log(server.address().port));
// Gone with the bench, however it ends.
process.stdin.on('end', () => process.exit(0)).resume();
`;

/** Serves /bytes/N: N bytes as fast as the reader takes them, from a child process ended by its PID. */
function startSource(): Promise<Source> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['-e', SOURCE_SCRIPT], { stdio: ['pipe', 'pipe', 'inherit'] });
    const stop = (): Promise<void> =>
      new Promise((done) => {
        if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return done();
        child.once('exit', () => done());
        process.kill(child.pid, 'SIGTERM');
      });
    const timer = setTimeout(() => {
      void stop();
      reject(new Error('the byte source did not start within 10 s'));
    }, 10_000);
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.stdout.once('data', (chunk: Buffer) => {
      clearTimeout(timer);
      const port = Number(chunk.toString().trim());
      if (!Number.isInteger(port) || port <= 0) {
        void stop();
        reject(new Error(`the byte source said "${chunk.toString().trim()}"`));
        return;
      }
      resolve({ url: `http://127.0.0.1:${port}/bytes/`, close: stop });
    });
  });
}

/** The far end of the tunnel: a VMess server core on loopback. */
async function startServerCore(id: string): Promise<{ core: CoreProcess; port: number }> {
  const port = await freePort();
  const config = {
    log: { loglevel: 'warning' },
    inbounds: [{ listen: '127.0.0.1', port, protocol: 'vmess', settings: { clients: [{ id, alterId: 0 }] } }],
    outbounds: [{ protocol: 'freedom', settings: {} }],
  };
  const core = startCore(JSON.stringify(config), { corePath: 'v2ray' });
  await core.ready;
  return { core, port };
}

function clientDocument(id: string, serverPort: number, socksPort: number): JsonObject {
  // Only what the core reads: the app's own keys play no part in a tunnel's speed.
  return {
    log: { loglevel: 'warning' },
    inbounds: [
      { tag: 'socks-in', listen: '127.0.0.1', port: socksPort, protocol: 'socks', settings: { auth: 'noauth' } },
    ],
    outbounds: [
      {
        tag: 'proxy',
        protocol: 'vmess',
        settings: {
          vnext: [{ address: '127.0.0.1', port: serverPort, users: [{ id, alterId: 0, security: 'auto' }] }],
        },
      },
    ],
  };
}

interface Trial {
  readonly mbPerSecond: number;
  /** The session's downloaded total a tick after the download, as a share of the bytes carried. */
  readonly counted: number;
}

/**
 * Downloads `count` bodies of `size` bytes, one after another, through a fresh tunnel measured the
 * given way.
 */
async function trial(
  measurement: CoreSetup,
  document: JsonObject,
  socksPort: number,
  source: Source,
  size = SIZE,
  count = 1,
): Promise<Trial> {
  return throughTunnel(measurement, document, async (tunnel) => {
    const started = performance.now();
    let received = 0;
    for (let i = 0; i < count; i++)
      received += (await downloadThroughSocks(socksPort, `${source.url}${size}`)).received;
    const seconds = (performance.now() - started) / 1000;
    if (received !== size * count)
      throw new Error(`${received} of ${size * count} bytes came through the tunnel (${tunnel.log.join(' / ')})`);
    // The next tick's reading, so the session's total includes what the last one could see.
    const downloaded = Number((await tunnel.nextEvent())?.[4] ?? 0);
    return { mbPerSecond: received / MB / seconds, counted: downloaded / received };
  });
}

async function sequence<T>(count: number, work: () => Promise<T>): Promise<T[]> {
  const results: T[] = [];
  for (let i = 0; i < count; i++) results.push(await work());
  return results;
}

/** 200 MB through the SOCKS inbound of a VMess tunnel, with live speeds and without counters. */
export async function throughput(options: BenchOptions): Promise<Figure[]> {
  const rounds = options.quick ? 3 : 7;
  const ways: [string, CoreSetup][] = [
    ['core counters', coreCounters],
    ['no counters', uncounted],
    ['outbound counters', outboundCounters],
    ['user counters', userCounters],
  ];
  const socketsAvailable = socketCountersAvailable();
  if (socketsAvailable) ways.push(['socket counters', socketCounters]);
  const id = randomUUID();
  const server = await startServerCore(id);
  const source = await startSource();
  try {
    const socksPort = await freePort();
    const document = clientDocument(id, server.port, socksPort);
    const results = new Map<string, Trial[]>(ways.map(([name]) => [name, []]));
    // One round first, not counted: the page cache, the cores' first connections.
    for (const [, measurement] of ways) await trial(measurement, document, socksPort, source);
    for (let round = 0; round < rounds; round++) {
      // Each round in another order, so a slow moment does not always land on the same way.
      const order = ways
        .map((_, i) => ways[(i + round) % ways.length])
        .filter((w): w is [string, CoreSetup] => w !== undefined);
      for (const [name, measurement] of order)
        results.get(name)?.push(await trial(measurement, document, socksPort, source));
    }
    const speed = (name: string): number => median((results.get(name) ?? []).map((t) => t.mbPerSecond));
    // The downloaded total against the bytes carried: a way that misses bytes misses its goal.
    const longShare = (name: string): CountedShare => ({
      of: '',
      share: median((results.get(name) ?? []).map((t) => t.counted)),
      least: LEAST_COUNTED,
    });
    const baseline = speed('no counters');
    const figures: Figure[] = [
      {
        id: '7',
        name: "tunnel throughput with live speeds (core's inbound counters)",
        value: speed('core counters'),
        baseline,
        baselineName: 'same core, no counters',
        unit: 'MB/s',
        goal: { kind: 'ratio at least', limit: 0.9 },
        runs: rounds,
        counted: [longShare('core counters')],
        note: '200 MiB through SOCKS and VMess on loopback',
      },
    ];
    // The core's other ways to count, beside its inbound counters: the cheapest that counts every byte is the default.
    for (const [id, name, way] of [
      ['7f', 'outbound counters', 'outbound counters'],
      ['7g', 'per-user counters', 'user counters'],
    ] as const) {
      figures.push({
        id,
        name: `tunnel throughput with live speeds (core's ${name})`,
        value: speed(way),
        baseline: speed('core counters'),
        baselineName: 'core counters, figure 7',
        unit: 'MB/s',
        goal: { kind: 'detail' },
        runs: rounds,
        counted: [longShare(way)],
        note: `${(speed(way) / baseline).toFixed(2)}× of no counters`,
      });
    }
    if (socketsAvailable) {
      figures.push({
        id: '7b',
        name: 'tunnel throughput with live speeds (kernel socket counters)',
        value: speed('socket counters'),
        baseline,
        baselineName: 'same core, no counters',
        unit: 'MB/s',
        goal: { kind: 'ratio at least', limit: 0.9 },
        runs: rounds,
        counted: [longShare('socket counters')],
        note: 'read with ss once a second, and the end of each connection as it closes',
      });
      // Short connections each end between two readings of the socket table: their bytes come
      // from the kernel's notices of their ends alone.
      const share = async (measurement: CoreSetup): Promise<number> =>
        median(
          await sequence(rounds, () =>
            trial(measurement, document, socksPort, source, 256 * 1024, 40).then((t) => t.counted * 100),
          ),
        );
      figures.push({
        id: '7c',
        name: 'share of 40 short downloads (256 KiB each) in the total, socket counters',
        value: await share(socketCounters),
        baseline: await share(coreCounters),
        baselineName: 'core counters',
        unit: '%',
        goal: { kind: 'detail' },
        runs: rounds,
        note: 'one connection after another, each closed by the reader at its last byte',
      });
    }
    return figures;
  } finally {
    await source.close();
    await server.core.stop();
  }
}
