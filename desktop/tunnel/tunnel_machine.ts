// The tunnel's phases and what moves it from one to the next, with no processes and no timers:
// the tunnel host feeds it what happened and carries out what the phase it lands in asks.
import type { TunnelPhase } from './tunnel_states';

/** What can happen to a tunnel. */
export type TunnelEvent =
  /** A start request passed its checks; the old tunnel, if any, goes. */
  | 'start'
  /** The page's own housekeeping stop, once it has heard that the tunnel is down: a block stays. */
  | 'stop'
  /** The user's Disconnect (the page's button, the notification's, Ctrl-C): even a block goes. */
  | 'lift'
  /** The platform ends without the user's word (SIGTERM, SIGHUP, its parent gone): traffic stays held. */
  | 'quit'
  /** The core reports running; the check through it comes next. */
  | 'core ready'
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

export interface MachineContext {
  /** Whether rules of the platform's own hold the machine's traffic (--route all): a failure then keeps the block. */
  readonly killSwitch: boolean;
}

type Transition = (phase: TunnelPhase, context: MachineContext) => TunnelPhase;

const running = (phase: TunnelPhase): boolean => phase === 'connecting' || phase === 'connected';
/** Where a tunnel that fails lands: traffic stays held where rules hold it. */
const failure = (context: MachineContext): TunnelPhase => (context.killSwitch ? 'blocked' : 'disconnected');
const failWhileRunning: Transition = (phase, context) => (running(phase) ? failure(context) : phase);

/** One function per event; an event that means nothing in a phase leaves it where it is. */
export const TRANSITIONS: Readonly<Record<TunnelEvent, Transition>> = {
  start: () => 'connecting',
  // Under rules of our own the block stands from the start's first moment: only the user lifts it.
  stop: (phase, context) =>
    phase === 'disconnected' || phase === 'blocked'
      ? phase
      : phase === 'connecting' && context.killSwitch
        ? 'blocked'
        : 'disconnecting',
  lift: (phase) => (phase === 'disconnected' ? phase : 'disconnecting'),
  quit: failWhileRunning,
  'core ready': (phase) => phase,
  'check passed': (phase) => (running(phase) ? 'connected' : phase),
  'check failed': failWhileRunning,
  'core died': (phase, context) => (phase === 'disconnecting' ? 'disconnected' : failWhileRunning(phase, context)),
  'start failed': (phase, context) => (phase === 'connecting' ? failure(context) : phase),
  'core hung': failWhileRunning,
  'rules changed': failWhileRunning,
  'core ended': (phase) => (phase === 'disconnecting' ? 'disconnected' : phase),
  'block found': (phase, context) => (phase === 'disconnected' && context.killSwitch ? 'blocked' : phase),
};

export function next(phase: TunnelPhase, event: TunnelEvent, context: MachineContext): TunnelPhase {
  return TRANSITIONS[event](phase, context);
}
