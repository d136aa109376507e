// Whole-namespace routing: what the rules' counters cost the tunnel, and how exactly they count.
// Everything runs in two namespaces of the bench's own, never in the machine's.
import type { JsonObject } from '../desktop/document/core_config';
import { downloadIn, labRefusal, makeLab, udpTransfer, type NetnsLab } from '../support/netns_lab';
import { routeAll } from '../desktop/routing/route_all';
import type { CoreSetup } from '../desktop/core/traffic';
import type { BenchOptions } from './options';
import { inTurns, throughTunnel } from './tunnel_run';
import { LEAST_COUNTED, median, type Figure } from './report';

const MB = 1024 * 1024;
const SIZE = 200 * MB;
const SHORT = 256 * 1024;
const SHORT_COUNT = 40;
const DATAGRAMS = 2000;
const DATAGRAM_SIZE = 1200;

/** Runs the work through a fresh tunnel measured the given way; the session's totals afterwards. */
function countedThrough<T>(
  measurement: CoreSetup,
  document: JsonObject,
  work: () => Promise<T>,
): Promise<{ result: T; counted: number; downlink: number }> {
  return throughTunnel(measurement, document, async (tunnel) => {
    const result = await work();
    const last = await tunnel.nextEvent();
    const downlink = Number(last?.[4] ?? 0);
    return { result, counted: Number(last?.[3] ?? 0) + downlink, downlink };
  });
}

/**
 * Downloads one after another through each tunnel, each its own sample: a single download's speed
 * on a busy machine spreads by a tenth either way, too much for a median of seven to settle.
 */
const DOWNLOADS_PER_TUNNEL = 3;

async function download(lab: NetnsLab): Promise<number> {
  const run = await downloadIn(lab.client, SIZE, undefined, '%{size_download} %{time_total}');
  const [size, seconds] = run.stdout.split(' ').map(Number);
  if (run.code !== 0 || size !== SIZE || !seconds)
    throw new Error(`the download through the tunnel failed: ${run.stderr.trim() || run.stdout}`);
  return size / MB / seconds;
}

/** 40 short downloads, one connection each, and a UDP exchange: the payload bytes both ways. */
async function shortTraffic(lab: NetnsLab): Promise<number> {
  let carried = 0;
  for (let i = 0; i < SHORT_COUNT; i++) {
    const run = await downloadIn(lab.client, SHORT, undefined, '%{size_request} %{size_header} %{size_download}');
    const sizes = run.stdout.split(' ').map(Number);
    if (run.code !== 0 || sizes[2] !== SHORT) throw new Error(`a short download failed: ${run.stderr.trim()}`);
    carried += sizes.reduce((sum, n) => sum + n, 0);
  }
  const udp = await udpTransfer(lab.client, DATAGRAMS, DATAGRAM_SIZE);
  if (udp.received < udp.sent) throw new Error(`the UDP echo answered ${udp.received} of ${udp.sent} bytes`);
  return carried + udp.sent + udp.received;
}

export async function routeAllFigures(options: BenchOptions): Promise<Figure[]> {
  const refusal = labRefusal();
  if (refusal) {
    console.log(`  figures 7d, 7e and 7s need network namespaces of their own: ${refusal}`);
    return [];
  }
  const rounds = options.quick ? 3 : 7;
  // A burst of other work slows every download of the tunnels it falls on: more tunnels, fewer
  // of them that it can reach.
  const tunnels = options.quick ? 3 : 11;
  const lab = await makeLab();
  try {
    const document = lab.document();
    const ways: [string, CoreSetup][] = [
      ['counters', routeAll({ netns: lab.client, counters: true })],
      ['no counters', routeAll({ netns: lab.client, counters: false })],
      ['no sniffing', routeAll({ netns: lab.client, counters: true, sniffing: false })],
    ];
    const speeds = new Map<string, number[]>(ways.map(([name]) => [name, []]));
    const longShares: number[] = [];
    const downloads = async (): Promise<number[]> => {
      const each: number[] = [];
      for (let i = 0; i < DOWNLOADS_PER_TUNNEL; i++) each.push(await download(lab));
      return each;
    };
    await inTurns(ways, tunnels, async (name, measurement, measured) => {
      const run = await countedThrough(measurement, document, downloads);
      if (!measured) return;
      speeds.get(name)?.push(...run.result);
      if (name === 'counters') longShares.push(run.downlink / (SIZE * DOWNLOADS_PER_TUNNEL));
    });
    const shares: number[] = [];
    for (let round = 0; round < rounds; round++) {
      const { result: carried, counted } = await countedThrough(routeAll({ netns: lab.client }), document, () =>
        shortTraffic(lab),
      );
      shares.push(counted / carried);
    }
    const share = median(shares);
    return [
      {
        id: '7d',
        name: 'tunnel throughput, --route all, live speeds from the rules',
        value: median(speeds.get('counters') ?? []),
        baseline: median(speeds.get('no counters') ?? []),
        baselineName: 'same rules, no counters',
        unit: 'MB/s',
        goal: { kind: 'ratio at least', limit: 0.95 },
        runs: tunnels * DOWNLOADS_PER_TUNNEL,
        counted: [{ of: '', share: median(longShares), least: LEAST_COUNTED }],
        note: `200 MiB by curl in a namespace, TPROXY into the core, VMess over a veth pair; ${DOWNLOADS_PER_TUNNEL} downloads through each of ${tunnels} tunnels a way`,
      },
      {
        id: '7s',
        name: 'tunnel throughput, --route all, sniffing on the transparent inbound',
        value: median(speeds.get('counters') ?? []),
        baseline: median(speeds.get('no sniffing') ?? []),
        baselineName: 'same rules, no sniffing',
        unit: 'MB/s',
        goal: { kind: 'ratio at least', limit: 0.95 },
        runs: rounds,
        note: 'as 7d; sniffing reads the first packet of each connection (HTTP, TLS) for domain rules',
      },
      {
        id: '7e',
        name: `bytes counted by the rules, ${SHORT_COUNT} short downloads and a UDP exchange`,
        value: share * 100,
        baseline: 100,
        baselineName: 'bytes carried',
        unit: '%',
        goal: { kind: 'ratio within', low: 0.98, high: 1.05 },
        runs: rounds,
        note: `${SHORT_COUNT} × 256 KiB, one connection each, and ${DATAGRAMS} × ${DATAGRAM_SIZE} B datagrams echoed; counted with the packets' headers, carried as curl and the echo saw it`,
      },
    ];
  } finally {
    await lab.remove();
  }
}
