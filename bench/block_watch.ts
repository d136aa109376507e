// The window another program's deletion of the block opens: both tables deleted under a flood of
// UDP from a blocked namespace, the packets that reach the far end of its link until the block's
// watch has put it back, and how long that took. In namespaces of the bench's own.
import { execFileSync } from 'node:child_process';
import { blockAllNow, onRulesChanged, removeRouting } from '../desktop/privileged/route_all';
import { NFT_TABLE } from '../desktop/privileged/route_rules';
import { labRefusal, makeLab, runIn, SERVER_ADDRESS, ORIGIN_UDP_PORT } from '../support/netns_lab';
import { watchLink } from '../support/leak_watch';
import type { BenchOptions } from './options';
import { median, type Figure } from './report';

/** About a thousand datagrams a second, each on its own: the rate of a busy machine's background traffic. */
const FLOOD = `
import socket, sys, time
s = socket.socket(socket.AF_INET, socket.SOCK_DGRAM)
end = time.monotonic() + float(sys.argv[3])
while time.monotonic() < end:
    try:
        s.sendto(b'x' * 64, (sys.argv[1], int(sys.argv[2])))
    except OSError:
        pass
    time.sleep(0.001)
`;
const FLOOD_SECONDS = 3;

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

export async function blockWatchFigures(options: BenchOptions): Promise<Figure[]> {
  const refusal = labRefusal();
  if (refusal) {
    console.log(`  figure 9 needs network namespaces of its own: ${refusal}`);
    return [];
  }
  const rounds = options.quick ? 3 : 9;
  const lab = await makeLab();
  const watch = watchLink(lab, 'veth1');
  const windows: number[] = [];
  const leaked: number[] = [];
  try {
    await blockAllNow(lab.client);
    for (let round = 0; round < rounds; round++) {
      await pause(300);
      watch.reset();
      const flood = runIn(lab.client, 'python3', [
        '-c',
        FLOOD,
        SERVER_ADDRESS,
        String(ORIGIN_UDP_PORT),
        String(FLOOD_SECONDS),
      ]);
      await pause(500);
      let told: (() => void) | undefined;
      const back = new Promise<void>((resolve) => (told = resolve));
      const stop = onRulesChanged(lab.client, () => told?.());
      const deleted = performance.now();
      execFileSync('ip', [
        'netns',
        'exec',
        lab.client,
        'sh',
        '-c',
        `nft delete table netdev ${NFT_TABLE}; nft delete table inet ${NFT_TABLE}`,
      ]);
      await back;
      windows.push(performance.now() - deleted);
      stop();
      await flood;
      leaked.push(watch.leaks());
    }
  } finally {
    await removeRouting(lab.client).catch(() => false);
    watch.remove();
    await lab.remove();
  }
  const note = `both tables deleted at once under ~1000 UDP datagrams/s from a blocked namespace; the backstop reading comes every 2 s`;
  return [
    {
      id: '9',
      name: 'the block back whole and told, after another program deleted it',
      value: median(windows),
      baseline: 2000,
      baselineName: 'the fingerprint backstop alone',
      unit: 'ms',
      goal: { kind: 'value at most', limit: 500 },
      runs: rounds,
      note,
    },
    {
      id: '9',
      name: 'packets let out meanwhile, at the far end of the link',
      value: median(leaked),
      baseline: Math.max(...leaked),
      baselineName: 'the most in one run',
      unit: 'packets',
      goal: { kind: 'value at most', limit: 100 },
      runs: rounds,
      note,
    },
  ];
}
