/*
 * Feeds configurations to `confine` and compares the problems it returns, whole and in order, so
 * both the paths and the wording are part of what is pinned. Documents mostly go as JSON text
 * through the canonical reading first, and `confine` then works on a view of the resulting object,
 * filling in listen addresses in place. The first group covers listening addresses, the platform's
 * port, socket transports and certificate files. The others cover numeric address spellings and
 * the destinations through which a document could lead the core back to this machine.
 */
import { describe, expect, it } from 'vitest';
import { canonicalReading, documentView } from './canonical';
import {
  CERTIFICATE_FILE_REFUSED,
  confine,
  type Confinement,
  DOMAIN_SOCKET_REFUSED,
  FALLBACKS_REFUSED,
  POINTS_HERE_REFUSED,
} from './confinement';
import { inetAton, thisMachine } from './this_machine';
import type { JsonObject } from './core_config';

/**
 * Keeps only the config and drops the reading's own problems, so a test about those has to call
 * `canonicalReading` itself.
 */
const canonical = (document: JsonObject): JsonObject => canonicalReading(JSON.stringify(document)).config;
const confined = (config: JsonObject, rules: Confinement): string[] => confine(documentView(config), rules);

/**
 * `confine` assembles this text and the next two inline and exports none of them, so a change of
 * wording there must be repeated here.
 */
const LOOPBACK_ONLY =
  'listens on an address outside this machine, which opens it to the network: use 127.0.0.1, or start with --allow-lan';
const EVERY_ADDRESS =
  'listens on every address of this machine, which opens it to the network: use 127.0.0.1, or start with --allow-lan';
/**
 * Expected with `--allow-lan` as well: whether the value is an IP address is tested before
 * `allowLan` is looked at.
 */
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
    expect(confined(config, { allowLan })).toEqual(problems);
    // Read after `confine` has run, from the config rather than from the view: this holds only
    // while the view shares its inbound objects with the config.
    const copy = (config.inbounds as JsonObject[])[0] ?? {};
    expect(copy.listen).toEqual(listen);
    // One key in one spelling must remain. In the `Listen: '::'` row, a leftover original beside a
    // new `listen` would give the core two values for one field.
    expect(Object.keys(copy).filter((key) => key.toLowerCase() === 'listen')).toEqual(['listen']);
  });

  // Each form becomes an inclusive range that must not contain 8080: the number and the text give
  // 8080 to 8080, '8000-9000' contains it, and the `env:` form is looked up in the `env` passed
  // below.
  it.each<[string, unknown]>([
    ['as a number', 8080],
    ['as text', '8080'],
    ['inside a range', '8000-9000'],
    ['through the environment', 'env:PELLIX_TEST_PORT'],
  ])("refuses the platform's own port %s, on any address, also with --allow-lan", (_name, port) => {
    for (const listen of ['127.0.0.1', '::1', '127.0.0.2', '0.0.0.0']) {
      const config: JsonObject = { inbounds: [{ listen, port, protocol: 'socks' }] };
      const problems = confined(config, { allowLan: true, platformPort: 8080, env: { PELLIX_TEST_PORT: '8080' } });
      expect(problems).toEqual(["inbounds[0].port: takes port 8080, the platform's own"]);
    }
    // One port above the platform's: the range 8081 to 8081 leaves 8080 out, and nothing else is
    // refused.
    expect(
      confined(
        { inbounds: [{ listen: '127.0.0.1', port: 8081, protocol: 'socks' }] },
        { allowLan: false, platformPort: 8080 },
      ),
    ).toEqual([]);
  });

  it('reads the port in any spelling the core folds onto it, and refuses two spellings', () => {
    // `confine` looks at `port` alone, so catching `PORT` depends on the canonical reading having
    // renamed the key first.
    const folded = canonical({ inbounds: [{ listen: '127.0.0.1', PORT: 8080, protocol: 'socks' }] });
    expect(confined(folded, { allowLan: false, platformPort: 8080 })).toEqual([
      "inbounds[0].port: takes port 8080, the platform's own",
    ]);
    const twice = canonicalReading(
      JSON.stringify({ inbounds: [{ listen: '127.0.0.1', port: 10999, Port: 8080, protocol: 'socks' }] }),
    );
    // The reading refuses the pair instead of choosing: 10999 alone would pass, while 8080 is the
    // port the other tests give to the platform.
    expect(twice.problems).toEqual([
      'inbounds[0].port is given twice (in spellings the core reads as one): write it once',
    ]);
  });

  // Each row has a single fault, in inbounds or outbounds alike. The key file row sets no
  // `security`, because certificates are checked whether or not TLS is switched on. Problems name
  // the field in its canonical spelling, so `KeyFile` is reported as `keyFile`.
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
    // No `machine` is passed, so the real one is read; the rows name no destination, which keeps
    // the result the same on every computer.
    expect(confined(canonical(document), { allowLan: false })).toEqual([problem]);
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
    expect(confined(document, { allowLan: false })).toEqual([]);
  });
});

