// The system programs the root side runs, found once in the system's own folders and named by
// their absolute paths from then on; each one is told as it runs, as `[#] nft -f -`.
import { accessSync, constants, statSync } from 'node:fs';
import { join } from 'node:path';

/** The system's folders, sbin first: what root's PATH holds on Debian. */
export const SYSTEM_PATH = '/usr/local/sbin:/usr/local/bin:/usr/sbin:/usr/bin:/sbin:/bin';

/** An executable regular file. */
export const runnable = (file: string): boolean => {
  try {
    accessSync(file, constants.X_OK);
    return statSync(file).isFile();
  } catch {
    return false;
  }
};

/** The program in the system's folders (whatever PATH says), or undefined when none has it. */
export function systemProgram(name: string): string | undefined {
  if (name.includes('/')) return runnable(name) ? name : undefined;
  for (const dir of SYSTEM_PATH.split(':')) if (runnable(join(dir, name))) return join(dir, name);
  return undefined;
}

const resolved = new Map<string, string>();
let tell: ((line: string) => void) | undefined;

/**
 * Fixes the programs this process runs as root: each is looked up now, in the system's folders
 * alone, and named by that path until the process ends. Returns the names that were not found.
 */
export function fixPrograms(
  env: Record<string, string | undefined>,
  names: readonly string[],
  log?: (line: string) => void,
): string[] {
  // Whatever the programs run in turn look up on PATH, they find in the system's folders too.
  env.PATH = SYSTEM_PATH;
  tell = log;
  const missing: string[] = [];
  for (const name of names) {
    const found = systemProgram(name);
    if (found === undefined) missing.push(name);
    else resolved.set(name, found);
  }
  return missing;
}

/** The program's fixed path once fixPrograms ran, its name (looked up on PATH) otherwise. */
export function programPath(name: string): string {
  return resolved.get(name) ?? name;
}

/** Says the command as it runs, where fixPrograms was given a log. */
export function announce(program: string, args: readonly string[]): void {
  tell?.(
    `[#] ${[program, ...args].map((word) => (/^[\w@%+=:,./-]+$/.test(word) ? word : `'${word.replace(/'/g, `'\\''`)}'`)).join(' ')}`,
  );
}

/** The program's path, told as it runs: for every exec of the root side. */
export function command(program: string, args: readonly string[]): string {
  announce(program, args);
  return programPath(program);
}
