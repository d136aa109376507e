import { describe, expect, it } from 'vitest';
import { failureReason } from '../core/core_process';
import { configurationTexts, redact } from './redaction';

// Lines the real core (4.34) printed for configurations holding these texts, and what the platform shows of them.
const CASES: [string, string[], string, string][] = [
  [
    'a tag that begins a longer word',
    ['direct', 'geoip:private'],
    'main: failed to read config files: [stdin:] > v2ray.com/core/infra/conf: invalid field rule > v2ray.com/core/infra/conf: failed to load geoip: private > v2ray.com/core/infra/conf: failed to open file: geoip.dat > open /usr/bin/geoip.dat: no such file or directory',
    'the core exited with code 23: failed to read config files: open /usr/bin/geoip.dat: no such file or directory',
  ],
  [
    'a protocol that begins a Go type name',
    ['vmess', 'secret-host.example'],
    'main: failed to read config files: [stdin:] > v2ray.com/core/infra/conf: failed to parse to outbound detour config. > json: cannot unmarshal string into Go struct field VMessOutboundTarget.vnext.port of type uint16',
    'the core exited with code 23: failed to read config files: json: cannot unmarshal string into Go struct field VMessOutboundTarget.vnext.port of type uint16',
  ],
  [
    'the file and the tag of an ext: rule',
    ['ext:secret.dat:secrettag', 'direct'],
    'main: failed to read config files: [stdin:] > v2ray.com/core/infra/conf: invalid field rule > v2ray.com/core/infra/conf: failed to parse domain rule: ext:secret.dat:secrettag > v2ray.com/core/infra/conf: failed to load external geosite: secrettag from secret.dat > v2ray.com/core/infra/conf: failed to open file: secret.dat > open /usr/bin/secret.dat: no such file or directory',
    'the core exited with code 23: failed to read config files: open /usr/bin/…: no such file or directory',
  ],
  [
    'a geosite: rule quoted without its prefix',
    ['geosite:secretsite'],
    'main: failed to read config files: [stdin:] > v2ray.com/core/infra/conf: invalid field rule > v2ray.com/core/infra/conf: failed to parse domain rule: geosite:secretsite > v2ray.com/core/infra/conf: failed to load geosite: secretsite',
    'the core exited with code 23: failed to read config files: failed to load geosite: …',
  ],
  [
    'a regexp: rule the parser quotes in part',
    ['regexp:secret(example'],
    'main: failed to create server > v2ray.com/core/app/router: failed to build domain condition > v2ray.com/core/app/router: failed to create domain matcher > error parsing regexp: missing closing ): `secret(example`',
    'the core exited with code 23: failed to create server: error parsing regexp: missing closing ): `…`',
  ],
  [
    'a host given where an address must be, and a domain: rule',
    ['secret.example.org', 'domain:secret.example', 'full:other-secret.example'],
    'main: failed to read config files: [stdin:] > v2ray.com/core/infra/conf: invalid field rule > v2ray.com/core/infra/conf: invalid IP: secret.example.org > v2ray.com/core/infra/conf: unsupported address for router: secret.example.org',
    'the core exited with code 23: failed to read config files: unsupported address for router: …',
  ],
  [
    'a balancer named in a rule, in another case',
    ['Missing-Bal', 'secret.example', 'other-secret.example'],
    'main: failed to create server > v2ray.com/core/app/router: balancer missing-bal not found; domain secret.example, full other-secret.example',
    'the core exited with code 23: failed to create server: balancer … not found; domain …, full …',
  ],
  [
    'a UUID the core rejects',
    ['not-a-uuid-S3CRET'],
    'main: failed to create server > v2ray.com/core/proxy/vmess/inbound: failed to get VMess user > v2ray.com/core/proxy/vmess: failed to parse ID > invalid UUID: not-a-uuid-S3CRET',
    'the core exited with code 23: failed to create server: invalid UUID: …',
  ],
  [
    'two texts that overlap, the shorter first',
    ['alice@vpn', 'vpn.secret-host.example'],
    'main: failed to start > v2ray.com/core/transport/internet: failed to dial alice@vpn.secret-host.example:443',
    'the core exited with code 23: failed to start: failed to dial …:443',
  ],
  [
    'two texts that overlap, the longer first',
    ['alice@vpn.secret', 'secret-host.example'],
    'main: failed to start > v2ray.com/core/transport/internet: failed to dial alice@vpn.secret-host.example:443',
    'the core exited with code 23: failed to start: failed to dial …:443',
  ],
];

describe("the core's messages without the configuration's texts", () => {
  it.each(CASES)('%s', (_name, texts, line, shown) => {
    const reason = failureReason(`V2Ray 4.34.0 (user)\n${line}\n`, 23, null);
    expect(redact(reason, new Set(texts))).toBe(shown);
  });

  it('hides every text of a configuration of 280,000 strings in one pass, and keeps the words around them', () => {
    const strings = Array.from({ length: 280_000 }, (_, i) => `host-${i}.example`);
    const texts = configurationTexts({ outbounds: strings.map((address) => ({ settings: { vnext: [{ address }] } })) });
    expect(redact('failed to dial host-279999.example and host-7.example; host-7.examples stays', texts)).toBe(
      'failed to dial … and …; host-7.examples stays',
    );
  });

  it.each([
    ['a value at both ends', 'secret-one is secret-one', 'secret-one', '… is …'],
    ['the longest of two values that overlap', 'open secret.dat.bak now', 'secret.dat secret.dat.bak', 'open … now'],
    ['a value beginning with a sign', 'x-flag=-abc', '-abc', 'x-flag=…'],
    ['nothing of a value inside a word', 'adirectly', 'direct', 'adirectly'],
  ])('%s', (_name, message, texts, shown) => {
    expect(redact(message, new Set(texts.split(' ')))).toBe(shown);
  });
});
