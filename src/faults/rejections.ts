import { setImmediate as nextTurn } from 'node:timers/promises';

/** Every rejection in this process that nobody handled, from `start` until `stop`. */
export class RejectionWatch {
  readonly #seen: unknown[] = [];
  readonly #listener = (reason: unknown): void => {
    this.#seen.push(reason);
  };

  start(): void {
    process.on('unhandledRejection', this.#listener);
  }

  /** Stops watching and returns what was seen, once rejections still in flight have been reported. */
  async stop(): Promise<unknown[]> {
    // Node reports a rejection after the microtasks of the turn that left it: let a few turns pass.
    for (let i = 0; i < 3; i++) await nextTurn();
    process.off('unhandledRejection', this.#listener);
    return this.#seen.splice(0);
  }
}
