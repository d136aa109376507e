/** Time as the app and the desktop platform see it: real when they run, virtual in tests. */
export interface Clock {
  now(): number;
  /** Returns a function that cancels the timeout. */
  setTimeout(run: () => void, ms: number): () => void;
  /** Returns a function that cancels the interval. */
  setInterval(run: () => void, ms: number): () => void;
}

export const realClock: Clock = {
  now: () => performance.now(),
  setTimeout(run, ms) {
    const id = globalThis.setTimeout(run, ms);
    return () => globalThis.clearTimeout(id);
  },
  setInterval(run, ms) {
    const id = globalThis.setInterval(run, ms);
    return () => globalThis.clearInterval(id);
  },
};

interface PendingTimer {
  id: number;
  due: number;
  period: number | undefined;
  run: () => void;
}

/**
 * Lets the pending tasks run: every promise chain that is ready runs to its end, and rejections
 * left unhandled are reported (Node and Chromium both report one up to two tasks after the task
 * that left it), before the caller goes on. The one wait the tests use for this.
 */
export async function settle(): Promise<void> {
  for (let i = 0; i < 3; i++) await new Promise<void>((resolve) => globalThis.setTimeout(resolve, 0));
}

/** A virtual clock that tests advance by hand; timers fire in due order, each followed by a settle. */
export class FakeClock implements Clock {
  #now = 0;
  #nextId = 1;
  #timers: PendingTimer[] = [];

  now(): number {
    return this.#now;
  }

  setTimeout(run: () => void, ms: number): () => void {
    return this.#add(run, ms, undefined);
  }

  setInterval(run: () => void, ms: number): () => void {
    return this.#add(run, ms, Math.max(1, ms));
  }

  /** Number of timers and intervals still scheduled. */
  get pending(): number {
    return this.#timers.length;
  }

  /** Moves time forward by `ms`, firing every timer that falls due on the way. */
  async advance(ms: number): Promise<void> {
    const target = this.#now + ms;
    await settle();
    for (;;) {
      const next = this.#timers.reduce<PendingTimer | undefined>(
        (best, t) =>
          t.due <= target && (!best || t.due < best.due || (t.due === best.due && t.id < best.id)) ? t : best,
        undefined,
      );
      if (!next) break;
      this.#now = next.due;
      if (next.period === undefined) this.#timers = this.#timers.filter((t) => t !== next);
      else next.due += next.period;
      next.run();
      await settle();
    }
    this.#now = target;
  }

  #add(run: () => void, ms: number, period: number | undefined): () => void {
    const timer: PendingTimer = { id: this.#nextId++, due: this.#now + Math.max(0, ms), period, run };
    this.#timers.push(timer);
    return () => {
      this.#timers = this.#timers.filter((t) => t !== timer);
    };
  }
}
