import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  realpathSync,
  symlinkSync,
  truncateSync,
  writeFileSync,
} from 'node:fs';
import { request as httpRequest } from 'node:http';
import { connect, type Socket } from 'node:net';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { CONTROL_PATH, MAX_DOCUMENT_BYTES, MAX_MESSAGE_BYTES } from '../../src/platform/desktop_protocol';
import { TransportTunnelService, type TunnelStatus } from '../../src/platform/tunnel_service';
import { WebTunnelTransport, type ConsentPrompt, type ControlSocket } from '../../src/platform/tunnel_service.web';
import { FakeClock, realClock, type Clock } from '../../src/shared/clock';
import { BUSY_REASON } from './frames';
import { FILE_SYSTEM, type DocumentFiles } from '../system/document_file';
import type { PermissionMode } from './permission';
import { MAX_CONTROL_CONNECTIONS, startDesktop, type DesktopPlatform } from './server';
import { platformUsers } from '../system/peer_user';
import { servedTunnel } from './served_tunnel';
import { controlUpgrade, loopbackDocument, loopbackPorts, openRawPage, type RawAnswer } from '../../support/loopback';
import { definedPid, killLeftoverCores, processAlive, runningCores, unixSocketsOf } from '../../support/processes';
import { canSwitchUser, idleCrowdAs, NOBODY, statusLinesAs, unixConnectAs } from '../../support/other_user';
import { freePort } from '../core/traffic';
import { waitUntil } from '../../support/waits';
import { SERVICE_DOCUMENT_PATH } from '../../src/service_origin';
import { uncountedConfiguration } from '../core/socket_counters';
import type { RoutingPolicy, CoreSetup } from '../core/traffic';

const work = mkdtempSync(join(tmpdir(), 'pellix-desktop-'));
const appDir = join(work, 'app');
const documentFile = join(work, 'document.json');
const platforms: DesktopPlatform[] = [];
let lines: string[] = [];

beforeAll(() => {
  mkdirSync(appDir, { recursive: true });
  writeFileSync(
    join(appDir, 'index.html'),
    '<!doctype html>\n<html>\n  <head>\n    <title></title>\n  </head>\n  <body></body>\n</html>\n',
  );
});

afterEach(async () => {
  await Promise.all(platforms.splice(0).map((p) => p.close()));
  lines = [];
});

afterAll(() => {
  killLeftoverCores();
  rmSync(work, { recursive: true, force: true });
});

async function launch(
  options: {
    permission?: PermissionMode;
    dataDir?: string;
    port?: number;
    documentFile?: string;
    measurement?: CoreSetup;
    documentFiles?: DocumentFiles;
  } = {},
): Promise<DesktopPlatform> {
  const log = (line: string): void => void lines.push(line);
  const dataDir = options.dataDir ?? mkdtempSync(join(work, 'data-'));
  const platform = await startDesktop(
    {
      port: options.port ?? 0,
      appDir,
      documentFile: options.documentFile ?? documentFile,
      dataDir,
      permission: options.permission ?? 'grant',
      users: platformUsers(process.env, process.geteuid?.()),
      log,
      ...(options.documentFiles ? { documentFiles: options.documentFiles } : {}),
    },
    (served) =>
      servedTunnel(served, {
        corePath: 'v2ray',
        geoCache: join(dataDir, 'geo'),
        log,
        ...(options.measurement ? { measurement: options.measurement } : {}),
        serviceOrigin: process.env.PELLIX_SERVICE_ORIGIN,
      }),
  );
  platforms.push(platform);
  return platform;
}

interface Answer {
  readonly status: number;
  readonly headers: Record<string, string | string[] | undefined>;
  readonly body: string;
}

function get(port: number, path: string, headers: Record<string, string> = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: '127.0.0.1', port, path, headers }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

/** The page's side of the control socket, as main.web builds it, over the `ws` client. */
function page(
  platform: DesktopPlatform,
  consent: ConsentPrompt = { ask: () => Promise.resolve(true) },
  clock: Clock = new FakeClock(),
) {
  const sockets: WebSocket[] = [];
  const transport = new WebTunnelTransport({
    url: `ws://127.0.0.1:${platform.port}${CONTROL_PATH}`,
    token: platform.token,
    consent,
    clock,
    refreshToken: async () => {
      const body = await (await fetch(`http://127.0.0.1:${platform.port}/`)).text();
      return /name="pellix-launch-token" content="([0-9a-f]+)"/.exec(body)?.[1];
    },
    openSocket: (url) => {
      const socket = new WebSocket(url, { origin: `http://127.0.0.1:${platform.port}` });
      sockets.push(socket);
      return socket as unknown as ControlSocket;
    },
  });
  const statuses: TunnelStatus[] = [];
  const service = new TransportTunnelService(transport);
  return {
    service,
    statuses,
    initialize: () => service.initialize((status) => statuses.push(status)),
    close: () => sockets.forEach((s) => s.close()),
  };
}

function startRequestText(document: object): string {
  return JSON.stringify(document);
}

