// The block as another program tries to take it apart: each part deleted or changed in each phase
// that holds traffic, and the whole block back, told, with nothing let out from then on.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { PROJECT_ASSETS } from '../document/asset_folder';
import type { CoreSetup } from '../core/traffic';
import { blockAllNow, inProcess } from './route_all';
import { heldRouting, routeAll } from '../routing/route_all';
import { NFT_TABLE, REDIRECT_MARK, ROUTE_TABLE, hex, parseOwner } from './route_rules';
import { TunnelHost } from '../tunnel/tunnel_host';
import type { TunnelChange, TunnelPhase } from '../tunnel/tunnel_states';
import { startRequest } from '../../support/loopback';
import { labRefusal, makeLab, ORIGIN_HTTP_PORT, SERVER_ADDRESS, type NetnsLab } from '../../support/netns_lab';
import { PROBES, PYTHON, watchLink, type LinkWatch } from '../../support/leak_watch';
import { waitUntil } from '../../support/waits';

const refusal = labRefusal() ?? (existsSync(PYTHON) ? undefined : `${PYTHON} is missing (apt-get install -y python3)`);
if (refusal) console.log(`skipping the block watch's tests: ${refusal}`);

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** What another program does to the block, and the phases where that part stands. */
const ATTACKS: readonly { name: string; commands: string[][]; phases: readonly HeldPhase[] }[] = [
  {
    name: 'both tables deleted',
    commands: [
      ['nft', 'delete', 'table', 'netdev', NFT_TABLE],
      ['nft', 'delete', 'table', 'inet', NFT_TABLE],
    ],
    phases: ['blocked', 'connecting', 'connected'],
  },
  {
    name: 'the netdev table deleted alone',
    commands: [['nft', 'delete', 'table', 'netdev', NFT_TABLE]],
    phases: ['blocked', 'connecting', 'connected'],
  },
  {
    name: 'an accept rule put first, the netdev table deleted',
    commands: [
      ['nft', 'insert', 'rule', 'inet', NFT_TABLE, 'output_filter', 'accept'],
      ['nft', 'delete', 'table', 'netdev', NFT_TABLE],
    ],
    phases: ['blocked', 'connecting', 'connected'],
  },
  {
    name: 'the fwmark rule deleted',
    commands: [['ip', 'rule', 'del', 'fwmark', hex(REDIRECT_MARK), 'lookup', String(ROUTE_TABLE)]],
    phases: ['connected'],
  },
  {
    name: 'the route table flushed',
    commands: [['ip', 'route', 'flush', 'table', String(ROUTE_TABLE)]],
    phases: ['connected'],
  },
];

type HeldPhase = 'blocked' | 'connecting' | 'connected';

const CASES = ATTACKS.flatMap((attack) => attack.phases.map((phase) => [attack.name, phase, attack.commands] as const));

