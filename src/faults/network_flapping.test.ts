import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { startHeadless } from '../testing/harness';
import { runs } from '../testing/property_runs';
import type { ScreenState } from '../toolkit/toolkit';

const FLAPPING_SECONDS = 20;
/** Long enough after the flapping for the last offline screen to probe once more (5 s) and fade out (1 s). */
const END_SECONDS = FLAPPING_SECONDS + 7;
const STEP_MS = 500;

type Move = readonly [screen: 'VpnHomePage' | 'NoInternetScreen2', atSecond: number];

/**
 * The moves the probes must make: the home screen probes every 3 s from its creation and leaves on
 * the first probe that finds no network; the offline screen probes every 5 s from its creation and
 * leaves on the first that finds one. `offline[k]` is the network from second k + 0.5 to k + 1.5.
 */
function expectedMoves(offline: readonly boolean[]): Move[] {
  const offlineAt = (second: number): boolean => offline[second - 1] === true;
  const moves: Move[] = [['VpnHomePage', 0]];
  let onHome = true;
  let nextProbe = 3;
  for (let second = 1; second <= END_SECONDS; second++) {
    if (second !== nextProbe) continue;
    if (onHome === offlineAt(second)) {
      onHome = !onHome;
      moves.push([onHome ? 'VpnHomePage' : 'NoInternetScreen2', second]);
    }
    nextProbe = second + (onHome ? 3 : 5);
  }
  return moves;
}

/** Runs the home screen through the pattern, sampling the stack every half second. */
async function flap(offline: readonly boolean[]): Promise<Move[]> {
  const { toolkit, platform } = startHeadless({ first: 'home' });
  const seen = new Set<ScreenState>();
  const moves: Move[] = [];
  for (let ms = 0; ms <= END_SECONDS * 1000; ms += STEP_MS) {
    if (ms > 0) await toolkit.advance(STEP_MS);
    // The network changes half-way between the whole seconds on which every probe falls.
    if (ms % 1000 === 500) {
      const k = (ms - 500) / 1000;
      platform.connectivity.set(k < offline.length && offline[k] ? 'none' : 'wifi');
    }
    const stack = toolkit.stack;
    const at = `at ${ms} ms: ${stack.map((r) => `${r.name} (${r.phase})`).join(', ')}`;
    // Two screens only while one fades in over the other; once it has, one screen alone.
    expect(stack.length, at).toBeGreaterThanOrEqual(1);
    expect(stack.length, at).toBeLessThanOrEqual(2);
    if (stack.length === 2) expect(stack[1]?.phase, at).toBe('entering');
    else expect(stack[0]?.phase, at).toBe('shown');
    // A screen gone takes its timer with it: one probe per screen on the stack, and the fade's own timer.
    expect(toolkit.clock.pending, at).toBeLessThanOrEqual(stack.length + 1);
    for (const route of stack) {
      if (seen.has(route.state)) continue;
      seen.add(route.state);
      moves.push([route.name as Move[0], ms / 1000]);
    }
  }
  expect(toolkit.names).toEqual(['VpnHomePage']);
  return moves;
}

// Offline first, then every second the other way round, for 20 s.
const everySecond = Array.from({ length: FLAPPING_SECONDS }, (_, k) => k % 2 === 0);

describe('network flapping on the home screen', () => {
  it('flapping every second for 20 s: one offline screen per loss a probe finds, never two screens once a fade is over', async () => {
    const moves = await flap(everySecond);
    // Offline on the odd seconds: each first probe of a home screen finds the network gone, each first
    // probe of an offline screen finds it back.
    expect(moves).toEqual([
      ['VpnHomePage', 0],
      ['NoInternetScreen2', 3],
      ['VpnHomePage', 8],
      ['NoInternetScreen2', 11],
      ['VpnHomePage', 16],
      ['NoInternetScreen2', 19],
      ['VpnHomePage', 24],
    ]);
    expect(moves).toEqual(expectedMoves(everySecond));
  });

  it('any pattern of losses within those 20 s moves exactly as the probes find it', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.boolean(), { minLength: FLAPPING_SECONDS, maxLength: FLAPPING_SECONDS }),
        async (offline) => {
          expect(await flap(offline)).toEqual(expectedMoves(offline));
        },
      ),
      {
        ...runs(10),
        examples: [[everySecond.map((o) => !o)], [everySecond.map(() => true)], [everySecond.map(() => false)]],
      },
    );
    // Each case runs 27 virtual seconds, and every timer that fires lets real promise chains settle.
  }, 30_000);
});
