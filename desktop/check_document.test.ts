/*
 * Checks configuration documents end to end, with files on disk and the core program `v2ray`, and
 * compares the answers word for word. Most tests write a document to a numbered file in one
 * temporary folder, hand its path to the check and compare the list of problems, where an empty
 * list means the document may run. The group on unread settings compares the warnings as well, and
 * the last group runs the whole command with the console replaced, to see its exit code and
 * printed lines. The geo data is asked for before anything else, and the folder is removed after
 * the last test.
 */
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { checkDocumentCommand, checkDocumentReport } from './check_document';
import { CERTIFICATE_FILE_REFUSED } from './document/confinement';
import { GEO_FILE_PATH } from './document/core_limits';
import { startCore } from './core/core_process';
import { PROJECT_ASSETS } from './document/geo_data';
import { SAMPLE_DOCUMENT } from './options';
import { requireGeoData } from '../support/geo_assets';

// Comes before the temporary folder is made, so a failure here leaves nothing behind to remove.
// The cases below need the project's geoip.dat, both as the default data and as the source of a
// copy.
requireGeoData();

/**
 * mkdtempSync adds random characters to the prefix, so two runs at the same time never write into
 * each other's documents.
 */
const work = mkdtempSync(join(tmpdir(), 'pellix-check-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

/** What forbids running the document; empty when it may run. */
async function checkDocument(...args: Parameters<typeof checkDocumentReport>): Promise<string[]> {
  // Warnings are dropped here, so an empty list from this helper does not say that the document
  // drew none. Tests that care about warnings call the report directly.
  return (await checkDocumentReport(...args)).problems;
}

/**
 * Shared by the whole file and never reset: the first document is document-1.json, and no later
 * one overwrites a file that another test still reads.
 */
let count = 0;
function file(content: string | Buffer): string {
  const path = join(work, `document-${++count}.json`);
  // A string is written as UTF-8, a Buffer byte for byte. Only the Buffer form can put invalid
  // UTF-8 on disk, such as the bytes 7b ff 7d in the table below.
  writeFileSync(path, content);
  return path;
}

/**
 * Stands where an operator's user id would. It is no UUID, so the check has a reason to complain
 * about it, and it is distinctive enough that finding it in a message means the message quoted the
 * document.
 */
const SECRET = 'S3CRET-not-a-uuid';
/**
 * The message after the field's path and a space; the cases put the path in front.
 */
const NOT_A_UUID =
  'is not a UUID, the only form of user id the core reads (32 hexadecimal digits in groups of 8-4-4-4-12)';
/**
 * The smallest document the cases build on, accepted as it stands. The cases spread it and name
 * whole keys after it. The spread is shallow, so a case with its own `outbounds` replaces this
 * list and does not add to it.
 */
const base = {
  inbounds: [{ listen: '127.0.0.1', port: 1080, protocol: 'socks' }],
  outbounds: [{ protocol: 'freedom' }],
};

describe('checking a service document', () => {
  it('passes the shipped sample', async () => {
    expect(await checkDocument(SAMPLE_DOCUMENT, 'v2ray')).toEqual([]);
  });

  // Each row is a name, the file's content and the exact problems in order. Places count from 1:
  // in `{"id": S3CRET…` seven characters come before the bad one, hence column 8. Text that ends
  // too early is placed one past its end: 14 characters give column 15. A trailing comma is placed
  // at the comma itself, not at the bracket after it. The order is the check's own: problems of
  // outbounds come before the address an inbound listens on, whatever order the document has.
  it.each<[string, string | Buffer, string[]]>([
    ['null keys of the app', JSON.stringify({ ...base, update: null, updateLink: null, remarks: null }), []],
    ['absent keys of the app', JSON.stringify(base), []],
    [
      'keys of the app with the wrong types',
      JSON.stringify({ ...base, update: 1, updateLink: false, remarks: { a: 1 } }),
      [
        '"update" must be a string or null, not a number',
        '"updateLink" must be a string or null, not a boolean',
        '"remarks" must be a string or null, not an object',
      ],
    ],
    ['text that is not JSON', `{"id": ${SECRET}}`, ['the document is not valid JSON (line 1, column 8)']],
    ['JSON cut short', '{"update": "1"', ['the document is not valid JSON (it ends too early, at line 1, column 15)']],
    ['a missing colon on line 3', '{\n  "a": 1,\n  "b" 2\n}', ['the document is not valid JSON (line 3, column 7)']],
    ['an empty file', '', ['the document is not valid JSON (it is empty)']],
    [
      'a comment, which the core reads',
      '{\n  // the proxy\n  "inbounds": []\n}',
      ['the document is not strict JSON: a comment at line 2, column 3, which the platform does not read: remove it'],
    ],
    [
      'a block comment',
      '{"inbounds": [] /* none */}',
      ['the document is not strict JSON: a comment at line 1, column 17, which the platform does not read: remove it'],
    ],
    [
      'a trailing comma in a list',
      '{"inbounds": [\n  {"port": 1},\n]}',
      [
        'the document is not strict JSON: a trailing comma at line 2, column 14, which the platform does not read: remove it',
      ],
    ],
    [
      'a trailing comma in an object',
      '{"inbounds": [],\n}',
      [
        'the document is not strict JSON: a trailing comma at line 1, column 16, which the platform does not read: remove it',
      ],
    ],
    ['a JSON list', '[]', ['the service document must be a JSON object, not an array']],
    [
      'JSON nested 50,000 deep',
      `{"a":${'['.repeat(50_000)}${']'.repeat(50_000)}}`,
      ['the document nests deeper than 64 levels, more than the platform reads'],
    ],
    [
      'an inbound open to the network',
      JSON.stringify({ ...base, inbounds: [{ listen: '0.0.0.0', port: 1080, protocol: 'socks' }] }),
      [
        'inbounds[0].listen: listens on every address of this machine, which opens it to the network: use 127.0.0.1, or start with --allow-lan',
      ],
    ],
    ['JSON null', 'null', ['the service document must be a JSON object, not null']],
    [
      'lists that hold other values before a handler, named by their own places',
      JSON.stringify({
        inbounds: [null, 7, { listen: '0.0.0.0', port: 1080, protocol: 'socks' }],
        outbounds: [null, { protocol: 'freedom', streamSettings: { network: 'grpc' } }],
      }),
      [
        'outbounds[1].streamSettings.network: this core does not implement the grpc transport: use tcp, ws, h2, kcp or quic',
        'inbounds[2].listen: listens on every address of this machine, which opens it to the network: use 127.0.0.1, or start with --allow-lan',
      ],
    ],
    [
      'a geo rule that names a device by a path',
      JSON.stringify({
        ...base,
        routing: { rules: [{ type: 'field', ip: ['ext:../../../../../../../../../../dev/zero:x'], outboundTag: 'b' }] },
      }),
      [GEO_FILE_PATH],
    ],
    [
      'bytes that are not UTF-8',
      Buffer.from([0x7b, 0xff, 0x7d]),
      ['the document is not valid UTF-8, and the platform serves it as UTF-8'],
    ],
    [
      'a user id that is not a UUID',
      JSON.stringify({
        ...base,
        outbounds: [
          { protocol: 'vmess', settings: { vnext: [{ address: 'h.example', port: 1, users: [{ id: SECRET }] }] } },
        ],
      }),
      [`outbounds[0].settings.vnext[0].users[0].id ${NOT_A_UUID}`],
    ],
    [
      'a configuration the core rejects',
      JSON.stringify({ ...base, outbounds: [{ protocol: 'Teleport' }] }),
      ['the core rejects it: the core exited with code 23: failed to read config files: unknown config id: teleport'],
    ],
    [
      "geoip:private and a country from the project's geoip.dat",
      JSON.stringify({
        ...base,
        routing: { rules: [{ type: 'field', ip: ['geoip:private', 'geoip:de'], outboundTag: 'pellix-out' }] },
      }),
      [],
    ],
    [
      'geo lists the assets lack',
      JSON.stringify({
        ...base,
        routing: {
          rules: [
            { type: 'field', ip: ['geoip:private', 'geoip:xx'], domain: ['geosite:cn'], outboundTag: 'pellix-out' },
          ],
        },
      }),
      [`geoip:xx: geoip.dat in ${PROJECT_ASSETS} has no list "xx"`, `geosite:cn: no geosite.dat in ${PROJECT_ASSETS}`],
    ],
    [
      'a stream security the core would ignore',
      JSON.stringify({ ...base, outbounds: [{ protocol: 'freedom', streamSettings: { security: 'xtls' } }] }),
      [
        'outbounds[0].streamSettings.security: this core does not implement xtls: the connection would run without encryption',
      ],
    ],
    [
      'the old top-level form, a certificate file and reverse',
      JSON.stringify({
        ...base,
        inboundDetour: [{ listen: '::1', port: 8080, protocol: 'dokodemo-door' }],
        outbounds: [
          {
            protocol: 'freedom',
            streamSettings: { security: 'tls', tlsSettings: { certificates: [{ certificateFile: '/dev/zero' }] } },
          },
        ],
        reverse: { bridges: [{ tag: 'b', domain: 'r.example' }] },
      }),
      [
        '"inboundDetour" at the top level is the old form, which the platform does not check: write inbounds and outbounds',
        'reverse is refused: it lets the server open connections on this machine, to the platform itself among others',
        `outbounds[0].streamSettings.tlsSettings.certificates[0].certificateFile: ${CERTIFICATE_FILE_REFUSED}`,
      ],
    ],
    [
      'an unfilled template for the server',
      JSON.stringify({
        ...base,
        outbounds: [
          { protocol: 'vmess', settings: { vnext: [{ address: '{{ host }}', port: 443, users: [{ id: SECRET }] }] } },
        ],
      }),
      [
        `outbounds[0].settings.vnext[0].users[0].id ${NOT_A_UUID}`,
        "outbounds[0].settings.vnext[0].address is a template placeholder, not an address: fill in the server's address",
      ],
    ],
    [
      'a security folded with the long s',
      JSON.stringify({ ...base, outbounds: [{ protocol: 'freedom', streamSettings: { ſecurity: 'xtls' } }] }),
      [
        'outbounds[0].streamSettings.security: this core does not implement xtls: the connection would run without encryption',
      ],
    ],
    [
      "a v5-format document, which makes the core's check panic",
      JSON.stringify({ log: { error: { level: 'Debug', type: 'Console' } }, ...base }),
      [
        'this is the v5 configuration format, which this core does not read: write it in the v4 format (it has log settings as objects)',
      ],
    ],
  ])(
    '%s',
    async (_name, content, problems) => {
      // No asset folder is passed, so the default applies: the rows on missing geo lists expect
      // PROJECT_ASSETS in their messages.
      const found = await checkDocument(file(content), 'v2ray');
      // Equality covers the number and the order of the lines, so a second complaint about the
      // same fault fails the case too.
      expect(found).toEqual(problems);
      // Guards the table as well as the check: if an expected message were written with the id
      // quoted in it, the comparison above would pass and this line would still fail. It runs for
      // every row, as a syntax error can quote its surroundings just as a bad field can.
      for (const line of found) expect(line).not.toContain(SECRET);
      // Each geo list costs the core a read of the whole geoip.dat, slow on a busy machine.
    },
    30_000,
  );

  // Uses three different folders, so that each outcome shows which one was read: `assets` with a
  // copy of geoip.dat, `none`, which is never created, and /nonexistent, named only by the
  // environment.
  it('reads the geo data of the folder it is given, and only that folder', async () => {
    const own = join(work, 'assets');
    mkdirSync(own);
    copyFileSync(join(PROJECT_ASSETS, 'geoip.dat'), join(own, 'geoip.dat'));
    const document = file(
      JSON.stringify({
        ...base,
        routing: { rules: [{ type: 'field', ip: ['geoip:private'], outboundTag: 'pellix-out' }] },
      }),
    );
    // The third argument is the asset folder. Here it holds the one list file the rule needs, so
    // nothing is reported.
    expect(await checkDocument(document, 'v2ray', own)).toEqual([]);
    // The core itself looks there too, whatever the environment says.
    process.env['v2ray.location.asset'] = '/nonexistent';
    // The variable belongs to the whole process. The finally block takes it away even when the
    // expectation fails, or later tests would start the core with it.
    try {
      const rules = { rules: [{ type: 'field', ip: ['geoip:private'], outboundTag: 'x' }] };
      // Starts the core directly, without the check in front of it. With `-test` the core only
      // loads the configuration and ends, so waiting for `exited` does not leave a tunnel running.
      const exit = await startCore(JSON.stringify({ ...base, routing: rules }), {
        corePath: 'v2ray',
        assetDir: join(work, 'none'),
        args: ['-test'],
      }).exited;
      // The path in the core's own error is the proof: it names the `none` folder that was passed,
      // not /nonexistent from the environment. Only a part is compared, since the core wraps the
      // error in words of its own.
      expect(exit.reason).toContain(`open ${join(work, 'none', 'geoip.dat')}: no such file or directory`);
    } finally {
      // Deleted, not set to undefined: Node turns an assigned undefined into the text "undefined",
      // which the core would then take for a folder.
      delete process.env['v2ray.location.asset'];
    }
    // The same document passed a moment ago. With the file gone it must fail, which shows that
    // neither the project's assets nor the earlier result stands in for the folder given.
    rmSync(join(own, 'geoip.dat'));
    expect(await checkDocument(document, 'v2ray', own)).toEqual([`geoip:private: no geoip.dat in ${own}`]);
  }, 30_000);

  it.each<[string, string, string]>([
    [
      'an outbound protocol of the wrong type',
      '{\n  "Outbounds": [\n    { "protocol": "freedom" },\n    { "tag": "b",\n      "protocol": 7 }\n  ]\n}\n',
      'failed to read config file at line 5, column 19 (outbounds[1].protocol): json: cannot unmarshal number into Go struct field OutboundDetourConfig.outbounds.protocol of type string',
    ],
    [
      'a routing setting of the wrong type, in a section the platform adds to',
      '{"outbounds": [{"protocol": "freedom"}],\n "Routing": {\n   "domainStrategy": 5}}',
      'failed to read config file at line 3, column 22 (routing.domainStrategy): json: cannot unmarshal number',
    ],
  ])("places %s in the operator's file, not in the copy the core checks", async (_name, content, place) => {
    // Takes the first problem only. If the check found none, `problem` would be undefined and the
    // next expectation would fail.
    const [problem] = await checkDocument(file(content), 'v2ray');
    expect(problem).toContain(place);
  });

  // The log folder exists and is empty, so a core that opened its logs could create them there. A
  // missing folder would prove nothing, because creating the files would fail anyway.
  it('only reads: the log files the document names are never created, in any spelling', async () => {
    const logs = join(work, 'logs');
    mkdirSync(logs);
    // Go's JSON reader matches keys without regard to case and also takes the long s for an s, so
    // `acceſſ` and `ERROR` reach the core as `access` and `error`. A check that looked for the
    // plain spellings alone would let the core open these files.
    const found = await checkDocument(
      file(JSON.stringify({ ...base, log: { acceſſ: join(logs, 'a.log'), ERROR: join(logs, 'e.log') } })),
      'v2ray',
    );
    // Without this the empty folder could simply mean that the document was refused before the
    // core saw it.
    expect(found).toEqual([]);
    expect(readdirSync(logs)).toEqual([]);
  });

  it('accepts an inbound on every address with --allow-lan', async () => {
    const open = file(JSON.stringify({ ...base, inbounds: [{ listen: '0.0.0.0', port: 1080, protocol: 'socks' }] }));
    // The fourth argument allows inbounds open to the network; the asset folder is spelled out
    // only to reach it. The same inbound is refused in the table above, where the argument is left
    // out.
    expect(await checkDocument(open, 'v2ray', PROJECT_ASSETS, true)).toEqual([]);
  });

  it('says when the file or the core is missing', async () => {
    // This path was never written. The whole list is one line, so an unreadable document is not
    // followed by complaints about its content.
    expect(await checkDocument(join(work, 'missing.json'), 'v2ray')).toEqual([
      `cannot read ${join(work, 'missing.json')}: no such file or folder`,
    ]);
    // The document itself is good, so the missing program is the only thing left to report.
    expect(await checkDocument(file(JSON.stringify(base)), '/nonexistent/v2ray')).toEqual([
      'the core program "/nonexistent/v2ray" was not found',
    ]);
  });
});

describe('fields an operator left unfilled', () => {
  // A well-formed id, so that a row about another field gets no second problem from the user.
  const UUID = '5f2c1d3e-8a4b-4c6d-9e0f-1a2b3c4d5e6f';
  // `server` is spread last and can override the address, the port or the users, while the rest
  // stays valid: `{ port: '443' }` keeps h.example and the good id. `user` replaces the whole
  // user. Without `stream` the key is left out, not set to undefined.
  const vmess = (server: object, user: object = { id: UUID }, stream?: object): object => ({
    ...base,
    outbounds: [
      {
        protocol: 'vmess',
        settings: { vnext: [{ address: 'h.example', port: 443, users: [user], ...server }] },
        ...(stream ? { streamSettings: stream } : {}),
      },
    ],
  });
  const trojan = (password: string): object => ({
    ...base,
    outbounds: [{ protocol: 'trojan', settings: { servers: [{ address: 'h.example', port: 443, password }] } }],
  });
  // The wording for fields in general. A server's address has a wording of its own, so those rows
  // write it out.
  const placeholder = (path: string): string => `${path} is a template placeholder, not a value: fill it in`;
  const VNEXT = 'outbounds[0].settings.vnext[0]';

  // Most rows spoil one field and expect one problem; the WebSocket row in words spoils two and
  // fixes their order. The rows with an empty list matter as much, because they keep the search
  // for placeholders from growing too wide: `yourself123` begins with "your" and is still a
  // password, and an id without dashes is one the core reads. The example domains are tried as a
  // bare name, as a subdomain in capitals and with a final dot.
  it.each<[string, object, string[]]>([
    [
      'an inbound port',
      { ...base, inbounds: [{ port: '{{ port }}', protocol: 'socks' }] },
      [placeholder('inbounds[0].port')],
    ],
    ["a server's port", vmess({ port: '{{ port }}' }), [placeholder(`${VNEXT}.port`)]],
    [
      "a server's port as text",
      vmess({ port: '443' }),
      [`${VNEXT}.port: the core reads a server's port only as a number, from 1 to 65535`],
    ],
    ['a user id', vmess({}, { id: '{{ uuid }}' }), [placeholder(`${VNEXT}.users[0].id`)]],
    ['an empty user id', vmess({}, { id: '' }), [`${VNEXT}.users[0].id is empty: fill it in`]],
    ['a password', trojan('${PASSWORD}'), [placeholder('outbounds[0].settings.servers[0].password')]],
    ['an empty password', trojan(''), ['outbounds[0].settings.servers[0].password is empty: fill it in']],
    [
      'a WebSocket path',
      vmess({}, { id: UUID }, { network: 'ws', wsSettings: { path: '/{{ path }}' } }),
      [placeholder('outbounds[0].streamSettings.wsSettings.path')],
    ],
    [
      "the TLS server's name",
      vmess({}, { id: UUID }, { security: 'tls', tlsSettings: { serverName: '<server name>' } }),
      [placeholder('outbounds[0].streamSettings.tlsSettings.serverName')],
    ],
    ['a user id without dashes, which the core reads', vmess({}, { id: UUID.replaceAll('-', '') }), []],
    ['a password in words', trojan('your password'), [placeholder('outbounds[0].settings.servers[0].password')]],
    ['a user id in capitals', vmess({}, { id: 'YOUR_UUID' }), [placeholder(`${VNEXT}.users[0].id`)]],
    [
      'a server address in words',
      vmess({ address: 'your_server_ip' }),
      [`${VNEXT}.address is a template placeholder, not an address: fill in the server's address`],
    ],
    [
      'a path and a host header in words',
      vmess({}, { id: UUID }, { network: 'ws', wsSettings: { path: '/your_path', headers: { Host: 'YOUR_DOMAIN' } } }),
      [
        placeholder('outbounds[0].streamSettings.wsSettings.path'),
        // A header's name is the operator's, so it is told by its place.
        placeholder('outbounds[0].streamSettings.wsSettings.headers[a key]'),
      ],
    ],
    ...['example.com', 'vpn.EXAMPLE.org', 'example.net.'].map((address): [string, object, string[]] => [
      `the example domain ${address} as the server`,
      vmess({ address }),
      [`${VNEXT}.address is an example domain, which leads to no one's server: fill in the server's address`],
    ]),
    // Words that only look alike, and an example domain where it is no server's address.
    [
      'a password holding "your" and a header naming www.example.com',
      {
        ...(trojan('beyond-yours') as Record<string, unknown>),
        outbounds: [
          {
            protocol: 'trojan',
            settings: { servers: [{ address: 'h.example', port: 443, password: 'yourself123' }] },
            streamSettings: {
              network: 'tcp',
              tcpSettings: { header: { type: 'http', request: { headers: { Host: ['www.example.com'] } } } },
            },
          },
        ],
      },
      [],
    ],
  ])('%s', async (_name, document, problems) => {
    // A port given as `{{ port }}` is something the core could not use either. The exact list
    // requires that the operator reads the one helpful line, with no complaint from the core
    // beside it.
    expect(await checkDocument(file(JSON.stringify(document)), 'v2ray')).toEqual(problems);
  });
});

describe('TLS to an IP address with no name, which this core never makes', () => {
  // Trojan keeps its servers under `servers` with a password, the other protocols under `vnext`
  // with users. `encryption: 'none'` is there for VLESS, which demands it; the VMess rows carry it
  // too and must still pass.
  const to = (protocol: string, address: string, stream: object): object => ({
    ...base,
    outbounds: [
      {
        protocol,
        settings:
          protocol === 'trojan'
            ? { servers: [{ address, port: 443, password: 'a-long-password' }] }
            : {
                vnext: [
                  { address, port: 443, users: [{ id: '5f2c1d3e-8a4b-4c6d-9e0f-1a2b3c4d5e6f', encryption: 'none' }] },
                ],
              },
        streamSettings: stream,
      },
    ],
  });
  // `server` is the path of the server's entry; `.address` is added here. The message is about two
  // fields at once, the missing name and the address that makes it necessary.
  const UNNAMED = (server: string): string =>
    `outbounds[0].streamSettings.tlsSettings.serverName is not set while ${server}.address is an IP address: this core makes no TLS handshake to an address without a name: write the name on the server's certificate there`;
  const VNEXT = 'outbounds[0].settings.vnext[0]';

  // A row is refused when TLS is on, the address is an IP address, no name is given and the
  // transport does not supply one. A missing network counts like TCP, a name of one space counts
  // as missing, an IPv6 address may stand in brackets, and `QUIC` and `TLS` are read in any case.
  // The remaining rows each lift one of these conditions, or turn the certificate check off, and
  // expect no problem.
  it.each<[string, object, string[]]>([
    ['VMess over TCP with TLS', to('vmess', '203.0.113.7', { network: 'tcp', security: 'tls' }), [UNNAMED(VNEXT)]],
    [
      'Trojan, TLS with no network named',
      to('trojan', '203.0.113.7', { security: 'tls' }),
      [UNNAMED('outbounds[0].settings.servers[0]')],
    ],
    [
      'VLESS over mKCP, an empty name',
      to('vless', '2001:db8::7', { network: 'kcp', security: 'tls', tlsSettings: { serverName: ' ' } }),
      [UNNAMED(VNEXT)],
    ],
    [
      'VMess over QUIC, in another case',
      to('vmess', '[2001:db8::7]', { network: 'QUIC', security: 'TLS' }),
      [UNNAMED(VNEXT)],
    ],
    [
      'a name given',
      to('vmess', '203.0.113.7', { security: 'tls', tlsSettings: { serverName: 'vpn.pellix.test' } }),
      [],
    ],
    [
      'the certificate not checked',
      to('vmess', '203.0.113.7', { security: 'tls', tlsSettings: { allowInsecure: true } }),
      [],
    ],
    ['a server by name', to('vmess', 'vpn.pellix.test', { security: 'tls' }), []],
    // These transports name the server themselves, and connect.
    ['WebSocket with TLS', to('vmess', '203.0.113.7', { network: 'ws', security: 'tls' }), []],
    ['HTTP/2 with TLS', to('vmess', '203.0.113.7', { network: 'h2', security: 'tls' }), []],
    ['no TLS', to('vmess', '203.0.113.7', { network: 'tcp' }), []],
  ])('%s', async (_name, document, problems) => {
    expect(await checkDocument(file(JSON.stringify(document)), 'v2ray')).toEqual(problems);
  });
});

describe('settings the core does not read', () => {
  // The stream settings sit on a freedom outbound, which needs no server or user, so nothing but
  // the settings themselves can be reported.
  const withStream = (stream: object): string =>
    JSON.stringify({ ...base, outbounds: [{ protocol: 'freedom', streamSettings: stream }] });
  const IN_TLS = 'in outbounds[0].streamSettings.tlsSettings';
  const IN_STREAM = 'in outbounds[0].streamSettings';
  // An ignored setting is normally only a warning. These are refused because they ask for a check
  // of the server's certificate, and running without it would give less protection than the
  // document asks for.
  const UNREAD =
    'this core does not read this setting, so the server would not be checked as it asks: remove it, or use a core that reads it';

  // After the stream settings come the expected problems, then the expected warnings.
  // `enableSessionResumptoin` gets a suggestion, while `disableSessionResumption` gets none: the
  // nearest known name means the opposite, and following the hint would reverse the setting. A
  // refused key is quoted as the operator spelled it.
  it.each<[string, object, string[], string[]]>([
    [
      'a pinned certificate chain',
      { security: 'tls', tlsSettings: { serverName: 'h.example', pinnedPeerCertificateChainSha256: ['AAAA'] } },
      [`outbounds[0].streamSettings.tlsSettings.pinnedPeerCertificateChainSha256: ${UNREAD}`],
      [],
    ],
    [
      'a pinned public key, in another case',
      { security: 'tls', tlsSettings: { PinnedPeerCertificatePublicKeySha256: ['AAAA'] } },
      [`outbounds[0].streamSettings.tlsSettings.PinnedPeerCertificatePublicKeySha256: ${UNREAD}`],
      [],
    ],
    [
      'the opposite of a known setting',
      { security: 'tls', tlsSettings: { disableSessionResumption: true } },
      [],
      [`"disableSessionResumption" ${IN_TLS} is ignored by the core`],
    ],
    [
      'a misspelt setting',
      { security: 'tls', tlsSettings: { enableSessionResumptoin: true } },
      [],
      [`"enableSessionResumptoin" ${IN_TLS} is ignored by the core (did you mean "enableSessionResumption"?)`],
    ],
    [
      'the settings of a transport this core lacks',
      { grpcSettings: { serviceName: 'x' } },
      [],
      [`"grpcSettings" ${IN_STREAM} is ignored by the core: gRPC is not supported by this core`],
    ],
    [
      "a sibling's settings misspelt",
      { tcpSetting: {} },
      [],
      [`"tcpSetting" ${IN_STREAM} is ignored by the core (did you mean "tcpSettings"?)`],
    ],
  ])('%s', async (_name, stream, problems, warnings) => {
    // Calls the report itself, as the shorter helper would lose the warnings.
    const report = await checkDocumentReport(file(withStream(stream)), 'v2ray');
    expect(report.problems).toEqual(problems);
    // Both lists are compared in every row, so a refused setting must not turn up among the
    // warnings as well.
    expect(report.warnings).toEqual(warnings);
  });
});

const CARRIES_NOTHING_NOTE =
  'note: the document carries nothing: its only outbounds are freedom and blackhole, which go to no server: with --route all the tunnel carries nothing, and every connection is dropped while it runs';

describe('the check-document command', () => {
  // Runs the command in this process and collects what it prints, line by line, with the two
  // streams kept apart. Only the first argument of each console call is kept.
  async function run(args: string[]): Promise<{ code: number; out: string[]; err: string[] }> {
    const out: string[] = [];
    const err: string[] = [];
    const log = vi.spyOn(console, 'log').mockImplementation((line: string) => void out.push(line));
    const error = vi.spyOn(console, 'error').mockImplementation((line: string) => void err.push(line));
    try {
      // The `await` has to stay inside the try block. Returning the bare promise would run the
      // finally block at once, and lines printed after that would miss the collectors.
      return { code: await checkDocumentCommand(args), out, err };
    } finally {
      // Restored even when the command throws, or the output of later tests would go into these
      // arrays unseen.
      log.mockRestore();
      error.mockRestore();
    }
  }

  // Each row gives the arguments, the exit code, the exact standard output and a pattern for the
  // error output, where undefined means it must be empty. The code is 0 when the document may run,
  // even with warnings, 1 when it is refused and 2 when the arguments are wrong. In the refused
  // row with eight unknown keys, five are listed and the last line counts the other 3.
  it.each<[string[] | (() => string[]), number, string[], RegExp | undefined]>([
    // The sample goes to no server: it runs, and carries nothing with --route all.
    [() => [SAMPLE_DOCUMENT], 0, [CARRIES_NOTHING_NOTE, 'ok'], undefined],
    [() => [file('[]')], 1, ['the service document must be a JSON object, not an array'], undefined],
    [
      () => [
        file(
          JSON.stringify({
            ...base,
            outbounds: [{ protocol: 'socks', settings: { servers: [{ address: 'h.example', port: 1, user: [] }] } }],
          }),
        ),
      ],
      0,
      ['warning: "user" in outbounds[0].settings.servers[0] is ignored by the core (did you mean "users"?)', 'ok'],
      undefined,
    ],
    [
      // A refusal comes first, and a few warnings after it.
      () => [
        file(
          JSON.stringify({
            ...Object.fromEntries(['a1', 'a2', 'a3', 'a4', 'a5', 'a6', 'a7', 'a8'].map((k) => [k, 1])),
            ...base,
            outbounds: [{ protocol: 'freedom', streamSettings: { security: 'xtls' } }],
          }),
        ),
      ],
      1,
      [
        'outbounds[0].streamSettings.security: this core does not implement xtls: the connection would run without encryption',
        CARRIES_NOTHING_NOTE,
        ...['a1', 'a2', 'a3', 'a4', 'a5'].map((k) => `warning: "${k}" at the top level is ignored by the core`),
        'warning: and 3 more (listed once nothing is refused)',
      ],
      undefined,
    ],
    [[], 2, [], /^name the document to check\nusage: npm run check-document -- FILE/],
    [['a.json', 'b.json'], 2, [], /^name one document only/],
    [['--bogus', 'a.json'], 2, [], /Unknown option '--bogus'/],
  ])('%j exits %i', async (args, code, out, err) => {
    // Rows that need a file give a function, so the file is written when the test runs and not
    // while the table is being built.
    const result = await run(typeof args === 'function' ? args() : args);
    expect(result.code).toBe(code);
    expect(result.out).toEqual(out);
    // The lines are joined first because one pattern runs across a line break, from the complaint
    // into the usage text.
    if (err) expect(result.err.join('\n')).toMatch(err);
    else expect(result.err).toEqual([]);
  });
});
