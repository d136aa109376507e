import { labCall, withLab } from './lab_page';
import { median, type Figure } from './report';
import type { BenchOptions } from './options';

/** Status event → the three live texts, per event, against three bare textContent writes. */
export async function liveStatus(options: BenchOptions): Promise<Figure[]> {
  const batches = options.quick ? 5 : 15;
  const events = 2000;
  return withLab(async (page) => {
    await labCall(page, 'showConnected');
    const figures: Figure[] = [];
    for (const layout of [true, false]) {
      // Warm-up: the engine's compiled code and the layout caches, for both ways.
      await labCall(page, 'liveStatus', 'app', events, 0, layout);
      await labCall(page, 'liveStatus', 'bare', events, 0, layout);
      const app: number[] = [];
      const bare: number[] = [];
      for (let batch = 0; batch < batches; batch++) {
        const first = (batch + 1) * events;
        for (const way of batch % 2 === 0 ? (['app', 'bare'] as const) : (['bare', 'app'] as const)) {
          const perEvent = await labCall(page, 'liveStatus', way, events, first, layout);
          (way === 'app' ? app : bare).push(perEvent * 1000);
        }
      }
      figures.push({
        id: layout ? '4' : '4b',
        name: layout ? 'status event → three live texts, per event' : 'the same, script only (no layout)',
        value: median(app),
        baseline: median(bare),
        baselineName: 'three textContent writes',
        unit: 'µs',
        goal: layout ? { kind: 'ratio at most', limit: 1.5 } : { kind: 'detail' },
        runs: batches,
        note: layout
          ? `${events} events a run, socket frame to laid-out page, Chromium`
          : "a detail of 4: the app's own work",
      });
    }
    return figures;
  });
}
