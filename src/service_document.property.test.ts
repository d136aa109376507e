import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { FakeHttpClient, fakeResponse } from './platform/http_client.fake';
import { ServiceDocument, checkForUpdate, fetchConfiguration } from './service_document';
import { runs } from './testing/property_runs';
import { fakePlatform, startHeadless, type FakePlatform } from './testing/harness';
import type { _VpnHomePageState } from './first_page';

const URL = 'https://vpn.example.test/pellix_vpn/pellix_vpn.json';

// ---- Documents of every JSON shape, written as raw text so that duplicates and spacing survive ----

/** A value for one of our keys: the types the rules allow and every type they do not. */
const keyValue = fc.oneof(
  { weight: 4, arbitrary: fc.constant('1') },
  { weight: 2, arbitrary: fc.constantFrom('0', '2', '', ' 1', '1.0', 'https://play.example.test/store?id=a&b=%20') },
  { weight: 2, arbitrary: fc.string({ unit: 'binary', maxLength: 12 }) },
  { weight: 2, arbitrary: fc.constant(null) },
  { weight: 1, arbitrary: fc.oneof(fc.integer(), fc.double({ noNaN: true, noDefaultInfinity: true }), fc.boolean()) },
  {
    weight: 1,
    arbitrary: fc.oneof(
      fc.array(fc.jsonValue({ maxDepth: 1 }), { maxLength: 3 }),
      fc.dictionary(fc.string({ maxLength: 4 }), fc.jsonValue({ maxDepth: 1 }), { maxKeys: 3 }),
    ),
  },
);

/** Our keys with values of every type; keys that look like them, or that an object's prototype knows, with anything. */
const entry = fc.oneof(
  { weight: 3, arbitrary: fc.tuple(fc.constantFrom('update', 'updateLink', 'remarks'), keyValue) },
  {
    weight: 2,
    arbitrary: fc.tuple(
      fc.oneof(
        fc.constantFrom(
          'Update',
          'update ',
          'updatelink',
          'remark',
          '__proto__',
          'constructor',
          'toString',
          'hasOwnProperty',
        ),
        fc.constantFrom('inbounds', 'outbounds', 'log', 'routing', 'dns'),
        fc.string({ unit: 'binary', maxLength: 8 }),
      ),
      fc.oneof(keyValue, fc.jsonValue({ maxDepth: 2 })),
    ),
  },
);

const jsonSpace = fc.string({ unit: fc.constantFrom(' ', '\t', '\n', '\r'), maxLength: 3 });

type Entry = readonly [key: string, value: unknown];

interface Document {
  readonly entries: readonly Entry[];
  readonly text: string;
}

function written(entries: readonly Entry[], spaces: readonly string[]): Document {
  let next = 0;
  const s = (): string => spaces[next++ % spaces.length] ?? '';
  const members = entries.map(([k, v]) => `${s()}${JSON.stringify(k)}${s()}:${s()}${JSON.stringify(v)}${s()}`);
  return { entries, text: `${s()}{${members.join(',')}}${s()}` };
}

const spacing = fc.array(jsonSpace, { minLength: 32, maxLength: 32 });
const objectDocument: fc.Arbitrary<Document> = fc
  .tuple(fc.array(entry, { maxLength: 7 }), spacing)
  .map(([entries, spaces]) => written(entries, spaces));
/** A document whose last "update" is "1": one that passes the update check and goes on to the configuration fetch. */
const mayConnect: fc.Arbitrary<Document> = fc
  .tuple(fc.array(entry, { maxLength: 6 }), spacing)
  .map(([entries, spaces]) => written([...entries, ['update', '1']], spaces));

type Body =
  | { readonly kind: 'object'; readonly document: Document }
  | { readonly kind: 'other json' | 'not json'; readonly text: string };

const body: fc.Arbitrary<Body> = fc.oneof(
  { weight: 8, arbitrary: objectDocument.map((document) => ({ kind: 'object' as const, document })) },
  {
    weight: 1,
    arbitrary: fc
      .oneof(fc.jsonValue(), fc.array(objectDocument.map((d) => JSON.parse(d.text) as unknown)))
      .filter((v) => typeof v !== 'object' || v === null || Array.isArray(v))
      .map((v) => ({ kind: 'other json' as const, text: JSON.stringify(v) })),
  },
  {
    weight: 1,
    arbitrary: fc
      .oneof(
        objectDocument.chain((d) =>
          fc.nat({ max: Math.max(0, d.text.trimEnd().length - 1) }).map((cut) => d.text.trimEnd().slice(0, cut)),
        ),
        fc.constantFrom(
          '<!doctype html><h1>500 Internal Server Error</h1>',
          '',
          'undefined',
          "{'update':'1'}",
          '{"update":"1",}',
          'NaN',
        ),
        fc.string({ maxLength: 20 }),
      )
      .filter((text) => {
        try {
          JSON.parse(text);
          return false;
        } catch {
          return true;
        }
      })
      .map((text) => ({ kind: 'not json' as const, text })),
  },
);

const bodyText = (b: Body): string => (b.kind === 'object' ? b.document.text : b.text);