describe.skipIf(refusal !== undefined)('the block, watched in every phase that holds traffic', () => {
  let lab: NetnsLab;
  let watch: LinkWatch;
  const hosts: TunnelHost[] = [];
  const log: string[] = [];
  const changes: TunnelChange[] = [];

  beforeAll(async () => {
    lab = await makeLab();
    watch = watchLink(lab, 'veth1');
  }, 60_000);

  afterEach(async () => {
    for (const host of hosts.splice(0)) await host.stop({ liftBlock: true });
    log.length = 0;
    changes.length = 0;
  });

  afterAll(async () => {
    watch?.remove();
    await lab?.remove();
  });

  const inClient = (program: string, args: readonly string[]): string =>
    execFileSync('ip', ['netns', 'exec', lab.client, program, ...args], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    });

  /** The tunnel's route table; a table with no route is none at all. */
  const routes = (): string => {
    try {
      return inClient('ip', ['-4', 'route', 'show', 'table', String(ROUTE_TABLE)]);
    } catch {
      return '';
    }
  };

  /** The block as the kernel lists it, counters aside: what "back whole" is compared with. */
  function standing(): string {
    const listing = (family: string): string => {
      try {
        return inClient('nft', ['list', 'table', family, NFT_TABLE]).replace(/packets \d+ bytes \d+/g, '');
      } catch {
        return `no ${family} table`;
      }
    };
    const ours = (text: string): string =>
      text
        .split('\n')
        .filter((line) => line.includes(`lookup ${ROUTE_TABLE}`))
        .join('\n');
    return [
      listing('inet'),
      listing('netdev'),
      ours(inClient('ip', ['-4', 'rule', 'list'])),
      ours(inClient('ip', ['-6', 'rule', 'list'])),
      routes(),
    ].join('\n--\n');
  }

  /** The policy the platform's table says it holds, as its comment names it. */
  const policy = (): string | undefined => {
    try {
      return parseOwner(inClient('nft', ['list', 'table', 'inet', NFT_TABLE]))?.policy;
    } catch {
      return undefined;
    }
  };

  /** The block whole: its table says so, and the tunnel's routing, taken away after it, is gone. */
  const blockStands = (): boolean => policy() === 'block' && !standing().includes(`lookup ${ROUTE_TABLE}`);

  /** A host whose start waits at the gate, after its block stands, until it is opened. */
  function newHost(): { host: TunnelHost; open: () => void } {
    let open = (): void => {};
    const gate = new Promise<void>((resolve) => (open = resolve));
    const setup = routeAll({ netns: lab.client, corePath: 'v2ray', assetDir: PROJECT_ASSETS });
    const measurement: CoreSetup = {
      ...setup,
      prepare: async (document, stats) => {
        await gate;
        return setup.prepare(document, stats);
      },
    };
    const host = new TunnelHost({
      corePath: 'v2ray',
      log: (line) => log.push(line),
      onChange: (change) => changes.push(change),
      measurement,
      probe: { url: `http://${SERVER_ADDRESS}:${ORIGIN_HTTP_PORT}/` },
    });
    hosts.push(host);
    return { host, open };
  }

  /** The host in the phase, its block standing. */
  async function hostIn(phase: HeldPhase): Promise<{ host: TunnelHost; open: () => void; started: Promise<void> }> {
    const { host, open } = newHost();
    const started = host.start(startRequest(JSON.stringify(lab.document())));
    started.catch(() => {});
    await waitUntil(() => host.phase === 'connecting' && blockStands(), 20_000, 'the block of the start');
    if (phase === 'connecting') return { host, open, started };
    open();
    await started;
    if (phase === 'connected') return { host, open, started };
    // A core that dies lands in blocked.
    process.kill(host.corePid ?? 0, 'SIGKILL');
    await waitUntil(() => host.phase === 'blocked' && blockStands(), 20_000, 'the block after the core died');
    return { host, open, started };
  }

  it.each(CASES)(
    '%s while %s: comes back whole, told as RULES_CHANGED, nothing leaves after',
    async (_, phase, commands) => {
      const { host, open, started } = await hostIn(phase);
      const before = standing();
      const told = changes.length;
      for (const command of commands) inClient(command[0] ?? '', command.slice(1));
      await waitUntil(
        () => changes.slice(told).some((change) => change.code === 'RULES_CHANGED'),
        10_000,
        'the change to be told',
      );
      const words = 'the firewall rules were changed by another program';
      expect(changes.slice(told).find((change) => change.code === 'RULES_CHANGED')?.reason).toBe(words);
      expect(log.some((line) => line.includes(words))).toBe(true);
      const expected: TunnelPhase = phase === 'connected' ? 'blocked' : phase;
      expect(host.phase).toBe(expected);
      if (phase === 'connected') {
        // The tunnel's rules came back first; the block that follows stands whole in its turn.
        await waitUntil(() => !standing().includes(`lookup ${ROUTE_TABLE}`), 10_000, 'the block after the tunnel');
      } else expect(standing()).toBe(before);
      for (const probe of PROBES) {
        watch.reset();
        await probe.run(lab);
        await pause(200);
        expect.soft(watch.leaks(), `${probe.name} after the block came back`).toBe(0);
      }
      open();
      await started.catch(() => {});
    },
    120_000,
  );

  it('watches a block a killed platform left from its adoption, and stops once the user lifts it', async () => {
    await blockAllNow(lab.client, { pid: 1, start: '1' });
    const { host } = newHost();
    await host.adoptBlock(heldRouting(inProcess(lab.client)));
    const adopted = changes.length;
    inClient('nft', ['delete', 'table', 'inet', NFT_TABLE]);
    await waitUntil(() => changes.slice(adopted).some((c) => c.code === 'RULES_CHANGED'), 10_000, 'the change told');
    expect(host.phase).toBe('blocked');
    expect(standing()).not.toContain('no inet table');
    await host.stop({ liftBlock: true });
    const told = changes.length;
    inClient('nft', ['delete', 'table', 'inet', NFT_TABLE]);
    await pause(3000);
    expect(changes.slice(told).some((change) => change.code === 'RULES_CHANGED')).toBe(false);
    expect(standing()).toContain('no inet table');
  }, 120_000);
});
