// Charset-aware decoding of a response body. Written by hand: no library parses media types with
// exactly these rules, and the WHATWG TextDecoder maps "latin1" and "us-ascii" to windows-1252,
// which differs from ISO-8859-1 at 0x80–0x9F and never rejects a byte.
import type { HttpResponse } from './platform/http_client';

/** A body that cannot be turned into text: a malformed Content-Type or bytes its charset forbids. */
export class BodyTextError extends Error {
  override readonly name = 'BodyTextError';
}

export interface MediaType {
  /** Lower case. */
  readonly type: string;
  /** Lower case. */
  readonly subtype: string;
  /** Names in lower case, values as sent (quotes and escapes removed); a later duplicate wins. */
  readonly parameters: ReadonlyMap<string, string>;
}

export type Charset = 'utf-8' | 'iso-8859-1' | 'us-ascii';

const CHARSET_NAMES: ReadonlyMap<string, Charset> = new Map([
  ...['utf-8', 'csutf8'].map((n) => [n, 'utf-8'] as const),
  ...[
    'iso_8859-1:1987',
    'iso-ir-100',
    'iso_8859-1',
    'iso-8859-1',
    'latin1',
    'l1',
    'ibm819',
    'cp819',
    'csisolatin1',
  ].map((n) => [n, 'iso-8859-1'] as const),
  ...[
    'iso-ir-6',
    'ansi_x3.4-1968',
    'ansi_x3.4-1986',
    'iso_646.irv:1991',
    'iso646-us',
    'us-ascii',
    'us',
    'ibm367',
    'cp367',
    'csascii',
    'ascii',
  ].map((n) => [n, 'us-ascii'] as const),
]);

/** The encoding a charset name stands for, or undefined for a name we do not know. */
export function charsetFor(name: string): Charset | undefined {
  return CHARSET_NAMES.get(name.toLowerCase());
}

const OCTET_STREAM: MediaType = { type: 'application', subtype: 'octet-stream', parameters: new Map() };

const isTokenChar = (c: number): boolean =>
  (c >= 0x30 && c <= 0x39) || // 0-9
  (c >= 0x41 && c <= 0x5a) || // A-Z
  (c >= 0x61 && c <= 0x7a) || // a-z
  "!#$%&'*+-.^_`|~".includes(String.fromCharCode(c));

const isSpace = (c: number): boolean => c === 0x20 || c === 0x09;

/** Inside a quoted string: tab, space, visible ASCII other than '"' and '\', and bytes 0x80–0xFF. */
const isQuotedTextChar = (c: number): boolean =>
  c === 0x09 ||
  c === 0x20 ||
  c === 0x21 ||
  (c >= 0x23 && c <= 0x5b) ||
  (c >= 0x5d && c <= 0x7e) ||
  (c >= 0x80 && c <= 0xff);

/** After a backslash: tab, space, any visible ASCII, and bytes 0x80–0xFF. */
const isEscapableChar = (c: number): boolean => c === 0x09 || (c >= 0x20 && c <= 0x7e) || (c >= 0x80 && c <= 0xff);

/**
 * Parses a Content-Type value: type "/" subtype, then any number of ";" name "=" value, the value
 * a token or a quoted string, with optional white space around every part. Throws BodyTextError
 * for anything else.
 */
export function parseMediaType(value: string): MediaType {
  let at = 0;
  const fail = (what: string): never => {
    throw new BodyTextError(`malformed Content-Type ${JSON.stringify(value)}: ${what} at offset ${at}`);
  };
  const skipSpace = (): void => {
    while (at < value.length && isSpace(value.charCodeAt(at))) at += 1;
  };
  const token = (what: string): string => {
    const start = at;
    while (at < value.length && isTokenChar(value.charCodeAt(at))) at += 1;
    if (at === start) fail(`expected ${what}`);
    return value.slice(start, at);
  };
  const expect = (char: string): void => {
    if (value[at] !== char) fail(`expected "${char}"`);
    at += 1;
  };
  const quoted = (): string => {
    at += 1; // the opening quote
    let text = '';
    for (;;) {
      if (at >= value.length) fail('unterminated quoted string');
      const c = value.charCodeAt(at);
      if (c === 0x22) {
        at += 1;
        return text;
      }
      if (c === 0x5c) {
        at += 1;
        if (at >= value.length || !isEscapableChar(value.charCodeAt(at))) fail('bad escape in quoted string');
        text += value[at];
      } else if (isQuotedTextChar(c)) {
        text += value[at];
      } else {
        fail('character not allowed in quoted string');
      }
      at += 1;
    }
  };

  skipSpace();
  const type = token('a type').toLowerCase();
  skipSpace();
  expect('/');
  skipSpace();
  const subtype = token('a subtype').toLowerCase();
  const parameters = new Map<string, string>();
  skipSpace();
  while (at < value.length) {
    expect(';');
    skipSpace();
    const name = token('a parameter name').toLowerCase();
    skipSpace();
    expect('=');
    skipSpace();
    const parameterValue = value[at] === '"' ? quoted() : token('a parameter value');
    parameters.set(name, parameterValue);
    skipSpace();
  }
  return { type, subtype, parameters };
}

