/*
 * Drives recoverRouting and leftBlock against a host held in memory, so no real routing rule is
 * read or changed. Each recovery case sets which namespaces hold rules, passes this run's own
 * claim and the claims left over, then compares the outcome with the removals asked for or the
 * lines said. Both are kept in arrays in the order they happen, so the comparisons fix that order
 * too.
 */
import { describe, expect, it } from 'vitest';
import type { RouteClaim } from './lifetime';
import { leftBlock, recoverRouting, type RecoveryHost } from './route_recovery';

/** A machine whose rules are where the test says, which records what was done to them. */
function machine(
  rules: Record<string, boolean>,
  overrides: Partial<RecoveryHost> = {},
): { host: RecoveryHost; removed: string[]; said: string[] } {
  const removed: string[] = [];
  const said: string[] = [];
  const name = (netns?: string): string => netns ?? 'machine';
  const host: RecoveryHost = {
    routingPresent: (netns) => {
      // One flag answers for table, rules and routes alike, and a key left out counts as false. A
      // case where only part of the rules stands has to replace routingPresent.
      const there = rules[name(netns)] ?? false;
      return Promise.resolve({ table: there, rules: there, routes: there });
    },
    removeRouting: (netns) => {
      // Recorded before the answer, so the list holds attempts, even where nothing stood. A case
      // that replaces removeRouting leaves it empty.
      removed.push(name(netns));
      return Promise.resolve(rules[name(netns)] ?? false);
    },
    refusal: () => undefined,
    routeOwner: () => undefined,
    say: (line) => said.push(line),
    warn: (line) => said.push(line),
    ...overrides,
  };
  return { host, removed, said };
}

describe('the rules a killed platform left', () => {
  it('stay as a block in the namespace this run routes', async () => {
    const { host, removed, said } = machine({ lab: true });
    // The namespace is both the run's own and in the list: the first branch keeps its block, and
    // the loop must then skip it, or the block would be removed after all.
    expect(await recoverRouting({ netns: 'lab' }, [{ netns: 'lab' }], host)).toEqual({ keptBlock: true });
    expect(removed).toEqual([]);
    expect(said).toEqual([
      'a platform that was killed left the traffic of the network namespace lab blocked: it stays blocked until the tunnel is started again or the platform stops',
    ]);
  });

  it('are cleared where only a part of them is left, since that part holds nothing back', async () => {
    const { host, removed, said } = machine(
      {},
      {
        // The table alone decides whether a block is kept, so rules without it go to removal.
        routingPresent: () => Promise.resolve({ table: false, rules: true, routes: false }),
        removeRouting: () => Promise.resolve(true),
      },
    );
    expect(await recoverRouting({}, [], host)).toEqual({ keptBlock: false });
    expect(removed).toEqual([]);
    expect(said).toEqual(['removed the routing rules an earlier run left behind']);
  });

  it.each([
    ['a proxy run clears every namespace nobody routes', undefined, ['machine', 'lab'], []],
    ['a run routing the machine leaves its own to itself', {}, ['lab'], []],
    ['a namespace another platform routes now is its own', undefined, ['machine'], ['lab']],
  ] as const)('%s', async (_case, own: RouteClaim | undefined, cleared, owned) => {
    const { host, removed } = machine(
      { machine: false, lab: true },
      { routeOwner: (netns) => (owned.includes((netns ?? 'machine') as never) ? 4242 : undefined) },
    );
    await recoverRouting(own, [{}, { netns: 'lab' }], host);
    // With own as {} the removals are machine, then lab: the first comes from clearing the run's
    // own leftovers, not from the loop. The filter drops it, which leaves lab to compare.
    expect(removed.filter((n) => !(own && n === (own.netns ?? 'machine')))).toEqual(cleared);
  });

  it('warns of rules it cannot touch, or could not remove, and goes on', async () => {
    const { host, said } = machine(
      { a: true, b: true },
      {
        // Namespace a is passed over before any removal is tried, while b fails in the removal
        // itself. Both end as warnings, so the loop reaches b.
        refusal: (netns) => (netns === 'a' ? 'the network namespace "a" cannot be entered' : undefined),
        removeRouting: () => Promise.reject(new Error('nft: busy')),
      },
    );
    expect(await recoverRouting(undefined, [{ netns: 'a' }, { netns: 'b' }], host)).toEqual({ keptBlock: false });
    expect(said).toEqual([
      'warning: a platform that was killed may have left routing rules in the network namespace a, which this run cannot remove: the network namespace "a" cannot be entered',
      'warning: could not remove the routing rules a killed platform left in the network namespace b: nft: busy',
    ]);
  });

  it("fails when this run's own leftovers can be neither kept nor removed", async () => {
    const { host } = machine(
      {},
      {
        routingPresent: () => Promise.resolve({ table: false, rules: true, routes: true }),
        removeRouting: () => Promise.reject(new Error("the platform's rules could not all be removed")),
      },
    );
    await expect(recoverRouting({ netns: 'lab' }, [], host)).rejects.toThrow(
      "could not remove the routing rules an earlier run left behind: the platform's rules could not all be removed",
    );
  });

  it('as a block, go only when the tunnel lets go of them', async () => {
    const removed: (string | undefined)[] = [];
    // push returns the new length, so this records the call and resolves true in one expression.
    const block = leftBlock('lab', (netns) => Promise.resolve(removed.push(netns) > 0));
    await block.apply('block');
    await block.apply('tunnel');
    expect(removed).toEqual([]);
    await block.apply('none');
    expect(removed).toEqual(['lab']);
  });
});
