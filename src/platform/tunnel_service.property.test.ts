import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { _VpnConnectedState } from '../SecondPage';
import { fakePlatform, startHeadless } from '../testing/harness';
import { runs } from '../testing/property_runs';
import { INITIAL_STATUS, type TunnelStatus } from './tunnel_service';
import { FakeTunnelService } from './tunnel_service.fake';

/** A raw event with what the listener must receive for it: a status, or nothing at all. */
interface Case {
  readonly event: unknown;
  readonly delivers: TunnelStatus | undefined;
}

const digits = (min: number, max: number) =>
  fc.string({ unit: fc.constantFrom(...'0123456789'), minLength: min, maxLength: max });
const decimal = fc.tuple(fc.constantFrom('', '', '', '+', '-'), digits(1, 15)).map(([sign, d]) => sign + d);
/** Texts that look like numbers to someone, but are not decimal integers. */
const notDecimal = fc.oneof(
  fc.constantFrom(
    '',
    ' 1',
    '1 ',
    '1.5',
    '1.',
    '.5',
    '1e3',
    '0x10',
    '0b1',
    '--1',
    '+-1',
    '+',
    '-',
    '1_000',
    '1,000',
    'Infinity',
    'NaN',
  ),
  // Digits of other scripts and full-width digits.
  fc.constantFrom('\u0661\u0662', '\uff11', '\u0967', '\u00b2'),
  fc
    .tuple(decimal, fc.constantFrom(' ', '\n', 'k', '.0', 'e1'), fc.boolean())
    .map(([d, junk, before]) => (before ? junk + d : d + junk)),
);
const text = fc.string({ unit: 'binary', maxLength: 10 });

const wellFormed: fc.Arbitrary<Case> = fc
  .record({
    duration: fc.oneof(fc.constantFrom('00:00:00', '01:02:03', '99:59:59'), text),
    up: decimal,
    down: decimal,
    sent: decimal,
    received: decimal,
    state: fc.oneof(fc.constantFrom('CONNECTED', 'CONNECTING', 'DISCONNECTED'), text),
    extra: fc.array(fc.anything(), { maxLength: 3 }),
  })
  .map(({ duration, up, down, sent, received, state, extra }) => {
    const status = { duration, uploadSpeed: parseInt(up, 10), downloadSpeed: parseInt(down, 10), state };
    const reason: unknown = extra[0];
    return {
      event: [duration, up, down, sent, received, state, ...extra],
      // A seventh text that is not empty is the reason; anything else after the six is ignored.
      delivers: typeof reason === 'string' && reason !== '' ? { ...status, reason } : status,
    };
  });

/** A sparse copy of the list, with nothing at all at `at`. */
function withHole(list: readonly unknown[], at: number): unknown[] {
  const holed = new Array<unknown>(list.length);
  list.forEach((element, i) => {
    if (i !== at) holed[i] = element;
  });
  return holed;
}

const notText = fc.anything().filter((v) => typeof v !== 'string');

/** An event broken in one way, each way the rules name. */
const malformed: fc.Arbitrary<Case> = fc
  .oneof(
    fc.constantFrom(undefined, null),
    // Anything at all that is not a list of at least six.
    fc.anything().filter((v) => !Array.isArray(v) || v.length < 6),
    wellFormed.chain(({ event }) => fc.nat({ max: 5 }).map((n) => (event as unknown[]).slice(0, n))),
    fc
      .tuple(wellFormed, fc.nat({ max: 5 }), notText)
      .map(([{ event }, at, value]) => (event as unknown[]).map((e, i) => (i === at ? value : e))),
    fc
      .tuple(wellFormed, fc.integer({ min: 1, max: 4 }), notDecimal)
      .map(([{ event }, at, value]) => (event as unknown[]).map((e, i) => (i === at ? value : e))),
    // A hole reads as nothing.
    fc.tuple(wellFormed, fc.nat({ max: 5 })).map(([{ event }, at]) => withHole(event as unknown[], at)),
    // Looks like a list, is not one.
    wellFormed.map(({ event }) => ({ ...(event as unknown[]), length: (event as unknown[]).length })),
    wellFormed.map(({ event }) => (event as unknown[]).join(',')),
  )
  .map((event) => ({ event, delivers: undefined }));

const anyEvent = fc.oneof(wellFormed, malformed);

describe('status events of every shape', () => {
  it.each([0, 5])('a list with a hole where a text belongs (at %i) is dropped', async (at) => {
    const event = withHole(['00:00:01', '1', '2', '3', '4', 'CONNECTED'], at);
    const tunnel = new FakeTunnelService();
    const seen: TunnelStatus[] = [];
    await tunnel.initialize((s) => seen.push(s));
    tunnel.backend.push(event);
    expect(seen).toEqual([]);
  });

  it('only well-formed events reach the latest listener, each with its values, and a bad one never stops later ones', async () => {
    // Steps: push an event, or initialize again with a new listener.
    const step = fc.oneof(
      { weight: 6, arbitrary: anyEvent },
      { weight: 1, arbitrary: fc.constant('initialize' as const) },
    );
    await fc.assert(
      fc.asyncProperty(fc.array(step, { maxLength: 25 }), async (steps) => {
        const tunnel = new FakeTunnelService();
        const received: TunnelStatus[][] = [];
        const expected: TunnelStatus[][] = [];
        // The latest listener's list, and what it should hold.
        let latest: TunnelStatus[] = [];
        const listen = async (): Promise<void> => {
          const mine: TunnelStatus[] = [];
          received.push(mine);
          latest = [];
          expected.push(latest);
          await tunnel.initialize((status) => mine.push(status));
        };
        await listen();
        for (const s of steps) {
          if (s === 'initialize') {
            await listen();
          } else {
            tunnel.backend.push(s.event);
            if (s.delivers) latest.push(s.delivers);
          }
        }
        expect(received).toEqual(expected);
      }),
      runs(1500),
    );
  });

  it('the connected screen shows the values of the last well-formed event, or the initial ones, until the service reports DISCONNECTED', async () => {
    /** Whole KB/s from units of 100 B/s, halves away from zero, in exact integer arithmetic. */
    const kilobytes = (speed: number): string => {
      const units = BigInt(speed);
      const size = units < 0n ? -units : units;
      const whole = size / 10n + (size % 10n >= 5n ? 1n : 0n);
      return whole === 0n ? '0' : `${units < 0n ? '-' : ''}${whole}`;
    };
    await fc.assert(
      fc.asyncProperty(fc.array(anyEvent, { maxLength: 12 }), async (cases) => {
        const platform = fakePlatform();
        const { toolkit } = startHeadless({ platform, first: 'connected' });
        await toolkit.flush();
        const screen = toolkit.current<_VpnConnectedState>();
        let last: TunnelStatus = INITIAL_STATUS;
        let gone = false;
        for (const c of cases) {
          platform.tunnel.backend.push(c.event);
          if (!gone && c.delivers) {
            last = c.delivers;
            gone = last.state === 'DISCONNECTED';
          }
          expect(screen.status).toEqual(last);
          expect(screen.liveTexts).toEqual({
            duration: last.duration,
            download: kilobytes(last.downloadSpeed),
            upload: kilobytes(last.uploadSpeed),
          });
          expect(toolkit.current() === screen).toBe(!gone);
        }
      }),
      runs(300),
    );
  });
});
