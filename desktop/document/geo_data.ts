// The core's geo data files: geoip.dat is a GeoIPList and geosite.dat a GeoSiteList, two
// protobuf messages that both hold their entries in field 1, each entry naming its list in field 1:
//   GeoIPList { repeated GeoIP entry = 1 }    GeoIP { string country_code = 1; repeated CIDR cidr = 2 }
//   CIDR { bytes ip = 1; uint32 prefix = 2 }  GeoSite { string country_code = 1; repeated Domain domain = 2 }
import { join } from 'node:path';
import { BinaryReader, BinaryWriter, WireType } from '@bufbuild/protobuf/wire';
import { isObject, type JsonObject } from './canonical';
import { fileVersion, readDocument } from '../system/document_file';

import { MAX_GEO_FILE_BYTES } from './asset_folder';

export { MAX_GEO_FILE_BYTES, PROJECT_ASSETS } from './asset_folder';

export interface Cidr {
  /** 4 bytes for IPv4, 16 for IPv6. */
  readonly ip: Uint8Array;
  readonly prefix: number;
}

export interface GeoIpEntry {
  readonly code: string;
  readonly cidrs: readonly Cidr[];
}

/** The GeoIPList bytes of the entries, in the order given. */
export function encodeGeoIpList(entries: readonly GeoIpEntry[]): Uint8Array {
  const writer = new BinaryWriter();
  for (const entry of entries) {
    writer.tag(1, WireType.LengthDelimited).fork();
    writer.tag(1, WireType.LengthDelimited).string(entry.code);
    for (const cidr of entry.cidrs) {
      writer.tag(2, WireType.LengthDelimited).fork();
      writer.tag(1, WireType.LengthDelimited).bytes(cidr.ip);
      // proto3 leaves a zero out, as the core's own encoder does.
      if (cidr.prefix !== 0) writer.tag(2, WireType.Varint).uint32(cidr.prefix);
      writer.join();
    }
    writer.join();
  }
  return writer.finish();
}

/** A reader over each entry (field 1) of a GeoIPList or GeoSiteList; other fields are skipped. */
function* listEntries(bytes: Uint8Array): Generator<BinaryReader> {
  const list = new BinaryReader(bytes);
  while (list.pos < list.len) {
    const [field, wire] = list.tag();
    if (field === 1 && wire === WireType.LengthDelimited) yield new BinaryReader(list.bytes());
    else list.skip(wire);
  }
}

/** The GeoIPList's entries, read back; for tests and tools. */
export function decodeGeoIpList(bytes: Uint8Array): GeoIpEntry[] {
  const entries: GeoIpEntry[] = [];
  for (const entry of listEntries(bytes)) {
    let code = '';
    const cidrs: Cidr[] = [];
    while (entry.pos < entry.len) {
      const [entryField, entryWire] = entry.tag();
      if (entryField === 1 && entryWire === WireType.LengthDelimited) code = entry.string();
      else if (entryField === 2 && entryWire === WireType.LengthDelimited) {
        const cidr = new BinaryReader(entry.bytes());
        let ip: Uint8Array = new Uint8Array();
        let prefix = 0;
        while (cidr.pos < cidr.len) {
          const [cidrField, cidrWire] = cidr.tag();
          if (cidrField === 1 && cidrWire === WireType.LengthDelimited) ip = cidr.bytes();
          else if (cidrField === 2 && cidrWire === WireType.Varint) prefix = cidr.uint32();
          else cidr.skip(cidrWire);
        }
        cidrs.push({ ip, prefix });
      } else entry.skip(entryWire);
    }
    entries.push({ code, cidrs });
  }
  return entries;
}

/** The list names in a GeoIPList or GeoSiteList, upper-cased as the core compares them. */
export function listNames(bytes: Uint8Array): Set<string> {
  const names = new Set<string>();
  for (const entry of listEntries(bytes)) {
    while (entry.pos < entry.len) {
      const [entryField, entryWire] = entry.tag();
      if (entryField === 1 && entryWire === WireType.LengthDelimited) {
        names.add(entry.string().toUpperCase());
        break;
      }
      entry.skip(entryWire);
    }
  }
  return names;
}

/** One list a document asks for: `file` in the asset folder, `name` within it. */
interface GeoListUse {
  /** As the document writes it, such as "geoip:private" or "ext:my.dat:ads". */
  readonly text: string;
  readonly file: string;
  readonly name: string;
  /** Where a key of the operator's names it (dns.hosts), which messages name by its place alone. */
  readonly hiddenAt?: string;
}

function textsOf(value: unknown): string[] {
  if (typeof value === 'string') return [value];
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
}

const objectsIn = (value: unknown): JsonObject[] => (Array.isArray(value) ? value.filter(isObject) : []);