describe('addresses as the C library reads them', () => {
  it.each<[string, string | undefined]>([
    ['127.0.0.1', '127.0.0.1'],
    ['127.1', '127.0.0.1'],
    ['127.0.1', '127.0.0.1'],
    ['2130706433', '127.0.0.1'],
    ['0x7f000001', '127.0.0.1'],
    ['0177.0.0.1', '127.0.0.1'],
    ['0x7f.1', '127.0.0.1'],
    ['017700000001', '127.0.0.1'],
    ['0', '0.0.0.0'],
    ['0x', '0.0.0.0'],
    ['0xffffffff', '255.255.255.255'],
    ['127.1 and what follows a blank', '127.0.0.1'],
    ['4294967296', undefined],
    ['256.1', undefined],
    ['1.2.3.4.5', undefined],
    ['08', undefined],
    ['127.0.0.1.', undefined],
    ['1e3', undefined],
    ['example.com', undefined],
  ])('%s', (text, address) => {
    expect(inetAton(text)).toBe(address);
  });
});

describe('the ways a document would hand the core a destination on this machine', () => {
  // A fixed machine, so results don't depend on where the tests run: one LAN address, a hosts file
  // that maps `workstation` to loopback but `printer` elsewhere, and a host name in mixed case
  // that lower-case spellings must still match.
  const machine = thisMachine(
    { eth0: [{ address: '192.168.1.20', family: 'IPv4', netmask: '', mac: '', internal: false, cidr: null }] },
    '127.0.1.1 workstation.lan workstation\n192.0.2.7 printer\n::1 ip6-localhost # loopback\n',
    'Pellix-Box',
  );
  // The freedom outbound comes second so that the expected path, `outbounds[1]`, shows the index
  // is the real position.
  const freedom = (redirect: string): JsonObject => ({
    outbounds: [{ protocol: 'vmess' }, { protocol: 'freedom', settings: { redirect } }],
  });
  const dokodemo = (address: string): JsonObject => ({
    inbounds: [{ port: 1081, protocol: 'dokodemo-door', settings: { address, port: 80 } }],
  });
  // The harmless first entry makes the refused one entry 2: entries are counted from 1 and
  // reported by place, without the host name.
  const hosts = (value: string): JsonObject => ({ dns: { hosts: { 'a.example': '203.0.113.1', 'b.example': value } } });
  const redirect = `outbounds[1].settings.redirect: ${POINTS_HERE_REFUSED}`;
  const address = `inbounds[0].settings.address: ${POINTS_HERE_REFUSED}`;
  const entry = `dns.hosts, entry 2: ${POINTS_HERE_REFUSED}`;
  it.each<[string, JsonObject, string[]]>([
    ['a redirect to the platform', freedom('127.0.0.1:8080'), [redirect]],
    ['a redirect to a loopback name in another case', freedom('LOCALHOST:8080'), [redirect]],
    ['a redirect to a name under localhost', freedom('app.Localhost.:80'), [redirect]],
    ['a redirect to IPv6 loopback', freedom('[::1]:8080'), [redirect]],
    ['a redirect to IPv4 loopback written as IPv6', freedom('[::ffff:127.0.0.1]:8080'), [redirect]],
    ['a redirect to every address', freedom('0.0.0.0:22'), [redirect]],
    ["a redirect to one of the machine's own addresses", freedom('192.168.1.20:631'), [redirect]],
    ['a redirect to a name the hosts file maps here', freedom('WorkStation:80'), [redirect]],
    ["a redirect to the machine's own name", freedom('pellix-box:80'), [redirect]],
    ['a redirect elsewhere', freedom('203.0.113.5:443'), []],
    ['a redirect to a name the hosts file maps elsewhere', freedom('printer:631'), []],
    ['a redirect of the port alone', freedom(':8443'), []],
    ['a dokodemo-door to loopback', dokodemo('127.0.0.53'), [address]],
    ['a dokodemo-door to a loopback name in another case', dokodemo('LocalHost'), [address]],
    ['a dokodemo-door elsewhere', dokodemo('1.1.1.1'), []],
    ['a dns.hosts entry mapping a name here', hosts('127.0.0.1'), [entry]],
    ['a dns.hosts entry mapping a name to a loopback name', hosts('ip6-localhost'), [entry]],
    ['a dns.hosts entry mapping elsewhere', hosts('198.51.100.1'), []],
    ...['127.1', '2130706433', '0x7f000001', '0177.0.0.1', '0x7f.1', '017700000001', '0', '0X7F.0.0.1'].flatMap(
      (spelling): [string, JsonObject, string[]][] => [
        [`a redirect to ${spelling}`, freedom(`${spelling}:8080`), [redirect]],
        [`a dokodemo-door to ${spelling}`, dokodemo(spelling), [address]],
        [`a dns.hosts entry of ${spelling}`, hosts(spelling), [entry]],
      ],
    ),
    ["a redirect to one of the machine's own addresses as one number", freedom('3232235796:631'), [redirect]],
    ['a redirect to a number outside this machine', freedom('3405803777:443'), []],
    ['a redirect to a name that only looks numeric', freedom('127.1.example:80'), []],
    [
      'fallbacks to a port',
      { inbounds: [{ port: 443, protocol: 'vless', settings: { clients: [], fallbacks: [{ dest: 8080 }] } }] },
      [`inbounds[0].settings.fallbacks: ${FALLBACKS_REFUSED}`],
    ],
    [
      'fallbacks to a socket',
      {
        inbounds: [
          { port: 1080, protocol: 'socks' },
          { port: 443, protocol: 'trojan', settings: { clients: [], fallbacks: [{ dest: '/run/user/1000/bus' }] } },
        ],
      },
      [`inbounds[1].settings.fallbacks: ${FALLBACKS_REFUSED}`],
    ],
  ])('%s', (_name, document, problems) => {
    // `allowLan` is true throughout: permission to listen on the network does not permit
    // destinations on this machine.
    expect(confined(canonical(document), { allowLan: true, machine })).toEqual(problems);
  });

  it('reads keys and protocols as the core does', () => {
    const document: JsonObject = {
      OutBounds: [{ Protocol: 'Freedom', SETTINGS: { ReDirect: 'localhost:8080' } }],
      DNS: { Hosts: { x: '::1' } },
    };
    // Outbounds are examined before `dns.hosts`, hence this order.
    expect(confined(canonical(document), { allowLan: true, machine })).toEqual([
      `outbounds[0].settings.redirect: ${POINTS_HERE_REFUSED}`,
      `dns.hosts, entry 1: ${POINTS_HERE_REFUSED}`,
    ]);
  });
});
