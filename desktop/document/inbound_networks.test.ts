import { describe, expect, it } from 'vitest';
import { canonicalReading } from './canonical';
import { inboundsBeyondTcp } from './inbound_networks';

const beyond = (inbounds: unknown[]): string[] =>
  inboundsBeyondTcp(canonicalReading(JSON.stringify({ inbounds })).config);

describe('inbounds that take more than TCP', () => {
  it.each([
    [{ protocol: 'http', port: 1 }, []],
    [{ protocol: 'SOCKS', port: 1, settings: { udp: false } }, []],
    [{ protocol: 'dokodemo-door', port: 1, settings: { network: 'tcp' } }, []],
    [{ protocol: 'shadowsocks', port: 1 }, []],
    [{ protocol: 'vmess', port: 1, streamSettings: { network: 'ws' } }, []],
    [{ tag: 's', protocol: 'socks', port: 1, settings: { UDP: true } }, ['inbound "s": it relays UDP']],
    [{ protocol: 'dokodemo-door', port: 1, settings: { network: 'tcp,udp' } }, ['inbound number 1: it takes UDP']],
    [{ protocol: 'shadowsocks', port: 1, settings: { network: ['udp'] } }, ['inbound number 1: it takes UDP']],
    [
      { tag: 'k', protocol: 'vmess', port: 1, streamSettings: { network: 'mkcp' } },
      ['inbound "k": its transport mkcp runs over UDP'],
    ],
    [
      { protocol: 'vless', port: 1, streamSettings: { network: 'quic' } },
      ['inbound number 1: its transport quic runs over UDP'],
    ],
    [{ protocol: 'tun', port: 1 }, ['inbound number 1: its protocol is tun']],
    [{ port: 1 }, ['inbound number 1: its protocol is not named']],
  ])('%j: %j', (inbound, lines) => {
    expect(beyond([inbound])).toEqual(lines);
  });

  it('names each inbound beyond TCP, and none for a document without inbounds', () => {
    expect(
      beyond([
        { protocol: 'http', port: 1 },
        { tag: 'a', protocol: 'socks', port: 2, settings: { udp: true } },
        { tag: 'b', protocol: 'socks', port: 3, settings: { udp: true } },
      ]),
    ).toEqual(['inbound "a": it relays UDP', 'inbound "b": it relays UDP']);
    expect(beyond([])).toEqual([]);
  });
});
