// Proxy mode with the speeds from the rules' counters, and with the default speeds as this
// machine chooses them: what they cost the tunnel and how exactly they count. The core, the rules
// and the downloads run in two namespaces of the bench's own.
import type { JsonObject } from '../desktop/document/core_config';
import { inNamespace } from '../desktop/routing/route_all';
import { ruleCounters } from '../desktop/routing/rule_counters';
import { chooseSpeeds, speedsMeasurement, theseRights } from '../desktop/speeds';
import { uncountedConfiguration } from '../desktop/core/socket_counters';
import type { CoreSetup } from '../desktop/core/traffic';
import { labRefusal, makeLab, ORIGIN_HTTP_PORT, runIn, SERVER_ADDRESS, type NetnsLab } from '../support/netns_lab';
import type { BenchOptions } from './options';
import { LEAST_COUNTED, median, type Figure } from './report';
import { inTurns, throughTunnel } from './tunnel_run';

const MB = 1024 * 1024;
const SIZE = 200 * MB;
const SHORT = 256 * 1024;
const SHORT_COUNT = 40;
/** The rules count the packets' headers too: a little over every byte is right, far over is not. */
const MOST_COUNTED = 1.05;

/** The same core in the same namespace with nothing counted: the baseline. */
function uncountedIn(netns: string): CoreSetup {
  return {
    prepare: (document) =>
      Promise.resolve({
        configuration: uncountedConfiguration(document),
        launch: (corePath: string) => inNamespace(netns, corePath, []),
        open: () => ({ read: () => Promise.resolve({ uplink: 0, downlink: 0 }), close: () => {} }),
      }),
  };
}

/** One download through the tunnel's SOCKS inbound, by curl inside the client namespace. */
async function download(lab: NetnsLab, socksPort: number, bytes: number): Promise<{ bytes: number; seconds: number }> {
  const run = await runIn(
    lab.client,
    'curl',
    [
      '-sS',
      '-o',
      '/dev/null',
      '-w',
      '%{size_download} %{time_total}',
      '--socks5-hostname',
      `127.0.0.1:${socksPort}`,
      `http://${SERVER_ADDRESS}:${ORIGIN_HTTP_PORT}/bytes/${bytes}`,
    ],
    60_000,
  );
  const [size, seconds] = run.stdout.split(' ').map(Number);
  if (run.code !== 0 || size !== bytes || !seconds)
    throw new Error(`a download through the tunnel failed: ${run.stderr.trim() || run.stdout}`);
  return { bytes: size, seconds };
}

/** Each its own sample, as in figure 7d: one download's speed spreads too much for seven to settle. */
const DOWNLOADS_PER_TUNNEL = 3;

interface Trial {
  /** Each download's speed. */
  readonly mbPerSecond: readonly number[];
  /** The downloaded total a reading after the downloads, over the bodies' bytes. */
  readonly counted: number;
}

function trial(
  measurement: CoreSetup,
  document: JsonObject,
  lab: NetnsLab,
  socksPort: number,
  size: number,
  count: number,
): Promise<Trial> {
  return throughTunnel(measurement, document, async (tunnel) => {
    let bytes = 0;
    const speeds: number[] = [];
    for (let i = 0; i < count; i++) {
      const one = await download(lab, socksPort, size);
      bytes += one.bytes;
      speeds.push(one.bytes / MB / one.seconds);
    }
    const downloaded = Number((await tunnel.nextEvent())?.[4] ?? 0);
    return { mbPerSecond: speeds, counted: downloaded / bytes };
  });
}

export async function ruleCounterFigures(options: BenchOptions): Promise<Figure[]> {
  const refusal = labRefusal();
  if (refusal) {
    console.log(`  figure 7h needs network namespaces of its own: ${refusal}`);
    return [];
  }
  const rounds = options.quick ? 3 : 7;
  // A burst of other work slows every download of the tunnels it falls on: more tunnels, fewer
  // of them that it can reach.
  const tunnels = options.quick ? 3 : 11;
  const lab = await makeLab();
  try {
    const document = lab.document();
    const socksPort = 10808;
    const counted = ruleCounters({ netns: lab.client });
    // --speeds auto as the platform would choose it on this machine, run inside the lab.
    const choice = chooseSpeeds(theseRights());
    const told = new Set<string>();
    // Only the rules' counters run inside a namespace; the lab itself needs root, which chooses them.
    const auto =
      choice.way === 'rules'
        ? speedsMeasurement(choice, { netns: lab.client, tell: (line) => told.add(line) })
        : undefined;
    if (!auto) console.log(`  figure 7a is measured where --speeds auto counts on the rules; here: ${choice.line}`);
    const ways: [string, CoreSetup][] = [
      ['rules', counted],
      ...(auto ? ([['auto', auto]] as [string, CoreSetup][]) : []),
      ['none', uncountedIn(lab.client)],
    ];
    const results = new Map<string, Trial[]>(ways.map(([name]) => [name, []]));
    const long = (measurement: CoreSetup): Promise<Trial> =>
      trial(measurement, document, lab, socksPort, SIZE, DOWNLOADS_PER_TUNNEL);
    await inTurns(ways, tunnels, async (name, measurement, measured) => {
      const run = await long(measurement);
      if (measured) results.get(name)?.push(run);
    });
    const short: number[] = [];
    for (let round = 0; round < rounds; round++)
      short.push((await trial(counted, document, lab, socksPort, SHORT, SHORT_COUNT)).counted);
    const trials = (name: string): Trial[] => results.get(name) ?? [];
    const speed = (name: string): number => median(trials(name).flatMap((t) => t.mbPerSecond));
    const defaults: Figure[] = auto
      ? [
          {
            id: '7a',
            name: 'tunnel throughput with live speeds (the default, --speeds auto)',
            value: speed('auto'),
            baseline: speed('none'),
            baselineName: 'same core, no counters',
            unit: 'MB/s',
            goal: { kind: 'ratio at least', limit: 0.95 },
            runs: tunnels * DOWNLOADS_PER_TUNNEL,
            counted: [
              {
                of: `${DOWNLOADS_PER_TUNNEL} × 200 MiB`,
                share: median(trials('auto').map((t) => t.counted)),
                least: LEAST_COUNTED,
              },
            ],
            note: `${choice.line.replace(/^.*?: /, '')}; otherwise as 7h${[...told].map((line) => `; ${line}`).join('')}`,
          },
        ]
      : [];
    return [
      ...defaults,
      {
        id: '7h',
        name: 'tunnel throughput with live speeds (rules on the inbound ports)',
        value: speed('rules'),
        baseline: speed('none'),
        baselineName: 'same core, no counters',
        unit: 'MB/s',
        goal: { kind: 'ratio at least', limit: 0.95 },
        runs: tunnels * DOWNLOADS_PER_TUNNEL,
        counted: [
          {
            of: `${DOWNLOADS_PER_TUNNEL} × 200 MiB`,
            share: median(trials('rules').map((t) => t.counted)),
            least: LEAST_COUNTED,
            most: MOST_COUNTED,
          },
          {
            of: `${SHORT_COUNT} × 256 KiB`,
            share: median(short),
            least: LEAST_COUNTED,
            most: MOST_COUNTED,
          },
        ],
        note: `200 MiB by curl through SOCKS in a namespace, VMess over a veth pair; ${DOWNLOADS_PER_TUNNEL} downloads through each of ${tunnels} tunnels a way; counted with the packets' headers`,
      },
    ];
  } finally {
    await lab.remove();
  }
}