const status = fc.oneof(
  { weight: 3, arbitrary: fc.constant(200) },
  { weight: 1, arbitrary: fc.constantFrom(201, 204, 301, 304, 404, 500, 503) },
);

// ---- What the rules say, read off the entries rather than off a parsed object ----------------------

type Lookup = { readonly present: false } | { readonly present: true; readonly value: unknown };

/** A key's value as JSON.parse leaves it: the last occurrence wins. */
function lookup(document: Document, name: string): Lookup {
  const last = document.entries.filter(([k]) => k === name).at(-1);
  return last === undefined
    ? { present: false }
    : { present: true, value: JSON.parse(JSON.stringify(last[1])) as unknown };
}

/** Text, nothing (absent or null), or the wrong type. */
function optionalText(found: Lookup): { ok: true; value: string | undefined } | { ok: false } {
  if (!found.present || found.value === null) return { ok: true, value: undefined };
  return typeof found.value === 'string' ? { ok: true, value: found.value } : { ok: false };
}

type Holders = readonly [flag: string | undefined, link: string | undefined];

function expectedCheck(code: number, b: Body, before: Holders): { holders: Holders; succeeds: boolean } {
  if (code !== 200 || b.kind !== 'object') return { holders: before, succeeds: false };
  const flag = optionalText(lookup(b.document, 'update'));
  if (!flag.ok) return { holders: before, succeeds: false };
  const link = optionalText(lookup(b.document, 'updateLink'));
  if (!link.ok) return { holders: [flag.value, before[1]], succeeds: false };
  return { holders: [flag.value, link.value], succeeds: true };
}

type Fetched = { readonly fails: true } | { readonly starts: undefined | { remark: string; configuration: string } };

function expectedConfiguration(code: number, b: Body): Fetched {
  if (b.kind !== 'object') return { fails: true };
  if (code !== 200) return { starts: undefined };
  const remark = optionalText(lookup(b.document, 'remarks'));
  if (!remark.ok) return { fails: true };
  return { starts: { remark: remark.value ?? 'Default Remark', configuration: b.document.text } };
}

const answer = (code: number, b: Body) => fakeResponse(bodyText(b), { status: code });

describe('service documents of every JSON shape', () => {
  const before = fc.tuple(
    fc.option(fc.constantFrom('1', 'old flag'), { nil: undefined }),
    fc.option(fc.constant('old link'), { nil: undefined }),
  );

  it('the update check changes the holders only as the rules say', async () => {
    await fc.assert(
      fc.asyncProperty(status, body, before, async (code, b, [flag, link]) => {
        const holders = new ServiceDocument();
        holders.updateFlag = flag;
        holders.updateLink = link;
        const expected = expectedCheck(code, b, [flag, link]);
        const check = checkForUpdate(new FakeHttpClient().serve(answer(code, b)), URL, holders);
        await (expected.succeeds ? expect(check).resolves.toBeUndefined() : expect(check).rejects.toThrow());
        expect([holders.updateFlag, holders.updateLink]).toEqual(expected.holders);
      }),
      runs(2000),
    );
  });

  it('the configuration fetch starts with the exact text and the remark only as the rules say', async () => {
    await fc.assert(
      fc.asyncProperty(status, body, async (code, b) => {
        const expected = expectedConfiguration(code, b);
        const fetched = fetchConfiguration(new FakeHttpClient().serve(answer(code, b)), URL);
        await ('fails' in expected
          ? expect(fetched).rejects.toThrow()
          : expect(fetched).resolves.toEqual(expected.starts));
      }),
      runs(2000),
    );
  });
});

describe('a press on the home screen against documents of every shape', () => {
  function home(platform: FakePlatform) {
    const harness = startHeadless({ platform, first: 'home' });
    return { ...harness, state: harness.toolkit.current<_VpnHomePageState>() };
  }

  it('prompts, connects or stays exactly as the update check and the configuration fetch decide', async () => {
    const firstBody = fc.oneof(
      body,
      mayConnect.map((document): Body => ({ kind: 'object', document })),
    );
    await fc.assert(
      fc.asyncProperty(status, firstBody, status, body, async (code1, first, code2, second) => {
        const platform = fakePlatform();
        platform.http.enqueue(answer(code1, first)).serve(answer(code2, second));
        const { toolkit, state, session } = home(platform);
        await state.onConnectPressed().catch(() => undefined);
        await toolkit.advance(1000);

        const check = expectedCheck(code1, first, [undefined, undefined]);
        expect([session.document.updateFlag, session.document.updateLink]).toEqual(check.holders);
        const connects = check.succeeds && check.holders[0] === '1';
        const fetched = connects ? expectedConfiguration(code2, second) : undefined;
        const start = fetched && 'starts' in fetched ? fetched.starts : undefined;

        expect(platform.http.requests).toHaveLength(connects ? 2 : 1);
        expect(toolkit.dialog?.name).toBe(check.succeeds && !connects ? 'UpdatePrompt' : undefined);
        expect(platform.tunnel.backend.starts.map((s) => ({ remark: s.remark, configuration: s.config }))).toEqual(
          start ? [start] : [],
        );
        expect(toolkit.names).toEqual([start ? 'VpnConnected' : 'VpnHomePage']);
      }),
      runs(400),
    );
  });
});
