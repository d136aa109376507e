/** Script errors and unhandled rejections that reached a page's window, as text. */
class PageErrorWatch {
  readonly #seen: string[] = [];

  constructor(target: Window) {
    target.addEventListener('error', (event) => {
      this.#seen.push(`script error: ${describe(event.error ?? event.message)}`);
    });
    target.addEventListener('unhandledrejection', (event) => {
      this.#seen.push(`unhandled rejection: ${describe(event.reason)}`);
    });
  }

  /** What was seen since the last take; the watch starts empty again. */
  take(): string[] {
    return this.#seen.splice(0);
  }
}

function describe(reason: unknown): string {
  if (reason instanceof Error) return `${reason.name}: ${reason.message}`;
  try {
    return typeof reason === 'string' ? reason : (JSON.stringify(reason) ?? String(reason));
  } catch {
    return String(reason);
  }
}

let watch: PageErrorWatch | undefined;

/** The one watch of this page, made on first use. */
export function pageErrorWatch(): PageErrorWatch {
  watch ??= new PageErrorWatch(window);
  return watch;
}
