// The tunnel's phases and what moves it from one to the next, with no processes and no timers:
// the tunnel host feeds it what happened and carries out what the phase it lands in asks. A new
// phase goes in TunnelPhase and ROUTING_POLICY (tunnel_states.ts) and gets its cells here; a cell
// left out means the event changes nothing in that phase.
import type { TunnelPhase } from './tunnel_states';

/** What can happen to a tunnel. */
export type TunnelEvent =
  /** A start request passed its checks; the old tunnel, if any, goes. */
  | 'start'
  /** Any stop but the user's (the page's own housekeeping, say): under rules, the traffic stays held. */
  | 'stop'
  /** The user's Disconnect (the page's button, the notification's, Ctrl-C): even a block goes. */
  | 'lift'
  /** The platform ends without the user's word (SIGTERM, SIGHUP, its parent gone): traffic stays held. */
  | 'quit'
  /** An answer came back through the tunnel. */
  | 'check passed'
  /** No answer came back through the tunnel, at the start or later. */
  | 'check failed'
  /** The core ended without being asked. */
  | 'core died'
  /** The start could not be carried out (rules, the core program, the core's own refusal). */
  | 'start failed'
  /** The core stopped answering (its statistics queries, or the kernel says it is stopped). */
  | 'core hung'
  /** Another program changed the platform's firewall rules. */
  | 'rules changed'
  /** The core ended as it was asked to. */
  | 'core ended'
  /** At the platform's start: rules a killed platform left hold the traffic. */
  | 'block found';

/** Without rules of the platform's own nothing holds the traffic, so no tunnel can land in blocked. */
export type FreePhase = Exclude<TunnelPhase, 'blocked'>;

/** Where rules hold the traffic, a killed platform's left ones among them. */
export type HeldPhase = TunnelPhase;

/** Only rules of the platform's own can be found holding the traffic. */
type FreeEvent = Exclude<TunnelEvent, 'block found'>;

/**
 * Where the tunnel stands: its phase, and whether rules of the platform's own hold the machine's
 * traffic (--route all), for a failure then keeps the block. `Rules` is whatever holds it.
 */
export type TunnelAt<Rules = unknown> =
  | { readonly held: false; readonly phase: FreePhase }
  | { readonly held: true; readonly phase: HeldPhase; readonly rules: Rules };

/** The phase each phase moves to on one event; a phase the event leaves as it is has no cell. */
type Row<P extends TunnelPhase> = Readonly<Partial<Record<P, P>>>;

/** A start from any phase is a new attempt, also when one was already coming up: it enters connecting again. */
const FREE_START: Row<FreePhase> = {
  disconnected: 'connecting',
  connecting: 'connecting',
  connected: 'connecting',
  disconnecting: 'connecting',
};
const FREE_FAILURE: Row<FreePhase> = { connecting: 'disconnected', connected: 'disconnected' };

/** With nothing holding the traffic, a tunnel that fails lets it go its own way again. */
export const FREE_TRANSITIONS: Readonly<Record<FreeEvent, Row<FreePhase>>> = {
  start: FREE_START,
  stop: { connecting: 'disconnecting', connected: 'disconnecting' },
  lift: { connecting: 'disconnecting', connected: 'disconnecting' },
  quit: FREE_FAILURE,
  'check passed': { connecting: 'connected' },
  'check failed': FREE_FAILURE,
  'core died': { ...FREE_FAILURE, disconnecting: 'disconnected' },
  'start failed': { connecting: 'disconnected' },
  'core hung': FREE_FAILURE,
  'rules changed': FREE_FAILURE,
  'core ended': { disconnecting: 'disconnected' },
};

const HELD_FAILURE: Row<HeldPhase> = { connecting: 'blocked', connected: 'blocked' };

/**
 * Under rules of the platform's own, a tunnel that fails lands in blocked, and the block stands from
 * the start's first moment: only the user's own Disconnect lifts it.
 */
export const HELD_TRANSITIONS: Readonly<Record<TunnelEvent, Row<HeldPhase>>> = {
  start: { ...FREE_START, blocked: 'connecting' },
  stop: HELD_FAILURE,
  lift: { connecting: 'disconnecting', connected: 'disconnecting', blocked: 'disconnecting' },
  quit: HELD_FAILURE,
  'check passed': { connecting: 'connected' },
  'check failed': HELD_FAILURE,
  'core died': { ...HELD_FAILURE, disconnecting: 'disconnected' },
  'start failed': { connecting: 'blocked' },
  'core hung': HELD_FAILURE,
  'rules changed': HELD_FAILURE,
  'core ended': { disconnecting: 'disconnected' },
  'block found': { disconnected: 'blocked' },
};

/** Where an event moves the tunnel, or undefined where it means nothing in the phase it finds. */
export function next<Rules>(at: TunnelAt<Rules>, event: TunnelEvent): TunnelAt<Rules> | undefined {
  if (at.held) {
    const phase = HELD_TRANSITIONS[event][at.phase];
    return phase === undefined ? undefined : { ...at, phase };
  }
  const phase = event === 'block found' ? undefined : FREE_TRANSITIONS[event][at.phase];
  return phase === undefined ? undefined : { held: false, phase };
}
