/*
 * Exercises the copy of the configuration that is piped to the core, the strict parse ahead of it,
 * and the redaction of messages. Most cases go through copyOf, which turns a document into JSON
 * text, takes its canonical reading, hands that to coreConfiguration and parses the resulting text
 * back, so the assertions look at what the core would receive. The refusal cases call
 * parseConfiguration directly and look at its message. The redaction cases share one set of texts,
 * collected while the describe block is set up.
 */
import { describe, expect, it } from 'vitest';
import { canonicalReading } from './canonical';
import { coreConfiguration, parseConfiguration, type JsonObject } from './core_config';
import { configurationTexts, redact } from './redaction';

/**
 * Only a string here: coreConfiguration writes it into the listen field of its own inbound and
 * returns it, and opens nothing, so the folder need not exist.
 */
const API_SOCKET = '/run/user/1000/pellix-probe-x/stats.sock';

function copyOf(document: JsonObject): { config: JsonObject; tags: readonly string[]; apiTag: string } {
  // JSON.stringify drops keys whose value is undefined, so such a key in a test document is the
  // same as an absent one.
  const prepared = coreConfiguration(canonicalReading(JSON.stringify(document)).config, API_SOCKET);
  return { config: JSON.parse(prepared.text) as JsonObject, tags: prepared.inboundTags, apiTag: prepared.apiTag };
}