describe('the served app', () => {
  it('hands each launch its own token inside the page, with the security headers', async () => {
    const first = await launch();
    const second = await launch();
    const answer = await get(first.port, '/');
    expect(answer.status).toBe(200);
    expect(answer.headers['content-security-policy']).toContain("script-src 'self'");
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    expect(answer.headers['cache-control']).toBe('no-store');
    expect(answer.body).toContain(`<meta name="pellix-launch-token" content="${first.token}" />`);
    expect(first.token).toMatch(/^[0-9a-f]{64}$/);
    expect(second.token).not.toBe(first.token);
  });

  it('serves the document from disk on every request, as UTF-8 JSON', async () => {
    const platform = await launch();
    writeFileSync(documentFile, '{"update": "1", "remarks": "Nürnberg"}');
    const first = await get(platform.port, SERVICE_DOCUMENT_PATH);
    expect(first.status).toBe(200);
    expect(first.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(first.headers['x-content-type-options']).toBe('nosniff');
    expect(first.body).toBe('{"update": "1", "remarks": "Nürnberg"}');
    writeFileSync(documentFile, '{"update": "0"}');
    expect((await get(platform.port, SERVICE_DOCUMENT_PATH)).body).toBe('{"update": "0"}');
  });

  it.each<[string, (file: string) => void, string]>([
    ['a missing file', (file) => rmSync(file, { force: true }), 'no such file or folder'],
    ['a folder', (file) => mkdirSync(file), 'it is a folder'],
    ['a FIFO', (file) => execFileSync('mkfifo', [file]), 'it is not a regular file'],
    ['a device', (file) => symlinkSync('/dev/zero', file), 'it is not a regular file'],
    [
      'a file over the limit',
      (file) => truncateSync((writeFileSync(file, ''), file), MAX_DOCUMENT_BYTES + 1),
      'it is 16.8 MB, over the limit of 16 MiB',
    ],
  ])(
    'answers 503 with the reason for %s, tells it once per change of the file, and keeps serving',
    async (_name, make, reason) => {
      const file = join(mkdtempSync(join(work, 'bad-')), 'document.json');
      make(file);
      const platform = await launch({ documentFile: file });
      for (let i = 0; i < 3; i++) {
        const answer = await get(platform.port, SERVICE_DOCUMENT_PATH);
        expect(answer.status).toBe(503);
        expect(answer.body).toBe(`The service document cannot be served: ${reason}.\n`);
      }
      expect(lines).toEqual([`the service document ${file} cannot be served: ${reason}`]);
      expect((await get(platform.port, '/')).status).toBe(200);
      rmSync(file, { recursive: true, force: true });
      writeFileSync(file, '{}');
      expect((await get(platform.port, SERVICE_DOCUMENT_PATH)).body).toBe('{}');
      rmSync(file);
      truncateSync((writeFileSync(file, ''), file), MAX_DOCUMENT_BYTES + 2);
      expect((await get(platform.port, SERVICE_DOCUMENT_PATH)).status).toBe(503);
      expect(lines.slice(1)).toEqual([
        `the service document ${file} cannot be served: it is 16.8 MB, over the limit of 16 MiB`,
      ]);
    },
  );

  it('says once at start, and once for each change it serves, why the app would not connect with the document', async () => {
    const file = join(mkdtempSync(join(work, 'strict-')), 'document.json');
    writeFileSync(file, '{\n  "remarks": "x", // the name\n  "inbounds": []\n}');
    const platform = await launch({ documentFile: file });
    const told = (): string[] => lines.filter((line) => line.startsWith('the app will not connect'));
    const why = (problem: string): string =>
      `the app will not connect with the service document ${file}: ${problem} (npm run check-document -- FILE tells more)`;
    await waitUntil(() => told().length > 0, 5000, 'the line at start');
    for (let i = 0; i < 2; i++) expect((await get(platform.port, SERVICE_DOCUMENT_PATH)).status).toBe(200);
    expect(told()).toEqual([
      why('it is not strict JSON: a comment at line 2, column 19, which the platform does not read: remove it'),
    ]);
    writeFileSync(file, '{"inbounds": [{"port": "{{ port }}", "protocol": "socks"}]}');
    await get(platform.port, SERVICE_DOCUMENT_PATH);
    writeFileSync(file, '{"inbounds": []}');
    await get(platform.port, SERVICE_DOCUMENT_PATH);
    expect(told().slice(1)).toEqual([why('inbounds[0].port is a template placeholder, not a value: fill it in')]);
  });

  it('streams a document at the limit whole, with its length, and only the head for HEAD', async () => {
    const platform = await launch();
    const text = JSON.stringify({ remarks: 'x'.repeat(MAX_DOCUMENT_BYTES - 20) });
    writeFileSync(documentFile, text);
    const answer = await get(platform.port, SERVICE_DOCUMENT_PATH);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-length']).toBe(String(text.length));
    expect(answer.body === text).toBe(true);
    const head = await new Promise<{ status: number; length: string | undefined; body: number }>((resolve, reject) => {
      const req = httpRequest(
        { host: '127.0.0.1', port: platform.port, path: SERVICE_DOCUMENT_PATH, method: 'HEAD' },
        (res) => {
          let body = 0;
          res.on('data', (chunk: Buffer) => (body += chunk.length));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, length: res.headers['content-length'], body }));
        },
      );
      req.on('error', reject);
      req.end();
    });
    expect(head).toEqual({ status: 200, length: String(text.length), body: 0 });
  });

  describe('rewritten in place while it is served', () => {
    const LETTERS = 4_000_000;
    const versions = ['a', 'b'].map((letter) => JSON.stringify({ remarks: letter.repeat(LETTERS) }));
    /**
     * A process that writes the versions over the file in turn, as an editor saving in place does,
     * every `everyMs`; sent 'hold', it stops after a whole write and answers 'held'.
     */
    function rewriter(file: string, everyMs: number): ChildProcess {
      const child = spawn(
        process.execPath,
        [
          '-e',
          `const fs = require('node:fs'); const [file, every] = process.argv.slice(1);
           const versions = ['a', 'b'].map((letter) => JSON.stringify({ remarks: letter.repeat(${LETTERS}) }));
           let i = 0;
           const write = () => { fs.writeFileSync(file, versions[i++ % 2]); timer = setTimeout(write, Number(every)); };
           let timer = setTimeout(write, 0);
           process.on('message', () => { clearTimeout(timer); process.send('held'); });`,
          file,
          String(everyMs),
        ],
        { stdio: ['ignore', 'ignore', 'ignore', 'ipc'] },
      );
      rewriters.push(child);
      return child;
    }
    const rewriters: ChildProcess[] = [];
    afterEach(() => rewriters.splice(0).forEach((child) => child.kill('SIGKILL')));

    async function answers(port: number, count: number): Promise<Answer[]> {
      const all: Answer[] = [];
      for (let round = 0; round < count / 10; round++) {
        all.push(...(await Promise.all(Array.from({ length: 10 }, () => get(port, SERVICE_DOCUMENT_PATH)))));
      }
      return all;
    }

    it('serves only whole versions, never a body torn between two, and the version that stays', async () => {
      const platform = await launch();
      rmSync(documentFile, { force: true });
      const child = rewriter(documentFile, 100);
      await waitUntil(() => existsSync(documentFile), 10_000, 'the first version');
      const served = await answers(platform.port, 100);
      const torn = served.filter((answer) => answer.status === 200 && !versions.includes(answer.body));
      expect(torn.map((answer) => answer.body.length)).toEqual([]);
      // A moment between the truncation and the write is an empty file: refused, never served.
      for (const answer of served.filter((a) => a.status !== 200))
        expect(answer.body).toMatch(/kept changing|it is empty/);
      // How many readings fell between two writes depends on the machine's load; once the writer
      // holds, the version it left is served whatever the load.
      const held = new Promise((resolve) => child.once('message', resolve));
      child.send('hold');
      await held;
      const last = await get(platform.port, SERVICE_DOCUMENT_PATH);
      expect(last.status).toBe(200);
      expect(versions.includes(last.body)).toBe(true);
      expect(last.body).toBe(readFileSync(documentFile, 'utf8'));
    });

    it('refuses a document that never holds still, with the reason', async () => {
      // Written over during every reading, so that it changes under each one however slow the machine.
      let turn = 0;
      const documentFiles: DocumentFiles = {
        ...FILE_SYSTEM,
        async open(file, flags) {
          const handle = await FILE_SYSTEM.open(file, flags);
          return {
            ...handle,
            async read(buffer, offset, length, position) {
              const done = await handle.read(buffer, offset, length, position);
              writeFileSync(file, versions[turn++ % 2] ?? '');
              return done;
            },
          };
        },
      };
      writeFileSync(documentFile, versions[1] ?? '');
      const platform = await launch({ documentFiles });
      const served = await answers(platform.port, 20);
      const kept =
        '503 The service document cannot be served: it kept changing while it was read (N readings in 2 s).\n';
      const seen = served.map((answer) => `${answer.status} ${answer.body.replace(/\d+ readings/, 'N readings')}`);
      expect(seen.filter((answer) => answer !== kept)).toEqual([]);
      expect(lines.filter((line) => line.includes('kept changing'))).toHaveLength(1);
    });
  });

  it.each([
    ['evil.example:PORT', 403],
    ['127.0.0.1:1', 403],
    ['localhost:PORT', 200],
    ['LOCALHOST:PORT', 200],
  ])('answers a request with Host %s by %i', async (host, status) => {
    const platform = await launch();
    writeFileSync(documentFile, '{}');
    expect(
      (await get(platform.port, SERVICE_DOCUMENT_PATH, { host: host.replace('PORT', String(platform.port)) })).status,
    ).toBe(status);
  });
});

