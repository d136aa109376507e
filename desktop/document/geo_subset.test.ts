/*
 * Checks the cutting of geo files down to the lists that a document's routing rules name, against
 * real files on disk. The folder tests write a small asset folder, turn a document into names per
 * file with `namesByFile`, pass them to `geoSubset` with a cache folder of their own, and read the
 * returned folder back. The separate caches matter, because some tests count or list what a cache
 * holds.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { canonicalReading } from './canonical';
import { decodeGeoIpList, encodeGeoIpList, listNames, type GeoIpEntry } from './geo_data';
import { geoSubset, namesByFile, subsetList } from './geo_subset';

const work = mkdtempSync(join(tmpdir(), 'pellix-geo-subset-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

/**
 * CN and PRIVATE are not neighbours here, so picking both must step over DE. CN holds a 4-byte
 * address and a 16-byte one (2 bytes written out, 14 zeros), so both lengths have to survive the
 * copy.
 */
const ENTRIES: GeoIpEntry[] = [
  { code: 'PRIVATE', cidrs: [{ ip: new Uint8Array([10, 0, 0, 0]), prefix: 8 }] },
  { code: 'DE', cidrs: [{ ip: new Uint8Array([5, 1, 0, 0]), prefix: 16 }] },
  {
    code: 'CN',
    cidrs: [
      { ip: new Uint8Array([1, 0, 1, 0]), prefix: 24 },
      { ip: new Uint8Array([0x24, 0x08, ...new Array<number>(14).fill(0)]), prefix: 32 },
    ],
  },
  { code: 'US', cidrs: [{ ip: new Uint8Array([3, 0, 0, 0]), prefix: 8 }] },
];

const documentNaming = (...rules: { ip?: string[]; domain?: string[] }[]) =>
  canonicalReading(
    JSON.stringify({ routing: { rules: rules.map((rule) => ({ type: 'field', outboundTag: 'direct', ...rule })) } }),
  ).config;

/** As a plain Uint8Array, which the decoded entries compare equal to. */
const readBytes = (path: string): Uint8Array => new Uint8Array(readFileSync(path));

/**
 * A fresh folder for each call, so a test may overwrite its files without touching another's. It
 * has no geosite.dat on purpose: a document that names no list of that file must still work.
 */
function assetFolder(): string {
  const folder = mkdtempSync(join(work, 'assets-'));
  writeFileSync(join(folder, 'geoip.dat'), encodeGeoIpList(ENTRIES));
  // A GeoSiteList has the same outer shape: entries named in field 1.
  writeFileSync(
    join(folder, 'sites.dat'),
    encodeGeoIpList([
      { code: 'ADS', cidrs: [] },
      { code: 'NEWS', cidrs: [] },
    ]),
  );
  return folder;
}

