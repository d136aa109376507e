import { describe, expect, it } from 'vitest';
import { confine } from './confinement';
import type { JsonObject } from './core_config';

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
    ['0.0.0.0', { listen: '0.0.0.0', port: 1080 }, false, [`inbound 1 ${EVERY_ADDRESS}`], '0.0.0.0'],
    ['::', { Listen: '::', port: 1080 }, false, [`inbound 1 ${EVERY_ADDRESS}`], '::'],
    ['a LAN address', { listen: '192.168.1.5', port: 1080 }, false, [`inbound 1 ${LOOPBACK_ONLY}`], '192.168.1.5'],
    ['0.0.0.0 with --allow-lan', { listen: '0.0.0.0', port: 1080 }, true, [], '0.0.0.0'],
    [
      'a socket file',
      { listen: '/tmp/core.sock', port: 1080 },
      true,
      [`inbound 1 ${NOT_AN_ADDRESS}`],
      '/tmp/core.sock',
    ],
    ['an abstract socket', { listen: '@core', port: 1080 }, false, [`inbound 1 ${NOT_AN_ADDRESS}`], '@core'],
    ['a name', { listen: 'localhost', port: 1080 }, false, [`inbound 1 ${NOT_AN_ADDRESS}`], 'localhost'],
    ['a number', { listen: 127, port: 1080 }, false, [`inbound 1 ${NOT_AN_ADDRESS}`], 127],
  ])('%s', (_name, inbound, allowLan, problems, listen) => {
    const config: JsonObject = { inbounds: [{ ...inbound, protocol: 'socks' }] };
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
      expect(problems).toEqual(["inbound 1 takes port 8080, the platform's own"]);
    }
    expect(
      confine(
        { inbounds: [{ listen: '127.0.0.1', port: 8081, protocol: 'socks' }] },
        { allowLan: false, platformPort: 8080 },
      ),
    ).toEqual([]);
  });

  it.each<[string, JsonObject, string[]]>([
    ['the last spelling taking it', { port: 10999, PORT: 8080 }, ["inbound 1 takes port 8080, the platform's own"]],
    ['an earlier spelling taking it', { Port: 8080, port: 10999 }, []],
  ])('reads the port as the core does, whatever its case: %s', (_name, ports, problems) => {
    const config: JsonObject = { inbounds: [{ listen: '127.0.0.1', ...ports, protocol: 'socks' }] };
    expect(confine(config, { allowLan: false, platformPort: 8080 })).toEqual(problems);
    const copy = (config.inbounds as JsonObject[])[0] ?? {};
    expect(Object.entries(copy).filter(([key]) => key.toLowerCase() === 'port')).toEqual([
      ['port', Object.values(ports).at(-1)],
    ]);
  });

  it('counts inbounds of every spelling the core reads, and names each by its place', () => {
    const config: JsonObject = {
      inbound: { port: 1, protocol: 'socks' },
      inboundDetour: [{ listen: '10.0.0.1', port: 2, protocol: 'http' }],
      inbounds: [{ listen: '0.0.0.0', port: 3, protocol: 'socks' }],
    };
    expect(confine(config, { allowLan: false })).toEqual([`inbound 2 ${LOOPBACK_ONLY}`, `inbound 3 ${EVERY_ADDRESS}`]);
    expect((config.inbound as JsonObject).listen).toBe('127.0.0.1');
  });
});
