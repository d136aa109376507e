import { describe, expect, it } from 'vitest';
import {
  FREE_TRANSITIONS,
  HELD_TRANSITIONS,
  next,
  type FreePhase,
  type TunnelAt,
  type TunnelEvent,
} from './tunnel_machine';
import type { TunnelPhase } from './tunnel_states';

const PHASES: readonly TunnelPhase[] = ['disconnected', 'connecting', 'connected', 'disconnecting', 'blocked'];

// Each row: the phase after the event, in the order of PHASES, without and with the kill switch.
// Without it there is no blocked phase to be in: the proxy rows have four.
const TABLE: Record<TunnelEvent, { proxy?: FreePhase[]; killSwitch: TunnelPhase[] }> = {
  start: {
    proxy: ['connecting', 'connecting', 'connecting', 'connecting'],
    killSwitch: ['connecting', 'connecting', 'connecting', 'connecting', 'connecting'],
  },
  stop: {
    proxy: ['disconnected', 'disconnecting', 'disconnecting', 'disconnecting'],
    // Only the user lifts: any other stop of a tunnel under rules leaves it blocked.
    killSwitch: ['disconnected', 'blocked', 'blocked', 'disconnecting', 'blocked'],
  },
  lift: {
    proxy: ['disconnected', 'disconnecting', 'disconnecting', 'disconnecting'],
    killSwitch: ['disconnected', 'disconnecting', 'disconnecting', 'disconnecting', 'disconnecting'],
  },
  quit: {
    proxy: ['disconnected', 'disconnected', 'disconnected', 'disconnecting'],
    killSwitch: ['disconnected', 'blocked', 'blocked', 'disconnecting', 'blocked'],
  },
  'check passed': {
    proxy: ['disconnected', 'connected', 'connected', 'disconnecting'],
    killSwitch: ['disconnected', 'connected', 'connected', 'disconnecting', 'blocked'],
  },
  'check failed': {
    proxy: ['disconnected', 'disconnected', 'disconnected', 'disconnecting'],
    killSwitch: ['disconnected', 'blocked', 'blocked', 'disconnecting', 'blocked'],
  },
  'core died': {
    proxy: ['disconnected', 'disconnected', 'disconnected', 'disconnected'],
    killSwitch: ['disconnected', 'blocked', 'blocked', 'disconnected', 'blocked'],
  },
  'start failed': {
    proxy: ['disconnected', 'disconnected', 'connected', 'disconnecting'],
    killSwitch: ['disconnected', 'blocked', 'connected', 'disconnecting', 'blocked'],
  },
  'core hung': {
    proxy: ['disconnected', 'disconnected', 'disconnected', 'disconnecting'],
    killSwitch: ['disconnected', 'blocked', 'blocked', 'disconnecting', 'blocked'],
  },
  'rules changed': {
    proxy: ['disconnected', 'disconnected', 'disconnected', 'disconnecting'],
    killSwitch: ['disconnected', 'blocked', 'blocked', 'disconnecting', 'blocked'],
  },
  'core ended': {
    proxy: ['disconnected', 'connecting', 'connected', 'disconnected'],
    killSwitch: ['disconnected', 'connecting', 'connected', 'disconnected', 'blocked'],
  },
  // Only rules of the platform's own can be found holding the traffic.
  'block found': {
    killSwitch: ['blocked', 'connecting', 'connected', 'disconnecting', 'blocked'],
  },
};

const at = (phase: TunnelPhase, killSwitch: boolean): TunnelAt =>
  killSwitch ? { held: true, phase, rules: undefined } : { held: false, phase: phase as FreePhase };
/** Where an event leaves a phase: an event that means nothing there leaves it as it is. */
const after = (phase: TunnelPhase, event: TunnelEvent, killSwitch: boolean): TunnelPhase =>
  next(at(phase, killSwitch), event)?.phase ?? phase;

describe('the tunnel state machine', () => {
  it('has a row for every event it knows, with and without the kill switch', () => {
    expect(Object.keys(TABLE).sort()).toEqual(Object.keys(HELD_TRANSITIONS).sort());
    const proxyRows = Object.keys(TABLE).filter((event) => TABLE[event as TunnelEvent].proxy !== undefined);
    expect(proxyRows.sort()).toEqual(Object.keys(FREE_TRANSITIONS).sort());
  });

  it('keeps no cell that changes nothing, but for a start coming up again', () => {
    for (const table of [FREE_TRANSITIONS, HELD_TRANSITIONS] as Record<
      string,
      Partial<Record<TunnelPhase, TunnelPhase>>
    >[])
      for (const [event, row] of Object.entries(table))
        for (const [phase, to] of Object.entries(row))
          if (event !== 'start') expect(to, `${event} in ${phase}`).not.toBe(phase);
  });

  const cases = (Object.entries(TABLE) as [TunnelEvent, (typeof TABLE)[TunnelEvent]][]).flatMap(([event, row]) =>
    PHASES.flatMap((phase, i) => [
      ...(row.proxy && i < row.proxy.length ? [[event, phase, false, row.proxy[i]] as const] : []),
      [event, phase, true, row.killSwitch[i]] as const,
    ]),
  );

  it.each(cases)('%s in %s (kill switch: %s) leads to %s', (event, phase, killSwitch, expected) => {
    expect(after(phase, event, killSwitch)).toBe(expected);
  });

  it('holds on to whatever holds the traffic, and has no rules to hold without it', () => {
    const rules = { name: 'the rules' };
    expect(next({ held: true, phase: 'connected', rules }, 'core died')).toEqual({
      held: true,
      phase: 'blocked',
      rules,
    });
    expect(next({ held: false, phase: 'connected' }, 'core died')).toEqual({ held: false, phase: 'disconnected' });
    expect(next({ held: false, phase: 'disconnected' }, 'block found')).toBeUndefined();
  });

  it.each([
    [['start', 'check passed', 'stop', 'core ended'], false, 'disconnected'],
    [['start', 'check failed'], false, 'disconnected'],
    [['start', 'check failed'], true, 'blocked'],
    // A start that fails while blocked keeps the block; only a later success or the platform's end lifts it.
    [['start', 'check passed', 'core died', 'stop', 'start', 'start failed', 'stop'], true, 'blocked'],
    [['start', 'core died', 'start', 'check passed'], true, 'connected'],
    [['start', 'core hung', 'lift', 'core ended'], true, 'disconnected'],
    // A block a killed platform left: a failed connect keeps it, the page's housekeeping too; the user lifts it.
    [['block found', 'start', 'start failed', 'stop'], true, 'blocked'],
    [['block found', 'start', 'start failed', 'stop', 'lift', 'core ended'], true, 'disconnected'],
    // The platform ends without the user's word: a connected tunnel leaves a block behind.
    [['start', 'check passed', 'quit', 'core ended'], true, 'blocked'],
  ] as const)('walks %j (kill switch: %s) to %s', (events, killSwitch, expected) => {
    let phase: TunnelPhase = 'disconnected';
    for (const event of events) phase = after(phase, event, killSwitch);
    expect(phase).toBe(expected);
  });
});
