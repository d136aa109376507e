import { describe, expect, it } from 'vitest';
import { bodyText, decodeLatin1 } from './body_text';

// A browser's TextDecoder reads "latin1" as windows-1252 (0x80 → "€"); ours must not.
describe('Latin-1 in a real browser', () => {
  const everyByte = Uint8Array.from({ length: 256 }, (_, i) => i);
  const identity = Array.from(everyByte, (b) => String.fromCharCode(b)).join('');

  it('maps all 256 bytes to the code points of the same number', () => {
    expect(decodeLatin1(everyByte)).toBe(identity);
    expect(decodeLatin1(everyByte.subarray(0x80, 0xa0))).toBe(identity.slice(0x80, 0xa0));
    // Without 0x80–0x9F, and with one of them only at the very start or end of an unaligned view.
    const noC1 = Uint8Array.from([...everyByte.subarray(0, 0x80), ...everyByte.subarray(0xa0)]);
    const noC1Text = identity.slice(0, 0x80) + identity.slice(0xa0);
    expect(decodeLatin1(noC1)).toBe(noC1Text);
    expect(decodeLatin1(Uint8Array.from([0, ...noC1, 0x80]).subarray(1))).toBe(`${noC1Text}\u0080`);
    expect(decodeLatin1(Uint8Array.from([0, 0x85, ...noC1]).subarray(1))).toBe(`\u0085${noC1Text}`);
  });

  it('a body with 0x80 under "latin1" or with no valid UTF-8 keeps U+0080', () => {
    const body = Uint8Array.of(0x7b, 0x80, 0x7d);
    expect(bodyText({ headers: { 'content-type': 'text/plain; charset=latin1' }, body })).toBe('{\u0080}');
    expect(bodyText({ headers: {}, body })).toBe('{\u0080}');
  });
});