/** Sends raw request text on a connection of its own; resolves with the answer's status line. */
function rawStatus(port: number, raw: string): Promise<string> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1', () => socket.write(raw));
    let answer = '';
    socket.on('data', (chunk: Buffer) => {
      answer += chunk.toString('latin1');
      if (answer.includes('\r\n')) socket.destroy();
    });
    socket.on('close', () => resolve(answer.split('\r\n')[0] ?? ''));
    socket.on('error', () => {});
    setTimeout(() => socket.destroy(), 5000);
  });
}

describe('whom it answers', () => {
  const upgradeText = (platform: DesktopPlatform, extra: string): string =>
    `GET ${CONTROL_PATH}?token=${platform.token} HTTP/1.1\r\nHost: 127.0.0.1:${platform.port}\r\n` +
    `Origin: http://127.0.0.1:${platform.port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
    `Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n${extra}\r\n`;

  it.runIf(canSwitchUser())(
    "refuses another user's programs the page, the document and the control socket, and says so once",
    async () => {
      writeFileSync(documentFile, '{"remarks": "x"}');
      const platform = await launch();
      const host = `Host: 127.0.0.1:${platform.port}\r\n`;
      const requests = [
        `GET / HTTP/1.1\r\n${host}\r\n`,
        `GET ${SERVICE_DOCUMENT_PATH} HTTP/1.1\r\n${host}\r\n`,
        `GET /assets/x.js HTTP/1.1\r\n${host}\r\n`,
        upgradeText(platform, ''),
      ];
      // Closed as accepted, before a byte is read: no answer at all.
      expect(await statusLinesAs(NOBODY, platform.port, requests)).toEqual(requests.map(() => ''));
      expect(lines.filter((line) => line.startsWith('refused a connection'))).toEqual([
        `refused a connection: its socket belongs to user ${NOBODY}, not to this platform's`,
      ]);
      // The platform's own user is still served, on the same platform.
      expect((await get(platform.port, '/')).status).toBe(200);
      expect(await rawStatus(platform.port, upgradeText(platform, ''))).toBe('HTTP/1.1 101 Switching Protocols');
    },
  );

  it.runIf(canSwitchUser())(
    "closes another user's crowd of idle connections as each is accepted, while the page loads beside it",
    async () => {
      writeFileSync(documentFile, '{"remarks": "x"}');
      const platform = await launch();
      const crowd = idleCrowdAs(NOBODY, platform.port, 2000);
      const answers = await Promise.all(Array.from({ length: 20 }, () => get(platform.port, '/')));
      const result = await crowd;
      expect(answers.map((answer) => answer.status)).toEqual(answers.map(() => 200));
      expect(result).toMatchObject({ opened: 2000, closed: 2000 });
      await waitUntil(() => platform.openConnections() === 0, 10_000, "the crowd's connections to go");
      expect(lines.filter((line) => line.startsWith('refused a connection'))[0]).toBe(
        `refused a connection: its socket belongs to user ${NOBODY}, not to this platform's`,
      );
    },
    120_000,
  );

  it.runIf(canSwitchUser())(
    "lets another user reach, through the running tunnel's own inbounds, neither the page nor the API nor a socket of this user's",
    async () => {
      writeFileSync(documentFile, '{"remarks": "x"}');
      const platform = await launch();
      const tab = await openRawPage(platform.port, platform.token);
      await tab.call({ type: 'requestPermission' });
      const ports = await loopbackPorts();
      expect(await tab.start(JSON.stringify(loopbackDocument(ports)))).toMatchObject({ type: 'done' });
      // Through the HTTP proxy inbound, as any local proxy client would use it.
      const via = (host: string, path = '/'): string =>
        `GET http://${host}:${platform.port}${path} HTTP/1.1\r\nHost: ${host}:${platform.port}\r\n\r\n`;
      const requests = [
        via('127.0.0.1'),
        via('LOCALHOST'),
        via('Localhost.'),
        via(hostname().toUpperCase()),
        via('[::ffff:127.0.0.1]', SERVICE_DOCUMENT_PATH),
      ];
      const answers = await statusLinesAs(NOBODY, ports.http, requests);
      expect(answers.filter((line) => / 200 /.test(line))).toEqual([]);
      // The statistics API's socket sits in a folder of this user's alone.
      const apiSocket = unixSocketsOf(platform.tunnel.corePid ?? 0).find((path) => /\/stats-\d+\.sock$/.test(path));
      expect(apiSocket).toBeDefined();
      expect(await unixConnectAs(NOBODY, apiSocket ?? '')).toBe('EACCES');
      // A fallback would dial this user's sockets for the proxy's clients: such a document is refused.
      const fallback = loopbackDocument(await loopbackPorts(), {
        inbounds: [
          {
            listen: '127.0.0.1',
            port: await freePort(),
            protocol: 'trojan',
            settings: { clients: [{ password: 'p' }], fallbacks: [{ dest: '/run/user/1000/bus' }] },
          },
        ],
      });
      expect(await tab.start(JSON.stringify(fallback))).toMatchObject({
        type: 'failed',
        reason: expect.stringContaining('inbounds[0].settings.fallbacks: fallbacks are refused') as unknown,
      });
      tab.socket.close();
    },
    30_000,
  );

  it.each([
    [
      'a page request with two Host headers',
      (p: DesktopPlatform) => `GET / HTTP/1.1\r\nHost: 127.0.0.1:${p.port}\r\nHost: evil.example\r\n\r\n`,
    ],
    ['an upgrade with two Host headers', (p: DesktopPlatform) => upgradeText(p, 'Host: evil.example\r\n')],
    ['an upgrade with two Origin headers', (p: DesktopPlatform) => upgradeText(p, 'Origin: http://evil.example\r\n')],
  ])('answers %s with 400', async (_name, raw) => {
    const platform = await launch();
    expect(await rawStatus(platform.port, raw(platform))).toBe('HTTP/1.1 400 Bad Request');
  });
});

