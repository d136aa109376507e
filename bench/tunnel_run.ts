// A tunnel host of its own for one bench run, on the real core.
import type { JsonObject } from '../desktop/document/core_config';
import type { CoreSetup } from '../desktop/core/traffic';
import { TunnelHost, type StatusEvent } from '../desktop/tunnel/tunnel_host';
import { startRequest } from '../support/loopback';

export interface BenchTunnel {
  /** The status events so far. */
  readonly events: readonly StatusEvent[];
  /** The host's log lines so far, for the message when something goes wrong. */
  readonly log: readonly string[];
  /** The event of the next reading (at most 2 s away), so the totals hold the last bytes too. */
  nextEvent(): Promise<StatusEvent | undefined>;
}

/** Runs `work` through a fresh tunnel on the document, measured the given way; stops it afterwards. */
export async function throughTunnel<T>(
  measurement: CoreSetup,
  document: JsonObject,
  work: (tunnel: BenchTunnel) => Promise<T>,
): Promise<T> {
  const events: StatusEvent[] = [];
  const log: string[] = [];
  // What is measured here is the traffic, not the start: no check through the tunnel.
  const host = new TunnelHost({ corePath: 'v2ray', log: (line) => log.push(line), measurement, probe: 'off' });
  host.subscribe((event) => events.push(event));
  const nextEvent = async (): Promise<StatusEvent | undefined> => {
    const seen = events.length;
    for (let i = 0; i < 40 && events.length === seen; i++) await new Promise((resolve) => setTimeout(resolve, 50));
    return events[events.length - 1];
  };
  try {
    await host.start(startRequest(JSON.stringify(document), 'bench'));
    return await work({ events, log, nextEvent });
  } finally {
    await host.stop({ liftBlock: true });
  }
}

/**
 * One unmeasured run of each way, then the rounds, each way first in every other round, so that
 * neither always follows the other.
 */
export async function inTurns<T>(
  ways: readonly (readonly [string, T])[],
  rounds: number,
  run: (name: string, way: T, measured: boolean) => Promise<void>,
): Promise<void> {
  for (const [name, way] of ways) await run(name, way, false);
  for (let round = 0; round < rounds; round++) {
    const order = round % 2 === 0 ? ways : [...ways].reverse();
    for (const [name, way] of order) await run(name, way, true);
  }
}
