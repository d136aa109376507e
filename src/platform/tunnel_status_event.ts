// The tunnel service's status event, as every service sends it and the app reads it: six texts in
// a fixed order. Both sides build and read it through the names here, never by position.

/**
 * The six texts of one status event, in this order, and an optional seventh:
 * 1. elapsed connection time, "00:00:00" form;
 * 2. upload speed and 3. download speed, decimal integers in units of 100 bytes per second (1000-based);
 * 4. uploaded total and 5. downloaded total, decimal integers (read, checked, then dropped);
 * 6. the state, such as "CONNECTING", "CONNECTED" or "DISCONNECTED";
 * 7. on a "DISCONNECTED" that a failure brought, why, in words the user may read (no secrets);
 *    absent or empty otherwise.
 * An event whose list is shorter, holds a value that is not text among the six, or a speed or total
 * that is not a decimal integer is dropped by the app. A seventh that is not text, and anything
 * after it, is ignored.
 */
export type TunnelStatusTexts<State extends string = string> = readonly [
  elapsed: string,
  uploadSpeed: string,
  downloadSpeed: string,
  uploadedTotal: string,
  downloadedTotal: string,
  state: State,
  reason?: string,
];

/** The same event by name. */
export interface TunnelStatusFields<State extends string = string> {
  readonly elapsed: string;
  readonly uploadSpeed: string;
  readonly downloadSpeed: string;
  readonly uploadedTotal: string;
  readonly downloadedTotal: string;
  readonly state: State;
  readonly reason?: string;
}

export function statusTexts<State extends string>(fields: TunnelStatusFields<State>): TunnelStatusTexts<State> {
  const six = [
    fields.elapsed,
    fields.uploadSpeed,
    fields.downloadSpeed,
    fields.uploadedTotal,
    fields.downloadedTotal,
    fields.state,
  ] as const;
  return fields.reason === undefined ? six : [...six, fields.reason];
}

/** The named fields of a list already known to hold six texts (and perhaps a seventh). */
export function statusFields<State extends string>(texts: TunnelStatusTexts<State>): TunnelStatusFields<State> {
  const [elapsed, uploadSpeed, downloadSpeed, uploadedTotal, downloadedTotal, state, reason] = texts;
  const fields = { elapsed, uploadSpeed, downloadSpeed, uploadedTotal, downloadedTotal, state };
  return reason === undefined ? fields : { ...fields, reason };
}
