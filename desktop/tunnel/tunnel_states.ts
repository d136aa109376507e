import type { RoutingPolicy } from '../core/traffic';
import type { CauseCode } from '../system/causes';

/** Where the tunnel is. Each phase holds exactly one routing policy. */
export type TunnelPhase = 'disconnected' | 'connecting' | 'connected' | 'disconnecting' | 'blocked';

/**
 * The one table of what each phase lets leave. Until the check has passed, and while a tunnel
 * goes down, nothing but the core's own traffic may: a program's connection would otherwise go
 * around a tunnel that is not there yet, or no longer.
 */
export const ROUTING_POLICY: Readonly<Record<TunnelPhase, RoutingPolicy>> = {
  disconnected: 'none',
  connecting: 'block',
  connected: 'tunnel',
  disconnecting: 'block',
  blocked: 'block',
};

/** One change of phase, as the platform's observers (the log, the desktop notification) hear it. */
export interface TunnelChange {
  readonly phase: TunnelPhase;
  /** The remark of the document being started or running. */
  readonly remark?: string;
  /** Why a start failed or a tunnel ended: secrets hidden, control characters escaped. */
  readonly reason?: string;
  /** The step that failed, with the reason. */
  readonly code?: CauseCode;
}

/** Whatever holds the machine's traffic to a policy: the rules of --route all. */
export interface Routing {
  apply(policy: RoutingPolicy): Promise<void>;
}
