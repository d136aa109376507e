/**
 * Ends the failures of a routine that nobody awaits, so none escapes as an unhandled rejection.
 * The routine shows or reports what it must itself; what reaches here ends silently.
 */
export function detach(work: Promise<unknown>): void {
  work.catch(() => {});
}