describe('the control socket', () => {
  interface Upgrade {
    token?: string;
    origin?: string;
    host?: string;
    path?: string;
  }
  it.each<[string, number, Upgrade]>([
    ['without the token', 403, { origin: 'http://127.0.0.1:PORT' }],
    ['with a wrong token', 403, { token: 'WRONG', origin: 'http://127.0.0.1:PORT' }],
    ['with a foreign Origin', 403, { token: 'TOKEN', origin: 'http://evil.example:PORT' }],
    ['with no Origin', 403, { token: 'TOKEN' }],
    [
      'with a Host of another name',
      403,
      { token: 'TOKEN', origin: 'http://127.0.0.1:PORT', host: 'evil.example:PORT' },
    ],
    ['on another path', 403, { token: 'TOKEN', origin: 'http://127.0.0.1:PORT', path: '/other' }],
    ['from its own page on 127.0.0.1', 101, { token: 'TOKEN', origin: 'http://127.0.0.1:PORT' }],
    [
      'from its own page on localhost',
      101,
      { token: 'TOKEN', origin: 'http://localhost:PORT', host: 'localhost:PORT' },
    ],
  ])('%s: %i', async (_name, status, given) => {
    const platform = await launch();
    const fill = (text: string): string => text.replace('PORT', String(platform.port)).replace('TOKEN', platform.token);
    const answer = await controlUpgrade(platform.port, {
      ...(given.token === undefined ? {} : { token: fill(given.token) }),
      ...(given.origin === undefined ? {} : { origin: fill(given.origin) }),
      ...(given.host === undefined ? {} : { host: fill(given.host) }),
      ...(given.path === undefined ? {} : { path: given.path }),
    });
    expect(answer).toBe(status);
  });

  it('tells the refusals still counted when it closes', async () => {
    const platform = await launch();
    for (let i = 0; i < 3; i++) {
      expect(await controlUpgrade(platform.port, { origin: `http://127.0.0.1:${platform.port}` })).toBe(403);
    }
    const before = lines.length;
    await platform.close();
    expect(lines.slice(before)).toContain(
      'refused 2 more of a control connection in 10 s: missing or wrong launch token',
    );
  });

  it('closes the socket of a page that sends something outside the schema', async () => {
    const platform = await launch();
    const socket = new WebSocket(`ws://127.0.0.1:${platform.port}${CONTROL_PATH}?token=${platform.token}`, {
      origin: `http://127.0.0.1:${platform.port}`,
    });
    await new Promise((resolve) => socket.once('open', resolve));
    const closed = new Promise<number>((resolve) => socket.once('close', (code) => resolve(code)));
    socket.send(JSON.stringify({ type: 'start', id: 1, request: { remark: 7 } }));
    expect(await closed).toBe(1008);
  });
});

