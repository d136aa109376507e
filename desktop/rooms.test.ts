import { join } from 'node:path';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const ROOT = join(import.meta.dirname, '..');

// The project's own lint configuration, with the rooms rule alone: the rule reads no types, and a
// file that does not exist (one in a sub-folder) can still be judged.
const eslint = new ESLint({
  cwd: ROOT,
  overrideConfig: { languageOptions: { parserOptions: { projectService: false } } },
  ruleFilter: ({ ruleId }) => ruleId === 'rooms/import-below',
});

async function problems(file: string, source: string): Promise<string[]> {
  const [result] = await eslint.lintText(`import { x } from '${source}';\nexport { x };\n`, {
    filePath: join(ROOT, file),
  });
  return (result?.messages ?? []).map((m) => m.message);
}

describe("the rooms' import rule", () => {
  it.each([
    ['desktop/core/traffic.ts', '../tunnel/tunnel_host', 'desktop/tunnel/'],
    ['desktop/core/traffic.ts', '../../desktop/tunnel/tunnel_host', 'desktop/tunnel/'],
    ['desktop/core/traffic.ts', './../routing/../tunnel/tunnel_host', 'desktop/tunnel/'],
    ['desktop/core/probes/reach.ts', '../../tunnel/tunnel_host', 'desktop/tunnel/'],
    ['desktop/core/probes/reach.ts', '../../../desktop/serving/server', 'desktop/serving/'],
    ['desktop/system/lifetime.ts', '../main', 'desktop/main'],
    ['desktop/notify/notifications.ts', '../../desktop/options', 'desktop/options'],
    // The root side sits below the platform's routing: the helper never carries the platform's half.
    ['desktop/privileged/server.ts', '../routing/helper_client', 'desktop/routing/'],
    ['desktop/privileged/route_all.ts', '../tunnel/tunnel_host', 'desktop/tunnel/'],
  ])('refuses %s importing %s, a room above or a command', async (file, source, target) => {
    expect(await problems(file, source)).toEqual([expect.stringContaining(`sits below ${target}`) as unknown]);
  });

  it.each([
    ['desktop/core/traffic.ts', '../document/core_config'],
    ['desktop/core/traffic.ts', '../../desktop/system/lifetime'],
    ['desktop/core/probes/reach.ts', '../traffic'],
    ['desktop/core/probes/reach.ts', '../../document/canonical'],
    ['desktop/notify/notifications.ts', '../tunnel/tunnel_states'],
    ['desktop/tunnel/tunnel_host.ts', '../../src/shared/detach'],
    ['desktop/main.ts', './serving/server'],
    ['desktop/privileged/server.ts', '../document/canonical'],
    ['desktop/routing/helper_client.ts', '../privileged/protocol'],
  ])('lets %s import %s, from its own room, one below, or outside the platform', async (file, source) => {
    expect(await problems(file, source)).toEqual([]);
  });

  it('names a folder of the platform that is in no room', async () => {
    expect(await problems('desktop/extras/thing.ts', '../core/traffic')).toEqual([
      'desktop/extras/ is no room: add it to ROOMS in eslint.config.js, in its place in the order.',
    ]);
  });

  it('leaves the tests of a room free to compose what they test', async () => {
    expect(await problems('desktop/core/traffic.test.ts', '../tunnel/tunnel_host')).toEqual([]);
  });
});
