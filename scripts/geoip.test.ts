import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { Address4, Address6 } from 'ip-address';
import { describe, expect, it } from 'vitest';
import { decodeGeoIpList, encodeGeoIpList, listNames, type Cidr } from '../desktop/document/geo_data';
import {
  blockRange,
  buildGeoIp,
  geoIpEntries,
  installedDataSet,
  parseCountryCsv,
  privateCidrs,
  rangeToCidrs,
  subtractRanges,
} from './geoip';

const text = (cidr: Cidr): string =>
  cidr.ip.length === 4
    ? `${Address4.fromHex(Buffer.from(cidr.ip).toString('hex')).address}/${cidr.prefix}`
    : `${Address6.fromByteArray([...cidr.ip]).correctForm()}/${cidr.prefix}`;

function covers(cidrs: readonly Cidr[], address: string): boolean {
  const { family, range } = blockRange(address.includes(':') ? `${address}/128` : `${address}/32`);
  return cidrs.some((cidr) => {
    if ((cidr.ip.length === 4 ? 4 : 6) !== family) return false;
    const block = blockRange(text(cidr)).range;
    return block.start <= range.start && range.start <= block.end;
  });
}

describe('ranges as CIDR blocks', () => {
  it.each<[string, string, string[]]>([
    ['0.0.0.0', '255.255.255.255', ['0.0.0.0/0']],
    ['10.0.0.0', '10.255.255.255', ['10.0.0.0/8']],
    ['1.0.0.1', '1.0.0.6', ['1.0.0.1/32', '1.0.0.2/31', '1.0.0.4/31', '1.0.0.6/32']],
    ['192.168.1.255', '192.168.2.0', ['192.168.1.255/32', '192.168.2.0/32']],
    ['255.255.255.255', '255.255.255.255', ['255.255.255.255/32']],
  ])('%s – %s', (start, end, blocks) => {
    const range = { start: new Address4(start).bigInt(), end: new Address4(end).bigInt() };
    expect(rangeToCidrs(range, 4).map(text)).toEqual(blocks);
  });

  it('covers IPv6 ranges up to the last address', () => {
    const range = {
      start: new Address6('2001:db8::').bigInt(),
      end: new Address6('ffff:ffff:ffff:ffff:ffff:ffff:ffff:ffff').bigInt(),
    };
    const blocks = rangeToCidrs(range, 6).map(text);
    expect(blocks[0]).toBe('2001:db8::/29');
    expect(blocks[blocks.length - 1]).toBe('8000::/1');
    expect(rangeToCidrs({ start: 0n, end: (1n << 128n) - 1n }, 6).map(text)).toEqual(['::/0']);
  });

  it('cuts holes out of ranges', () => {
    const r = (a: number, b: number) => ({ start: BigInt(a), end: BigInt(b) });
    expect(subtractRanges([r(0, 99)], [r(10, 19), r(15, 29), r(99, 120)])).toEqual([r(0, 9), r(30, 98)]);
    expect(subtractRanges([r(5, 9), r(0, 4)], [])).toEqual([r(0, 9)]);
    expect(subtractRanges([r(0, 9)], [r(0, 9)])).toEqual([]);
  });
});

describe('the private list', () => {
  const cidrs = privateCidrs();
  it.each([
    ['127.0.0.1', true],
    ['10.20.30.40', true],
    ['172.31.255.255', true],
    ['192.168.0.1', true],
    ['100.64.0.1', true],
    ['169.254.1.1', true],
    ['192.0.2.7', true],
    ['198.18.0.1', true],
    ['224.0.0.251', true],
    ['240.0.0.1', true],
    ['255.255.255.255', true],
    ['0.1.2.3', true],
    ['::1', true],
    ['::', true],
    ['fd12:3456::1', true],
    ['fe80::1', true],
    ['ff02::1', true],
    ['2001:db8::1', true],
    ['3fff::1', true],
    // Globally reachable, though inside the registries: these must go through the tunnel.
    ['192.0.0.9', false],
    ['192.31.196.1', false],
    ['192.175.48.1', false],
    ['64:ff9b::808:808', false],
    ['2001::1', false],
    ['2001:3::1', false],
    ['2002:c000:201::1', false],
    ['2620:4f:8000::1', false],
    ['8.8.8.8', false],
    ['172.32.0.1', false],
    ['2a00:1450::1', false],
  ])('%s is private: %s', (address, expected) => {
    expect(covers(cidrs, address)).toBe(expected);
  });
});

describe('geoip.dat', () => {
  it('lists each country once, sorted, with its ranges joined, and the same bytes for the same data in any order', () => {
    const rows = ['16777216,16777471,AU', '16777472,16777727,AU', '167772160,167772160,de', '16777728,16778239,CN'];
    const v6 = parseCountryCsv('42540528726795050063891204319802818560,42540528806023212578155541913346768895,JP');
    const entries = geoIpEntries(parseCountryCsv(rows.join('\n')), v6);
    expect(entries.map((e) => [e.code, e.cidrs.map(text)])).toEqual([
      ['AU', ['1.0.0.0/23']],
      ['CN', ['1.0.2.0/23']],
      ['DE', ['10.0.0.0/32']],
      ['JP', ['2001:200::/32']],
      ['PRIVATE', privateCidrs().map(text)],
    ]);
    const again = encodeGeoIpList(geoIpEntries(parseCountryCsv([...rows].reverse().join('\n')), v6));
    expect(Buffer.from(again).equals(Buffer.from(encodeGeoIpList(entries)))).toBe(true);
    expect(decodeGeoIpList(again).map((e) => e.code)).toEqual(['AU', 'CN', 'DE', 'JP', 'PRIVATE']);
  });

  it('refuses a data set line it cannot read, naming it', () => {
    expect(() => parseCountryCsv('1,2,AU\n1.0.0.0,1.0.0.255,AU')).toThrow(
      'unexpected line in the data set: 1.0.0.0,1.0.0.255,AU',
    );
  });

  it('is built again byte for byte from the installed data set, as the setup step wrote it', () => {
    const bytes = buildGeoIp(installedDataSet());
    const written = readFileSync(fileURLToPath(new URL('../assets/geoip.dat', import.meta.url)));
    expect(Buffer.from(bytes).equals(written)).toBe(true);
    const names = listNames(bytes);
    for (const code of ['PRIVATE', 'DE', 'US', 'CN', 'JP']) expect(names.has(code)).toBe(true);
  }, 60_000);
});
