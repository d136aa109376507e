import { readFile, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { MANIFEST, builds } from './builds';
import type { BenchOptions } from './options';
import type { Figure } from './report';

interface ManifestChunk {
  readonly file: string;
  readonly imports?: readonly string[];
  readonly dynamicImports?: readonly string[];
}
type Manifest = Readonly<Record<string, ManifestChunk>>;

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

/** Every chunk the page can load from its entry, except through the entries named in `skip`. */
function reachable(manifest: Manifest, entry: string, skip: ReadonlySet<string>): Set<string> {
  const files = new Set<string>();
  const seen = new Set<string>();
  const visit = (key: string): void => {
    if (seen.has(key) || skip.has(key)) return;
    seen.add(key);
    const chunk = manifest[key];
    if (!chunk) throw new Error(`the build manifest has no chunk ${key}`);
    if (chunk.file.endsWith('.js')) files.add(chunk.file);
    for (const next of [...(chunk.imports ?? []), ...(chunk.dynamicImports ?? [])]) visit(next);
  };
  visit(entry);
  return files;
}

const sum = (sizes: Map<string, number>, only?: ReadonlySet<string>): number =>
  [...sizes].reduce((total, [file, size]) => (only && !only.has(file) ? total : total + size), 0);

/** The built JavaScript, gzip, each file on its own as a server or the package stores it. */
export async function bundleSize(_options: BenchOptions): Promise<Figure[]> {
  const { app, floor } = await builds();
  const shipped = await gzippedScripts(app);
  const floorSize = sum(await gzippedScripts(floor));
  const manifest = JSON.parse(await readFile(join(app, MANIFEST), 'utf8')) as Manifest;
  const browser = reachable(manifest, 'index.html', new Set(['src/main.native.ts']));
  const android = reachable(manifest, 'index.html', new Set(['src/main.web.ts']));
  const largest = [...shipped].sort((a, b) => b[1] - a[1])[0];
  const common = {
    baseline: floorSize / KB,
    baselineName: 'one lit-html view',
    unit: 'KB',
    runs: 1,
  } as const;
  return [
    {
      id: '2',
      name: 'shipped JavaScript, gzip, both targets',
      value: sum(shipped) / KB,
      ...common,
      goal: { kind: 'value at most', limit: 20 },
      note: `${shipped.size} files, gzip -9 each, 1 KB = 1000 bytes; largest ${largest?.[0] ?? '?'} ${((largest?.[1] ?? 0) / KB).toFixed(1)} KB`,
    },
    {
      id: '2b',
      name: 'of which the browser target can load',
      value: sum(shipped, browser) / KB,
      ...common,
      goal: { kind: 'detail' },
      note: `${browser.size} files`,
    },
    {
      id: '2c',
      name: 'of which the Android target can load',
      value: sum(shipped, android) / KB,
      ...common,
      goal: { kind: 'detail' },
      note: `${android.size} files`,
    },
  ];
}
