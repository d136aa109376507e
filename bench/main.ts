// npm run bench: every figure beside its baseline from the same run, one line each.
import { blockWatchFigures } from './block_watch';
import { bundleSize } from './bundle_size';
import { removeBuilds, removeBuildsNow } from './builds';
import { stopChildren } from './children';
import { checkedStart } from './checked_start';
import { connectLatency } from './connect_latency';
import { decoding } from './decoding';
import { firstPaint } from './first_paint';
import { liveStatus } from './live_status';
import { machine } from './machine';
import { memory } from './memory';
import { parseBenchArgs, USAGE, UsageError, type BenchOptions, type FigureId } from './options';
import { HEADINGS, columns, goalMet, table, type Figure } from './report';
import { routeAllFigures } from './route_all';
import { ruleCounterFigures } from './rule_counters';
import { throughput } from './throughput';

const FIGURES: Readonly<Record<FigureId, (options: BenchOptions) => Promise<Figure[]>>> = {
  '1': connectLatency,
  '2': bundleSize,
  '3': firstPaint,
  '4': liveStatus,
  '5': memory,
  '6': decoding,
  '7': async (o) => [...(await throughput(o)), ...(await routeAllFigures(o)), ...(await ruleCounterFigures(o))],
  '7d': routeAllFigures,
  '7a': ruleCounterFigures,
  '7h': ruleCounterFigures,
  '8': checkedStart,
  '9': blockWatchFigures,
};

let options: BenchOptions;
try {
  options = parseBenchArgs(process.argv.slice(2));
} catch (error) {
  if (!(error instanceof UsageError)) throw error;
  if (!error.message) {
    console.log(USAGE);
    process.exit(0);
  }
  console.error(`${error.message}\n${USAGE}`);
  process.exit(2);
}

// Interrupted, the bench still leaves no core, server or browser of its own behind.
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    stopChildren();
    removeBuildsNow();
    process.exit(130);
  });
}

console.log(machine());
if (options.quick) console.log('quick run: fewer repetitions, not figures to quote');
console.log('');

const rows: string[][] = [HEADINGS];
const failures: string[] = [];
let missed = 0;
try {
  for (const id of options.figures) {
    const started = performance.now();
    try {
      const figures = await FIGURES[id](options);
      for (const figure of figures) {
        rows.push(columns(figure));
        if (goalMet(figure) === false) missed += 1;
        console.log(
          columns(figure)
            .filter((c) => c !== '')
            .join(' | '),
        );
      }
    } catch (error) {
      const message = `figure ${id} could not be measured: ${error instanceof Error ? error.message : String(error)}`;
      failures.push(message);
      console.error(message);
    }
    console.log(`  (figure ${id}: ${((performance.now() - started) / 1000).toFixed(1)} s)`);
  }
} finally {
  await removeBuilds();
}

console.log(`\n${table(rows)}\n`);
const count = (n: number, one: string, many: string): string => `${n} ${n === 1 ? one : many}`;
console.log(
  `${count(rows.length - 1, 'figure', 'figures')}, ${count(missed, 'goal', 'goals')} missed${failures.length > 0 ? `, ${count(failures.length, 'figure', 'figures')} not measured` : ''}`,
);
for (const failure of failures) console.log(failure);
process.exit(failures.length > 0 ? 1 : 0);
