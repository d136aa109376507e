import { spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { canonicalReading, foldKey } from './canonical';
import type { JsonObject } from './core_config';

const read = (document: JsonObject | string): ReturnType<typeof canonicalReading> =>
  canonicalReading(typeof document === 'string' ? document : JSON.stringify(document));

const TWICE = 'is given twice (in spellings the core reads as one): write it once';

describe('the canonical reading', () => {
  it('folds keys as the core does: ASCII case, the long s and the Kelvin sign, and nothing else', () => {
    expect(foldKey('acce\u017f\u017f')).toBe('access');
    expect(foldKey('\u212aeyFile')).toBe('keyfile');
    expect(foldKey('LogLevel')).toBe('loglevel');
    // JavaScript's own lower case turns this into "i" and a dot; the core matches it to nothing.
    expect(foldKey('\u0130p')).toBe('\u0130p');
    const { config, problems } = read({
      log: { acceſſ: '/any/path', LOGLEVEL: 'info' },
      routing: { rules: [{ type: 'field', ſource: ['10.0.0.1'], outboundTag: 'x' }] },
      dnſ: { hoſts: { 'example.com': '10.0.0.2' } },
    });
    expect(problems).toEqual([]);
    expect(config).toEqual({
      log: { access: '/any/path', loglevel: 'info' },
      routing: { rules: [{ type: 'field', source: ['10.0.0.1'], outboundTag: 'x' }] },
      dns: { hosts: { 'example.com': '10.0.0.2' } },
    });
  });

  it.each<[string, string, string[]]>([
    [
      'a later null beside an earlier value',
      '{"outbounds":[{"protocol":"vless","streamSettings":{"security":"xtls","Security":null}}]}',
      [`outbounds[0].streamSettings.security ${TWICE}`],
    ],
    [
      'two objects the core would merge',
      '{"outbounds":[{"protocol":"vless","streamSettings":{"security":"xtls"},"StreamSettings":{"network":"tcp"}}]}',
      [`outbounds[0].streamSettings ${TWICE}`],
    ],
    ['one spelling twice', '{"log":{"access":"/tmp/a"},"log":{}}', [`log ${TWICE}`]],
    ['dns beside DNS', '{"dns":{"hosts":{"ext:../../x:y":"1.1.1.1"}},"DNS":{}}', [`dns ${TWICE}`]],
    [
      'tag beside Tag',
      '{"inbounds":[{"protocol":"socks","port":1,"tag":"a","Tag":"b"}]}',
      [`inbounds[0].tag ${TWICE}`],
    ],
    [
      'a map key twice',
      '{"dns":{"hosts":{"a.example":"10.0.0.1","a.example":"10.0.0.2"}}}',
      ['dns.hosts: a key is given twice'],
    ],
  ])('refuses a key given twice: %s', (_name, text, problems) => {
    expect(read(text).problems).toEqual(problems);
  });

  it.each<[string, JsonObject, string]>([
    ...(['port', 'inbound', 'outbound', 'inboundDetour', 'outboundDetour'] as const).map(
      (key): [string, JsonObject, string] => [
        `the old "${key}"`,
        { [key.toUpperCase()]: key === 'port' ? 8080 : [] },
        `"${key}" at the top level is the old form, which the platform does not check: write inbounds and outbounds`,
      ],
    ),
    [
      'the old routing.settings',
      { routing: { Settings: { rules: [{ type: 'field', ip: ['ext:../x:y'], outboundTag: 'x' }] } } },
      'routing.settings is the old form of the routing rules, which the platform does not check: write routing.rules',
    ],
    [
      'reverse',
      { reverse: { bridges: [{ tag: 'bridge', domain: 'r.example' }] } },
      'reverse is refused: it lets the server open connections on this machine, to the platform itself among others',
    ],
    [
      'a folded key where the platform cannot tell what it names',
      { outbounds: [{ protocol: 'teleport', settings: { ſecret: 1 } }] },
      'outbounds[0].settings[a key]: a key spelled with "ſ" or "K", which the core reads as "s" or "k", where the platform cannot tell what it names',
    ],
  ])('refuses %s with the reason, and keeps it out of the core copy', (_name, document, problem) => {
    const reading = read(document);
    expect(reading.problems).toEqual([problem]);
    expect(JSON.stringify(reading.config)).not.toMatch(/detour|"port"|"settings":\{"|reverse|ſ/i);
  });

  it('reads one string as the core does where it takes a list, and drops what is null', () => {
    const { config } = read({
      routing: {
        rules: [
          { type: 'field', ip: '10.0.0.0/8,ext:../../x:y', domain: 'a.example', outboundTag: 'x', balancerTag: null },
        ],
      },
      dns: { servers: [{ address: '1.1.1.1', expectIps: 'geoip:de,10.0.0.0/8', domains: ['a,b'] }] },
      log: null,
    });
    expect(config).toEqual({
      routing: {
        rules: [{ type: 'field', ip: ['10.0.0.0/8', 'ext:../../x:y'], domain: ['a.example'], outboundTag: 'x' }],
      },
      // A DNS server's domains are a plain list in this core: no split there.
      dns: { servers: [{ address: '1.1.1.1', expectIps: ['geoip:de', '10.0.0.0/8'], domains: ['a,b'] }] },
    });
  });

  it('names each key the core ignores, with the nearest known name, and drops it', () => {
    const reading = read({
      update: '1',
      remarks: 'the app reads these',
      inbounds: [{ protocol: 'socks', port: 1, sniffing: { enabled: true, metadataOnly: true } }],
      outbounds: [
        {
          protocol: 'socks',
          settings: { servers: [{ address: 'h.example', port: 1, user: [{ user: 'a', pass: 'b' }] }] },
          streamSettings: { network: 'ws', wsSetting: {} },
        },
      ],
      'key with spaces': 1,
    });
    expect(reading.warnings).toEqual([
      '"metadataOnly" in inbounds[0].sniffing is ignored by the core',
      '"user" in outbounds[0].settings.servers[0] is ignored by the core (did you mean "users"?)',
      '"wsSetting" in outbounds[0].streamSettings is ignored by the core (did you mean "wsSettings"?)',
      'a key at the top level is ignored by the core',
    ]);
    expect(reading.problems).toEqual([]);
    expect(JSON.stringify(reading.config)).not.toMatch(/metadataOnly|"user"|wsSetting|spaces|remarks/);
  });

  it("hides the operator's texts and map keys from messages, never the core's names", () => {
    const { secrets } = read({
      inbounds: [
        { protocol: 'vmess', port: 1, settings: { clients: [{ id: 'b831381d-6324-4d53-ad4f-8cda48b30811' }] } },
      ],
      outbounds: [
        {
          protocol: 'trojan',
          settings: { servers: [{ address: 'secret-host.example', port: 443, password: 'Pa55word' }] },
          streamSettings: { network: 'grpc', security: 'tls', wsSettings: { headers: { 'X-Marker-Key': 'v' } } },
        },
      ],
      dns: { hosts: { 'MARKER.example': '10.0.0.9' } },
      routing: { rules: [{ type: 'field', ip: ['geoip:private'], outboundTag: 'direct' }] },
    });
    for (const secret of [
      'b831381d-6324-4d53-ad4f-8cda48b30811',
      'secret-host.example',
      'Pa55word',
      'X-Marker-Key',
      'MARKER.example',
      '10.0.0.9',
      'direct',
    ])
      expect(secrets).toContain(secret);
    for (const word of ['vmess', 'trojan', 'grpc', 'tls', 'geoip:private', 'headers', 'settings'])
      expect(secrets).not.toContain(word);
  });

  it('keeps a key named __proto__ as a key', () => {
    const { config } = read('{"dns":{"hosts":{"__proto__":"10.0.0.1"}}}');
    expect(Object.keys(config.dns as JsonObject)).toEqual(['hosts']);
    expect(JSON.stringify(config)).toBe('{"dns":{"hosts":{"__proto__":"10.0.0.1"}}}');
  });
});

/** The core's own check of a configuration: its exit code and first line of complaint. */
function coreTest(config: unknown): { code: number | null; says: string } {
  const run = spawnSync('v2ray', ['-test', '-config', 'stdin:'], {
    input: JSON.stringify(config),
    encoding: 'utf8',
    timeout: 10_000,
  });
  const says = `${run.stdout}${run.stderr}`.split('\n').find((line) => /OK|failed|panic:/.test(line)) ?? '';
  return { code: run.status, says };
}

describe("the core's own reading, which the canonical one follows", () => {
  const WRONG = [[1]];
  it.each<[string, JsonObject]>([
    ['folds the long s into a field', { '\u017ftats': WRONG }],
    [
      'folds the Kelvin sign into a field',
      { routing: { rules: [{ type: 'field', outboundTag: 'x', Keep: 1, ip: WRONG }] } },
    ],
    ['reads the old top-level inbound', { inbound: WRONG }],
    ['reads the old routing settings', { routing: { settings: WRONG } }],
    ['reads reverse', { reverse: WRONG }],
    [
      'reads a certificate file',
      {
        outbounds: [
          { protocol: 'freedom', streamSettings: { tlsSettings: { certificates: [{ certificateFile: WRONG }] } } },
        ],
      },
    ],
    ['reads the expectIps of a DNS server', { dns: { servers: [{ address: '1.1.1.1', expectIps: WRONG }] } }],
    [
      'reads the domains of a routing rule',
      { routing: { rules: [{ type: 'field', outboundTag: 'x', domains: WRONG }] } },
    ],
  ])('%s', (_name, config) => {
    // A value of the wrong type is refused only where the core reads a field.
    expect(coreTest(config).code).not.toBe(0);
  });

  it.each<[string, JsonObject]>([
    [
      'ignores a field this build lacks',
      { inbounds: [{ protocol: 'socks', port: 1, listen: '127.0.0.1', sniffing: { metadataOnly: WRONG } }] },
    ],
    ['ignores a key folded by full Unicode case only', { '\u0130nbounds': WRONG }],
    ['ignores the app keys', { update: WRONG, updateLink: WRONG, remarks: WRONG }],
  ])('%s', (_name, config) => {
    expect(coreTest(config)).toEqual({ code: 0, says: 'Configuration OK.' });
  });

  it('splits one string on commas where it takes a list', () => {
    const rule = (ip: string): JsonObject => ({ routing: { rules: [{ type: 'field', outboundTag: 'x', ip }] } });
    expect(coreTest(rule('10.0.0.0/8,10.1.0.0/16')).code).toBe(0);
    expect(coreTest(rule('10.0.0.0/8,not-an-address')).says).toMatch(/not-an-address/);
  });
});