describe("the core's copy of the configuration", () => {
  it('adds our counters, API inbound and routing rule around the operator settings, leaving the document as it was', () => {
    const document: JsonObject = {
      remarks: 'Germany - Nuremberg',
      inbounds: [{ tag: 'socks-in', port: 1080, protocol: 'socks' }],
      outbounds: [{ protocol: 'vmess' }, { tag: 'direct', protocol: 'freedom' }],
      routing: { domainStrategy: 'AsIs', rules: [{ type: 'field', ip: ['10.0.0.0/8'], outboundTag: 'direct' }] },
      policy: { levels: { '0': { handshake: 4 } }, system: { statsOutboundUplink: true } },
    };
    // The snapshot has nested lists and objects of its own, so the comparison below covers every
    // depth.
    const before = structuredClone(document);
    const { config, tags, apiTag } = copyOf(document);
    expect(document).toEqual(before);

    // The app's own keys mean nothing to the core.
    expect(config.remarks).toBeUndefined();
    // The API inbound's tag is absent because coreConfiguration collects tags before it appends
    // that inbound.
    expect(tags).toEqual(['socks-in']);
    // The vmess outbound has no tag and gets none, since only inbounds are named for counting. No
    // blackhole appears either: guardThisMachine adds it, and readForCore calls that, not this
    // path.
    expect(config.outbounds).toEqual(document.outbounds);

    const inbounds = config.inbounds as JsonObject[];
    expect(inbounds[0]).toEqual(document.inbounds && (document.inbounds as JsonObject[])[0]);
    // On a socket in the platform's own folder, with stream settings of its own, every transport
    // given, so the operator's "transport" stays off it.
    expect(inbounds[1]).toMatchObject({
      listen: API_SOCKET,
      protocol: 'http',
      settings: { userLevel: 9000 },
      streamSettings: { network: 'tcp', security: 'none', tcpSettings: {}, wsSettings: {}, kcpSettings: {} },
    });
    // toMatchObject ignores extra keys, so a stray port would pass the check above unnoticed.
    expect(inbounds[1]).not.toHaveProperty('port');

    const rules = (config.routing as JsonObject).rules as JsonObject[];
    // The position matters as much as the content: the core takes the first rule that matches, so
    // an operator rule ahead of this one could capture the API's connections.
    expect(rules[0]).toEqual({ type: 'field', inboundTag: [inbounds[1]?.tag], outboundTag: apiTag });
    expect(rules.slice(1)).toEqual((document.routing as JsonObject).rules);
    expect((config.routing as JsonObject).domainStrategy).toBe('AsIs');

    expect(config.stats).toEqual({});
    expect(config.api).toEqual({ tag: apiTag, services: ['StatsService'] });
    // ownLevel counts up from 9000 until a level is free. The operator names only level 0, so 9000
    // is taken and gets an empty policy; had 9000 been in use, the API inbound would have level
    // 9001.
    expect(config.policy).toEqual({
      levels: { '0': { handshake: 4 }, '9000': {} },
      system: { statsOutboundUplink: true, statsInboundUplink: true, statsInboundDownlink: true },
    });
  });

  it('starts from the canonical reading: keys in the core spelling, folded as the core folds them', () => {
    // The last log key is written with the long s (U+017F), which folds to a plain s. It therefore
    // counts as "access", and since its value is a path and not "none", logToPlatform drops it.
    const { config } = copyOf({
      Inbounds: [{ port: 1, protocol: 'socks' }],
      ROUTING: { Rules: [{ type: 'field', outboundTag: 'a' }] },
      outbounds: [{ protocol: 'freedom', Tag: 'a' }],
      Log: { LogLevel: 'none', Error: '/var/log/core.log', acceſſ: '/tmp/written-by-the-core' },
    });
    expect(Object.keys(config)).not.toContain('Inbounds');
    expect((config.inbounds as JsonObject[]).length).toBe(2);
    // Index 1, because the API's rule holds index 0.
    expect(((config.routing as JsonObject).rules as JsonObject[])[1]).toEqual({ type: 'field', outboundTag: 'a' });
    expect((config.outbounds as JsonObject[])[0]).toEqual({ protocol: 'freedom', tag: 'a' });
    // Our start-up line needs warnings on standard output, and the core writes no file.
    expect(config.log).toEqual({ loglevel: 'warning' });
  });

  // A level stays in the operator's own spelling when its lower-case form is debug, info or
  // warning. "error" would silence the warnings that the start-up line is read from, so it is
  // raised to warning, as is a missing level.
  it.each([
    ['debug', 'debug'],
    ['Info', 'Info'],
    ['error', 'warning'],
    [undefined, 'warning'],
  ])('keeps log level %s as %s', (level, expected) => {
    expect((copyOf({ log: level === undefined ? {} : { loglevel: level } }).config.log as JsonObject).loglevel).toBe(
      expected,
    );
  });

  it('never takes a name the document uses anywhere, as a tag or as any other text', () => {
    // Every name that freshName would try first is in use somewhere, even as a balancer's selector
    // or a DNS tag. Counting from 2, the untagged inbound skips pellix-in and pellix-in-2 and
    // becomes pellix-in-3, while the API gets pellix-stats-2 and its inbound pellix-stats-in-2.
    const { config, tags, apiTag } = copyOf({
      inbounds: [
        { protocol: 'http', port: 2 },
        { protocol: 'socks', port: 3, tag: 'pellix-in' },
      ],
      outbounds: [{ tag: 'pellix-stats', protocol: 'freedom' }],
      routing: { balancers: [{ tag: 'pellix-stats-in', selector: ['pellix-blocked'] }] },
      dns: { tag: 'pellix-in-2' },
    });
    expect(new Set(tags).size).toBe(2);
    expect(tags).toContain('pellix-in');
    const inbounds = config.inbounds as JsonObject[];
    const outbounds = config.outbounds as JsonObject[];
    // Index 1 is left out because it is the operator's own pellix-in, which must keep its tag.
    const own = [inbounds[0]?.tag, inbounds[2]?.tag, apiTag];
    expect(outbounds.length).toBe(1);
    for (const name of ['pellix-in', 'pellix-stats', 'pellix-stats-in', 'pellix-in-2'])
      expect(own.slice(name === 'pellix-in' ? 1 : 0)).not.toContain(name);
    expect(new Set(own).size).toBe(own.length);
  });

  // The service list is replaced and not filtered, so a list, a mixed list and a value of the
  // wrong type all end the same way. The operator's tag gives way too, because the prepended
  // routing rule points to apiTag.
  it.each<[string, unknown]>([
    ['none', undefined],
    ['the handler and logger services', { services: ['HandlerService', 'LoggerService'], tag: 'api' }],
    ['StatsService among others, in another case', { Services: ['StatsService', 'HandlerService'] }],
    ['services that are not a list', { services: 'HandlerService' }],
  ])("offers only the statistics service on its unauthenticated API, the operator's API being %s", (_name, api) => {
    const { config, apiTag } = copyOf(api === undefined ? {} : { API: api });
    expect(config.api).toEqual({ tag: apiTag, services: ['StatsService'] });
    // The core folds the case of keys, so a leftover "API" beside the platform's "api" could bring
    // the operator's services back.
    expect(Object.keys(config).filter((key) => key.toLowerCase() === 'api')).toEqual(['api']);
  });

  // toThrow with a string looks for a part of the message, so the rows leave out the position. For
  // the trailing comma the parser stops at the closing brace, offset 8, and jsonFault steps back
  // to the comma at offset 7, which it reports as column 8.
  it.each([
    ['{"a": 1', 'the configuration is not valid JSON'],
    ['null', 'the configuration is not a JSON object'],
    ['["x"]', 'the configuration is not a JSON object'],
    ['"text"', 'the configuration is not a JSON object'],
    // What JSON.parse refuses and a lenient parser might take: the one parse must refuse it too.
    ['\uFEFF{}', 'the configuration is not valid JSON'],
    ['{\u00a0}', 'the configuration is not valid JSON'],
    ['{"a": "tab\there"}', 'the configuration is not valid JSON'],
    ['{"a": 01}', 'the configuration is not valid JSON'],
    ['{"a": 1.}', 'the configuration is not valid JSON'],
    ["{'a': 1}", 'the configuration is not valid JSON'],
    ['{"a": "\\x41"}', 'the configuration is not valid JSON'],
    ['{}{}', 'the configuration is not valid JSON'],
    ['{"a": 1,}', 'the configuration is not strict JSON: a trailing comma'],
    ['{"a": 1} // note', 'the configuration is not strict JSON: a comment'],
  ])('refuses %s without quoting it', (text, message) => {
    expect(() => parseConfiguration(text)).toThrow(message);
  });
});

