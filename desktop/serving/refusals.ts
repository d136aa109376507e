/**
 * Tells refusals without letting a flood of them flood the log: the first of each kind at once,
 * then one line with the count of the others at the end of each 10 s.
 */
export class RefusalLog {
  readonly #kinds = new Map<string, { suppressed: number; timer: ReturnType<typeof setTimeout> }>();

  constructor(
    private readonly log: (line: string) => void,
    private readonly what: string,
    private readonly windowMs = 10_000,
  ) {}

  refused(kind: string): void {
    const open = this.#kinds.get(kind);
    if (open) {
      open.suppressed += 1;
      return;
    }
    this.log(`refused ${this.what}: ${kind}`);
    const timer = setTimeout(() => {
      const closing = this.#kinds.get(kind);
      this.#kinds.delete(kind);
      if (closing && closing.suppressed > 0) {
        this.log(`refused ${closing.suppressed} more of ${this.what} in ${this.windowMs / 1000} s: ${kind}`);
      }
    }, this.windowMs);
    timer.unref();
    this.#kinds.set(kind, { suppressed: 0, timer });
  }

  /** Tells what is still counted, now. */
  flush(): void {
    for (const [kind, open] of this.#kinds) {
      clearTimeout(open.timer);
      if (open.suppressed > 0)
        this.log(`refused ${open.suppressed} more of ${this.what} in ${this.windowMs / 1000} s: ${kind}`);
    }
    this.#kinds.clear();
  }
}