const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** Strict UTF-8; a leading byte order mark stays in the text. */
function decodeUtf8(bytes: Uint8Array): string {
  try {
    return utf8.decode(bytes);
  } catch {
    throw new BodyTextError('the body is not valid UTF-8');
  }
}

// The WHATWG decoder's "latin1" is windows-1252, which differs from ISO-8859-1 only in putting 27
// of the bytes 0x80–0x9F above U+00FF. A text with nothing above U+00FF is therefore the Latin-1
// one, and comes as the engine's compact one-byte string, which JSON.parse reads about twice as
// fast as the two-byte string of the widening path below (and in which the check finds nothing
// at once).
const windows1252 = new TextDecoder('windows-1252');
const ABOVE_LATIN1 = /[\u0100-\uffff]/;

// Widened to 16-bit code units, Latin-1 bytes are exactly UTF-16: the native decoder does the rest,
// several times faster than building the string by hand.
const littleEndian = new Uint8Array(Uint16Array.of(1).buffer)[0] === 1;
const utf16 = new TextDecoder(littleEndian ? 'utf-16le' : 'utf-16be', { ignoreBOM: true });

/** ISO-8859-1: every byte is the code point of the same number, so nothing fails. */
export function decodeLatin1(bytes: Uint8Array): string {
  const text = windows1252.decode(bytes);
  if (!ABOVE_LATIN1.test(text)) return text;
  const units = new Uint16Array(bytes.length);
  units.set(bytes);
  return utf16.decode(units);
}

/** US-ASCII: a byte above 0x7F fails. */
export function decodeAscii(bytes: Uint8Array): string {
  const bad = firstNonAscii(bytes);
  if (bad !== -1)
    throw new BodyTextError(`the body is not US-ASCII: byte 0x${(bytes[bad] ?? 0).toString(16)} at offset ${bad}`);
  return utf8.decode(bytes);
}

/** The offset of the first byte above 0x7F, or -1. */
function firstNonAscii(bytes: Uint8Array): number {
  const n = bytes.length;
  let i = 0;
  // Four bytes at a time through an aligned view; the unaligned head and the tail byte by byte.
  const head = Math.min((4 - (bytes.byteOffset % 4)) % 4, n);
  for (; i < head; i++) if ((bytes[i] ?? 0) > 0x7f) return i;
  const words = wordsFrom(bytes, i);
  for (let w = 0; w < words.length; w++) {
    if ((words[w] ?? 0) & 0x80808080) {
      for (let j = i + w * 4; ; j++) if ((bytes[j] ?? 0) > 0x7f) return j;
    }
  }
  for (i += words.length * 4; i < n; i++) if ((bytes[i] ?? 0) > 0x7f) return i;
  return -1;
}

/** The whole 32-bit words from an aligned offset on; none when the body ends before one. */
function wordsFrom(bytes: Uint8Array, start: number): Uint32Array {
  const count = (bytes.length - start) >>> 2;
  return count === 0 ? new Uint32Array(0) : new Uint32Array(bytes.buffer, bytes.byteOffset + start, count);
}

/**
 * The body as text under its Content-Type. A named charset from the table decodes strictly.
 * Without a charset, or with one we do not know, the body is read as UTF-8 when it is valid
 * UTF-8 (JSON's own encoding) and as Latin-1 otherwise, so non-ASCII text served as plain
 * application/json is not garbled.
 */
export function bodyText(response: Pick<HttpResponse, 'headers' | 'body'>): string {
  const header = response.headers['content-type'];
  const mediaType = header === undefined ? OCTET_STREAM : parseMediaType(header);
  const name = mediaType.parameters.get('charset');
  const charset = name === undefined ? undefined : charsetFor(name);
  switch (charset) {
    case 'utf-8':
      return decodeUtf8(response.body);
    case 'iso-8859-1':
      return decodeLatin1(response.body);
    case 'us-ascii':
      return decodeAscii(response.body);
    case undefined:
      try {
        return utf8.decode(response.body);
      } catch {
        return decodeLatin1(response.body);
      }
  }
}
