import { describe, expect, it } from 'vitest';
import { canonicalReading } from './canonical';
import { CERTIFICATE_FILE_REFUSED, confine, DOMAIN_SOCKET_REFUSED } from './confinement';
import type { JsonObject } from './core_config';

const canonical = (document: JsonObject): JsonObject => canonicalReading(JSON.stringify(document)).config;

const LOOPBACK_ONLY =
  'listens on an address outside this machine, which opens it to the network: use 127.0.0.1, or start with --allow-lan';
const EVERY_ADDRESS =
  'listens on every address of this machine, which opens it to the network: use 127.0.0.1, or start with --allow-lan';
const NOT_AN_ADDRESS = 'must listen on an IP address (the platform runs no proxy on a socket file or a name)';

describe("the core's inbounds, confined to this machine", () => {
  it.each<[string, JsonObject, boolean, string[], unknown]>([
    ['no listen', { port: 1080 }, false, [], '127.0.0.1'],
    ['an empty listen', { listen: '', port: 1080 }, false, [], '127.0.0.1'],
    ['127.0.0.2', { listen: '127.0.0.2', port: 1080 }, false, [], '127.0.0.2'],
    ['::1', { listen: '::1', port: 1080 }, false, [], '::1'],
    ['IPv4 loopback written as IPv6', { listen: '::ffff:127.0.0.1', port: 1080 }, false, [], '::ffff:127.0.0.1'],
    ['0.0.0.0', { listen: '0.0.0.0', port: 1080 }, false, [`inbounds[0].listen: ${EVERY_ADDRESS}`], '0.0.0.0'],
    ['::', { Listen: '::', port: 1080 }, false, [`inbounds[0].listen: ${EVERY_ADDRESS}`], '::'],
    [
      'a LAN address',
      { listen: '192.168.1.5', port: 1080 },
      false,
      [`inbounds[0].listen: ${LOOPBACK_ONLY}`],
      '192.168.1.5',
    ],
    ['0.0.0.0 with --allow-lan', { listen: '0.0.0.0', port: 1080 }, true, [], '0.0.0.0'],
    [
      'a socket file',
      { listen: '/tmp/core.sock', port: 1080 },
      true,
      [`inbounds[0].listen: ${NOT_AN_ADDRESS}`],
      '/tmp/core.sock',
    ],
    ['an abstract socket', { listen: '@core', port: 1080 }, false, [`inbounds[0].listen: ${NOT_AN_ADDRESS}`], '@core'],
    ['a name', { listen: 'localhost', port: 1080 }, false, [`inbounds[0].listen: ${NOT_AN_ADDRESS}`], 'localhost'],
    ['a number', { listen: 127, port: 1080 }, false, [`inbounds[0].listen: ${NOT_AN_ADDRESS}`], 127],
  ])('%s', (_name, inbound, allowLan, problems, listen) => {
    const config = canonical({ inbounds: [{ ...inbound, protocol: 'socks' }] });
    expect(confine(config, { allowLan })).toEqual(problems);
    const copy = (config.inbounds as JsonObject[])[0] ?? {};
    expect(copy.listen).toEqual(listen);
    expect(Object.keys(copy).filter((key) => key.toLowerCase() === 'listen')).toEqual(['listen']);
  });

  it.each<[string, unknown]>([
    ['as a number', 8080],
    ['as text', '8080'],
    ['inside a range', '8000-9000'],
    ['through the environment', 'env:PELLIX_TEST_PORT'],
  ])("refuses the platform's own port %s, on any address, also with --allow-lan", (_name, port) => {
    for (const listen of ['127.0.0.1', '::1', '127.0.0.2', '0.0.0.0']) {
      const config: JsonObject = { inbounds: [{ listen, port, protocol: 'socks' }] };
      const problems = confine(config, { allowLan: true, platformPort: 8080, env: { PELLIX_TEST_PORT: '8080' } });
      expect(problems).toEqual(["inbounds[0].port: takes port 8080, the platform's own"]);
    }
    expect(
      confine(
        { inbounds: [{ listen: '127.0.0.1', port: 8081, protocol: 'socks' }] },
        { allowLan: false, platformPort: 8080 },
      ),
    ).toEqual([]);
  });

  it('reads the port in any spelling the core folds onto it, and refuses two spellings', () => {
    const folded = canonical({ inbounds: [{ listen: '127.0.0.1', PORT: 8080, protocol: 'socks' }] });
    expect(confine(folded, { allowLan: false, platformPort: 8080 })).toEqual([
      "inbounds[0].port: takes port 8080, the platform's own",
    ]);
    const twice = canonicalReading(
      JSON.stringify({ inbounds: [{ listen: '127.0.0.1', port: 10999, Port: 8080, protocol: 'socks' }] }),
    );
    expect(twice.problems).toEqual([
      'inbounds[0].port is given twice (in spellings the core reads as one): write it once',
    ]);
  });

  it.each<[string, JsonObject, string]>([
    [
      'a domainsocket inbound',
      { inbounds: [{ port: 1, streamSettings: { network: 'ds' } }] },
      `inbounds[0].streamSettings.network: ${DOMAIN_SOCKET_REFUSED}`,
    ],
    [
      'a domainsocket outbound, folded',
      { outbounds: [{ protocol: 'freedom', streamSettings: { network: 'DomainSocket' } }] },
      `outbounds[0].streamSettings.network: ${DOMAIN_SOCKET_REFUSED}`,
    ],
    [
      'a certificate file',
      {
        inbounds: [
          {
            port: 1,
            streamSettings: {
              security: 'tls',
              tlsSettings: { certificates: [{ certificateFile: '/etc/ssl/a.pem', key: ['k'] }] },
            },
          },
        ],
      },
      `inbounds[0].streamSettings.tlsSettings.certificates[0].certificateFile: ${CERTIFICATE_FILE_REFUSED}`,
    ],
    [
      'a key file in a folded spelling',
      {
        outbounds: [
          {
            protocol: 'freedom',
            streamSettings: { tlsSettings: { certificates: [{ certificate: ['c'], KeyFile: '/dev/zero' }] } },
          },
        ],
      },
      `outbounds[0].streamSettings.tlsSettings.certificates[0].keyFile: ${CERTIFICATE_FILE_REFUSED}`,
    ],
  ])('refuses %s with its path', (_name, document, problem) => {
    expect(confine(canonical(document), { allowLan: false })).toEqual([problem]);
  });

  it('takes inline certificates', () => {
    const document = canonical({
      inbounds: [
        {
          port: 1,
          streamSettings: { security: 'tls', tlsSettings: { certificates: [{ certificate: ['c'], key: ['k'] }] } },
        },
      ],
    });
    expect(confine(document, { allowLan: false })).toEqual([]);
  });
});
