// How the platform writes what it shows: the status texts, and outside text made safe for a terminal.

/** "HH:MM:SS"; hours go past 99 rather than wrap. */
export function formatElapsed(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000));
  const two = (n: number): string => String(n).padStart(2, '0');
  return `${two(Math.floor(total / 3600))}:${two(Math.floor(total / 60) % 60)}:${two(total % 60)}`;
}

/** Bytes over an interval as units of 100 bytes per second (1000-based). */
export function speedUnits(bytes: number, seconds: number): number {
  if (!(seconds > 0) || !(bytes > 0)) return 0;
  return Math.round(bytes / seconds / 100);
}

// Matching them is the point here.
// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;

/** Control characters of outside text would steer the terminal; show them escaped. */
export function printable(text: string): string {
  return text.replace(CONTROL_CHARACTERS, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}
