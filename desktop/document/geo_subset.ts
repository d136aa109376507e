// The core reads a whole geo file for each list a rule names: the 23 MB geoip.dat costs a start
// about half a second. It gets files that hold only the lists the document names instead, made
// once for each set of names and each version of the files they come from.
import { createHash } from 'node:crypto';
import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { BinaryReader, BinaryWriter, WireType } from '@bufbuild/protobuf/wire';
import type { JsonObject } from './canonical';
import { geoListsUsed, isPlainFileName, MAX_GEO_FILE_BYTES } from './geo_data';
import { DocumentError, fileVersion, readDocument } from '../system/document_file';

/**
 * Always in a subset folder, named or not: the core looks for a file its folder lacks in
 * /usr/local/share/v2ray and /usr/share/v2ray, and it must read none but ours.
 */
const ALWAYS = ['geoip.dat', 'geosite.dat'];
/** Subsets kept for other documents or other versions of the data; the oldest go first. */
const KEPT = 8;
/** A subset still being made this long after it was begun belongs to a start that ended midway. */
const LEFT_MS = 10 * 60_000;

/** A geo file's lists, of a GeoIPList or a GeoSiteList alike, that the names pick, as they stand. */
export function subsetList(bytes: Uint8Array, names: ReadonlySet<string>): { bytes: Uint8Array; found: Set<string> } {
  const writer = new BinaryWriter();
  const found = new Set<string>();
  const list = new BinaryReader(bytes);
  while (list.pos < list.len) {
    const [field, wire] = list.tag();
    if (field !== 1 || wire !== WireType.LengthDelimited) {
      list.skip(wire);
      continue;
    }
    const entry = list.bytes();
    const code = codeOf(entry).toUpperCase();
    if (!names.has(code)) continue;
    found.add(code);
    writer.tag(1, WireType.LengthDelimited).bytes(entry);
  }
  return { bytes: writer.finish(), found };
}

function codeOf(entry: Uint8Array): string {
  const reader = new BinaryReader(entry);
  while (reader.pos < reader.len) {
    const [field, wire] = reader.tag();
    if (field === 1 && wire === WireType.LengthDelimited) return reader.string();
    reader.skip(wire);
  }
  return '';
}

/** The upper-cased list names of each geo file, always geoip.dat and geosite.dat among them. */
export type GeoNames = ReadonlyMap<string, ReadonlySet<string>>;

/** The upper-cased list names the document uses, by file. */
export function namesByFile(document: JsonObject): GeoNames {
  const files = new Map<string, Set<string>>(ALWAYS.map((file) => [file, new Set<string>()]));
  // A name that is no plain file name is refused elsewhere, and never opened.
  for (const use of geoListsUsed(document).filter((found) => isPlainFileName(found.file))) {
    const names = files.get(use.file) ?? new Set<string>();
    names.add(use.name.toUpperCase());
    files.set(use.file, names);
  }
  return files;
}

/** The names as a message carries them: a list of files, each with its list names. */
type GeoLists = readonly { readonly file: string; readonly names: readonly string[] }[];

export function geoListsOf(names: GeoNames): { file: string; names: string[] }[] {
  return [...names].map(([file, lists]) => ({ file, names: [...lists] }));
}

export function geoNamesOf(lists: GeoLists): GeoNames {
  const names = new Map<string, Set<string>>(ALWAYS.map((file) => [file, new Set<string>()]));
  for (const { file, names: listed } of lists) {
    const held = names.get(file) ?? new Set<string>();
    for (const name of listed) held.add(name.toUpperCase());
    names.set(file, held);
  }
  return names;
}

interface SubsetOptions {
  /** The subsets' own folder; made if missing. */
  readonly cache: string;
  /** Whether another user (the core's own, under --route all) reads them: else the platform's alone. */
  readonly shared?: boolean;
}

