import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { availableParallelism, totalmem } from 'node:os';
import { findChromium } from '../support/chromium';

/** The first line a program prints; some print their version and then exit with an error code. */
function firstLine(command: string, args: string[]): string {
  const result = spawnSync(command, args, { encoding: 'utf8', timeout: 10_000, stdio: ['ignore', 'pipe', 'ignore'] });
  if (result.error) return `${command} not found`;
  return (
    result.stdout
      .split('\n')
      .find((l) => l.trim() !== '')
      ?.trim() ?? 'unknown'
  );
}

function cpuModel(): string {
  try {
    const match = /^model name\s*:\s*(.+)$/m.exec(readFileSync('/proc/cpuinfo', 'utf8'));
    return match?.[1]?.trim() ?? 'unknown';
  } catch {
    return 'unknown';
  }
}

/** The machine the figures were taken on, in a few lines. */
export function machine(): string {
  let chromium: string;
  try {
    chromium = firstLine(findChromium(), ['--version']);
  } catch (error) {
    chromium = (error as Error).message;
  }
  return [
    `machine: ${availableParallelism()} CPUs (nproc), ${cpuModel()}, ${(totalmem() / 2 ** 30).toFixed(1)} GiB memory`,
    `Node ${process.versions.node}, ${chromium}, ${firstLine('v2ray', ['version'])}`,
  ].join('\n');
}
