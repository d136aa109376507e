import { join } from 'node:path';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const ROOT = join(import.meta.dirname, '..');

// The project's own lint configuration, with the rule that keeps inputs at the entry points alone.
const eslint = new ESLint({
  cwd: ROOT,
  overrideConfig: { languageOptions: { parserOptions: { projectService: false } } },
  ruleFilter: ({ ruleId }) => ruleId === 'no-restricted-properties',
});

async function problems(file: string, source: string): Promise<number> {
  const [result] = await eslint.lintText(source, { filePath: join(ROOT, file) });
  return result?.messages.length ?? 0;
}

describe('inputs read at the entry points', () => {
  const reads = [
    'export const port = process.env.PORT;',
    'export const { env } = process;',
    'export const args = process.argv.slice(2);',
    'export function end(): void { process.exit(1); }',
    'export function fail(): void { process.exitCode = 2; }',
  ];

  it.each(['desktop/serving/server.ts', 'desktop/system/new_module.ts', 'desktop/options.ts', 'src/platform/x.ts'])(
    'are refused in %s',
    async (file) => {
      for (const source of reads) expect(await problems(file, source), source).toBe(1);
    },
  );

  it.each(['desktop/main.ts', 'desktop/check_document_cli.ts', 'desktop/sudo_form.ts', 'desktop/main.test.ts'])(
    'are allowed in %s',
    async (file) => {
      for (const source of reads) expect(await problems(file, source), source).toBe(0);
    },
  );
});
