import { describe, expect, it } from 'vitest';
import { formatElapsed, printable, speedUnits } from './status_text';

describe('status texts', () => {
  it.each([
    [0, '00:00:00'],
    [999, '00:00:00'],
    [61_000, '00:01:01'],
    [3_600_000 + 59 * 60_000 + 59_000, '01:59:59'],
    [100 * 3_600_000, '100:00:00'],
  ])('%i ms reads %s', (ms, text) => {
    expect(formatElapsed(ms)).toBe(text);
  });

  it.each([
    [100_000, 1, 1000],
    [150_000, 1.5, 1000],
    [50, 1, 1],
    [0, 1, 0],
    [1000, 0, 0],
  ])('%i bytes over %f s is %i units of 100 B/s', (bytes, seconds, units) => {
    expect(speedUnits(bytes, seconds)).toBe(units);
  });

  it('escapes the control characters of outside text', () => {
    expect(printable('a\u001b[31mb\nc')).toBe('a\\u001b[31mb\\u000ac');
  });
});
