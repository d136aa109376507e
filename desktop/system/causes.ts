// Why a start or a running tunnel failed, one code per step on the way: the code is what callers
// and tests rely on, the words are made from it here (with the detail the step knows).

import type { CauseCode } from '../../src/shared/cause_codes';

export { CAUSE_CODES, type CauseCode } from '../../src/shared/cause_codes';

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

/** What the check saw beyond the code: whether the server held the connection, and where the check went. */
interface CheckContext {
  /** The server took the connection and then held it without a word until the check gave up. */
  readonly held?: boolean;
  /** The check's target, as host and port. */
  readonly target?: string;
  /** The default outbound goes to no server (freedom): the target alone was tried. */
  readonly serverless?: boolean;
}

/** What the user is told of a failure on the way to the server; `protocol` is the default outbound's. */
export function serverWords(code: CauseCode, protocol?: string, context: CheckContext = {}): string {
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
      if (context.held)
        return protocol === 'vmess'
          ? "the server accepted the connection but never answered: for VMess the user id may be wrong, or this machine's clock more than 90 s off"
          : 'the server accepted the connection but never answered';
      return protocol === 'vmess'
        ? "the server closed the connection without a reply: the user id may be wrong, or this machine's clock off by more than 90 s"
        : 'the server closed the connection without a reply: the credentials in the document may be wrong';
    case 'TARGET_NOT_REACHED': {
      const target = context.target ?? "the check's target";
      if (context.serverless && protocol === 'blackhole')
        return `${target}, the check's target, did not answer: the document's default outbound (blackhole) drops every connection`;
      return context.serverless
        ? `${target}, the check's target, did not answer: the document sends it straight out, with no server (--probe URL chooses another target)`
        : `the server did not reach ${target}, the check's target (--probe URL chooses another target)`;
    }
    default:
      return 'the server did not answer';
  }
}
