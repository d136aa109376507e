import { Buffer, isUtf8 } from 'node:buffer';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { BodyTextError, bodyText, parseMediaType, type MediaType } from './body_text';
import {
  REFERENCE_CHARSETS,
  REFERENCE_CHARSET_NAMES,
  REFERENCE_ENCODINGS,
  UNRECOGNISED_CHARSET_NAMES,
} from './testing/charset_names';
import { runs } from './testing/property_runs';

// References that share no code with ours: Node's own UTF-8 check and Buffer's readings.
const asUtf8 = (body: Uint8Array): string =>
  Buffer.from(body.buffer, body.byteOffset, body.byteLength).toString('utf8');
const asLatin1 = (body: Uint8Array): string =>
  Buffer.from(body.buffer, body.byteOffset, body.byteLength).toString('latin1');

/** What the body must read as under a charset name (undefined: no charset parameter), or null to fail. */
function reference(charsetName: string | undefined, body: Uint8Array): string | null {
  switch (charsetName === undefined ? undefined : REFERENCE_CHARSETS.get(charsetName.toLowerCase())) {
    case 'utf-8':
      return isUtf8(body) ? asUtf8(body) : null;
    case 'iso-8859-1':
      return asLatin1(body);
    case 'us-ascii':
      return body.some((b) => b > 0x7f) ? null : asLatin1(body);
    case undefined:
      // JSON's own encoding when the bytes are valid UTF-8, otherwise every byte as its own code point.
      return isUtf8(body) ? asUtf8(body) : asLatin1(body);
  }
}

const outcome = (read: () => string): { text: string } | { fails: true } => {
  try {
    return { text: read() };
  } catch (error) {
    // Only our own decode failure may come out.
    expect(error).toBeInstanceOf(BodyTextError);
    return { fails: true };
  }
};

// ---- Media types, as parts, so that the expected reading is known --------------------------------

const TOKEN_CHARS = [...'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789', ..."!#$%&'*+-.^_`|~"];
const token = fc.string({ unit: fc.constantFrom(...TOKEN_CHARS), minLength: 1, maxLength: 8 });
const ows = fc.string({ unit: fc.constantFrom(' ', '\t'), maxLength: 3 });
const latin1Char = (from: number, to: number) => fc.integer({ min: from, max: to }).map((c) => String.fromCharCode(c));

/** One character of a quoted value: as itself where allowed, or after a backslash. */
const quotedUnit = fc.oneof(
  fc
    .oneof(
      fc.constant('\t'),
      latin1Char(0x20, 0x21),
      latin1Char(0x23, 0x5b),
      latin1Char(0x5d, 0x7e),
      latin1Char(0x80, 0xff),
    )
    .map((c) => ({
      value: c,
      written: c,
    })),
  fc
    .oneof(fc.constant('\t'), latin1Char(0x20, 0x7e), latin1Char(0x80, 0xff))
    .map((c) => ({ value: c, written: `\\${c}` })),
);
const quoted = fc.array(quotedUnit, { maxLength: 10 }).map((units) => ({
  value: units.map((u) => u.value).join(''),
  written: `"${units.map((u) => u.written).join('')}"`,
}));
const bare = token.map((t) => ({ value: t, written: t }));

/** A charset value: a name from the table in any case, a near miss or any token. */
const charsetValue = fc
  .oneof(
    { weight: 3, arbitrary: fc.mixedCase(fc.constantFrom(...REFERENCE_CHARSETS.keys())) },
    { weight: 1, arbitrary: fc.constantFrom(...UNRECOGNISED_CHARSET_NAMES) },
    { weight: 1, arbitrary: token },
  )
  // Names with a space or ':' only go through as quoted strings.
  .chain((name) =>
    /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/.test(name)
      ? fc.constantFrom(
          { value: name, written: name },
          { value: name, written: `"${name}"` },
          { value: name, written: `"${name.replace(/./g, (c) => `\\${c}`)}"` },
        )
      : fc.constant({ value: name, written: `"${name}"` }),
  );

interface Parameter {
  readonly name: string;
  readonly value: string;
  readonly written: string;
}

const parameter: fc.Arbitrary<Parameter> = fc.oneof(
  fc.record({ name: fc.mixedCase(fc.constant('charset')), v: charsetValue }).map(({ name, v }) => ({ name, ...v })),
  fc.record({ name: token, v: fc.oneof(bare, quoted) }).map(({ name, v }) => ({ name, ...v })),
);

