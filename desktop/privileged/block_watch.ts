// Watches every kernel object a block is made of, from the moment it stands until a policy that
// lets everything leave replaces it: the kernel's own monitors (nftables, rtnetlink) say that
// something changed, at once; a fingerprint read every few seconds catches what they might miss.
// Neither's text decides anything: each only prompts a fresh reading, compared with what was put
// in place.
import { spawn, type ChildProcess } from 'node:child_process';

/** The backstop: a change no monitor told of is seen within this. */
const FINGERPRINT_MS = 2000;

interface BlockWatchOptions {
  /** The program and arguments that run a monitor where the block stands (its namespace). */
  readonly command: (program: string, args: readonly string[]) => { program: string; args: string[] };
  /**
   * What stands now, read from the kernel, or why it differs from what was put in place (a part
   * missing, a part changed): undefined when it is all there as it was.
   */
  readonly differs: () => Promise<string | undefined>;
  /** Puts the whole block back, as it was last put in place. */
  readonly restore: () => Promise<void>;
  /** Told once the block is back, with what was found changed. */
  readonly restored: (what: string) => void;
  /** Told when the block could not be put back. */
  readonly failed: (error: Error) => void;
  readonly intervalMs?: number;
}

/** One watch over one namespace's block; `stop` ends its monitors and its timer. */
export interface BlockWatch {
  /** Compares now (after the platform's own change, say). */
  check(): void;
  stop(): void;
}

/** A monitor that ended runs again after this. */
const RESPAWN_MS = 500;

/** The programs whose every line says that the kernel's tables or rules changed. */
const MONITORS: readonly (readonly [string, readonly string[]])[] = [
  ['nft', ['monitor']],
  ['ip', ['monitor', 'rule', 'route']],
];

export function watchBlock(options: BlockWatchOptions): BlockWatch {
  let stopped = false;
  /** Whether a comparison runs, and whether another was asked for meanwhile. */
  let comparing = false;
  let again = false;
  const monitors = new Set<ChildProcess>();

  async function compare(): Promise<void> {
    if (comparing) {
      again = true;
      return;
    }
    comparing = true;
    try {
      do {
        again = false;
        if (stopped) return;
        const what = await options.differs().catch((error: unknown) => `the rules could not be read: ${String(error)}`);
        if (what === undefined || stopped) continue;
        try {
          await options.restore();
          if (!stopped) options.restored(what);
        } catch (error) {
          if (!stopped) options.failed(error as Error);
        }
        // What the restore itself changed is the platform's own: the next reading starts from it.
      } while (again);
    } finally {
      comparing = false;
    }
  }

  // No one awaits a comparison: it ends its own failures (the page's detach is not the root room's).
  const check = (): void => void compare().catch(() => {});

  /** Runs one monitor; one that ends (killed by another program, say) runs again, the backstop meanwhile. */
  function monitor(program: string, args: readonly string[]): void {
    if (stopped) return;
    // A monitor ends with the process that watches, however that ends.
    const command = options.command('setpriv', ['--pdeathsig=SIGKILL', '--', program, ...args]);
    const child = spawn(command.program, command.args, { stdio: ['ignore', 'pipe', 'ignore'] });
    child.on('error', () => {});
    // Every event is a prompt to compare; a burst of them is one comparison (and one after it).
    child.stdout?.on('data', check);
    child.once('exit', () => {
      monitors.delete(child);
      if (stopped) return;
      check();
      setTimeout(() => monitor(program, args), RESPAWN_MS).unref();
    });
    child.unref();
    (child.stdout as { unref?: () => void } | null)?.unref?.();
    monitors.add(child);
  }
  for (const [program, args] of MONITORS) monitor(program, args);
  const timer = setInterval(check, options.intervalMs ?? FINGERPRINT_MS);
  timer.unref();

  return {
    check,
    stop() {
      stopped = true;
      clearInterval(timer);
      for (const child of monitors) child.kill('SIGKILL');
      monitors.clear();
    },
  };
}
