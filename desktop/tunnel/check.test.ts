import { afterAll, describe, expect, it } from 'vitest';
import { ownStream, type JsonObject } from '../document/core_config';
import { canonicalReading } from '../document/canonical';
import { coreRefusal } from '../core/core_process';
import {
  CONNECTIVITY_CHECK_URL,
  parseCheckSetting,
  checkCause,
  checkFailure,
  checkTarget,
  withCheckInbound,
} from './check';
import { killLeftoverCores } from '../../support/processes';

const OWN = new Set(['192.168.1.20', 'fe80::1']);
const vmessTo = (address: string): JsonObject => ({
  outbounds: [{ protocol: 'vmess', settings: { vnext: [{ address, port: 443, users: [{ id: 'x' }] }] } }],
});

/** A start hands the check the reading's canonical form, never the text as written. */
const read = (document: JsonObject): JsonObject => canonicalReading(JSON.stringify(document)).config;

afterAll(() => killLeftoverCores());

describe('where the check goes', () => {
  it.each([
    [
      'the platform serves the document and the server is on loopback',
      'http://127.0.0.1:8080/d.json',
      vmessTo('127.0.0.1'),
      'http://127.0.0.1:8080/d.json',
    ],
    [
      'the platform serves the document and the default outbound is freedom, with no server to check',
      'http://127.0.0.1:8080/d.json',
      { outbounds: [{ protocol: 'freedom' }] },
      undefined,
    ],
    [
      "the server is one of this machine's addresses",
      'http://localhost:8080/d.json',
      vmessTo('192.168.1.20'),
      'http://localhost:8080/d.json',
    ],
    [
      'the document is local and the server remote',
      'http://127.0.0.1:8080/d.json',
      vmessTo('vpn.example.com'),
      CONNECTIVITY_CHECK_URL,
    ],
    [
      "a remote server written in the core's other spellings of its keys",
      'http://127.0.0.1:8080/d.json',
      { OutBounds: [{ Protocol: 'trojan', Settings: { SERVERS: [{ Address: '203.0.113.9' }] } }] },
      CONNECTIVITY_CHECK_URL,
    ],
    [
      'the document comes from the operator',
      'https://vpn.example.com/d.json',
      vmessTo('vpn.example.com'),
      'https://vpn.example.com/d.json',
    ],
  ] as const)('%s', (_case, documentUrl, document, expected) => {
    expect(checkTarget({ documentUrl }, read(document), OWN)?.href).toBe(expected);
  });

  it('never meets a legacy single outbound: the reading refuses it, and finds its server once it is in the list', () => {
    const trojan = { protocol: 'trojan', settings: { servers: [{ address: '203.0.113.9' }] } };
    const legacy = canonicalReading(JSON.stringify({ OutBound: trojan }));
    expect(legacy.problems).toContain(
      '"outbound" at the top level is the old form, which the platform does not check: write inbounds and outbounds',
    );
    expect(legacy.config).toEqual({});
    expect(checkTarget({ documentUrl: 'http://127.0.0.1:8080/d.json' }, read({ outbounds: [trojan] }), OWN)?.href).toBe(
      CONNECTIVITY_CHECK_URL,
    );
  });

  it('goes where it is told, or nowhere', () => {
    expect(checkTarget({ url: 'https://example.org/x' }, vmessTo('a.example'), OWN)?.href).toBe(
      'https://example.org/x',
    );
    expect(checkTarget('off', vmessTo('a.example'), OWN)).toBeUndefined();
  });

  it.each([
    ['off', 'off'],
    ['https://check.example/204', { url: 'https://check.example/204' }],
    ['ftp://check.example/', '--probe must be off or an http or https URL, not "ftp://check.example/"'],
    ['nowhere', '--probe must be off or an http or https URL, not "nowhere"'],
  ])('--probe %s', (text, expected) => {
    if (typeof expected === 'string' && expected.startsWith('--probe'))
      expect(() => parseCheckSetting(text)).toThrow(expected);
    else expect(parseCheckSetting(text)).toEqual(expected);
  });
});

