// Run by the memory figure in a process of its own, with --expose-gc, so that nothing else lives
// in its heap. The app's modules load through Vite, which handles their style and asset imports.
// Prints one JSON line: the heap after warm-up and after the cycles, each after forced collection.
import { createServer } from 'vite';
import type { CycleRig } from './headless_cycles';

const [cyclesText = '', warmUpText = '', budgetText = ''] = process.argv.slice(2);
const cycles = Number(cyclesText);
const warmUp = Number(warmUpText);
const budgetMs = Number(budgetText);
if (![cycles, warmUp, budgetMs].every((n) => Number.isInteger(n) && n > 0)) {
  console.error('usage: headless_memory_child.ts CYCLES WARM_UP_CYCLES BUDGET_MS (whole numbers above 0)');
  process.exit(2);
}

const collect = (globalThis as { gc?: () => void }).gc;
if (!collect) {
  console.error('run with node --expose-gc');
  process.exit(2);
}

function heapAfterCollection(): number {
  // Several passes: one pass can leave garbage that only the next one finds unreachable.
  for (let i = 0; i < 4; i++) collect?.();
  return process.memoryUsage().heapUsed;
}

const root = new URL('..', import.meta.url).pathname;
const vite = await createServer({
  root,
  configFile: new URL('../vite.config.ts', import.meta.url).pathname,
  logLevel: 'silent',
  appType: 'custom',
  server: { middlewareMode: true, hmr: false, ws: false, watch: null },
  optimizeDeps: { noDiscovery: true, include: [] },
});
try {
  const { cycleRig } = (await vite.ssrLoadModule('/bench/headless_cycles.ts')) as { cycleRig: () => CycleRig };
  const rig = cycleRig();
  const deadline = performance.now() + budgetMs;
  for (let i = 0; i < warmUp; i++) await rig.cycle(i);
  const before = heapAfterCollection();
  const started = performance.now();
  let done = 0;
  for (; done < cycles && performance.now() < deadline; done++) await rig.cycle(warmUp + done);
  const elapsedMs = performance.now() - started;
  const after = heapAfterCollection();
  console.log(JSON.stringify({ before, after, cycles: done, elapsedMs }));
} finally {
  await vite.close();
}
