import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { timeDecoding, type DecodeTimes, type DocumentCharset } from './decode_work';
import { labCall, withLab } from './lab_page';
import type { BenchOptions } from './options';
import { median, quantile, type Figure } from './report';

const BYTES = 8 * 1024 * 1024;
const CHARSETS: readonly DocumentCharset[] = ['utf-8', 'iso-8859-1'];
const NAMES: Readonly<Record<DocumentCharset, string>> = { 'utf-8': 'UTF-8', 'iso-8859-1': 'Latin-1' };

/** Chromium is where the app runs and carries the goal; the Node readings are details beside it. */
function figure(id: string, charset: DocumentCharset, where: 'Chromium' | 'Node', times: DecodeTimes): Figure {
  return {
    id,
    name: `8 MB document, ${NAMES[charset]}, decode + JSON, ${where}`,
    value: median(times.app),
    baseline: median(times.plain),
    baselineName: 'TextDecoder + JSON.parse',
    unit: 'ms',
    goal: where === 'Chromium' ? { kind: 'ratio at most', limit: 1.1 } : { kind: 'detail' },
    runs: times.app.length,
    note: `${(times.bytes / 1024 / 1024).toFixed(2)} MiB through the configuration fetch; fastest quarter ${quantile(times.app, 0.25).toFixed(1)} vs ${quantile(times.plain, 0.25).toFixed(1)} ms`,
  };
}

/** A forced garbage collection in this process, which was started without --expose-gc. */
function nodeCollector(): () => void {
  setFlagsFromString('--expose-gc');
  const collect: unknown = runInNewContext('gc');
  if (typeof collect !== 'function') throw new Error('this Node cannot force a garbage collection');
  return () => (collect as () => void)();
}

/** The configuration fetch's reading of a large document, in Chromium (where the app runs) and in Node. */
export async function decoding(options: BenchOptions): Promise<Figure[]> {
  const runs = options.quick ? 7 : 41;
  const figures: Figure[] = [];
  await withLab(async (page) => {
    for (const [i, charset] of CHARSETS.entries()) {
      await labCall(page, 'decode', charset, BYTES, 2);
      figures.push(figure(`6${'ab'[i]}`, charset, 'Chromium', await labCall(page, 'decode', charset, BYTES, runs)));
    }
  });
  const collect = nodeCollector();
  for (const [i, charset] of CHARSETS.entries()) {
    await timeDecoding(charset, BYTES, 2, () => performance.now(), collect);
    figures.push(
      figure(
        `6${'cd'[i]}`,
        charset,
        'Node',
        await timeDecoding(charset, BYTES, runs, () => performance.now(), collect),
      ),
    );
  }
  return figures;
}
