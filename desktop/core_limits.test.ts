import { describe, expect, it } from 'vitest';
import type { JsonObject } from './core_config';
import { coreLimits, GEO_FILE_PATH } from './core_limits';

const rules = (rule: JsonObject): JsonObject => ({
  routing: { rules: [{ type: 'field', outboundTag: 'b', ...rule }] },
});
const stream = (security: unknown): JsonObject => ({ protocol: 'vmess', streamSettings: { network: 'tcp', security } });

describe('what this core would get wrong', () => {
  it.each<[string, JsonObject, string[]]>([
    ['no stream settings', { outbounds: [{ protocol: 'freedom' }] }, []],
    [
      '"none", "tls" and an empty security in any case',
      { outbounds: [stream('none'), stream('TLS'), stream(''), stream('Tls')] },
      [],
    ],
    [
      'xtls on an outbound',
      { outbounds: [stream('xtls')] },
      ['this core does not implement xtls: the connection would run without encryption'],
    ],
    [
      'reality on an inbound in an older spelling, xtls twice',
      {
        InboundDetour: [stream('reality')],
        outbounds: [stream('xtls'), { ...stream('tls'), StreamSettings: { Security: 'xtls' } }],
      },
      [
        'this core does not implement reality: the connection would run without encryption',
        'this core does not implement xtls: the connection would run without encryption',
      ],
    ],
    [
      'a security that does not read as a name',
      { outbounds: [stream('S3cret value\nwith a line')] },
      ['this core does not implement the stream security asked for: the connection would run without encryption'],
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
  ])('%s', (_name, document, reasons) => {
    expect(coreLimits(document)).toEqual(reasons);
  });
});
