import { spawn } from 'node:child_process';
import type { CDPSession } from 'playwright-core';
import { AppPage } from '../support/app_page';
import { PHONE, launchChromium } from '../support/browser';
import { ROOT } from './builds';
import { withDesktop } from './desktop_rig';
import type { BenchOptions } from './options';
import type { Figure } from './report';

const MB = 1024 * 1024;

interface HeadlessResult {
  readonly before: number;
  readonly after: number;
  readonly cycles: number;
  readonly elapsedMs: number;
}

/** Runs the headless cycles in a node of their own, ended by its PID if it overruns. */
function headlessCycles(cycles: number, warmUp: number, budgetMs: number): Promise<HeadlessResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [
        '--expose-gc',
        '--import',
        'tsx',
        'bench/headless_memory_child.ts',
        String(cycles),
        String(warmUp),
        String(budgetMs),
      ],
      { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    // The child stops itself at its budget; this is for a child that hangs.
    const guard = setTimeout(() => {
      if (child.pid !== undefined) process.kill(child.pid, 'SIGKILL');
    }, budgetMs + 60_000);
    child.on('error', (error) => {
      clearTimeout(guard);
      reject(error);
    });
    child.on('close', (code, signal) => {
      clearTimeout(guard);
      const line = out.trim().split('\n').pop() ?? '';
      if (code !== 0) {
        reject(
          new Error(
            `the headless run ended with ${signal ?? `code ${code}`}: ${err.trim().split('\n').slice(-3).join(' ')}`,
          ),
        );
        return;
      }
      try {
        resolve(JSON.parse(line) as HeadlessResult);
      } catch {
        reject(new Error(`the headless run printed no result: ${line}`));
      }
    });
  });
}

interface Counters {
  readonly nodes: number;
  readonly listeners: number;
  readonly documents: number;
  readonly heap: number;
}

async function countersAfterCollection(cdp: CDPSession): Promise<Counters> {
  for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
  const dom = await cdp.send('Memory.getDOMCounters');
  const { metrics } = await cdp.send('Performance.getMetrics');
  const heap = metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? NaN;
  return { nodes: dom.nodes, listeners: dom.jsEventListeners, documents: dom.documents, heap };
}

/** Heap after 10,000 headless cycles, and DOM nodes and listeners after 50 cycles in Chromium. */
export async function memory(options: BenchOptions): Promise<Figure[]> {
  const cycles = options.quick ? 1000 : 10_000;
  const warmUp = 300;
  const headless = await headlessCycles(cycles, warmUp, options.quick ? 60_000 : 600_000);
  if (headless.cycles < cycles)
    throw new Error(`only ${headless.cycles} of ${cycles} headless cycles ran within the time allowed`);
  const figures: Figure[] = [
    {
      id: '5a',
      name: `heap after ${cycles} home ↔ connected cycles, headless`,
      value: headless.after / MB,
      baseline: headless.before / MB,
      baselineName: `after ${warmUp} warm-up cycles`,
      unit: 'MB',
      goal: { kind: 'growth at most', limit: 1 },
      runs: 1,
      note: `forced GC before each reading; ${(headless.elapsedMs / headless.cycles).toFixed(1)} ms a cycle`,
    },
  ];

  const browserCycles = 50;
  figures.push(
    ...(await withDesktop(async ({ platform }) => {
      let starts = 0;
      const start = platform.tunnel.start.bind(platform.tunnel);
      platform.tunnel.start = (request) => {
        starts += 1;
        return start(request);
      };
      const browser = await launchChromium();
      try {
        const context = await browser.newContext(PHONE);
        const page = await context.newPage();
        const app = new AppPage(page);
        const cdp = await context.newCDPSession(page);
        await cdp.send('Performance.enable');
        await page.goto(platform.url);
        await app.onlyScreen('VpnHomePage');
        const cycle = async (): Promise<void> => {
          await app.roundButton('VpnHomePage').click();
          await app.onlyScreen('VpnConnected');
          await app.roundButton('VpnConnected').click();
          await app.onlyScreen('VpnHomePage');
        };
        for (let i = 0; i < 3; i++) await cycle();
        // Past every fade, so no leaving screen is counted.
        await page.waitForTimeout(1500);
        const before = await countersAfterCollection(cdp);
        const startsBefore = starts;
        for (let i = 0; i < browserCycles; i++) await cycle();
        await page.waitForTimeout(1500);
        const after = await countersAfterCollection(cdp);
        if (starts - startsBefore !== browserCycles)
          throw new Error(`${starts - startsBefore} tunnel starts for ${browserCycles} cycles`);
        const common = {
          baselineName: 'after 3 warm-up cycles',
          runs: 1,
          goal: { kind: 'growth at most', limit: 0 },
        } as const;
        return [
          {
            id: '5b',
            name: `DOM nodes after ${browserCycles} cycles, Chromium`,
            value: after.nodes,
            baseline: before.nodes,
            unit: 'nodes',
            ...common,
            note: 'desktop platform, real core; Memory.getDOMCounters after forced GC',
          },
          {
            id: '5c',
            name: `event listeners after ${browserCycles} cycles, Chromium`,
            value: after.listeners,
            baseline: before.listeners,
            unit: 'listeners',
            ...common,
            note: `documents ${before.documents} → ${after.documents}`,
          },
          {
            id: '5d',
            name: `JS heap after ${browserCycles} cycles, Chromium`,
            value: after.heap / MB,
            baseline: before.heap / MB,
            unit: 'MB',
            ...common,
            goal: { kind: 'detail' },
            comparison: 'growth',
            note: 'Performance.getMetrics JSHeapUsedSize',
          },
        ] satisfies Figure[];
      } finally {
        await browser.close();
      }
    })),
  );
  return figures;
}
