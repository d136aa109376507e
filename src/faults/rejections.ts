import { settle } from '../shared/clock';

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
    await settle();
    process.off('unhandledRejection', this.#listener);
    return this.#seen.splice(0);
  }
}
