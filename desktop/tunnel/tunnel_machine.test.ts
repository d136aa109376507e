import { describe, expect, it } from 'vitest';
import { next, TRANSITIONS, type TunnelEvent } from './tunnel_machine';
import type { TunnelPhase } from './tunnel_states';

const PHASES: readonly TunnelPhase[] = ['disconnected', 'connecting', 'connected', 'disconnecting', 'blocked'];

// Each row: the phase after the event, in the order of PHASES, without and with the kill switch.
const TABLE: Record<TunnelEvent, { proxy: TunnelPhase[]; killSwitch: TunnelPhase[] }> = {
  start: {
    proxy: ['connecting', 'connecting', 'connecting', 'connecting', 'connecting'],
    killSwitch: ['connecting', 'connecting', 'connecting', 'connecting', 'connecting'],
  },
  stop: {
    proxy: ['disconnected', 'disconnecting', 'disconnecting', 'disconnecting', 'blocked'],
    killSwitch: ['disconnected', 'blocked', 'disconnecting', 'disconnecting', 'blocked'],
  },
  lift: {
    proxy: ['disconnected', 'disconnecting', 'disconnecting', 'disconnecting', 'disconnecting'],
    killSwitch: ['disconnected', 'disconnecting', 'disconnecting', 'disconnecting', 'disconnecting'],
  },
  quit: {
    proxy: ['disconnected', 'disconnected', 'disconnected', 'disconnecting', 'blocked'],
    killSwitch: ['disconnected', 'blocked', 'blocked', 'disconnecting', 'blocked'],
  },
  'core ready': {
    proxy: ['disconnected', 'connecting', 'connected', 'disconnecting', 'blocked'],
    killSwitch: ['disconnected', 'connecting', 'connected', 'disconnecting', 'blocked'],
  },
  'check passed': {
    proxy: ['disconnected', 'connected', 'connected', 'disconnecting', 'blocked'],
    killSwitch: ['disconnected', 'connected', 'connected', 'disconnecting', 'blocked'],
  },
  'check failed': {
    proxy: ['disconnected', 'disconnected', 'disconnected', 'disconnecting', 'blocked'],
    killSwitch: ['disconnected', 'blocked', 'blocked', 'disconnecting', 'blocked'],
  },
  'core died': {
    proxy: ['disconnected', 'disconnected', 'disconnected', 'disconnected', 'blocked'],
    killSwitch: ['disconnected', 'blocked', 'blocked', 'disconnected', 'blocked'],
  },
  'start failed': {
    proxy: ['disconnected', 'disconnected', 'connected', 'disconnecting', 'blocked'],
    killSwitch: ['disconnected', 'blocked', 'connected', 'disconnecting', 'blocked'],
  },
  'core hung': {
    proxy: ['disconnected', 'disconnected', 'disconnected', 'disconnecting', 'blocked'],
    killSwitch: ['disconnected', 'blocked', 'blocked', 'disconnecting', 'blocked'],
  },
  'rules changed': {
    proxy: ['disconnected', 'disconnected', 'disconnected', 'disconnecting', 'blocked'],
    killSwitch: ['disconnected', 'blocked', 'blocked', 'disconnecting', 'blocked'],
  },
  'core ended': {
    proxy: ['disconnected', 'connecting', 'connected', 'disconnected', 'blocked'],
    killSwitch: ['disconnected', 'connecting', 'connected', 'disconnected', 'blocked'],
  },
  'block found': {
    proxy: ['disconnected', 'connecting', 'connected', 'disconnecting', 'blocked'],
    killSwitch: ['blocked', 'connecting', 'connected', 'disconnecting', 'blocked'],
  },
};

describe('the tunnel state machine', () => {
  it('has a row for every event it knows', () => {
    expect(Object.keys(TABLE).sort()).toEqual(Object.keys(TRANSITIONS).sort());
  });

  const cases = (Object.entries(TABLE) as [TunnelEvent, (typeof TABLE)[TunnelEvent]][]).flatMap(([event, row]) =>
    PHASES.flatMap((phase, i) => [
      [event, phase, false, row.proxy[i]] as const,
      [event, phase, true, row.killSwitch[i]] as const,
    ]),
  );

  it.each(cases)('%s in %s (kill switch: %s) leads to %s', (event, phase, killSwitch, expected) => {
    expect(next(phase, event, { killSwitch })).toBe(expected);
  });

  it.each([
    [['start', 'core ready', 'check passed', 'stop', 'core ended'], false, 'disconnected'],
    [['start', 'core ready', 'check failed'], false, 'disconnected'],
    [['start', 'core ready', 'check failed'], true, 'blocked'],
    // A start that fails while blocked keeps the block; only a later success or the platform's end lifts it.
    [['start', 'core ready', 'check passed', 'core died', 'stop', 'start', 'start failed', 'stop'], true, 'blocked'],
    [['start', 'core died', 'start', 'core ready', 'check passed'], true, 'connected'],
    [['start', 'core hung', 'lift', 'core ended'], true, 'disconnected'],
    // A block a killed platform left: a failed connect keeps it, the page's housekeeping too; the user lifts it.
    [['block found', 'start', 'start failed', 'stop'], true, 'blocked'],
    [['block found', 'start', 'start failed', 'stop', 'lift', 'core ended'], true, 'disconnected'],
    // The platform ends without the user's word: a connected tunnel leaves a block behind.
    [['start', 'core ready', 'check passed', 'quit', 'core ended'], true, 'blocked'],
  ] as const)('walks %j (kill switch: %s) to %s', (events, killSwitch, expected) => {
    let phase: TunnelPhase = 'disconnected';
    for (const event of events) phase = next(phase, event, { killSwitch });
    expect(phase).toBe(expected);
  });
});
