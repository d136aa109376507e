import { parseArgs } from 'node:util';

export const FIGURE_IDS = ['1', '2', '3', '4', '5', '6', '7', '7a', '7d', '7h', '8', '9'] as const;
export type FigureId = (typeof FIGURE_IDS)[number];

/** Parts of a figure that can run alone; naming the whole figure runs them with it. */
const PART_OF: Partial<Record<FigureId, FigureId>> = { '7a': '7h', '7d': '7', '7h': '7' };

export interface BenchOptions {
  /** The figures to run, in order. */
  readonly figures: readonly FigureId[];
  /** Fewer repetitions: a quick look, not figures to quote. */
  readonly quick: boolean;
}

export const USAGE = `usage: npm run bench -- [--quick] [FIGURE ...]
  FIGURE   one of ${FIGURE_IDS.join(', ')} (all when none is named):
           1 connect latency, 2 shipped JavaScript, 3 splash first paint, 4 live status,
           5 memory, 6 large document, 7 tunnel throughput (all of it), 7d --route all alone
           (7d, 7e), 7h the rules' counters in proxy mode alone (with 7a, the default speeds), 8 start with the check (8a–8f, one
           protocol family each)
  --quick  fewer repetitions, for a quick look`;

export class UsageError extends Error {}

export function parseBenchArgs(args: readonly string[]): BenchOptions {
  let parsed: { values: { quick?: boolean; help?: boolean }; positionals: string[] };
  try {
    parsed = parseArgs({
      args: [...args],
      options: { quick: { type: 'boolean' }, help: { type: 'boolean', short: 'h' } },
      allowPositionals: true,
      strict: true,
    });
  } catch (error) {
    throw new UsageError((error as Error).message);
  }
  if (parsed.values.help) throw new UsageError('');
  const figures: FigureId[] = [];
  for (const name of parsed.positionals) {
    const id = FIGURE_IDS.find((f) => f === name);
    if (!id) throw new UsageError(`unknown figure "${name}": name figures by number, ${FIGURE_IDS.join(', ')}`);
    if (!figures.includes(id)) figures.push(id);
  }
  const whole = figures.length > 0 ? figures : FIGURE_IDS.filter((id) => PART_OF[id] === undefined);
  const alone = whole.filter((id) => {
    for (let parent = PART_OF[id]; parent !== undefined; parent = PART_OF[parent])
      if (whole.includes(parent)) return false;
    return true;
  });
  return {
    figures: alone.sort(),
    quick: parsed.values.quick ?? false,
  };
}
