// What the helper adds for each core it runs: the kernel's word that the core is stopped (SIGSTOP,
// a debugger), told to the platform, which cannot see the core's process from where it stands.
import { processState } from '../system/process_start';

/** The core's state is read this often. */
const CORE_WATCH_MS = 500;
/** Readings in a row that find it stopped: one could catch a debugger's brief stop. */
const STOPPED_READINGS = 2;

/**
 * Tells `stopped` once, when the kernel has said the process is stopped at two readings in a row;
 * the result ends the watch (call it as the core exits).
 */
export function watchCore(pid: number | undefined, stopped: () => void, everyMs = CORE_WATCH_MS): () => void {
  if (pid === undefined) return () => {};
  let readings = 0;
  const timer = setInterval(() => {
    const state = processState(pid);
    readings = state === 'T' || state === 't' ? readings + 1 : 0;
    if (readings < STOPPED_READINGS) return;
    clearInterval(timer);
    stopped();
  }, everyMs);
  timer.unref();
  return () => clearInterval(timer);
}
