import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { BodyTextError, bodyText, charsetFor, decodeAscii, decodeLatin1, parseMediaType } from './body_text';
import { REFERENCE_CHARSET_NAMES, REFERENCE_ENCODINGS, UNRECOGNISED_CHARSET_NAMES } from './testing/charset_names';

const bytes = (...values: number[]): Uint8Array => Uint8Array.from(values);
const utf8 = (text: string): Uint8Array => new TextEncoder().encode(text);
const decode = (contentType: string | undefined, body: Uint8Array): string =>
  bodyText({ headers: contentType === undefined ? {} : { 'content-type': contentType }, body });

// "é" in UTF-8 is C3 A9; read as Latin-1 those two bytes are "Ã©".
const accented = utf8('{"remarks":"Café"}');
const c1Bytes = bytes(0x41, 0x80, 0x85, 0x9f, 0xff);

describe('body text under its Content-Type', () => {
  it.each<[string, string | undefined, Uint8Array, string | null]>([
    ['missing header, valid UTF-8', undefined, accented, '{"remarks":"Café"}'],
    ['missing header, not UTF-8 → Latin-1', undefined, c1Bytes, 'A\u0080\u0085\u009f\u00ff'],
    ['application/json without charset, valid UTF-8', 'application/json', accented, '{"remarks":"Café"}'],
    [
      'application/json without charset, lone 0xE9 → Latin-1',
      'application/json',
      bytes(0x43, 0x61, 0x66, 0xe9),
      'Café',
    ],
    ['text/plain; charset=UTF-8', 'text/plain; charset=UTF-8', accented, '{"remarks":"Café"}'],
    ['quoted charset', 'text/plain; charset="utf-8"', accented, '{"remarks":"Café"}'],
    ['quoted charset with an escape', 'text/plain; charset="utf\\-8"', accented, '{"remarks":"Café"}'],
    ['upper-case names everywhere', 'Application/JSON; CHARSET=CSUTF8', accented, '{"remarks":"Café"}'],
    ['white space around every part', ' application / json ; charset = utf-8 ', accented, '{"remarks":"Café"}'],
    ['tabs count as white space', 'application/json;\tcharset=utf-8', accented, '{"remarks":"Café"}'],
    [
      'duplicate charset, later wins (Latin-1)',
      'text/plain; charset=utf-8; charset=latin1',
      accented,
      '{"remarks":"CafÃ©"}',
    ],
    [
      'duplicate charset, later wins (UTF-8)',
      'text/plain; charset=latin1; charset=utf-8',
      accented,
      '{"remarks":"Café"}',
    ],
    [
      'other parameters are ignored',
      'application/json; q=1; boundary="a b"; charset=utf-8',
      accented,
      '{"remarks":"Café"}',
    ],
    ['"utf8" is not in the table → UTF-8 when valid', 'application/json; charset=utf8', accented, '{"remarks":"Café"}'],
    ['unknown charset, not UTF-8 → Latin-1', 'text/plain; charset=windows-1252', bytes(0x80), '\u0080'],
    ['latin1 maps 0x80–0x9F to U+0080–U+009F', 'text/plain; charset=latin1', c1Bytes, 'A\u0080\u0085\u009f\u00ff'],
    [
      'named Latin-1 reads valid UTF-8 bytes as Latin-1',
      'text/plain; charset=ISO-8859-1',
      accented,
      '{"remarks":"CafÃ©"}',
    ],
    ['us-ascii, all bytes below 0x80', 'text/plain; charset=us-ascii', utf8('{"a":1}'), '{"a":1}'],
    ['us-ascii with a byte above 0x7F fails', 'text/plain; charset=us-ascii', accented, null],
    ['ascii with 0x80 as the last byte fails', 'text/plain; charset=ascii', bytes(0x41, 0x42, 0x80), null],
    ['invalid UTF-8 under "utf-8" fails', 'application/json; charset=utf-8', bytes(0x43, 0xe9), null],
    ['overlong UTF-8 under "utf-8" fails', 'application/json; charset=utf-8', bytes(0xc0, 0xaf), null],
    [
      'a byte order mark stays in the text',
      'application/json; charset=utf-8',
      bytes(0xef, 0xbb, 0xbf, 0x7b, 0x7d),
      '\ufeff{}',
    ],
    ['empty body', 'application/json', bytes(), ''],
    ['"application/" fails', 'application/', utf8('{}'), null],
    ['"a/b; c" fails', 'a/b; c', utf8('{}'), null],
    ['"a/b; c=\\"unterminated" fails', 'a/b; c="unterminated', utf8('{}'), null],
    ['empty value fails', '', utf8('{}'), null],
    ['no subtype fails', 'application', utf8('{}'), null],
    ['trailing ";" fails', 'application/json;', utf8('{}'), null],
    ['empty parameter value fails', 'application/json; charset=', utf8('{}'), null],
    ['comma-joined second header fails', 'application/json, text/plain', utf8('{}'), null],
    ['separator inside a token fails', 'application/js(on)', utf8('{}'), null],
    ['text after a quoted value fails', 'a/b; c="d"e', utf8('{}'), null],
  ])('%s', (_label, contentType, body, expected) => {
    if (expected === null) expect(() => decode(contentType, body)).toThrow(BodyTextError);
    else expect(decode(contentType, body)).toBe(expected);
  });
});