/**
 * A folder holding, for each geo file the document names (and always geoip.dat and geosite.dat),
 * only the lists it names, each as the asset folder's file has it. Kept while the files it comes
 * from and the names stay the same. A list the folder lacks is refused, in the words of the check.
 */
export async function geoSubset(names: GeoNames, assetDir: string, options: SubsetOptions): Promise<string> {
  const wanted = [...names].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  const versions = await Promise.all(wanted.map(([file, names]) => sourceVersion(assetDir, file, names)));
  const key = createHash('sha256')
    .update(JSON.stringify(wanted.map(([file, names], i) => [file, [...names].sort(), versions[i]])))
    .digest('hex')
    .slice(0, 32);
  const folderMode = options.shared ? 0o755 : 0o700;
  mkdirSync(options.cache, { recursive: true, mode: folderMode });
  chmodSync(options.cache, folderMode);
  const folder = join(options.cache, key);
  if (isFolder(folder)) {
    // Its time is when a start last took it, which the oldest-first clearing goes by.
    const now = new Date();
    utimesSync(folder, now, now);
    return folder;
  }

  const building = mkdtempSync(join(options.cache, '.building-'));
  try {
    for (const [file, names] of wanted) {
      const bytes = names.size === 0 ? new Uint8Array() : await subsetOf(assetDir, file, names);
      const path = join(building, file);
      writeFileSync(path, bytes, { mode: 0o600 });
      // Whatever the umask: the core's user must read a shared one.
      chmodSync(path, options.shared ? 0o644 : 0o600);
    }
    // Changed while it was read: this subset would be named for a version it does not hold.
    const after = await Promise.all(wanted.map(([file, names]) => sourceVersion(assetDir, file, names)));
    if (after.some((version, i) => version !== versions[i]))
      throw new DocumentError(`the geo files in ${assetDir} changed while their lists were taken`);
    chmodSync(building, folderMode);
    try {
      renameSync(building, folder);
    } catch (error) {
      // Another start made the same subset meanwhile.
      if (!isFolder(folder)) throw error;
    }
  } finally {
    rmSync(building, { recursive: true, force: true });
  }
  forgetOld(options.cache, folder);
  return folder;
}

/** What changes whenever a file a subset is made from does; nothing for a file no list is taken from. */
async function sourceVersion(assetDir: string, file: string, names: ReadonlySet<string>): Promise<string> {
  if (names.size === 0) return '';
  return (await fileVersion(join(assetDir, file), MAX_GEO_FILE_BYTES)).version;
}

async function subsetOf(assetDir: string, file: string, names: ReadonlySet<string>): Promise<Uint8Array> {
  const bytes = await readDocument(join(assetDir, file), MAX_GEO_FILE_BYTES);
  let subset: ReturnType<typeof subsetList>;
  try {
    subset = subsetList(bytes, names);
  } catch {
    throw new DocumentError(`${file} in ${assetDir} is not a geo data file`);
  }
  const missing = [...names].filter((name) => !subset.found.has(name));
  if (missing.length > 0)
    throw new DocumentError(`${file} in ${assetDir} has no list ${missing.map((name) => `"${name}"`).join(', ')}`);
  return subset.bytes;
}

function isFolder(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

/** Past the few kept, the subsets used longest ago go, and what a start that ended midway left. */
function forgetOld(cache: string, keep: string): void {
  const entries = readdirSync(cache).map((name) => ({
    name,
    path: join(cache, name),
    at: statSync(join(cache, name)).mtimeMs,
  }));
  for (const entry of entries)
    if (entry.name.startsWith('.building-') && entry.at < Date.now() - LEFT_MS)
      rmSync(entry.path, { recursive: true, force: true });
  const subsets = entries
    .filter((entry) => !entry.name.startsWith('.') && entry.path !== keep)
    .sort((a, b) => b.at - a.at);
  for (const old of subsets.slice(KEPT - 1)) rmSync(old.path, { recursive: true, force: true });
}