interface MediaTypeParts {
  readonly type: string;
  readonly subtype: string;
  readonly parameters: readonly Parameter[];
  /** White space for every place that allows it, used in order. */
  readonly spaces: readonly string[];
}

const mediaTypeParts: fc.Arbitrary<MediaTypeParts> = fc.record({
  type: fc.oneof(fc.mixedCase(fc.constantFrom('application', 'text')), token),
  subtype: fc.oneof(fc.mixedCase(fc.constantFrom('json', 'plain', 'html', 'octet-stream')), token),
  parameters: fc.array(parameter, { maxLength: 5 }),
  spaces: fc.array(ows, { minLength: 40, maxLength: 40 }),
});

function render(parts: MediaTypeParts): string {
  let next = 0;
  const s = (): string => parts.spaces[next++ % parts.spaces.length] ?? '';
  let text = `${s()}${parts.type}${s()}/${s()}${parts.subtype}`;
  for (const p of parts.parameters) text += `${s()};${s()}${p.name}${s()}=${s()}${p.written}`;
  return text + s();
}

/** Names lower-cased, each with the value of its last occurrence. */
function expectedParameters(parts: MediaTypeParts): [string, string][] {
  const names = [...new Set(parts.parameters.map((p) => p.name.toLowerCase()))];
  return names.map((name) => [name, parts.parameters.filter((p) => p.name.toLowerCase() === name).at(-1)?.value ?? '']);
}

const sortedParameters = (type: MediaType): [string, string][] =>
  [...type.parameters].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
const byName = (list: [string, string][]): [string, string][] =>
  [...list].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));

// ---- Malformed forms: each breaks a rule of the grammar, wherever it lands ------------------------

const SEPARATORS = [...'()<>@,:\\/[]?{}"', '\u0000', '\u0007', '\r', '\n', '\u007f', 'é', '€'];

type Breakage = (parts: MediaTypeParts, at: number, char: string) => string;

const BREAKAGES: Record<string, Breakage> = {
  'a separator inside the type': (p, at, c) => render({ ...p, type: insert(p.type, at, c) }),
  'a separator inside the subtype': (p, at, c) => render({ ...p, subtype: insert(p.subtype, at, c) }),
  'no "/"': (p) => render(p).replace('/', ''),
  'no subtype': (p) => render({ ...p, subtype: '', parameters: [] }).trimEnd(),
  'no type': (p) => render({ ...p, type: '' }),
  'a trailing ";"': (p) => `${render(p)};`,
  'a parameter without "="': (p, at) => `${render(p)}; ${p.type}${'x'.repeat(at % 2)}`,
  'a parameter without a value': (p) => `${render(p)}; charset=`,
  'an unterminated quoted value': (p, at) => `${render(p)}; charset="utf-8${'\\"'.repeat(at % 3)}`,
  'a backslash ending the value': (p) => `${render(p)}; a="b\\`,
  'text after a quoted value': (p, _at, c) => `${render(p)}; a="b"${c === '"' ? 'x' : c}`,
  'a control character in a quoted value': (p, at) => `${render(p)}; a="b${String.fromCharCode(at % 9)}"`,
  'a second media type after a comma': (p) => `${render(p)}, text/plain`,
  'a line break for white space': (p) => render({ ...p, spaces: p.spaces.map((s, i) => (i === 2 ? `${s}\r\n ` : s)) }),
};

function insert(text: string, at: number, char: string): string {
  const i = at % (text.length + 1);
  return text.slice(0, i) + char + text.slice(i);
}

// ---- Bodies: random bytes, valid UTF-8 of any script, and valid UTF-8 with one byte spoiled --------

const anyBytes = fc.uint8Array({ maxLength: 64 });
const validUtf8 = fc.string({ unit: 'binary', maxLength: 24 }).map((s) => new TextEncoder().encode(s));
const spoiledUtf8 = fc
  .tuple(fc.string({ unit: 'binary', minLength: 1, maxLength: 24 }), fc.nat(), fc.integer({ min: 0x80, max: 0xff }))
  .map(([s, at, byte]) => {
    const bytes = new TextEncoder().encode(s);
    bytes[at % bytes.length] = byte;
    return bytes;
  });