describe('geo files cut to the lists a document names', () => {
  it('keeps each named list whole, in the file order, and leaves every other out', () => {
    // The names are given in the reverse of the file's order. Set equality ignores order, so it is
    // the decoded array below that proves the order of the entries.
    const { bytes, found } = subsetList(encodeGeoIpList(ENTRIES), new Set(['CN', 'PRIVATE']));
    expect(found).toEqual(new Set(['PRIVATE', 'CN']));
    expect(decodeGeoIpList(bytes)).toEqual([ENTRIES[0], ENTRIES[2]]);
    expect(subsetList(encodeGeoIpList(ENTRIES), new Set()).bytes).toHaveLength(0);
  });

  it("gives the core a folder of the document's lists alone, geoip.dat and geosite.dat always among them", async () => {
    const assets = assetFolder();
    const cache = join(work, 'cache-folder');
    // Yields PRIVATE and CN for geoip.dat (the `!` is not part of the name), and NEWS and ADS for
    // sites.dat, gathered from two rules. The plain address range and the domain rule name no
    // list.
    const document = documentNaming(
      { ip: ['geoip:private', '10.0.0.0/8', 'geoip:!cn', 'ext:sites.dat:news'] },
      { domain: ['ext:sites.dat:ads', 'domain:example.com'] },
    );
    const folder = await geoSubset(namesByFile(document), assets, { cache });
    expect(readdirSync(folder).sort()).toEqual(['geoip.dat', 'geosite.dat', 'sites.dat']);
    expect(decodeGeoIpList(readBytes(join(folder, 'geoip.dat'))).map((e) => e.code)).toEqual(['PRIVATE', 'CN']);
    expect(decodeGeoIpList(readBytes(join(folder, 'geoip.dat')))[1]).toEqual(ENTRIES[2]);
    expect(listNames(readFileSync(join(folder, 'sites.dat')))).toEqual(new Set(['ADS', 'NEWS']));
    // Named by no rule, and no geosite.dat to take it from: there, empty, so that the core looks nowhere else.
    expect(readFileSync(join(folder, 'geosite.dat'))).toHaveLength(0);
    // The mask drops the file type bits from the mode. Without `shared`, only the owner may enter
    // the cache or read a subset.
    expect(statSync(cache).mode & 0o777).toBe(0o700);
    expect(statSync(join(folder, 'geoip.dat')).mode & 0o777).toBe(0o600);
  });

  it('refuses a list the asset folder lacks, and makes no subset for it', async () => {
    const assets = assetFolder();
    const cache = join(work, 'cache-refused');
    // DE exists, so the message names XX alone, in upper case as `namesByFile` made it.
    await expect(
      geoSubset(namesByFile(documentNaming({ ip: ['geoip:xx', 'geoip:de'] })), assets, { cache }),
    ).rejects.toThrow(`geoip.dat in ${assets} has no list "XX"`);
    // The first byte, `n` (0x6e), reads as field 13 with wire type 6, which protobuf does not
    // define, so parsing throws and `subsetOf` turns that into its own message.
    writeFileSync(join(assets, 'geoip.dat'), 'not protobuf, just text');
    await expect(geoSubset(namesByFile(documentNaming({ ip: ['geoip:de'] })), assets, { cache })).rejects.toThrow(
      `geoip.dat in ${assets} is not a geo data file`,
    );
    // The listing includes dot names, so this also proves that the `.building-` folder of the
    // failed run was removed.
    expect(readdirSync(cache)).toEqual([]);
  });

  it('takes the kept subset while its files and names stay, and makes another when either changes', async () => {
    const assets = assetFolder();
    const cache = join(work, 'cache-kept');
    const names = namesByFile(documentNaming({ ip: ['geoip:de'] }));
    const first = await geoSubset(names, assets, { cache });
    // The same names in another case and order, and another file of the folder changed: the same subset.
    writeFileSync(join(assets, 'sites.dat'), encodeGeoIpList([{ code: 'OTHER', cidrs: [] }]));
    // The folder's name is a hash of the wanted files, their names and their versions. Both
    // spellings fall together as DE, and sites.dat is not wanted here, so its change does not
    // count.
    expect(await geoSubset(namesByFile(documentNaming({ ip: ['geoip:DE', 'geoip:de'] })), assets, { cache })).toBe(
      first,
    );
    const other = await geoSubset(namesByFile(documentNaming({ ip: ['geoip:us'] })), assets, { cache });
    expect(other).not.toBe(first);
    expect(decodeGeoIpList(readBytes(join(other, 'geoip.dat'))).map((e) => e.code)).toEqual(['US']);
    // A new version of the data: made again from it.
    writeFileSync(join(assets, 'geoip.dat'), encodeGeoIpList([{ code: 'DE', cidrs: [] }]));
    const renewed = await geoSubset(names, assets, { cache });
    expect(renewed).not.toBe(first);
    expect(decodeGeoIpList(readBytes(join(renewed, 'geoip.dat')))).toEqual([{ code: 'DE', cidrs: [] }]);
    // A renewed subset does not replace the old one at once; three folders are still below the
    // number kept.
    expect(existsSync(first)).toBe(true);
  });

  it('keeps a few subsets at most, and makes a cleared one again when asked', async () => {
    const assets = assetFolder();
    const cache = join(work, 'cache-few');
    const kept = await geoSubset(namesByFile(documentNaming({ ip: ['geoip:de'] })), assets, { cache });
    // Twelve calls give nine different sets, since pairs such as us+cn and cn+us are the same.
    // With the DE subset that makes ten, enough to force clearing.
    for (const code of ['us', 'cn', 'private'])
      for (const second of ['de', 'us', 'cn', 'private'])
        await geoSubset(namesByFile(documentNaming({ ip: [`geoip:${code}`, `geoip:${second}`] })), assets, { cache });
    expect(readdirSync(cache).length).toBeLessThanOrEqual(8);
    expect(await geoSubset(namesByFile(documentNaming({ ip: ['geoip:de'] })), assets, { cache })).toBe(kept);
    expect(existsSync(kept)).toBe(true);
  });
});
