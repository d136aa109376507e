/** The answer of the connectivity query. Only `none` means offline. */
export type ConnectivityKind = 'bluetooth' | 'wifi' | 'ethernet' | 'mobile' | 'vpn' | 'other' | 'none';

const KINDS: ReadonlySet<string> = new Set(['bluetooth', 'wifi', 'ethernet', 'mobile', 'vpn', 'other']);

/** The platform's text for a connection, in our kinds: an unknown text, or none at all, is `none`. */
export function toConnectivityKind(text: string | null | undefined): ConnectivityKind {
  return text !== null && text !== undefined && KINDS.has(text) ? (text as ConnectivityKind) : 'none';
}

export function isOnline(kind: ConnectivityKind): boolean {
  return kind !== 'none';
}

export interface Connectivity {
  /** The current kind of connection. May fail when the platform cannot tell. */
  check(): Promise<ConnectivityKind>;
}