const asciiBytes = fc.uint8Array({ maxLength: 64, max: 0x7f });
/** Each body sits at a random offset inside a larger buffer, as bodies cut from a stream do. */
const body = fc
  .tuple(fc.oneof(anyBytes, validUtf8, spoiledUtf8, asciiBytes), fc.nat({ max: 7 }))
  .map(([bytes, offset]) => {
    const backing = new Uint8Array(offset + bytes.length + 3);
    backing.set(bytes, offset);
    return backing.subarray(offset, offset + bytes.length);
  });

const read = (contentType: string | undefined, bytes: Uint8Array) => () =>
  bodyText({ headers: contentType === undefined ? {} : { 'content-type': contentType }, body: bytes });

describe('media types of every form', () => {
  it('a well-formed value reads as its parts: lower-cased names, unquoted values, the last duplicate winning', () => {
    fc.assert(
      fc.property(mediaTypeParts, (parts) => {
        const parsed = parseMediaType(render(parts));
        expect(parsed.type).toBe(parts.type.toLowerCase());
        expect(parsed.subtype).toBe(parts.subtype.toLowerCase());
        expect(sortedParameters(parsed)).toEqual(byName(expectedParameters(parts)));
      }),
      runs(3000),
    );
  });

  it.each(Object.entries(BREAKAGES))('%s fails with our decode failure', (_label, breakage) => {
    fc.assert(
      fc.property(mediaTypeParts, fc.nat(), fc.constantFrom(...SEPARATORS), body, (parts, at, char, bytes) => {
        const value = breakage(parts, at, char);
        expect(() => parseMediaType(value), JSON.stringify(value)).toThrow(BodyTextError);
        expect(read(value, bytes), JSON.stringify(value)).toThrow(BodyTextError);
      }),
      runs(150),
    );
  });

  it('any text either parses or fails with our decode failure, and what parses reads the same when written out again', () => {
    const alphabet = fc.constantFrom(...'aZ9-/;=" \t\\,()éx.', 'charset', 'utf-8', '\u0000', '\n');
    fc.assert(
      fc.property(fc.string({ unit: alphabet, maxLength: 30 }), (value) => {
        let parsed: MediaType;
        try {
          parsed = parseMediaType(value);
        } catch (error) {
          expect(error).toBeInstanceOf(BodyTextError);
          return;
        }
        const written = [...parsed.parameters]
          .map(([n, v]) => `; ${n}="${v.replace(/["\\]/g, (c) => `\\${c}`)}"`)
          .join('');
        const again = parseMediaType(`${parsed.type}/${parsed.subtype}${written}`);
        expect(again.type).toBe(parsed.type);
        expect(again.subtype).toBe(parsed.subtype);
        expect([...again.parameters]).toEqual([...parsed.parameters]);
      }),
      runs(2000),
    );
  });
});

describe('bodies under every charset', () => {
  it('decoding agrees with the reference reading of the charset the header names, or fails with our decode failure', () => {
    fc.assert(
      fc.property(fc.option(mediaTypeParts, { nil: undefined }), body, (parts, bytes) => {
        const contentType = parts === undefined ? undefined : render(parts);
        const charset =
          parts === undefined ? undefined : expectedParameters(parts).find(([name]) => name === 'charset')?.[1];
        const expected = reference(charset, bytes);
        const got = outcome(read(contentType, bytes));
        expect(got, `${JSON.stringify(contentType)} over [${Array.from(bytes).join(',')}]`).toEqual(
          expected === null ? { fails: true } : { text: expected },
        );
      }),
      runs(4000),
    );
  });

  it.each(REFERENCE_ENCODINGS.map((encoding) => [encoding]))(
    'every name of %s, in any case, reads every body as that encoding does',
    (encoding) => {
      fc.assert(
        fc.property(fc.mixedCase(fc.constantFrom(...REFERENCE_CHARSET_NAMES[encoding])), body, (name, bytes) => {
          const expected = reference(name, bytes);
          expect(outcome(read(`application/json; charset="${name}"`, bytes))).toEqual(
            expected === null ? { fails: true } : { text: expected },
          );
          if (encoding === 'us-ascii') expect(expected === null).toBe(bytes.some((b) => b > 0x7f));
          if (encoding === 'iso-8859-1')
            expect(expected).toBe(Array.from(bytes, (b) => String.fromCodePoint(b)).join(''));
        }),
        runs(500),
      );
    },
  );
});
