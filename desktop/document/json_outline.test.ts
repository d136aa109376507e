/*
 * Holds `jsonOutline` to `JSON.parse` as its reference: over valid and broken texts the two must
 * agree on what is JSON, and the reported spans must cut the right pieces out of the text. The
 * last group gives `servedDocumentProblem` large values and checks the wording of what it tells.
 */
import { describe, expect, it } from 'vitest';
import { jsonOutline } from './json_outline';
import { servedDocumentProblem } from './core_document';

/** Whether JSON.parse reads the text. */
function parses(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

/**
 * Valid texts come first, then broken ones, but no row states its result: `parses` decides it, so
 * a new row needs no expected value.
 */
const TEXTS = [
  '{}',
  '[]',
  ' {"a":1} ',
  '{"a":{"b":[1,2,{"c":null}]},"d":"e"}',
  '[1,[2,[3]]]',
  '"x"',
  '0',
  '-0',
  '-1.5e+10',
  '1E5',
  'true',
  'false',
  'null',
  '{"a":1,"a":2}',
  '{"__proto__":{"x":1}}',
  '{"\\u0061":"\\n\\"\\\\\\/\\b\\f\\r\\t"}',
  '\t\r\n{}\n',
  '{"a":[]}',
  '{"a":{}}',
  '[{}]',
  '{"a":"\ud800"}',
  // Not JSON.
  '',
  ' ',
  '{',
  '}',
  '{"a"}',
  '{"a":}',
  '{"a":1,}',
  '[1,]',
  '[,1]',
  '{,}',
  "{'a':1}",
  '{a:1}',
  '01',
  '1.',
  '.5',
  '+1',
  '-',
  '1e',
  '1e+',
  '0x1',
  'tru',
  'nul',
  'True',
  'NaN',
  'Infinity',
  '"\\x"',
  '"\\u12"',
  '"\\u12g4"',
  '"a\nb"',
  '"a\tb"',
  '"',
  '"\\"',
  '{} {}',
  '[] x',
  '\u00a0{}',
  '\ufeff{}',
  '\u000b{}',
  '{"a":1}//',
  '/*x*/{}',
  '{"a":1 "b":2}',
  '[1 2]',
  '{"a":[1}',
  '{"a":{]}',
  '[[[]]',
  '{"a"::1}',
  '{1:2}',
  '{"a":1}}',
  'undefined',
];

describe('jsonOutline', () => {
  it.each(TEXTS)('reads %j exactly when JSON.parse does', (text) => {
    expect(jsonOutline(text) !== undefined).toBe(parses(text));
  });

  it('gives the top-level members with their places, in the order written', () => {
    const text = '{ "a" : [1, {"x": 2}], "b":"c" ,"a":{} }';
    const outline = jsonOutline(text)!;
    expect(
      outline.members!.map(({ key, value }) => [text.slice(key.start, key.end), text.slice(value.start, value.end)]),
    ).toEqual([
      ['"a"', '[1, {"x": 2}]'],
      ['"b"', '"c"'],
      ['"a"', '{}'],
    ]);
    // The leading space puts the bracket at 1, and the list's 11 characters bring the exclusive
    // end to 12.
    expect(jsonOutline(' [1,{"a":2}] ')).toEqual({ top: { start: 1, end: 12 }, members: undefined });
  });

  it('reads nesting far deeper than any stack', () => {
    // `jsonOutline` keeps open brackets in an array instead of recursing, so depth costs it no
    // call stack.
    const deep = '['.repeat(200_000) + ']'.repeat(200_000);
    expect(jsonOutline(deep) !== undefined).toBe(parses(deep));
  });
});

describe('servedDocumentProblem on large values', () => {
  const big = 'x'.repeat(100_000);
  const confinement = { allowLan: false, platformPort: 1 };
  it.each([
    [`{"remarks": {"a": "${big}"}}`, '"remarks" must be a string or null, not an object'],
    [`{"remarks": ["${big}"]}`, '"remarks" must be a string or null, not an array'],
    [`{"update": 1, "remarks": "${big}"}`, '"update" must be a string or null, not a number'],
    [`["${big}"]`, 'the service document must be a JSON object, not an array'],
    [`"${big}"`, 'the service document must be a JSON object, not a string'],
    [`{"remarks": 1, "remarks": "${big}", "update": null}`, undefined],
  ])('tells what the app would of %#', (text, problem) => {
    const told = servedDocumentProblem(text, confinement);
    // In the `undefined` row the later `remarks`, a string, overrides the number before it. Other
    // problems may still be told, just none about these members or the top level.
    if (problem === undefined) expect(told ?? '').not.toMatch(/remarks|update|JSON object/);
    else expect(told).toBe(problem);
  });
});
