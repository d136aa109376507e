// A process named for good, from the kernel's own record of it in /proc.
import { readFileSync } from 'node:fs';

/** Fields of /proc/PID/stat after the command name, which may itself hold spaces and parentheses. */
export function statFields(pid: number | 'self'): string[] | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  } catch {
    return undefined;
  }
}

/**
 * When the process started, in clock ticks since boot: with its id this names one process for
 * good, where an id alone may meanwhile belong to another. Undefined when there is no such process
 * (or no /proc to ask).
 */
export function processStartTime(pid: number): string | undefined {
  const fields = statFields(pid);
  // Field 22 of the whole line; the state (field 3) is the first after the name. A zombie has exited.
  if (!fields || fields[0] === 'Z') return undefined;
  return fields[19];
}

/** The kernel's one-letter state of the process (R, S, D, T for stopped, t for traced, Z…), if it runs. */
export function processState(pid: number): string | undefined {
  return statFields(pid)?.[0];
}
