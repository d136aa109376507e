import { describe, expect, it } from 'vitest';
import { bodyText, decodeLatin1 } from './body_text';

// A browser's TextDecoder reads "latin1" as windows-1252 (0x80 → "€"); ours must not.
describe('Latin-1 in a real browser', () => {
  const everyByte = Uint8Array.from({ length: 256 }, (_, i) => i);
  const identity = Array.from(everyByte, (b) => String.fromCharCode(b)).join('');

  it('maps all 256 bytes to the code points of the same number', () => {
    expect(decodeLatin1(everyByte)).toBe(identity);
    expect(decodeLatin1(everyByte.subarray(0x80, 0xa0))).toBe(identity.slice(0x80, 0xa0));
  });

  it('a body with 0x80 under "latin1" or with no valid UTF-8 keeps U+0080', () => {
    const body = Uint8Array.of(0x7b, 0x80, 0x7d);
    expect(bodyText({ headers: { 'content-type': 'text/plain; charset=latin1' }, body })).toBe('{\u0080}');
    expect(bodyText({ headers: {}, body })).toBe('{\u0080}');
  });
});