describe('keeping configuration text out of messages', () => {
  const texts = configurationTexts({
    outbounds: [{ settings: { users: [{ id: 'b831381d-6324-4d53-ad4f-8cda48b30811', password: 'Pa"ss\\word' }] } }],
    short: 'ab',
    port: 443,
  });

  // "id" and "ab" are too short to be collected, and 443 is a number, not a text; four letters, as
  // in "port", are enough. Sorting puts the capital P ahead of the small letters.
  it('collects every text long enough to say something, in lists and objects alike', () => {
    expect([...texts].sort()).toEqual([
      'Pa"ss\\word',
      'b831381d-6324-4d53-ad4f-8cda48b30811',
      'outbounds',
      'password',
      'port',
      'settings',
      'short',
      'users',
    ]);
  });

  // A collected text is replaced whatever its case, and also in its escaped form, since a message
  // may quote a value with its quotes and backslashes escaped. Short texts and numbers stay, or
  // ordinary words would be blotted out.
  it.each([
    ['invalid UUID: b831381d-6324-4d53-ad4f-8cda48b30811', 'invalid UUID: …'],
    ['unknown user B831381D-6324-4D53-AD4F-8CDA48B30811 here', 'unknown user … here'],
    ['bad value "Pa\\"ss\\\\word"', 'bad value "…"'],
    ['bad value Pa"ss\\word', 'bad value …'],
    ['at 443 it is ab', 'at 443 it is ab'],
  ])('%s reads %s', (message, shown) => {
    expect(redact(message, texts)).toBe(shown);
  });
});
