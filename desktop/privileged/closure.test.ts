// What the root bundle may carry: the installed helper's import closure, as esbuild builds it.
import { fileURLToPath } from 'node:url';
import { build, type Metafile } from 'esbuild';
import { describe, expect, it } from 'vitest';

const ENTRY = fileURLToPath(new URL('../helper_main.ts', import.meta.url));
const ROOT = fileURLToPath(new URL('../..', import.meta.url));

/** Modules that must never run as root, each with the reason. */
const BAD: readonly (readonly [RegExp, string])[] = [
  [/^src\//, "the page's code: it belongs to the browser, and changes with it"],
  [/^desktop\/serving\//, 'the serving of the page and the document: it answers the network'],
  [/^desktop\/tunnel\//, "the tunnel's phases: the platform's, run as the user"],
  [/^desktop\/notify\//, 'the notification: it talks to the session bus'],
  [/^desktop\/routing\//, "the platform's half of the routing, which the helper's clients use"],
  [/^desktop\/core\/traffic\.ts$/, "the core's counters and statistics, read as the user"],
  [/^desktop\/system\/(peer_user|socket_holders)\.ts$/, "the TCP peer check: the page's door, not the helper's"],
  [
    /^desktop\/document\/core_config\.ts$/,
    "the core's copy of the document: the platform writes it, the helper only checks it",
  ],
];

async function bundle(): Promise<{ readonly inputs: string[]; readonly text: string }> {
  const result = await build({
    entryPoints: [ENTRY],
    bundle: true,
    write: false,
    metafile: true,
    outfile: 'helper.mjs',
    absWorkingDir: ROOT,
    platform: 'node',
    format: 'esm',
    mainFields: ['module', 'main'],
    target: 'node20',
    logLevel: 'silent',
  });
  const metafile: Metafile = result.metafile;
  return { inputs: Object.keys(metafile.inputs), text: result.outputFiles[0]?.text ?? '' };
}

/** The bundle's lines that come from the project's own modules (esbuild heads each module with its path). */
function projectLines(text: string): number {
  let own = false;
  let count = 0;
  for (const line of text.split('\n')) {
    const head = /^\/\/ (\S+\.[cm]?[jt]s)$/.exec(line);
    if (head) own = !(head[1] ?? '').includes('node_modules/');
    else if (own && line.trim() !== '') count++;
  }
  return count;
}

describe("the helper's import closure", () => {
  it('holds nothing that must not run as root', async () => {
    const { inputs } = await bundle();
    const own = inputs.filter((input) => !input.includes('node_modules/'));
    expect(own).toContain('desktop/privileged/server.ts');
    expect(own).toContain('desktop/document/canonical.ts');
    const bad = own.flatMap((input) =>
      BAD.filter(([pattern]) => pattern.test(input)).map(([, why]) => `${input}: ${why}`),
    );
    expect(bad).toEqual([]);
  }, 60_000);

  it('is at most 3,000 lines of the project’s own code', async () => {
    const { text } = await bundle();
    const lines = projectLines(text);
    expect(lines).toBeGreaterThan(500);
    expect(lines).toBeLessThanOrEqual(3000);
  }, 60_000);
});