describe('media type parser', () => {
  it('lower-cases type, subtype and names, keeps values as sent and unquotes them', () => {
    const type = parseMediaType('Text/HTML; Charset="ISO-8859-1"; Level=A; title="say \\"hi\\" é"');
    expect(type.type).toBe('text');
    expect(type.subtype).toBe('html');
    expect([...type.parameters]).toEqual([
      ['charset', 'ISO-8859-1'],
      ['level', 'A'],
      ['title', 'say "hi" é'],
    ]);
  });

  it('names the offending place in its message', () => {
    expect(() => parseMediaType('a/b; c')).toThrow(/malformed Content-Type "a\/b; c": expected "=" at offset 6/);
  });
});

describe('charset table', () => {
  it.each(REFERENCE_ENCODINGS)('every name of %s, compared lower-cased', (encoding) => {
    for (const name of REFERENCE_CHARSET_NAMES[encoding]) {
      expect(charsetFor(name), name).toBe(encoding);
      expect(charsetFor(name.toUpperCase()), name.toUpperCase()).toBe(encoding);
    }
  });

  it.each(UNRECOGNISED_CHARSET_NAMES)('%j is not in the table', (name) => {
    expect(charsetFor(name)).toBeUndefined();
  });
});

describe('strict decoders agree with a plain byte-by-byte reading', () => {
  // Offsets into a larger buffer exercise the unaligned head and tail of the word-wise scan.
  const sliced = fc
    .tuple(fc.uint8Array({ maxLength: 200 }), fc.nat({ max: 9 }))
    .map(([all, start]) => all.subarray(Math.min(start, all.length)));

  // All-ASCII bodies take a path of their own.
  const asciiOnly = sliced.map((body) => body.map((b) => b & 0x7f));

  // Bodies without 0x80–0x9F take another.
  const withoutC1 = sliced.map((body) => body.map((b) => ((b & 0xe0) === 0x80 ? b + 0x20 : b)));

  it.each([
    ['any bytes', sliced],
    ['ASCII only', asciiOnly],
    ['no byte in 0x80–0x9F', withoutC1],
  ])('Latin-1 gives every byte its own code point (%s)', (_label, bodies) => {
    fc.assert(
      fc.property(bodies, (body) => {
        expect(decodeLatin1(body)).toBe(Array.from(body, (b) => String.fromCharCode(b)).join(''));
      }),
    );
  });

  it('US-ASCII fails exactly when some byte is above 0x7F', () => {
    fc.assert(
      fc.property(sliced, (body) => {
        const expected = Array.from(body, (b) => String.fromCharCode(b)).join('');
        if (body.some((b) => b > 0x7f)) expect(() => decodeAscii(body)).toThrow(BodyTextError);
        else expect(decodeAscii(body)).toBe(expected);
      }),
    );
  });

  it('a long Latin-1 body with every byte value is intact', () => {
    const body = Uint8Array.from({ length: 50_000 }, (_, i) => (i * 7) % 256);
    const text = decodeLatin1(body);
    expect(text.length).toBe(body.length);
    expect(Array.from(text, (c) => c.charCodeAt(0))).toEqual(Array.from(body));
  });
});
