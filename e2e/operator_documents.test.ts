// The example documents in e2e/documents, one per protocol and transport the core runs: each passes
// check-document as written, and the app connects through it to a server core of the test's own.
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkDocumentReport } from '../desktop/check_document';
import type { JsonObject } from '../desktop/document/core_config';
import { startCore, type CoreProcess } from '../desktop/core/core_process';
import { downloadThroughSocks } from '../support/socks';
import { waitUntil } from '../support/waits';
import { freePort } from '../desktop/core/traffic';
import { AppPage } from '../support/app_page';
import { PHONE, launchChromium, phonePage } from '../support/browser';
import { startPlatform, type RunningPlatform } from '../support/desktop_platform';
import {
  EXAMPLE_DOCUMENTS,
  firstOutbound,
  makeCertificate,
  onPorts,
  readExample,
  serverFor,
  type Certificate,
} from '../support/protocol_servers';

const DOCUMENTS = EXAMPLE_DOCUMENTS;
const NAMES = readdirSync(DOCUMENTS)
  .filter((name) => name.endsWith('.json'))
  .sort();
const work = mkdtempSync(join(tmpdir(), 'pellix-documents-'));
const SIZE = 1_000_000;
// A name that resolves nowhere: reached only through the server core, which sends every
// connection to the loopback origin.
const THROUGH_SERVER = 'http://origin.pellix.test:8080/file';

let browser: Browser;
let context: BrowserContext;
let app: AppPage;
let errors: string[];
let platform: RunningPlatform;
let origin: Server;
let originPort: number;
let server: CoreProcess | undefined;
let certificate: Certificate;

const read = readExample;

beforeAll(async () => {
  certificate = makeCertificate(work);
  const body = Buffer.alloc(SIZE, 'pellix ');
  origin = createServer((req, res) => {
    if (req.url !== '/file') return void res.writeHead(404).end();
    res.writeHead(200, { 'content-length': String(SIZE) }).end(body);
  });
  await new Promise<void>((resolve) => origin.listen(0, '127.0.0.1', resolve));
  originPort = (origin.address() as AddressInfo).port;
  browser = await launchChromium();
  platform = await startPlatform({
    documentFile: join(work, 'pellix_vpn.json'),
    document: read(NAMES[0] ?? ''),
    dataDir: join(work, 'data'),
    permission: 'grant',
  });
  context = await browser.newContext(PHONE);
  ({ errors, page: app } = await (async () => {
    const opened = await phonePage(context);
    return { errors: opened.errors, page: new AppPage(opened.page) };
  })());
  await app.open(platform.url);
});

afterAll(async () => {
  await server?.stop();
  await context?.close();
  await browser?.close();
  await platform?.stop();
  await new Promise((resolve) => origin?.close(resolve));
  rmSync(work, { recursive: true, force: true });
});

describe('example documents of real operators, one per protocol', () => {
  it('cover every protocol and transport this core runs, and each routes geoip:private', () => {
    const kinds = NAMES.map((name) => {
      const proxy = firstOutbound(read(name));
      const stream = (proxy.streamSettings as JsonObject | undefined) ?? {};
      const header = ((stream.tcpSettings as JsonObject | undefined)?.header as JsonObject | undefined)?.type;
      return [proxy.protocol, stream.network ?? 'tcp', header ?? '', stream.security ?? 'none'].join(' ');
    });
    expect(kinds.sort()).toEqual([
      'shadowsocks tcp  none',
      'socks tcp  tls',
      'trojan tcp  tls',
      'vless tcp  tls',
      'vmess http  tls',
      'vmess kcp  none',
      'vmess tcp  none',
      'vmess tcp http none',
      'vmess ws  none',
    ]);
    for (const name of NAMES) {
      const rules = ((read(name).routing as JsonObject).rules as JsonObject[]).flatMap((rule) => rule.ip as string[]);
      expect(rules, name).toContain('geoip:private');
    }
  });

  it.each(NAMES)(
    '%s passes check-document and carries traffic through its server, and none to this machine',
    async (name) => {
      const file = join(DOCUMENTS, name);
      expect((await checkDocumentReport(file, 'v2ray')).problems).toEqual([]);

      const document = read(name);
      const ports = { socks: await freePort(), http: await freePort(), server: await freePort() };
      server = startCore(
        JSON.stringify(serverFor(firstOutbound(document), ports.server, certificate, `127.0.0.1:${originPort}`)),
        { corePath: 'v2ray' },
      );
      await server.ready;
      platform.serve(onPorts(document, ports, certificate));

      const started = platform.output().split('tunnel started').length;
      await app.connectButton.click();
      await app.disconnectButton.waitFor({ timeout: 15_000 });
      await waitUntil(() => platform.output().split('tunnel started').length > started, 15_000, 'the tunnel');

      expect((await downloadThroughSocks(ports.socks, THROUGH_SERVER)).received).toBe(SIZE);
      // The document sends private addresses direct, but the core opens nothing on this machine itself.
      const direct = await downloadThroughSocks(ports.socks, `http://127.0.0.1:${originPort}/file`, {
        timeoutMs: 5000,
      }).then(
        (download) => download.received,
        () => 0,
      );
      expect(direct).toBe(0);
      await server.stop();
      server = undefined;

      await app.disconnectButton.click();
      await app.connectButton.waitFor();
      await waitUntil(() => platform.cores().length === 0, 5000, 'the core to end');
      expect(errors).toEqual([]);
    },
    60_000,
  );
});
