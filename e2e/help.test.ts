// The two commands an operator runs tell their options when asked, and start nothing.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const root = fileURLToPath(new URL('..', import.meta.url));

function run(script: string, args: readonly string[]) {
  return spawnSync(process.execPath, ['--import', 'tsx', script, ...args], {
    cwd: root,
    encoding: 'utf8',
    timeout: 30_000,
  });
}

/** Every option that the usage line names. */
const optionsOf = (usage: string) => [...usage.matchAll(/--[a-z][a-z-]*/g)].map((m) => m[0]);

describe('--help', () => {
  it.each([
    ['desktop/main.ts', ['--help']],
    ['desktop/main.ts', ['--port', '1', '-h']],
    // Asked beside a mistake, the help still wins: the person is asking how to get it right.
    ['desktop/main.ts', ['--help', '--no-such-option']],
    ['desktop/check_document_cli.ts', ['--help']],
    ['desktop/check_document_cli.ts', ['some.json', '-h']],
  ])('%s %j prints the usage with a line for every option and exits 0', (script, args) => {
    const result = run(script, args);
    expect(result.stderr).toBe('');
    expect(result.status).toBe(0);
    const [usage, ...rest] = result.stdout.split('\n');
    expect(usage).toMatch(/^usage: npm (start|run check-document) -- /);
    const described = rest.filter((line) => /^ {2}\S/.test(line)).join('\n');
    for (const option of [...optionsOf(usage ?? ''), '--help'])
      expect(described, option).toMatch(new RegExp(`^ {2}(-h, )?${option}\\b`, 'm'));
  });

  it("names every value of every option, the check's targets and what turning it off gives up", () => {
    const { stdout } = run('desktop/main.ts', ['--help']);
    const [usage = '', ...rest] = stdout.split('\n');
    const described = rest.join('\n');
    const checked: string[] = [];
    for (const [, option = '', values = ''] of usage.matchAll(/\[(--[a-z-]+) ([a-zA-Z]+(?:\|[a-zA-Z]+)+)\]/g)) {
      // The option's own lines: from its name to the next option.
      const block = new RegExp(`^ {2}${option}\\b[\\s\\S]*?(?=^ {2}-)`, 'm').exec(described)?.[0] ?? '';
      for (const value of values.split('|')) expect(block, `${option} ${value}`).toMatch(new RegExp(`\\b${value}\\b`));
      checked.push(option);
    }
    expect(checked).toEqual(['--permission', '--speeds', '--route', '--probe', '--notify']);
    expect(usage).toContain('--speeds auto|core|sockets|rules');
    expect(described).toContain("default the service document's");
    expect(described).toContain('http://connectivitycheck.gstatic.com/generate_204');
    expect(described).toMatch(/off: no check, so a server that is not there[\s\S]*still shows Connected/);
  });

  it('after "--" is a file name, not a question', () => {
    const result = run('desktop/check_document_cli.ts', ['--', '--help']);
    expect(result.status).toBe(1);
    expect(result.stdout).toMatch(/cannot read --help/);
  });
});
