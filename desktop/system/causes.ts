// Why a start or a running tunnel failed, one code per step on the way: the code is what callers
// and tests rely on, the words are made from it here (with the detail the step knows).

/** The step that failed. */
export type CauseCode =
  /** The server's name has no address. */
  | 'NAME_NOT_FOUND'
  /** No name server answered the lookup of the server's name. */
  | 'NAME_NO_RESOLVER'
  | 'CONNECTION_REFUSED'
  | 'CONNECTION_TIMED_OUT'
  | 'CONNECTION_UNREACHABLE'
  | 'TLS_WRONG_NAME'
  | 'TLS_EXPIRED'
  | 'TLS_UNKNOWN_AUTHORITY'
  | 'TLS_HANDSHAKE'
  /** The connection (and its TLS) was made, and the server sent back no answer the core could read. */
  | 'SERVER_NO_ANSWER'
  /** A port the document's inbounds listen on is held by another program. */
  | 'PORT_IN_USE'
  /** The platform or the core refuses the document. */
  | 'DOCUMENT'
  /** The rules that hold the machine's traffic could not be put in place. */
  | 'RULES'
  /** Another program changed the platform's firewall rules while they stood. */
  | 'RULES_CHANGED'
  /** A stop that was not the user's own Disconnect ended a tunnel under rules: the block stays. */
  | 'STOPPED_NOT_BY_USER'
  /** The platform before this one ended without the user's word and left its block, which stays. */
  | 'BLOCK_LEFT'
  /** The core program is not there or cannot be run. */
  | 'CORE_MISSING'
  /** The core ended on its own. */
  | 'CORE_FAILED'
  /** The core stopped answering, or never said it runs. */
  | 'CORE_HUNG';

/** Every code, in the order a start meets its step. */
export const CAUSE_CODES: readonly CauseCode[] = [
  'DOCUMENT',
  'CORE_MISSING',
  'PORT_IN_USE',
  'RULES',
  'BLOCK_LEFT',
  'NAME_NOT_FOUND',
  'NAME_NO_RESOLVER',
  'CONNECTION_REFUSED',
  'CONNECTION_TIMED_OUT',
  'CONNECTION_UNREACHABLE',
  'TLS_WRONG_NAME',
  'TLS_EXPIRED',
  'TLS_UNKNOWN_AUTHORITY',
  'TLS_HANDSHAKE',
  'SERVER_NO_ANSWER',
  'CORE_FAILED',
  'CORE_HUNG',
  'RULES_CHANGED',
  'STOPPED_NOT_BY_USER',
];

/** A failure with its cause: `message` is the reason shown, secrets already hidden by whoever made it. */
export class TunnelFailure extends Error {
  constructor(
    readonly code: CauseCode,
    message: string,
    options?: { readonly cause?: unknown },
  ) {
    super(message, options);
    this.name = 'TunnelFailure';
  }
}

/** The cause of any error: its own where it has one, else the one given. */
export function causeOf(error: unknown, otherwise: CauseCode): CauseCode {
  return error instanceof TunnelFailure ? error.code : otherwise;
}

/** What the user is told of a failure on the way to the server; `protocol` is the default outbound's. */
export function serverWords(code: CauseCode, protocol?: string): string {
  switch (code) {
    case 'NAME_NOT_FOUND':
      return "the server's name was not found (no such host): check the server's address in the document";
    case 'NAME_NO_RESOLVER':
      return "the server's name could not be looked up: no name server answered";
    case 'CONNECTION_REFUSED':
      return 'the server did not answer (connection refused)';
    case 'CONNECTION_TIMED_OUT':
      return 'the server did not answer (timed out)';
    case 'CONNECTION_UNREACHABLE':
      return 'the server cannot be reached from this network (no route to it)';
    case 'TLS_WRONG_NAME':
      return "the server's TLS certificate is not valid for the server's name";
    case 'TLS_EXPIRED':
      return "the server's TLS certificate has expired or is not yet valid (or this machine's clock is wrong)";
    case 'TLS_UNKNOWN_AUTHORITY':
      return "the server's TLS certificate is signed by an authority this machine does not trust";
    case 'TLS_HANDSHAKE':
      return 'the TLS handshake with the server failed';
    case 'SERVER_NO_ANSWER':
      return protocol === 'vmess'
        ? "the server closed the connection without a reply: the user id may be wrong, or this machine's clock off by more than 90 s"
        : 'the server closed the connection without a reply: the credentials in the document may be wrong';
    default:
      return 'the server did not answer';
  }
}