describe("the probe's inbound in the core's copy", () => {
  it('goes to the default outbound, ahead of every rule of the operator, under tags of its own', async () => {
    const document = {
      inbounds: [{ tag: 'pellix-probe', port: 1080, listen: '127.0.0.1', protocol: 'socks' }],
      outbounds: [{ protocol: 'freedom' }, { tag: 'block', protocol: 'blackhole' }],
      Routing: { Rules: [{ type: 'field', inboundTag: ['pellix-probe'], outboundTag: 'block' }] },
    };
    const config = JSON.parse(withCheckInbound(JSON.stringify(read(document)), '/tmp/x/probe.sock')) as JsonObject;
    expect((config.inbounds as JsonObject[]).at(-1)).toEqual({
      tag: 'pellix-probe-2',
      listen: '/tmp/x/probe.sock',
      protocol: 'http',
      settings: {},
      // Spelled out, so that no top-level transport of the operator's reaches it.
      streamSettings: ownStream(),
    });
    expect((config.outbounds as JsonObject[])[0]).toEqual({ protocol: 'freedom', tag: 'pellix-default' });
    expect(config.log).toEqual({ loglevel: 'info' });
    expect((config.routing as JsonObject).rules).toEqual([
      { type: 'field', inboundTag: ['pellix-probe-2'], outboundTag: 'pellix-default' },
      { type: 'field', inboundTag: ['pellix-probe'], outboundTag: 'block' },
    ]);
    expect(await coreRefusal(JSON.stringify(config), { corePath: 'v2ray' })).toBeUndefined();
  });
});

