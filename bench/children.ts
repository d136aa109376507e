import { childPids } from '../support/processes';

/** Ends this process's children (cores, the byte source, the headless run, browsers) by their ids. */
export function stopChildren(): void {
  for (const pid of childPids()) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
}
