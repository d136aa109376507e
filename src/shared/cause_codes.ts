// Why a start or a running tunnel failed, one code per step on the way: the one list of them, from
// which the type and the page's check of the wire are made. The words live with the platform.

/** Every code, in the order a start meets its step. */
export const CAUSE_CODES = [
  /** The platform or the core refuses the document. */
  'DOCUMENT',
  /** The core program is not there or cannot be run. */
  'CORE_MISSING',
  /** A port the document's inbounds listen on is held by another program. */
  'PORT_IN_USE',
  /** The rules that hold the machine's traffic could not be put in place. */
  'RULES',
  /** The platform before this one ended without the user's word and left its block, which stays. */
  'BLOCK_LEFT',
  /** The server's name has no address. */
  'NAME_NOT_FOUND',
  /** No name server answered the lookup of the server's name. */
  'NAME_NO_RESOLVER',
  'CONNECTION_REFUSED',
  'CONNECTION_TIMED_OUT',
  'CONNECTION_UNREACHABLE',
  'TLS_WRONG_NAME',
  'TLS_EXPIRED',
  'TLS_UNKNOWN_AUTHORITY',
  'TLS_HANDSHAKE',
  /** The connection (and its TLS) was made, and the server sent back no answer the core could read. */
  'SERVER_NO_ANSWER',
  /** The server (or an outbound to no server) took the check's connection; its target gave no answer. */
  'TARGET_NOT_REACHED',
  /** The core ended on its own. */
  'CORE_FAILED',
  /** The core stopped answering, or never said it runs. */
  'CORE_HUNG',
  /** Another program changed the platform's firewall rules while they stood. */
  'RULES_CHANGED',
  /** A stop that was not the user's own Disconnect ended a tunnel under rules: the block stays. */
  'STOPPED_NOT_BY_USER',
] as const;

/** The step that failed. */
export type CauseCode = (typeof CAUSE_CODES)[number];