describe('the tunnel service through the control socket', () => {
  it('starts the core, streams status to the latest page, outlives the page and stops from another', async () => {
    const platform = await launch();
    const ports = await loopbackPorts();
    const first = page(platform);
    await first.initialize();
    expect(first.statuses).toEqual([{ duration: '00:00:00', uploadSpeed: 0, downloadSpeed: 0, state: 'DISCONNECTED' }]);
    expect(await first.service.requestPermission()).toBe(true);
    await first.service.start('Germany - Nuremberg', startRequestText(loopbackDocument(ports)));
    expect(first.statuses.map((s) => s.state)).toContain('CONNECTED');
    const pid = definedPid(platform.tunnel.corePid);
    expect(processAlive(pid)).toBe(true);
    expect(lines).toEqual([
      expect.stringMatching(/^start asked by user \d+, program /),
      'tunnel started: Germany - Nuremberg',
    ]);

    // The page goes away; the tunnel stays, and the next page meets it.
    first.close();
    const second = page(platform);
    await second.initialize();
    expect(second.statuses[0]?.state).toBe('CONNECTED');
    await waitUntil(() => second.statuses.length >= 2, 3000, 'a tick for the new page');

    await second.service.stop();
    expect(processAlive(pid)).toBe(false);
    expect(second.statuses[second.statuses.length - 1]?.state).toBe('DISCONNECTED');
    await second.service.stop();
    expect(lines.filter((line) => !line.startsWith('start asked by'))).toEqual([
      'tunnel started: Germany - Nuremberg',
      'tunnel stopped',
    ]);
    second.close();
  }, 20_000);

  it("lifts a block at the user's Disconnect alone; the page's housekeeping stop keeps it", async () => {
    const applied: RoutingPolicy[] = [];
    const measurement: CoreSetup = {
      prepare: (document) =>
        Promise.resolve({
          configuration: uncountedConfiguration(document),
          apply: (policy: RoutingPolicy) => Promise.resolve(void applied.push(policy)),
          open: () => ({ read: () => Promise.resolve({ uplink: 0, downlink: 0 }), close() {} }),
        }),
    };
    const platform = await launch({ measurement });
    const tab = page(platform);
    await tab.initialize();
    expect(await tab.service.requestPermission()).toBe(true);
    await tab.service.start('Germany - Nuremberg', startRequestText(loopbackDocument(await loopbackPorts())));
    process.kill(definedPid(platform.tunnel.corePid), 'SIGKILL');
    await waitUntil(() => platform.tunnel.phase === 'blocked', 5000, 'the block');
    await tab.service.stop();
    expect(platform.tunnel.phase).toBe('blocked');
    expect(applied.at(-1)).toBe('block');
    await tab.service.stop({ byUser: true });
    expect(platform.tunnel.phase).toBe('disconnected');
    expect(applied.at(-1)).toBe('none');
    tab.close();
  }, 20_000);

  it('fails the start of a document the core rejects and leaves nothing running', async () => {
    const platform = await launch();
    const tab = page(platform);
    await tab.initialize();
    await tab.service.requestPermission();
    const rejected = { ...loopbackDocument(await loopbackPorts()), outbounds: [{ protocol: 'Teleport' }] };
    await expect(tab.service.start('x', startRequestText(rejected))).rejects.toThrow(/^the core exited with code 23: /);
    expect(tab.statuses[tab.statuses.length - 1]?.state).toBe('DISCONNECTED');
    expect(lines).toHaveLength(2);
    expect(lines[1]).toMatch(/^tunnel failed: the core exited with code 23: /);
    expect(runningCores()).toEqual([]);
    tab.close();
  });

  // As the connect button does it: the start is not awaited, and the connected screen subscribes right after.
  it.each<[string, (ports: { socks: number; http: number }) => string, boolean]>([
    [
      'a document the core rejects',
      (ports) => startRequestText({ ...loopbackDocument(ports), outbounds: [{ protocol: 'Teleport' }] }),
      false,
    ],
    ['a configuration that is no JSON object', () => '[1, 2]', false],
    [
      'a start the platform never receives in full',
      (ports) => startRequestText({ ...loopbackDocument(ports), padding: 'x'.repeat(MAX_MESSAGE_BYTES) }),
      false,
    ],
    ['a core killed while it runs', (ports) => startRequestText(loopbackDocument(ports)), true],
  ])(
    '%s reaches the page as "DISCONNECTED" within 2 s',
    async (_name, configuration, kill) => {
      const platform = await launch();
      const tab = page(platform, undefined, realClock);
      await tab.initialize();
      await tab.service.requestPermission();
      const start = tab.service.start('r', configuration(await loopbackPorts())).catch(() => 'failed');
      let since = tab.statuses.length;
      await tab.initialize().catch(() => {});
      if (kill) {
        await start;
        await waitUntil(() => tab.statuses.at(-1)?.state === 'CONNECTED', 5000, 'the tunnel');
        since = tab.statuses.length;
        process.kill(definedPid(platform.tunnel.corePid), 'SIGKILL');
      }
      await waitUntil(() => tab.statuses.slice(since).some((s) => s.state === 'DISCONNECTED'), 2000, 'the disconnect');
      expect(await start).toBe(kill ? undefined : 'failed');
      expect(runningCores()).toEqual([]);
      tab.close();
    },
    15_000,
  );

  it("a start over the socket's limit fails with the reason at the page, and the platform says so once", async () => {
    const platform = await launch();
    const tab = page(platform, undefined, realClock);
    await tab.initialize();
    await tab.service.requestPermission();
    const over = startRequestText({
      ...loopbackDocument(await loopbackPorts()),
      padding: 'x'.repeat(MAX_MESSAGE_BYTES),
    });
    const failure = await tab.service.start('r', over).then(
      () => 'started',
      (error: unknown) => (error as Error).message,
    );
    expect(failure).toBe('the configuration is over the limit of 16 MiB: the desktop platform refused it');
    expect(lines.filter((line) => line.includes('control message'))).toEqual([
      'a control message over the limit of 32.0625 MiB was refused and its connection closed',
    ]);
    expect(platform.tunnel.corePid).toBeUndefined();
    tab.close();
  }, 15_000);

  it('latest page wins: an earlier page hears nothing more', async () => {
    const platform = await launch();
    const earlier = page(platform);
    const later = page(platform);
    await earlier.initialize();
    await later.initialize();
    const heard = earlier.statuses.length;
    await later.service.requestPermission();
    await later.service.start('r', startRequestText(loopbackDocument(await loopbackPorts())));
    await later.service.stop();
    expect(earlier.statuses.length).toBe(heard);
    expect(later.statuses.map((s) => s.state)).toEqual(['DISCONNECTED', 'CONNECTING', 'CONNECTED', 'DISCONNECTED']);
    earlier.close();
    later.close();
  });

  it('comes back after the platform restarts: pending calls fail, then the page subscribes again', async () => {
    const platform = await launch();
    const clock = new FakeClock();
    const tab = page(platform, undefined, clock);
    await tab.initialize();
    await tab.service.requestPermission();
    await tab.service.start('r', startRequestText(loopbackDocument(await loopbackPorts())));
    const port = platform.port;
    await platform.close();
    expect(runningCores()).toEqual([]);
    await expect(tab.service.stop()).rejects.toThrow(/desktop platform/);

    const again = await launch({ port });
    const before = tab.statuses.length;
    // The page retries on its own timer.
    await clock.advance(600);
    await waitUntil(() => tab.statuses.length > before, 3000, 'the page to subscribe again');
    expect(tab.statuses[tab.statuses.length - 1]?.state).toBe('DISCONNECTED');
    await tab.initialize();
    await tab.service.requestPermission();
    await tab.service.start('r', startRequestText(loopbackDocument(await loopbackPorts())));
    expect(again.tunnel.corePid).toBeDefined();
    tab.close();
  }, 20_000);
});

