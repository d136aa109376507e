// Builds the core's geoip.dat: one list per country from DB-IP's IP to Country Lite data (CC BY 4.0),
// and "PRIVATE" from the IANA special-purpose registries.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { Address4, Address6 } from 'ip-address';
import { encodeGeoIpList, type Cidr, type GeoIpEntry } from '../desktop/document/geo_data';
import { IPV4_SPECIAL, IPV6_SPECIAL, type SpecialRange } from './special_ranges';

export const DATA_PACKAGE = '@ip-location-db/dbip-country';

/** An inclusive range of addresses of one family. */
interface Range {
  readonly start: bigint;
  readonly end: bigint;
}

export type Family = 4 | 6;
const BITS: Readonly<Record<Family, bigint>> = { 4: 32n, 6: 128n };

/** Sorted, with overlapping and touching ranges joined. */
function mergeRanges(ranges: readonly Range[]): Range[] {
  const sorted = [...ranges].sort((a, b) => (a.start < b.start ? -1 : a.start > b.start ? 1 : 0));
  const merged: Range[] = [];
  for (const range of sorted) {
    const last = merged[merged.length - 1];
    if (last && range.start <= last.end + 1n) {
      if (range.end > last.end) merged[merged.length - 1] = { start: last.start, end: range.end };
    } else merged.push(range);
  }
  return merged;
}

/** The addresses of `ranges` that lie in none of `holes`. */
export function subtractRanges(ranges: readonly Range[], holes: readonly Range[]): Range[] {
  const cut = mergeRanges(holes);
  const result: Range[] = [];
  for (const range of mergeRanges(ranges)) {
    let start = range.start;
    for (const hole of cut) {
      if (hole.end < start || hole.start > range.end) continue;
      if (hole.start > start) result.push({ start, end: hole.start - 1n });
      start = hole.end + 1n;
      if (start > range.end) break;
    }
    if (start <= range.end) result.push({ start, end: range.end });
  }
  return result;
}

function addressBytes(value: bigint, family: Family): Uint8Array {
  const length = family === 4 ? 4 : 16;
  const bytes = new Uint8Array(length);
  let rest = value;
  for (let i = length - 1; i >= 0; i--) {
    bytes[i] = Number(rest & 0xffn);
    rest >>= 8n;
  }
  return bytes;
}

/** The fewest CIDR blocks that cover the range exactly. */
export function rangeToCidrs(range: Range, family: Family): Cidr[] {
  const bits = BITS[family];
  const cidrs: Cidr[] = [];
  let start = range.start;
  while (start <= range.end) {
    // The largest block aligned at `start` that does not pass the end.
    const aligned = start === 0n ? bits : BigInt((start & -start).toString(2).length - 1);
    const fits = BigInt((range.end - start + 1n).toString(2).length - 1);
    const size = aligned < fits ? aligned : fits;
    cidrs.push({ ip: addressBytes(start, family), prefix: Number(bits - size) });
    start += 1n << size;
  }
  return cidrs;
}

/** A block such as "10.0.0.0/8" or "fc00::/7" as a range. */
export function blockRange(block: string): { family: Family; range: Range } {
  const family: Family = block.includes(':') ? 6 : 4;
  const address = family === 4 ? new Address4(block) : new Address6(block);
  const hostBits = BITS[family] - BigInt(address.subnetMask);
  const start = (address.bigInt() >> hostBits) << hostBits;
  return { family, range: { start, end: start + (1n << hostBits) - 1n } };
}

/**
 * "PRIVATE": the registries' entries that are not globally reachable, less the more specific
 * entries inside them that are (or that the registries leave open), so that no address a
 * public host can have is sent past the tunnel by a `geoip:private` rule.
 */
export function privateCidrs(): Cidr[] {
  const cidrs: Cidr[] = [];
  for (const [family, table] of [
    [4, IPV4_SPECIAL],
    [6, IPV6_SPECIAL],
  ] as const satisfies readonly (readonly [Family, readonly SpecialRange[]])[]) {
    const ranges = (global: (g: SpecialRange['global']) => boolean): Range[] =>
      table.filter((entry) => global(entry.global)).map((entry) => blockRange(entry.block).range);
    const kept = subtractRanges(
      ranges((g) => g === 'False'),
      ranges((g) => g !== 'False'),
    );
    for (const range of kept) cidrs.push(...rangeToCidrs(range, family));
  }
  return cidrs;
}

/** Country → ranges from the data set's numeric CSV text ("start,end,CC" per line, inclusive). */
export function parseCountryCsv(text: string, into: Map<string, Range[]> = new Map()): Map<string, Range[]> {
  for (const line of text.split('\n')) {
    if (line.trim() === '') continue;
    const [start, end, code] = line.trim().split(',');
    if (
      start === undefined ||
      end === undefined ||
      code === undefined ||
      !/^[A-Za-z]{2}$/.test(code) ||
      !/^\d+$/.test(start + end)
    ) {
      throw new Error(`unexpected line in the data set: ${line.slice(0, 80)}`);
    }
    const list = into.get(code.toUpperCase()) ?? [];
    list.push({ start: BigInt(start), end: BigInt(end) });
    into.set(code.toUpperCase(), list);
  }
  return into;
}

/** Entries sorted by name, each country's blocks IPv4 first, ascending: the same data gives the same bytes. */
export function geoIpEntries(v4: Map<string, Range[]>, v6: Map<string, Range[]>): GeoIpEntry[] {
  const codes = [...new Set([...v4.keys(), ...v6.keys()])].sort();
  const entries: GeoIpEntry[] = codes.map((code) => ({
    code,
    cidrs: [
      ...mergeRanges(v4.get(code) ?? []).flatMap((range) => rangeToCidrs(range, 4)),
      ...mergeRanges(v6.get(code) ?? []).flatMap((range) => rangeToCidrs(range, 6)),
    ],
  }));
  entries.push({ code: 'PRIVATE', cidrs: privateCidrs() });
  return entries.sort((a, b) => (a.code < b.code ? -1 : a.code > b.code ? 1 : 0));
}

interface DataSet {
  readonly version: string;
  readonly v4: string;
  readonly v6: string;
}

/** The installed data set's files. */
export function installedDataSet(): DataSet {
  const require = createRequire(import.meta.url);
  const manifest = require.resolve(`${DATA_PACKAGE}/package.json`);
  const folder = dirname(manifest);
  const { version } = JSON.parse(readFileSync(manifest, 'utf8')) as { version: string };
  return {
    version,
    v4: join(folder, 'dbip-country-ipv4-num.csv'),
    v6: join(folder, 'dbip-country-ipv6-num.csv'),
  };
}

/** geoip.dat's bytes for the data set. */
export function buildGeoIp(data: DataSet): Uint8Array {
  const v4 = parseCountryCsv(readFileSync(data.v4, 'utf8'));
  const v6 = parseCountryCsv(readFileSync(data.v6, 'utf8'));
  return encodeGeoIpList(geoIpEntries(v4, v6));
}