describe('which step failed, from what the core logged', () => {
  const line = (tail: string): string =>
    `2026/12/21 01:32:45 [Warning] [345] v2ray.com/core/app/proxyman/outbound: failed to process outbound traffic > ${tail}`;
  const retry = (why: string): string =>
    line(
      `v2ray.com/core/proxy/vmess/outbound: failed to find an available destination > v2ray.com/core/common/retry: [${why}] > v2ray.com/core/common/retry: all retry attempts failed`,
    );
  const info = (tail: string): string => `2026/12/21 01:32:45 [Info] [345] ${tail}`;
  const tunneled = info(
    'v2ray.com/core/proxy/vmess/outbound: tunneling request to tcp:127.0.0.1:18931 via tcp:127.0.0.1:18932',
  );
  const dialing = info('v2ray.com/core/transport/internet/tcp: dialing TCP to tcp:10.0.0.1:443');
  const header =
    'v2ray.com/core/proxy/vmess/outbound: connection ends > v2ray.com/core/proxy/vmess/outbound: failed to read header > v2ray.com/core/proxy/vmess/encoding: Unable to Read Header Len > ';
  it.each([
    [
      [retry('dial tcp: lookup nosuch.invalid on 10.255.255.53:53: no such host')],
      'closed without a reply',
      'NAME_NOT_FOUND',
    ],
    [
      [retry('dial tcp: lookup h.example on 127.0.29.1:53: read udp 127.0.0.1:4->127.0.29.1:53: connection refused')],
      'closed without a reply',
      'NAME_NO_RESOLVER',
    ],
    [
      [retry('dial tcp: lookup h.example on 127.0.29.1:53: dial udp 127.0.29.1:53: i/o timeout')],
      'timed out',
      'NAME_NO_RESOLVER',
    ],
    [[retry('dial tcp 127.0.0.1:1: connect: connection refused')], 'closed without a reply', 'CONNECTION_REFUSED'],
    [[retry('dial tcp 10.0.0.1:443: i/o timeout')], 'closed without a reply', 'CONNECTION_TIMED_OUT'],
    [[retry('dial tcp 10.0.0.1:443: connect: no route to host')], 'closed without a reply', 'CONNECTION_UNREACHABLE'],
    [
      [line(header + 'x509: certificate is valid for localhost, not other.example')],
      'closed without a reply',
      'TLS_WRONG_NAME',
    ],
    [
      [
        line(
          'v2ray.com/core/proxy/vmess/outbound: connection ends > x509: certificate has expired or is not yet valid: current time 2026-12-21T05:48:32Z is after 2020-01-02T00:00:00Z',
        ),
      ],
      'closed without a reply',
      'TLS_EXPIRED',
    ],
    [
      [line(header + 'x509: certificate signed by unknown authority')],
      'closed without a reply',
      'TLS_UNKNOWN_AUTHORITY',
    ],
    [
      [line('v2ray.com/core/transport/internet/tls: remote error: tls: handshake failure')],
      'closed without a reply',
      'TLS_HANDSHAKE',
    ],
    [[line(header + 'EOF')], 'closed without a reply', 'SERVER_NO_ANSWER'],
    // A program's own direct connection failed meanwhile: that says nothing of the way to the server.
    [
      [
        line(
          'v2ray.com/core/proxy/freedom: failed to open connection to tcp:direct.example:80 > v2ray.com/core/app/dns: lookup direct.example on 127.0.0.53:53: read: connection refused',
        ),
      ],
      'timed out',
      'CONNECTION_TIMED_OUT',
    ],
    [['2026/12/21 01:32:43 @ accepted //example.com:80 [out]'], 'timed out', 'CONNECTION_TIMED_OUT'],
    [[], 'closed without a reply', 'SERVER_NO_ANSWER'],
    // The server took the connection and held it: what a VMess server does with an unknown user.
    [
      [tunneled, line('v2ray.com/core/proxy/vmess/outbound: connection ends > context canceled')],
      'timed out',
      'SERVER_NO_ANSWER',
    ],
    // Taken and ended with no failure of the protocol: the server's own way to the target failed.
    [
      [tunneled, line('v2ray.com/core/proxy/vmess/outbound: connection ends > context canceled')],
      'closed without a reply',
      'TARGET_NOT_REACHED',
    ],
    // Taken, and the reply could not be read: the credentials are in doubt.
    [[tunneled, line(header + 'EOF')], 'closed without a reply', 'SERVER_NO_ANSWER'],
    // Dialled and never connected: no tunneling line.
    [[dialing], 'timed out', 'CONNECTION_TIMED_OUT'],
  ] as const)('%j, and the request saw %s: %s', (lines, seen, code) => {
    expect(checkCause(lines, seen)).toBe(code);
  });

  it('tells a held connection and a target that gave no answer in words of their own, and guesses no credentials without a server', () => {
    const target = new URL('http://probe.example:8080/x?secret=1');
    const vmess = { protocol: 'vmess', target, serverless: false };
    const held = checkFailure([tunneled], 'timed out', vmess);
    expect([held.code, held.message]).toEqual([
      'SERVER_NO_ANSWER',
      "the server accepted the connection but never answered: for VMess the user id may be wrong, or this machine's clock more than 90 s off",
    ]);
    const unreached = checkFailure([tunneled], 'closed without a reply', vmess);
    expect(unreached.code).toBe('TARGET_NOT_REACHED');
    expect(unreached.message).toBe(
      "the server did not reach probe.example:8080, the check's target (--probe URL chooses another target)",
    );
    const freedom = line(
      'v2ray.com/core/app/proxyman/outbound: failed to process outbound traffic > v2ray.com/core/proxy/freedom: failed to open connection to tcp:nosuch.invalid:80 > v2ray.com/core/common/retry: [dial tcp: lookup nosuch.invalid on 10.255.255.53:53: no such host]',
    );
    const direct = checkFailure([freedom], 'closed without a reply', { protocol: 'freedom', target, serverless: true });
    expect(direct.code).toBe('TARGET_NOT_REACHED');
    expect(direct.message).toContain('probe.example:8080');
    expect(direct.message).not.toMatch(/credentials|user id|secret/);
    const dropped = checkFailure([], 'closed without a reply', { protocol: 'blackhole', target, serverless: true });
    expect(dropped.message).toBe(
      "probe.example:8080, the check's target, did not answer: the document's default outbound (blackhole) drops every connection",
    );
    expect(checkFailure([], 'timed out', { ...vmess, protocol: 'trojan' }).message).toBe(
      'the server did not answer (timed out)',
    );
  });
});
