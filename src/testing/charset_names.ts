// The charset names a Content-Type may carry and the encoding each stands for, written out here on
// their own rather than copied from the decoder's table, so that a wrong or missing entry there
// fails every test that reads this one.

export const REFERENCE_CHARSET_NAMES = {
  'utf-8': ['utf-8', 'csutf8'],
  'iso-8859-1': [
    'iso_8859-1:1987',
    'iso-ir-100',
    'iso_8859-1',
    'iso-8859-1',
    'latin1',
    'l1',
    'ibm819',
    'cp819',
    'csisolatin1',
  ],
  'us-ascii': [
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
  ],
} as const;

type ReferenceEncoding = keyof typeof REFERENCE_CHARSET_NAMES;

export const REFERENCE_ENCODINGS = Object.keys(REFERENCE_CHARSET_NAMES) as ReferenceEncoding[];

/** Every recognised name, lower case as listed, with its encoding. */
export const REFERENCE_CHARSETS: ReadonlyMap<string, ReferenceEncoding> = new Map(
  REFERENCE_ENCODINGS.flatMap((encoding) => REFERENCE_CHARSET_NAMES[encoding].map((name) => [name, encoding] as const)),
);

/** Near misses of real names that must not count as them. */
export const UNRECOGNISED_CHARSET_NAMES = [
  'utf8',
  'utf-16',
  'windows-1252',
  'latin-1',
  'iso8859-1',
  'ascii7',
  ' utf-8',
  'utf-8 ',
  'x-user-defined',
] as const;