describe('the limits of the control socket', () => {
  /** A raw socket of the app's page: the answers to what it sends, by id. */
  const rawPage = (platform: DesktopPlatform) => openRawPage(platform.port, platform.token);

  it('carries an 8 MB document to a running core, and answers one over the limit with the reason', async () => {
    const platform = await launch();
    const tab = await rawPage(platform);
    expect(await tab.call({ type: 'requestPermission' })).toMatchObject({ permission: 'granted' });
    const ports = await loopbackPorts();
    // Quotes to escape make the message near twice the document's size.
    const large = JSON.stringify(loopbackDocument(ports, { remarks: '"'.repeat(8_000_000) }));
    expect(await tab.start(large)).toEqual({ type: 'done', id: 2 });
    expect(platform.tunnel.status[5]).toBe('CONNECTED');
    const over = JSON.stringify(loopbackDocument(await loopbackPorts(), { remarks: 'x'.repeat(MAX_DOCUMENT_BYTES) }));
    expect(await tab.start(over)).toEqual({
      type: 'failed',
      id: 3,
      reason: 'the configuration is 16.8 MB, over the limit of 16 MiB',
      code: 'DOCUMENT',
    });
    expect(platform.tunnel.status[5]).toBe('CONNECTED');
    tab.socket.close();
  }, 30_000);

  /**
   * Which of the sockets the platform has closed once `expected` of them have (a generous bound as
   * a guard): a busy machine takes its time to close them, and a close comes as an event.
   */
  const closedOf = (sockets: Socket[], expected: number): Promise<boolean[]> =>
    new Promise((resolve) => {
      const closed = sockets.map((socket) => socket.closed);
      const done = (): void => {
        clearTimeout(guard);
        resolve([...closed]);
      };
      const guard = setTimeout(done, 20_000);
      if (closed.filter(Boolean).length >= expected) done();
      sockets.forEach((socket, i) =>
        socket.once('close', () => {
          closed[i] = true;
          if (closed.filter(Boolean).length >= expected) done();
        }),
      );
    });

  /** A control socket that has begun a large text frame and sends no more of it. */
  async function stalledFrame(platform: DesktopPlatform, bytes: number): Promise<Socket> {
    const socket = connect(platform.port, '127.0.0.1');
    await new Promise((resolve) => socket.once('connect', resolve));
    socket.write(
      `GET ${CONTROL_PATH}?token=${platform.token} HTTP/1.1\r\nHost: 127.0.0.1:${platform.port}\r\n` +
        `Origin: http://127.0.0.1:${platform.port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
        'Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n',
    );
    await new Promise((resolve) => socket.once('data', resolve));
    const header = Buffer.alloc(14);
    header[0] = 0x81; // the whole message, as text
    header[1] = 0x80 | 127; // masked, a 64-bit length
    header.writeBigUInt64BE(BigInt(bytes), 2); // then a mask of zeros, which leaves the payload as it is
    socket.write(Buffer.concat([header, Buffer.from('{"type":"start","id":1,')]));
    socket.on('error', () => {});
    return socket;
  }

  it('takes one large message at a time across connections, and tells the others why it refused theirs', async () => {
    const platform = await launch();
    const holder = await stalledFrame(platform, 4_000_000);
    const tab = page(platform, undefined, realClock);
    await tab.initialize();
    // Small messages still pass: the permission is asked and answered.
    expect(await tab.service.requestPermission()).toBe(true);
    const document = JSON.stringify(loopbackDocument(await loopbackPorts(), { remarks: 'x'.repeat(1_000_000) }));
    const refused = await tab.service.start('r', document).then(
      () => 'started',
      (error: unknown) => (error as Error).message,
    );
    expect(refused).toBe(BUSY_REASON);
    expect(lines).toContain(`refused a control message: ${BUSY_REASON}`);
    expect(platform.tunnel.corePid).toBeUndefined();

    // Once the connection that held the place is gone, the next large start is taken.
    holder.destroy();
    await new Promise((resolve) => holder.once('close', resolve));
    let reply: RawAnswer = { type: 'none' };
    // The platform hears of the close a moment after this side, however long a busy machine makes it.
    const deadline = Date.now() + 15_000;
    while (reply.type !== 'done' && Date.now() < deadline) {
      const next = await openRawPage(platform.port, platform.token);
      await next.call({ type: 'requestPermission' });
      reply = await next.start(document);
      next.socket.close();
      if (reply.type !== 'done') await new Promise((resolve) => setTimeout(resolve, 100));
    }
    expect(reply).toMatchObject({ type: 'done' });
    expect(platform.tunnel.status[5]).toBe('CONNECTED');
    tab.close();
  }, 30_000);

  it('holds small messages being received on every connection only up to a total', async () => {
    const platform = await launch();
    // Each just under the size of a large message, and none sent whole.
    const held = await Promise.all(Array.from({ length: 40 }, () => stalledFrame(platform, 60_000)));
    // 2 MiB take 34 of them; the others are refused.
    const closed = await closedOf(held, 6);
    expect(closed.filter(Boolean)).toHaveLength(6);
    expect(lines).toContain(`refused a control message: ${BUSY_REASON}`);
    for (const socket of held) socket.destroy();
  }, 30_000);

  /** A control socket that has sent the whole first fragment of a text message, and no more of it. */
  async function unfinishedMessage(platform: DesktopPlatform, bytes: number): Promise<Socket> {
    const socket = connect(platform.port, '127.0.0.1');
    await new Promise((resolve) => socket.once('connect', resolve));
    socket.write(
      `GET ${CONTROL_PATH}?token=${platform.token} HTTP/1.1\r\nHost: 127.0.0.1:${platform.port}\r\n` +
        `Origin: http://127.0.0.1:${platform.port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
        'Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n',
    );
    await new Promise((resolve) => socket.once('data', resolve));
    const header = Buffer.alloc(8);
    header[0] = 0x01; // text, and more fragments to come
    header[1] = 0x80 | 126; // masked, a 16-bit length
    header.writeUInt16BE(bytes, 2); // then a mask of zeros
    socket.write(Buffer.concat([header, Buffer.alloc(bytes, 0x20)]));
    socket.on('error', () => {});
    return socket;
  }

  it('counts the fragments of unfinished messages against the same total, and takes them back as connections close', async () => {
    const platform = await launch();
    for (const round of [1, 2]) {
      const held = await Promise.all(Array.from({ length: 40 }, () => unfinishedMessage(platform, 60_000)));
      // 2 MiB take 34 of them, in each round: the first round's closed connections gave theirs back.
      expect((await closedOf(held, 6)).filter(Boolean), `round ${round}`).toHaveLength(6);
      // Ended as a client ends, and awaited until the platform has closed its side too.
      await Promise.all(
        held.map(
          (socket) =>
            new Promise((resolve) => (socket.closed ? resolve(undefined) : socket.once('close', resolve).end())),
        ),
      );
    }
    const tab = await rawPage(platform);
    expect(await tab.call({ type: 'requestPermission' })).toMatchObject({ type: 'permission' });
    tab.socket.close();
  }, 30_000);

  it('lets go of a refused upgrade, and of all its client sent after it, once the client has gone', async () => {
    const platform = await launch();
    const refused = await Promise.all(
      Array.from({ length: 20 }, async () => {
        const socket = connect(platform.port, '127.0.0.1');
        socket.on('error', () => {});
        await new Promise((resolve) => socket.once('connect', resolve));
        socket.write(
          `GET ${CONTROL_PATH}?token=wrong HTTP/1.1\r\nHost: 127.0.0.1:${platform.port}\r\n` +
            `Origin: http://127.0.0.1:${platform.port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
            'Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n',
        );
        await new Promise((resolve) => socket.once('data', resolve));
        socket.write(Buffer.alloc(60_000, 0x20));
        return socket;
      }),
    );
    await Promise.all(
      refused.map(
        (socket) =>
          new Promise((resolve) => (socket.closed ? resolve(undefined) : socket.once('close', resolve).end())),
      ),
    );
    await waitUntil(() => platform.openConnections() === 0, 4000, 'the refused connections to close');
  }, 30_000);

  it('keeps at most so many control connections open at once, and takes a new one as one closes', async () => {
    const platform = await launch();
    const pages = await Promise.all(Array.from({ length: MAX_CONTROL_CONNECTIONS }, () => rawPage(platform)));
    const origin = `http://127.0.0.1:${platform.port}`;
    expect(await controlUpgrade(platform.port, { token: platform.token, origin })).toBe(503);
    expect(lines).toContain(
      `refused a control connection: ${MAX_CONTROL_CONNECTIONS} control connections are open already`,
    );
    pages[0]?.socket.close();
    await pages[0]?.closed;
    await waitUntil(
      async () => (await controlUpgrade(platform.port, { token: platform.token, origin })) === 101,
      5000,
      'a place to open up',
    );
    for (const page of pages) page.socket.close();
  }, 30_000);

  it.each<[string, PermissionMode, boolean]>([
    ['before the right was asked for', 'grant', false],
    ['with --permission deny', 'deny', true],
  ])('refuses a start %s', async (_name, permission, ask) => {
    const platform = await launch({ permission });
    const tab = await rawPage(platform);
    if (ask) expect(await tab.call({ type: 'requestPermission' })).toMatchObject({ permission: 'denied' });
    const reply = await tab.start(JSON.stringify(loopbackDocument(await loopbackPorts())));
    expect(reply).toMatchObject({ type: 'failed', reason: 'the VPN right has not been granted on this connection' });
    expect(platform.tunnel.corePid).toBeUndefined();
    // Who asked, as the kernel names the connection's socket: this test's own process.
    if (process.platform === 'linux')
      expect(lines).toContain(
        `start asked by user ${process.geteuid?.()}, program ${realpathSync(process.execPath)} (process ${process.pid})`,
      );
    // A grant on one connection is no grant on another.
    if (!ask) {
      const other = await rawPage(platform);
      await other.call({ type: 'requestPermission' });
      expect(await tab.start(JSON.stringify(loopbackDocument(await loopbackPorts())))).toMatchObject({
        type: 'failed',
      });
      other.socket.close();
    }
    tab.socket.close();
  });
});

describe('the consent of the platform', () => {
  function prompting(answers: boolean[]): ConsentPrompt & { asked: number } {
    const prompt = {
      asked: 0,
      ask: () => {
        prompt.asked += 1;
        return Promise.resolve(answers.shift() ?? false);
      },
    };
    return prompt;
  }

  it.each([
    ['grant', true],
    ['deny', false],
  ] as const)('--permission %s answers %s without asking', async (mode, granted) => {
    const platform = await launch({ permission: mode });
    const prompt = prompting([true]);
    const tab = page(platform, prompt);
    expect(await tab.service.requestPermission()).toBe(granted);
    expect(prompt.asked).toBe(0);
    tab.close();
  });

  it('asks until the user says OK, then remembers that in the data folder across launches', async () => {
    const dataDir = mkdtempSync(join(work, 'data-'));
    const prompt = prompting([false, true, false]);
    const platform = await launch({ permission: 'ask', dataDir });
    const tab = page(platform, prompt);
    expect(await tab.service.requestPermission()).toBe(false);
    expect(await tab.service.requestPermission()).toBe(true);
    expect(await tab.service.requestPermission()).toBe(true);
    expect(prompt.asked).toBe(2);
    tab.close();
    await platform.close();

    const relaunched = await launch({ permission: 'ask', dataDir });
    const next = page(relaunched, prompt);
    expect(await next.service.requestPermission()).toBe(true);
    expect(prompt.asked).toBe(2);
    next.close();

    // Another data folder knows nothing of it.
    const elsewhere = page(await launch({ permission: 'ask' }), prompt);
    expect(await elsewhere.service.requestPermission()).toBe(false);
    expect(prompt.asked).toBe(3);
    elsewhere.close();
  });

  it.each(['{"vpn": "granted"', '"granted"', '{"vpn": true}'])(
    'asks again when the kept answer reads %s',
    async (kept) => {
      const dataDir = mkdtempSync(join(work, 'data-'));
      writeFileSync(join(dataDir, 'vpn-permission.json'), kept);
      const prompt = prompting([true]);
      const tab = page(await launch({ permission: 'ask', dataDir }), prompt);
      expect(await tab.service.requestPermission()).toBe(true);
      expect(prompt.asked).toBe(1);
      // and the answer now stands
      expect(JSON.parse(readFileSync(join(dataDir, 'vpn-permission.json'), 'utf8'))).toEqual({ vpn: 'granted' });
      tab.close();
    },
  );
});
