/*
 * Checks which documents readForCore refuses and with what exact wording. Small builders make the
 * part of a document that a row is about, and each row pairs a document with its full list of
 * problems, where an empty list means that it may run. The document goes in as JSON text, so the
 * parse, the canonical reading, the v5 check and the later checks all take part.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from './core_config';
import { readForCore } from './core_document';
import { GEO_FILE_PATH } from './core_limits';

/**
 * The path is a parameter because a problem names the handler by its list and its index from 0, so
 * inbounds[0] and outbounds[0] can both appear in one result.
 */
const XTLS = (at: string): string =>
  `${at}.streamSettings.security: this core does not implement xtls: the connection would run without encryption`;
/**
 * The address is unknown so that a row can pass undefined. JSON.stringify then leaves the key out,
 * and a missing address must be told in the same words as an empty or blank one.
 */
const server = (address: unknown): JsonObject => ({
  protocol: 'vless',
  settings: { vnext: [{ address, port: 443, users: [{ id: 'b831381d-6324-4d53-ad4f-8cda48b30811' }] }] },
});

/**
 * The result is a whole document with only a routing key, so a row can spread it beside a dns key
 * and test both places at once.
 */
const rules = (rule: JsonObject): JsonObject => ({
  routing: { rules: [{ type: 'field', outboundTag: 'b', ...rule }] },
});
/**
 * A row that spreads this and then gives its own streamSettings replaces the whole object: the
 * second xtls outbound below has no network and none of the "tls" it started from.
 */
const stream = (security: unknown): JsonObject => ({ protocol: 'vmess', streamSettings: { network: 'tcp', security } });

// A v5 document gets a single reason, even when it also holds an xtls outbound, because
// readForCore returns before the other checks run. Otherwise every problem is listed, inbounds
// ahead of outbounds.
describe('what this core would get wrong', () => {
  it.each<[string, JsonObject, string[]]>([
    ['no stream settings', { outbounds: [{ protocol: 'freedom' }] }, []],
    [
      '"none", "tls" and an empty security in any case',
      { outbounds: [stream('none'), stream('TLS'), stream(''), stream('Tls')] },
      [],
    ],
    ['xtls on an outbound', { outbounds: [stream('xtls')] }, [XTLS('outbounds[0]')]],
    [
      'reality on an inbound, xtls twice',
      {
        inbounds: [{ ...stream('reality'), port: 1 }],
        outbounds: [stream('xtls'), { ...stream('tls'), streamSettings: { security: 'xtls' } }],
      },
      [
        'inbounds[0].streamSettings.security: this core does not implement reality: the connection would run without encryption',
        XTLS('outbounds[0]'),
        XTLS('outbounds[1]'),
      ],
    ],
    [
      'xtls spelled with the long s',
      { outbounds: [{ protocol: 'vless', streamSettings: { ſecurity: 'xtls' } }] },
      [XTLS('outbounds[0]')],
    ],
    [
      'grpc and gun, named',
      {
        outbounds: [
          { protocol: 'vless', streamSettings: { network: 'grpc' } },
          { protocol: 'vless', streamSettings: { network: 'Gun' } },
        ],
      },
      [
        'outbounds[0].streamSettings.network: this core does not implement the grpc transport: use tcp, ws, h2, kcp or quic',
        'outbounds[1].streamSettings.network: this core does not implement the gun transport: use tcp, ws, h2, kcp or quic',
      ],
    ],
    ...['{{ host }}', '${HOST}', '<server>', '%HOST%', ' {{host}} '].map((address): [string, JsonObject, string[]] => [
      `the placeholder ${address}`,
      { outbounds: [server(address)] },
      [
        "outbounds[0].settings.vnext[0].address is a template placeholder, not an address: fill in the server's address",
      ],
    ]),
    ...['', '  ', undefined].map((address): [string, JsonObject, string[]] => [
      `the server address ${JSON.stringify(address)}`,
      { outbounds: [server(address)] },
      ["outbounds[0].settings.vnext[0].address is empty: write the server's address"],
    ]),
    ['a server address', { outbounds: [server('h.example'), server('10.0.0.1')] }, []],
    [
      'a tag holding >>>',
      { inbounds: [{ protocol: 'socks', port: 1, tag: 'a>>>b' }] },
      ['inbounds[0].tag holds ">>>", which the core\'s traffic counters use to join names: pick another tag'],
    ],
    ...[0, '0', '0-10', ' 00 '].map((port): [string, JsonObject, string[]] => [
      `the port ${JSON.stringify(port)}`,
      { inbounds: [{ protocol: 'socks', port }] },
      ['inbounds[0].port: port 0 is no port the core can listen on: name a port from 1 to 65535'],
    ]),
    [
      'a security that does not read as a name',
      { outbounds: [stream('S3cret value\nwith a line')] },
      [
        'outbounds[0].streamSettings.security: this core does not implement the stream security asked for: the connection would run without encryption',
      ],
    ],
    [
      'the v5 format',
      { router: { rule: [] }, outbounds: [stream('xtls')] },
      [
        'this is the v5 configuration format, which this core does not read: write it in the v4 format (it has "router" in place of "routing")',
      ],
    ],
    [
      'v5 log settings',
      { log: { error: { level: 'Debug', type: 'Console' } } },
      [
        'this is the v5 configuration format, which this core does not read: write it in the v4 format (it has log settings as objects)',
      ],
    ],
    [
      'a v5 stream',
      { outbounds: [{ protocol: 'vmess', streamSettings: { transport: 'ws', securitySettings: {} } }] },
      [
        'this is the v5 configuration format, which this core does not read: write it in the v4 format (it has "transport" in a stream\'s settings)',
      ],
    ],
    ['an ext: rule on a plain file name', rules({ ip: ['ext:my.dat:ads'], domain: ['ext-domain:..my.dat:x'] }), []],
    ...[
      'ext:../../../../../../../../../../dev/zero:x',
      'ext:/etc/passwd:x',
      'ext-ip:sub\\geo.dat:x',
      'ext:..:x',
      'ext:.:x',
      'ext:a/:x',
    ].map((text): [string, JsonObject, string[]] => [`the rule ${text}`, rules({ ip: [text] }), [GEO_FILE_PATH]]),
    [
      'a path in a DNS server and in a domain rule, told once',
      { ...rules({ domain: ['ext-domain:../x.dat:y'] }), dns: { servers: [{ domains: ['ext:/x.dat:y'] }] } },
      [GEO_FILE_PATH],
    ],
    ['a comma list that hides a path', rules({ ip: '10.0.0.0/8,ext:../../x.dat:y' }), [GEO_FILE_PATH]],
    [
      'a comma list in a DNS server',
      { dns: { servers: [{ address: '1.1.1.1', expectIps: 'geoip:de,ext:/x:y' }] } },
      [GEO_FILE_PATH],
    ],
    ['a path in a DNS host', { dns: { hosts: { 'ext:../x.dat:y': '1.1.1.1' } } }, [GEO_FILE_PATH]],
  ])('%s', (_name, document, reasons) => {
    // toEqual compares the whole list, so an extra, repeated or reordered problem fails the row.
    // With no platformPort given, readForCore adds no guard rules to the reading.
    expect(readForCore(JSON.stringify(document), { allowLan: true }).problems).toEqual(reasons);
  });
});
