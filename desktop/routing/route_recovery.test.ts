/*
 * Checks claimRouting and recoverLeftRouting against a fake host, so no real firewall or network
 * namespace is touched. Each test builds its host with machine(), replaces the answers it cares
 * about, runs one of the two functions, and then compares what the host recorded. Messages are
 * matched word for word, so a change of wording in route_recovery.ts has to be made here too.
 */
import { describe, expect, it } from 'vitest';
import type { RouteClaim } from '../system/lifetime';
import { claimRouting, recoverLeftRouting, type RecoveryHost } from './route_recovery';
import type { LeftTableFinding } from '../privileged/privileged';

type Left = LeftTableFinding;

class Taken extends Error {
  constructor(readonly pid: number) {
    super('taken');
  }
}

/** A machine whose tables are where the test says, which records what was asked of them. */
function machine(
  tables: Record<string, Left>,
  overrides: Partial<RecoveryHost> = {},
): { host: RecoveryHost; read: string[]; said: string[] } {
  const read: string[] = [];
  // Notices and warnings share this list, which keeps their relative order; only the "warning: "
  // prefix in the text tells them apart.
  const said: string[] = [];
  const name = (netns?: string): string => netns ?? 'machine';
  const host: RecoveryHost = {
    claim: () => Promise.resolve({ held: false }),
    // Only a Taken error yields a PID. Any other error gives undefined, which sends claimRouting
    // to its general "could not claim" message.
    takenBy: (error) => (error instanceof Taken ? error.pid : undefined),
    leftTable: (netns) => {
      read.push(name(netns));
      return Promise.resolve(tables[name(netns)] ?? 'none');
    },
    refusal: () => undefined,
    liftCommand: (netns) => `lift ${name(netns)}`,
    say: (line) => said.push(line),
    warn: (line) => said.push(line),
    ...overrides,
  };
  return { host, read, said };
}

describe('claiming the namespace this run routes', () => {
  it('keeps a block a killed owner left, and says how to lift it without the app', async () => {
    const { host, said } = machine({}, { claim: () => Promise.resolve({ held: true }) });
    expect(await claimRouting('lab', host)).toEqual({ held: true });
    expect(said).toEqual([
      "the traffic of the network namespace lab stays blocked, as the platform before this one left it, until the tunnel connects or you disconnect: the notification's Disconnect, Ctrl-C here, or without the app: lift lab",
    ]);
  });

  it.each([
    [
      'another platform runs',
      new Taken(4242),
      'another platform (PID 4242) routes the traffic of this machine: stop it first, or name another namespace with --netns',
    ],
    ['nft fails', new Error('nft: busy'), 'could not claim the routing of this machine: nft: busy'],
  ])('refuses with the reason when %s', async (_case, error, message) => {
    const { host } = machine({}, { claim: () => Promise.reject(error) });
    await expect(claimRouting(undefined, host)).rejects.toThrow(message);
  });
});

describe('the rules killed platforms left elsewhere', () => {
  // No claim and an empty claim differ: undefined skips nothing, while {} has an undefined netns,
  // equal to that of the first leftover entry, so the machine's own rules are skipped and only lab
  // is read.
  it.each([
    ['a proxy run reads every namespace', undefined, ['machine', 'lab']],
    ['a run routing the machine leaves its own to its claim', {}, ['lab']],
    ['a run routing lab leaves lab to its claim', { netns: 'lab' }, ['machine']],
  ] as const)('%s', async (_case, own: RouteClaim | undefined, expected) => {
    const { host, read } = machine({});
    await recoverLeftRouting(own, [{}, { netns: 'lab' }], host);
    expect(read).toEqual(expected);
  });

  it('tells what it cleared, what stays blocked, and warns of what it cannot touch or read', async () => {
    const { host, said } = machine(
      { a: 'cleared', b: 'blocked', c: 'owned' },
      {
        // The refusal for d is asked before its table is read, so leftTable never runs for it.
        refusal: (netns) => (netns === 'd' ? 'the network namespace "d" cannot be entered' : undefined),
        leftTable: (netns) =>
          netns === 'e'
            ? Promise.reject(new Error('nft: busy'))
            : Promise.resolve(
                ({ a: 'cleared', b: 'blocked', c: 'owned' } as Record<string, Left>)[netns ?? ''] ?? 'none',
              ),
      },
    );
    await recoverLeftRouting(
      undefined,
      ['a', 'b', 'c', 'd', 'e'].map((netns) => ({ netns })),
      host,
    );
    // Four lines for five namespaces: c is owned by a running platform and passes in silence. The
    // failure on e becomes a warning rather than a rejection.
    expect(said).toEqual([
      'removed the routing rules a killed platform left in the network namespace a',
      'warning: a platform that was killed left the traffic of the network namespace b blocked; it stays so until a platform routing it connects or disconnects (without the app: lift b)',
      'warning: a platform that was killed may have left routing rules in the network namespace d, which this run cannot remove: the network namespace "d" cannot be entered',
      'warning: could not read the routing rules a killed platform left in the network namespace e: nft: busy',
    ]);
  });
});