/** How the core reads one rule text: geoip:, geosite: or ext:FILE:NAME; undefined for any other. */
function geoListOf(text: string, kind: 'ip' | 'domain'): GeoListUse | undefined {
  const lower = text.toLowerCase();
  if (kind === 'ip' && lower.startsWith('geoip:'))
    return { text, file: 'geoip.dat', name: text.slice(6).replace(/^!/, '') };
  if (kind === 'domain' && lower.startsWith('geosite:'))
    return { text, file: 'geosite.dat', name: text.slice(8).split('@')[0] ?? '' };
  if (lower.startsWith('ext:') || lower.startsWith('ext-ip:') || lower.startsWith('ext-domain:')) {
    const rest = text.slice(text.indexOf(':') + 1);
    const colon = rest.lastIndexOf(':');
    if (colon > 0)
      return { text, file: rest.slice(0, colon), name: (rest.slice(colon + 1).split('@')[0] ?? '').replace(/^!/, '') };
  }
  return undefined;
}

/** Every geo list the canonical reading's routing rules and DNS servers use, in document order. */
export function geoListsUsed(document: JsonObject): GeoListUse[] {
  const found: GeoListUse[] = [];
  const add = (value: unknown, kind: 'ip' | 'domain', hiddenAt?: string): void => {
    for (const text of textsOf(value)) {
      const use = geoListOf(text, kind);
      if (use && !found.some((f) => f.text === use.text)) found.push(hiddenAt ? { ...use, hiddenAt } : use);
    }
  };
  // The canonical reading has split the core's comma lists and spelled each key as the core does.
  const routing = isObject(document.routing) ? document.routing : {};
  for (const rule of objectsIn(routing.rules)) {
    add(rule.ip, 'ip');
    add(rule.source, 'ip');
    add(rule.domain, 'domain');
    add(rule.domains, 'domain');
  }
  const dns = isObject(document.dns) ? document.dns : {};
  for (const server of objectsIn(dns.servers)) {
    add(server.domains, 'domain');
    add(server.expectIps, 'ip');
  }
  if (isObject(dns.hosts)) add(Object.keys(dns.hosts), 'domain', 'dns.hosts[a key]');
  return found;
}

/**
 * Whether the core would look for the file in the asset folder itself: it joins the name to the
 * folder, so a name with a separator or a dot folder reaches any file of this machine.
 */
export function isPlainFileName(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !/[/\\]/.test(name) && !name.includes('\0');
}

/** A file that holds no geo lists. */
class GeoFileError extends Error {}

/** The list names of each geo file read so far, by path, with the version they were read from. */
const knownLists = new Map<string, { readonly version: string; readonly names: Set<string> }>();
/** A handful of asset folders at most; a platform that is given more reads them again. */
const KNOWN_FILES = 16;
/** A write this close to a reading may have left the file's times as they were. */
const SETTLED_MS = 1000;

/**
 * The list names of the geo file, read again only when the file changed (device, inode, size,
 * times): a 23 MB geoip.dat costs a start a few hundred milliseconds. Every bound of a reading
 * holds for the look at the file too.
 */
async function geoListNames(path: string): Promise<Set<string>> {
  const before = await fileVersion(path, MAX_GEO_FILE_BYTES);
  const known = knownLists.get(path);
  if (known?.version === before.version) return known.names;
  const bytes = await readDocument(path, MAX_GEO_FILE_BYTES);
  let names: Set<string>;
  try {
    names = listNames(bytes);
  } catch {
    throw new GeoFileError();
  }
  const after = await fileVersion(path, MAX_GEO_FILE_BYTES).catch(() => undefined);
  if (after?.version === before.version && before.modifiedMs < Date.now() - SETTLED_MS) {
    knownLists.delete(path);
    if (knownLists.size >= KNOWN_FILES) knownLists.delete(knownLists.keys().next().value ?? '');
    knownLists.set(path, { version: before.version, names });
  } else knownLists.delete(path);
  return names;
}

/** One line for each geo list the document uses that the asset folder lacks. */
export async function missingGeoLists(document: JsonObject, assetDir: string): Promise<string[]> {
  const problems: string[] = [];
  const files = new Map<string, Set<string> | string>();
  // Names that are not plain file names are refused with the core's limits, and never opened.
  for (const use of geoListsUsed(document).filter((found) => isPlainFileName(found.file))) {
    if (!files.has(use.file)) {
      try {
        files.set(use.file, await geoListNames(join(assetDir, use.file)));
      } catch (error) {
        const why = (error as Error).message;
        files.set(
          use.file,
          error instanceof GeoFileError
            ? `${use.file} in ${assetDir} is not a geo data file`
            : why === 'no such file or folder'
              ? `no ${use.file} in ${assetDir}`
              : `${use.file} in ${assetDir}: ${why}`,
        );
      }
    }
    const names = files.get(use.file);
    // A map's keys may be the operator's secrets, as the core's own messages treat them.
    const shown = use.hiddenAt ?? use.text;
    if (typeof names === 'string') problems.push(`${shown}: ${names}`);
    else if (names && !names.has(use.name.toUpperCase()))
      problems.push(
        use.hiddenAt
          ? `${shown}: ${use.file} in ${assetDir} has no list of the name it gives`
          : `${shown}: ${use.file} in ${assetDir} has no list "${use.name}"`,
      );
  }
  return problems;
}
