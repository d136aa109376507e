// The app as it ships and the bench's lab page, each built by Vite into a folder of its own, so
// that the bench never touches dist/ while tests may be using it.
import { rmSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';

export const ROOT = new URL('..', import.meta.url).pathname;
const CONFIG = join(ROOT, 'vite.config.ts');

export interface Builds {
  /** The app as the desktop platform serves it. */
  readonly app: string;
  /** The app as the Android shell carries it. */
  readonly android: string;
  /** The lab page at bench/pages/lab.html under this folder. */
  readonly lab: string;
  /** The smallest lit-html app, built the same way. */
  readonly floor: string;
  remove(): Promise<void>;
}

async function viteBuild(outDir: string, input?: Record<string, string>, android = false): Promise<void> {
  // The browser build as the desktop platform serves it, the document at the page's own origin;
  // the Android build cannot be made without an operator.
  const saved = process.env.PELLIX_SERVICE_ORIGIN;
  process.env.PELLIX_SERVICE_ORIGIN = android ? 'https://vpn.example.com' : '';
  try {
    await build({
      root: ROOT,
      configFile: CONFIG,
      logLevel: 'silent',
      ...(android ? { mode: 'android' } : {}),
      build: { outDir, emptyOutDir: true, ...(input ? { rolldownOptions: { input } } : {}) },
    });
  } finally {
    if (saved === undefined) delete process.env.PELLIX_SERVICE_ORIGIN;
    else process.env.PELLIX_SERVICE_ORIGIN = saved;
  }
}

let pending: Promise<Builds> | undefined;
let made: string | undefined;

/** Builds once per bench run; later callers get the same folders. */
export function builds(): Promise<Builds> {
  pending ??= (async () => {
    const base = await mkdtemp(join(tmpdir(), 'pellix-bench-'));
    made = base;
    const app = join(base, 'app');
    const android = join(base, 'android');
    const lab = join(base, 'lab');
    const floor = join(base, 'floor');
    await viteBuild(app);
    await viteBuild(android, undefined, true);
    await viteBuild(lab, { lab: join(ROOT, 'bench/pages/lab.html') });
    await viteBuild(floor, { floor: join(ROOT, 'bench/pages/floor.html') });
    return { app, android, lab, floor, remove: () => rm(base, { recursive: true, force: true }) };
  })();
  return pending;
}

/** The same, at once, for a bench that is being ended. */
export function removeBuildsNow(): void {
  if (made) rmSync(made, { recursive: true, force: true });
}

/** Removes the folders, if a build was made. */
export async function removeBuilds(): Promise<void> {
  if (!pending) return;
  const made = await pending.catch(() => undefined);
  await made?.remove();
}
