// The tunnel service's status event, as every service sends it and the app reads it: six texts in
// a fixed order. Both sides build and read it through the names here, never by position.

/**
 * The six texts of one status event, in this order (elements after the sixth are ignored):
 * 1. elapsed connection time, "00:00:00" form;
 * 2. upload speed and 3. download speed, decimal integers in units of 100 bytes per second (1000-based);
 * 4. uploaded total and 5. downloaded total, decimal integers (read, checked, then dropped);
 * 6. the state, such as "CONNECTING", "CONNECTED" or "DISCONNECTED".
 * An event whose list is shorter, holds a value that is not text, or a speed or total that is not
 * a decimal integer is dropped by the app.
 */
export type TunnelStatusTexts<State extends string = string> = readonly [
  elapsed: string,
  uploadSpeed: string,
  downloadSpeed: string,
  uploadedTotal: string,
  downloadedTotal: string,
  state: State,
];

/** The same event by name. */
export interface TunnelStatusFields<State extends string = string> {
  readonly elapsed: string;
  readonly uploadSpeed: string;
  readonly downloadSpeed: string;
  readonly uploadedTotal: string;
  readonly downloadedTotal: string;
  readonly state: State;
}

export function statusTexts<State extends string>(fields: TunnelStatusFields<State>): TunnelStatusTexts<State> {
  return [
    fields.elapsed,
    fields.uploadSpeed,
    fields.downloadSpeed,
    fields.uploadedTotal,
    fields.downloadedTotal,
    fields.state,
  ];
}

/** The named fields of a list already known to hold six texts. */
export function statusFields<State extends string>(texts: TunnelStatusTexts<State>): TunnelStatusFields<State> {
  const [elapsed, uploadSpeed, downloadSpeed, uploadedTotal, downloadedTotal, state] = texts;
  return { elapsed, uploadSpeed, downloadSpeed, uploadedTotal, downloadedTotal, state };
}
