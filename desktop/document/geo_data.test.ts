import { mkdtempSync, rmSync, symlinkSync, truncateSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { canonicalReading } from './canonical';
import { encodeGeoIpList, geoListsUsed, listNames, MAX_GEO_FILE_BYTES, missingGeoLists } from './geo_data';

const work = mkdtempSync(join(tmpdir(), 'pellix-geo-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

// As the canonical reading gives it: the core's spellings, its comma lists split.
const document = canonicalReading(
  JSON.stringify({
    routing: {
      rules: [
        { type: 'field', ip: ['geoip:private', '10.0.0.0/8', 'geoip:!cn'], outboundTag: 'direct' },
        { type: 'field', domain: ['geosite:cn', 'domain:example.com', 'geosite:google@ads'], outboundTag: 'direct' },
        { type: 'field', Domains: 'ext:mine.dat:ads', source: ['geoip:private'], outboundTag: 'block' },
      ],
    },
    dns: {
      servers: ['1.1.1.1', { address: '8.8.8.8', domains: ['geosite:geolocation-!cn'], expectIPs: ['geoip:us'] }],
      hosts: { 'geosite:category-ads': '127.0.0.1', 'ext:mine.dat:s3cret-list': '127.0.0.2' },
    },
  }),
).config;

describe('geo lists of a document', () => {
  it('finds every list in routing rules and DNS servers, once each', () => {
    expect(geoListsUsed(document).map((use) => `${use.file}:${use.name}`)).toEqual([
      'geoip.dat:private',
      'geoip.dat:cn',
      'geosite.dat:cn',
      'geosite.dat:google',
      'mine.dat:ads',
      'geosite.dat:geolocation-!cn',
      'geoip.dat:us',
      'geosite.dat:category-ads',
      'mine.dat:s3cret-list',
    ]);
  });

  it('names each one the asset folder lacks', async () => {
    writeFileSync(
      join(work, 'geoip.dat'),
      encodeGeoIpList([
        { code: 'PRIVATE', cidrs: [] },
        { code: 'CN', cidrs: [{ ip: new Uint8Array([1, 0, 1, 0]), prefix: 24 }] },
      ]),
    );
    writeFileSync(join(work, 'mine.dat'), 'not protobuf at all, just text');
    expect(listNames(encodeGeoIpList([{ code: 'de', cidrs: [] }]))).toEqual(new Set(['DE']));
    expect(await missingGeoLists(document, work)).toEqual([
      `geosite:cn: no geosite.dat in ${work}`,
      `geosite:google@ads: no geosite.dat in ${work}`,
      `ext:mine.dat:ads: mine.dat in ${work} is not a geo data file`,
      `geosite:geolocation-!cn: no geosite.dat in ${work}`,
      `geoip:us: geoip.dat in ${work} has no list "us"`,
      // A key of dns.hosts is the operator's, named by its place alone.
      `dns.hosts[a key]: no geosite.dat in ${work}`,
      `dns.hosts[a key]: mine.dat in ${work} is not a geo data file`,
    ]);
  });

  it.each<[string, (path: string) => void, string]>([
    ['a device', (path) => symlinkSync('/dev/zero', path), 'it is not a regular file'],
    ['a folder', (path) => symlinkSync('/', path), 'it is a folder'],
    [
      'a file over the limit',
      (path) => {
        writeFileSync(path, '');
        truncateSync(path, MAX_GEO_FILE_BYTES + 1);
      },
      'it is 134.2 MB, over the limit of 128 MiB',
    ],
  ])('reads no more of %s than its size and kind', async (_name, make, why) => {
    const folder = mkdtempSync(join(work, 'kind-'));
    make(join(folder, 'geo.dat'));
    expect(await missingGeoLists({ routing: { rules: [{ ip: ['ext:geo.dat:x'] }] } }, folder)).toEqual([
      `ext:geo.dat:x: geo.dat in ${folder}: ${why}`,
    ]);
  });

  it('never opens a file named by a path', async () => {
    const document = {
      routing: { rules: [{ ip: ['ext:../../../../../../../../../../dev/zero:x', 'ext:/etc/hostname:x'] }] },
    };
    expect(await missingGeoLists(document, work)).toEqual([]);
  });

  it('sees every change of a file it has read before, and keeps its bounds', async () => {
    const folder = mkdtempSync(join(work, 'again-'));
    const path = join(folder, 'geoip.dat');
    const uses = { routing: { rules: [{ ip: ['geoip:aa', 'geoip:bb'] }] } };
    const longAgo = new Date(Date.now() - 3_600_000);
    // Old enough to be kept, and each later version of the same size and the same times.
    const write = (code: string): void => {
      writeFileSync(path, encodeGeoIpList([{ code, cidrs: [] }]));
      utimesSync(path, longAgo, longAgo);
    };
    write('AA');
    expect(await missingGeoLists(uses, folder)).toEqual([`geoip:bb: geoip.dat in ${folder} has no list "bb"`]);
    expect(await missingGeoLists(uses, folder)).toEqual([`geoip:bb: geoip.dat in ${folder} has no list "bb"`]);
    write('BB');
    expect(await missingGeoLists(uses, folder)).toEqual([`geoip:aa: geoip.dat in ${folder} has no list "aa"`]);
    rmSync(path);
    symlinkSync('/dev/zero', path);
    expect(await missingGeoLists(uses, folder)).toEqual([
      `geoip:aa: geoip.dat in ${folder}: it is not a regular file`,
      `geoip:bb: geoip.dat in ${folder}: it is not a regular file`,
    ]);
    rmSync(path);
    expect(await missingGeoLists(uses, folder)).toEqual([
      `geoip:aa: no geoip.dat in ${folder}`,
      `geoip:bb: no geoip.dat in ${folder}`,
    ]);
  });
});
