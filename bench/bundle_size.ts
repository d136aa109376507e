import { readFile, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { builds } from './builds';
import type { BenchOptions } from './options';
import type { Figure } from './report';

const KB = 1000;

async function gzippedScripts(dir: string): Promise<Map<string, number>> {
  const sizes = new Map<string, number>();
  const assets = join(dir, 'assets');
  for (const name of await readdir(assets)) {
    if (!name.endsWith('.js')) continue;
    sizes.set(`assets/${name}`, gzipSync(await readFile(join(assets, name)), { level: 9 }).length);
  }
  if (sizes.size === 0) throw new Error(`the build in ${dir} has no JavaScript`);
  return sizes;
}

const sum = (sizes: Map<string, number>): number => [...sizes.values()].reduce((total, size) => total + size, 0);

/** Each target's build, its JavaScript gzipped file by file as a server or the package stores it. */
export async function bundleSize(_options: BenchOptions): Promise<Figure[]> {
  const { app, android, floor } = await builds();
  const floorSize = sum(await gzippedScripts(floor));
  const figure = async (id: string, target: string, dir: string): Promise<Figure> => {
    const sizes = await gzippedScripts(dir);
    const largest = [...sizes].sort((a, b) => b[1] - a[1])[0];
    return {
      id,
      name: `shipped JavaScript, gzip, ${target}`,
      value: sum(sizes) / KB,
      baseline: floorSize / KB,
      baselineName: 'one lit-html view',
      unit: 'KB',
      goal: { kind: 'value at most', limit: 18 },
      runs: 1,
      note: `${sizes.size} files, gzip -9 each, 1 KB = 1000 bytes; largest ${largest?.[0] ?? '?'} ${((largest?.[1] ?? 0) / KB).toFixed(1)} KB`,
    };
  };
  return [await figure('2', 'browser build', app), await figure('2b', 'Android build', android)];
}
