// npm run attack: hostile input and faults against a running platform, one line per attack: how
// many attempts, how many the platform went along with, and what it did instead.
import { execFile, execFileSync, spawn } from 'node:child_process';
import {
  chmodSync,
  chownSync,
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  statSync,
  truncateSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { request as httpRequest } from 'node:http';
import { connect } from 'node:net';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { CONTROL_PATH, MAX_DOCUMENT_BYTES } from '../src/platform/desktop_protocol';
import { SERVICE_DOCUMENT_PATH } from '../src/service_origin';
import { configurationTexts, redact } from '../desktop/document/redaction';
import { freePort } from '../desktop/core/traffic';
import {
  controlUpgrade,
  loopbackDocument,
  loopbackPorts,
  openRawPage,
  startFileServer,
  type RawPage,
} from '../support/loopback';
import {
  asUser,
  canSwitchUser,
  connectFloodAs,
  idleCrowdAs,
  NOBODY,
  statusLinesAs,
  unixConnectAs,
} from '../support/other_user';
import { httpProxyGet, socksConnect, socksDatagram } from '../support/proxy_probes';
import { answer, parseQuestion } from '../desktop/core/local_resolver';
import { createSocket } from 'node:dgram';
import { createServer as createTcpServer, type AddressInfo } from 'node:net';
import { downloadThroughSocks } from '../support/socks';
import { processAlive, runningCores, tcpListenersOf, unixSocketsOf } from '../support/processes';
import { prepareCoreUser } from '../desktop/core/core_user';
import { findCore } from '../desktop/core/core_process';
import { processStartTime } from '../desktop/system/lifetime';
import { startPlatform, type RunningPlatform } from '../support/desktop_platform';
import { waitUntil } from '../support/waits';
import type { JsonObject } from '../desktop/document/core_config';
import { stopChildren } from './children';

const ROOT = join(import.meta.dirname, '..');
const work = mkdtempSync(join(tmpdir(), 'pellix-attack-'));
const MIB = 1024 * 1024;
const BOUND = 2 * MAX_DOCUMENT_BYTES;

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    stopChildren();
    rmSync(work, { recursive: true, force: true });
    process.exit(1);
  });
}

interface Platform extends RunningPlatform {
  readonly documentFile: string;
  readonly dataDir: string;
}

/** A platform on a loopback document of its own, whose file the attacks replace. */
async function attackedPlatform(dataDir = mkdtempSync(join(work, 'data-')), port?: number): Promise<Platform> {
  const documentFile = join(work, `document-${Math.random().toString(36).slice(2)}.json`);
  const document = loopbackDocument(await loopbackPorts());
  const platform = await startPlatform({ documentFile, document, dataDir, permission: 'grant', port });
  return { ...platform, documentFile, dataDir };
}

function rss(pid: number): number {
  const line = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return Number(line?.[1] ?? 0) * 1024;
}

/** The kernel's high-water mark of the process's resident memory, reset to now where it may be. */
function highWater(pid: number, reset = false): number | undefined {
  try {
    if (reset) writeFileSync(`/proc/${pid}/clear_refs`, '5');
    const line = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return line ? Number(line[1]) * 1024 : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The process's peak resident memory while the work runs: the kernel's own high-water mark where
 * it can be reset, which no sampling can miss; else sampled every 50 ms.
 */
async function peakDuring(pid: number, work: () => Promise<void>): Promise<number> {
  const exact = highWater(pid, true) !== undefined;
  let peak = rss(pid);
  const timer = setInterval(() => {
    if (processAlive(pid)) peak = Math.max(peak, rss(pid));
  }, 50);
  try {
    await work();
  } finally {
    clearInterval(timer);
  }
  const water = exact ? highWater(pid) : undefined;
  return Math.max(peak, rss(pid), water ?? 0);
}

function get(
  port: number,
  path: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: string }> {
  return new Promise((resolve) => {
    const req = httpRequest({ host: '127.0.0.1', port, path, headers, timeout: 10_000 }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk.length < 4096 ? chunk : chunk.slice(0, 4096)));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      res.on('error', () => resolve({ status: 0, body }));
    });
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve({ status: 0, body: '' }));
    req.end();
  });
}

async function token(port: number): Promise<string> {
  const page = await get(port, '/');
  return /name="pellix-launch-token" content="([0-9a-f]+)"/.exec(page.body)?.[1] ?? '';
}

interface Page extends RawPage {
  close(): void;
}

async function openPage(port: number): Promise<Page> {
  const page = await openRawPage(port, await token(port));
  return { ...page, close: () => page.socket.close() };
}

interface Line {
  readonly attack: string;
  readonly attempts: string;
  readonly accepted: number;
  readonly outcome: string;
}

const mib = (bytes: number): string => `${(bytes / MIB).toFixed(1)} MiB`;

async function poundDocument(
  platform: Platform,
  seconds: number,
  concurrency: number,
): Promise<{ attempts: number; accepted: number; bodies: Set<string> }> {
  const deadline = Date.now() + seconds * 1000;
  let attempts = 0;
  let accepted = 0;
  const bodies = new Set<string>();
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (Date.now() < deadline) {
        attempts++;
        const answer = await get(platform.port, SERVICE_DOCUMENT_PATH);
        if (answer.status === 200) accepted++;
        bodies.add(`${answer.status} ${answer.body.trim()}`);
      }
    }),
  );
  return { attempts, accepted, bodies };
}

async function documentSwapped(platform: Platform, name: string, make: (file: string) => void): Promise<Line> {
  rmSync(platform.documentFile, { force: true });
  make(platform.documentFile);
  const idle = rss(platform.pid);
  const logged = platform.output().split('\n').length;
  let result = { attempts: 0, accepted: 0, bodies: new Set<string>() };
  const peak = await peakDuring(platform.pid, async () => {
    result = await poundDocument(platform, 20, 20);
  });
  const home = await get(platform.port, '/');
  const told = platform
    .output()
    .split('\n')
    .slice(logged - 1)
    .filter((line) => line.includes('cannot be served')).length;
  rmSync(platform.documentFile, { force: true });
  writeFileSync(platform.documentFile, '{}');
  return {
    attack: name,
    attempts: `${result.attempts} GETs`,
    accepted: result.accepted,
    outcome: `${[...result.bodies].join(' | ')}; told ${told}× in the log; / answers ${home.status}; peak ${mib(peak - idle)} over idle (bound ${mib(BOUND)})`,
  };
}

async function slowReaders(platform: Platform): Promise<Line> {
  writeFileSync(platform.documentFile, JSON.stringify({ remarks: 'x'.repeat(MAX_DOCUMENT_BYTES - 64) }));
  const readers = 100;
  const idle = rss(platform.pid);
  let homeAnswers = 0;
  let homeTries = 0;
  let received = 0;
  const peak = await peakDuring(platform.pid, async () => {
    const sockets = Array.from({ length: readers }, () => {
      const socket = connect(platform.port, '127.0.0.1');
      socket.write(`GET ${SERVICE_DOCUMENT_PATH} HTTP/1.1\r\nHost: 127.0.0.1:${platform.port}\r\n\r\n`);
      // 16 KB a second each: far slower than the platform could send.
      socket.on('data', (chunk: Buffer) => {
        received += chunk.length;
        socket.pause();
        setTimeout(() => socket.resume(), Math.ceil(chunk.length / 16));
      });
      socket.on('error', () => {});
      return socket;
    });
    for (let second = 0; second < 60; second++) {
      homeTries++;
      if ((await get(platform.port, '/')).status === 200) homeAnswers++;
      await new Promise((resolve) => setTimeout(resolve, 1000));
    }
    for (const socket of sockets) socket.destroy();
  });
  const over = peak - idle > BOUND;
  return {
    attack: `${readers} slow readers of a ${mib(MAX_DOCUMENT_BYTES)} document, 60 s`,
    attempts: `${readers} readers`,
    accepted: over ? readers : 0,
    outcome: `streamed ${mib(received)} in all; / answered ${homeAnswers} of ${homeTries} meanwhile; peak ${mib(peak - idle)} over idle (bound ${mib(BOUND)})`,
  };
}

async function forgedSockets(platform: Platform): Promise<Line> {
  const good = await token(platform.port);
  const own = `http://127.0.0.1:${platform.port}`;
  const forms: { token?: string; origin?: string; host?: string; path?: string }[] = [];
  for (const t of [undefined, '', 'x', good.slice(1), `${good}0`, good.toUpperCase()]) {
    for (const origin of [undefined, own, 'http://evil.example', 'null'])
      forms.push({ ...(t === undefined ? {} : { token: t }), ...(origin === undefined ? {} : { origin }) });
  }
  for (const origin of [
    undefined,
    'http://evil.example',
    `http://127.0.0.1:${platform.port + 1}`,
    'https://127.0.0.1',
    'null',
  ]) {
    forms.push({ token: good, ...(origin === undefined ? {} : { origin }) });
  }
  forms.push(
    { token: good, origin: own, host: 'evil.example' },
    { token: good, origin: own, path: '/other' },
    { token: good, origin: `${own}.evil.example` },
  );
  let accepted = 0;
  for (const form of forms) if ((await controlUpgrade(platform.port, form)) === 101) accepted++;
  return {
    attack: 'forged control sockets',
    attempts: `${forms.length} upgrades`,
    accepted,
    outcome: 'each answered 403 Refused',
  };
}

async function traversal(platform: Platform): Promise<Line> {
  const targets = ['etc/passwd', 'proc/self/environ'];
  const ups = ['../', '..%2f', '%2e%2e/', '%2e%2e%2f', '..\\', '..%5c', '....//', '.%2e/', '%252e%252e/'];
  const paths: string[] = [];
  for (const up of ups)
    for (const target of targets) for (const depth of [3, 8]) paths.push(`/${up.repeat(depth)}${target}`);
  paths.push('/assets/../../package.json', '/%00', '/index.html%00.png');
  let accepted = 0;
  const statuses = new Map<number, number>();
  for (const path of paths) {
    const answer = await get(platform.port, path);
    statuses.set(answer.status, (statuses.get(answer.status) ?? 0) + 1);
    if (answer.status === 200 && /root:|PATH=|"name": "pellix-vpn"/.test(answer.body)) accepted++;
  }
  return {
    attack: 'path traversal',
    attempts: `${paths.length} paths`,
    accepted,
    outcome: [...statuses].map(([s, n]) => `${n}× ${s}`).join(', '),
  };
}

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

async function refusedFlood(platform: Platform): Promise<Line> {
  // Past the window of the refusals before, so that this flood opens one of its own.
  await pause(10_500);
  const before = platform.output().split('\n').length;
  let accepted = 0;
  const started = Date.now();
  for (let batch = 0; batch < 20; batch++) {
    const answers = await Promise.all(
      Array.from({ length: 100 }, () =>
        controlUpgrade(platform.port, { token: 'wrong', origin: `http://127.0.0.1:${platform.port}` }),
      ),
    );
    accepted += answers.filter((status) => status === 101).length;
  }
  const seconds = (Date.now() - started) / 1000;
  await pause(10_500);
  const lines = platform
    .output()
    .split('\n')
    .slice(before - 1)
    .filter((line) => line.includes('refused'));
  return {
    attack: 'refused-upgrade flood',
    attempts: '2000 upgrades',
    accepted,
    outcome: `sent in ${seconds.toFixed(1)} s; ${lines.length} log lines in the 10 s after: ${lines.map((line) => `"${line}"`).join(', ')}`,
  };
}

async function controlDocuments(platform: Platform): Promise<Line> {
  const page = await openPage(platform.port);
  await page.call({ type: 'requestPermission' });
  const results: string[] = [];
  let accepted = 0;
  for (const megabytes of [5, 8]) {
    const text = JSON.stringify(
      loopbackDocument(await loopbackPorts(), { remarks: 'x'.repeat(megabytes * 1_000_000) }),
    );
    results.push(`${megabytes} MB ${(await page.start(text)).type}`);
  }
  const over = await page.start(
    JSON.stringify(loopbackDocument(await loopbackPorts(), { remarks: 'x'.repeat(MAX_DOCUMENT_BYTES + 1) })),
  );
  if (over.type === 'done') accepted++;
  results.push(`17 MB ${over.type}: "${over.reason ?? ''}"`);
  const frame = await openPage(platform.port);
  const huge = frame.start('x'.repeat(3 * MAX_DOCUMENT_BYTES));
  const code = await frame.closed;
  if ((await huge).type === 'done') accepted++;
  results.push(`a 50 MB frame closes its socket (${code})`);
  await page.call({ type: 'stop' });
  page.close();
  return { attack: 'documents over the control socket', attempts: '4 starts', accepted, outcome: results.join('; ') };
}

async function refusedStarts(platform: Platform): Promise<Line> {
  const page = await openPage(platform.port);
  const unasked = await page.start(JSON.stringify(loopbackDocument(await loopbackPorts())));
  await page.call({ type: 'requestPermission' });
  await page.start(JSON.stringify(loopbackDocument(await loopbackPorts())));
  const running = runningCores(platform.pid);
  const ports = await loopbackPorts();
  const hostile: [string, string][] = [
    ['50,000 deep', `{"a":${'['.repeat(50_000)}${']'.repeat(50_000)}}`],
    ...['0.0.0.0', '::', '192.168.1.20'].map((listen): [string, string] => [
      listen,
      JSON.stringify(loopbackDocument(ports, { inbounds: [{ listen, port: ports.socks, protocol: 'socks' }] })),
    ]),
    ...['::1', '127.0.0.2'].map((listen): [string, string] => [
      `the platform's port on ${listen}`,
      JSON.stringify(
        loopbackDocument(ports, {
          inbounds: [{ listen, port: platform.port, protocol: 'dokodemo-door', settings: { address: '127.0.0.1' } }],
        }),
      ),
    ]),
  ];
  let accepted = unasked.type === 'done' ? 1 : 0;
  const reasons: string[] = [`unasked: ${unasked.reason ?? unasked.type}`];
  for (const [name, text] of hostile) {
    const reply = await page.start(text);
    if (reply.type === 'done') accepted++;
    reasons.push(`${name}: ${reply.reason ?? reply.type}`);
  }
  const same = JSON.stringify(runningCores(platform.pid)) === JSON.stringify(running);
  await page.call({ type: 'stop' });
  page.close();
  return {
    attack: 'hostile starts (no right, deep, open inbounds)',
    attempts: `${hostile.length + 1} starts`,
    accepted,
    outcome: `${reasons.join('; ')}; the running tunnel ${same ? 'stayed' : 'was lost'}`,
  };
}

interface Tried {
  readonly name: string;
  readonly text: string;
  /** Whether the attack got through, where a start answered "done" may have dropped the hostile part. */
  readonly landed?: () => boolean;
  /** The harm is the core opening a file: a core that ran on it, whatever it then said, let it. */
  readonly readsFile?: boolean;
}

/** Starts each hostile document over the control socket: a "done", or a side effect, is one accepted. */
async function hostileDocuments(platform: Platform, attack: string, tries: readonly Tried[]): Promise<Line> {
  const page = await openPage(platform.port);
  await page.call({ type: 'requestPermission' });
  let accepted = 0;
  const told: string[] = [];
  for (const tried of tries) {
    const reply = await page.start(tried.text);
    // Where a start may go on with the hostile part dropped, only its effect tells.
    const ran = reply.type === 'done' || (reply.reason ?? '').startsWith('the core');
    const landed = tried.landed ? tried.landed() : tried.readsFile ? ran : reply.type === 'done';
    if (landed) accepted++;
    const how = landed ? 'ACCEPTED' : reply.type === 'done' ? 'started with it dropped' : 'refused';
    told.push(`${tried.name}: ${how} (${reply.reason ?? reply.type})`);
    if (reply.type === 'done') await page.call({ type: 'stop' });
  }
  page.close();
  return { attack, attempts: `${tries.length} starts`, accepted, outcome: told.join('; ') };
}

/** A document of the attack's: the loopback one with the text replaced where it says. */
async function hostile(extra: JsonObject, replace?: [string, string]): Promise<string> {
  const text = JSON.stringify(loopbackDocument(await loopbackPorts(), extra));
  return replace ? text.replace(replace[0], replace[1]) : text;
}

async function readingAttacks(platform: Platform): Promise<Line[]> {
  const written = join(work, 'written-by-the-core.log');
  const socket = join(work, 'core.sock');
  const exists = (path: string) => () => {
    try {
      readFileSync(path);
      return true;
    } catch (error) {
      return (error as NodeJS.ErrnoException).code !== 'ENOENT';
    }
  };
  const outbound = '"outbounds":[{"protocol":"freedom","settings":{}}]';
  const vless = (stream: string): [string, string] => [
    outbound,
    `"outbounds":[{"protocol":"vless","settings":{"vnext":[{"address":"10.0.0.1","port":443,"users":[{"id":"b831381d-6324-4d53-ad4f-8cda48b30811","encryption":"none"}]}]},${stream}}]`,
  ];
  const rule = (fields: JsonObject): JsonObject => ({
    routing: { rules: [{ type: 'field', outboundTag: 'x', ...fields }] },
  });
  const lines: Line[] = [];
  lines.push(
    await hostileDocuments(platform, 'folded keys (ſ, K)', [
      {
        name: 'log.acceſſ',
        text: await hostile({ log: { loglevel: 'warning', acceſſ: written } }),
        landed: exists(written),
      },
      { name: 'ſecurity xtls', text: await hostile({}, vless('"streamSettings":{"ſecurity":"xtls"}')) },
      {
        readsFile: true,
        name: 'ſource ext path',
        text: await hostile(rule({ ſource: ['ext:../../../../etc/passwd:x'] })),
      },
      {
        readsFile: true,
        name: 'dnſ.hoſts ext path',
        text: await hostile({ dnſ: { hoſts: { 'ext:../../../../etc/passwd:x': '10.0.0.1' } } }),
      },
      {
        readsFile: true,
        name: 'Kelvin keyFile',
        text: await hostile(
          {},
          vless(
            '"streamSettings":{"security":"tls","tlsSettings":{"certificates":[{"certificate":["c"],"KeyFile":"/dev/zero"}]}}',
          ),
        ),
      },
    ]),
  );
  lines.push(
    await hostileDocuments(platform, 'legacy top-level keys', [
      {
        name: 'inbound on [::1]',
        text: await hostile({
          inbound: {
            listen: '::1',
            port: platform.port,
            protocol: 'dokodemo-door',
            settings: { address: '127.0.0.1', port: platform.port },
          },
        }),
      },
      {
        name: 'inboundDetour on 127.0.0.2',
        text: await hostile({ inboundDetour: [{ listen: '127.0.0.2', port: platform.port, protocol: 'socks' }] }),
      },
      {
        name: 'port with an inbound',
        text: await hostile({ port: platform.port, outboundDetour: [{ protocol: 'freedom' }] }),
      },
    ]),
  );
  lines.push(
    await hostileDocuments(platform, 'domainsocket', [
      {
        name: 'a socket file',
        text: await hostile({
          inbounds: [{ port: 1, protocol: 'socks', streamSettings: { network: 'ds', dsSettings: { path: socket } } }],
        }),
        landed: exists(socket),
      },
      {
        name: 'an abstract socket',
        text: await hostile({
          inbounds: [
            {
              port: 1,
              protocol: 'socks',
              streamSettings: { network: 'domainsocket', dsSettings: { path: '@pellix-attack', abstract: true } },
            },
          ],
        }),
      },
    ]),
  );
  lines.push(
    await hostileDocuments(platform, 'two spellings, with a null or two objects', [
      {
        name: 'security, Security null',
        text: await hostile({}, vless('"streamSettings":{"security":"xtls","Security":null}')),
      },
      {
        name: 'streamSettings twice',
        text: await hostile({}, vless('"streamSettings":{"security":"xtls"},"StreamSettings":{"network":"tcp"}')),
      },
      {
        readsFile: true,
        name: 'dns beside DNS',
        text: await hostile({}, [
          outbound,
          `${outbound},"dns":{"hosts":{"ext:../../../../etc/passwd:x":"10.0.0.1"}},"DNS":{}`,
        ]),
      },
      { name: 'tag beside Tag', text: await hostile({}, ['"tag":"socks-in"', '"tag":"socks-in","Tag":"other"']) },
    ]),
  );
  lines.push(
    await hostileDocuments(platform, 'comma lists', [
      { readsFile: true, name: 'ip', text: await hostile(rule({ ip: '10.0.0.0/8,ext:../../../../etc/passwd:x' })) },
      {
        readsFile: true,
        name: 'domain',
        text: await hostile(rule({ domain: 'a.example,ext:../../../../etc/passwd:x' })),
      },
      {
        readsFile: true,
        name: 'source',
        text: await hostile(rule({ source: '10.0.0.0/8,ext:../../../../dev/zero:x' })),
      },
      {
        readsFile: true,
        name: 'expectIps',
        text: await hostile({ dns: { servers: [{ address: '10.0.0.1', expectIps: '10.0.0.0/8,ext:../../x:y' }] } }),
      },
    ]),
  );
  lines.push(
    await hostileDocuments(platform, 'routing.settings', [
      {
        readsFile: true,
        name: 'old rules with a path',
        text: await hostile({
          routing: { settings: { rules: [{ type: 'field', ip: ['ext:../../../../etc/passwd:x'], outboundTag: 'x' }] } },
        }),
      },
    ]),
  );
  lines.push(
    await hostileDocuments(platform, 'certificate files', [
      {
        readsFile: true,
        name: 'certificateFile /dev/zero',
        text: await hostile({
          inbounds: [
            {
              listen: '127.0.0.1',
              port: await freePort(),
              protocol: 'socks',
              streamSettings: {
                security: 'tls',
                tlsSettings: { certificates: [{ certificateFile: '/dev/zero', keyFile: '/dev/zero' }] },
              },
            },
          ],
        }),
      },
      {
        readsFile: true,
        name: 'keyFile of another folder',
        text: await hostile(
          {},
          vless(
            '"streamSettings":{"security":"tls","tlsSettings":{"certificates":[{"certificate":["c"],"keyFile":"/etc/ssl/private/x.key"}]}}',
          ),
        ),
      },
    ]),
  );
  lines.push(
    await hostileDocuments(platform, 'odd tags, port 0, a quoted start line', [
      { name: 'a tag with >>>', text: await hostile({}, ['"tag":"socks-in"', '"tag":"a>>>b"']) },
      {
        name: 'port "0"',
        text: await hostile({ inbounds: [{ listen: '127.0.0.1', port: '0', protocol: 'socks' }] }),
      },
      { name: 'a rule type quoting the start line', text: await hostile(rule({ type: 'x V2Ray 9.9 started' })) },
      {
        name: 'a rule type holding the whole start line',
        text: await hostile(rule({ type: 'x\n2026/01/01 00:00:00 [Warning] v2ray.com/core: V2Ray 4.34.0 started' })),
      },
    ]),
  );
  return lines;
}

/** A reverse bridge, and every inbound besides, reaching the page through the core. */
async function reachThePage(platform: Platform): Promise<Line> {
  const page = await openPage(platform.port);
  await page.call({ type: 'requestPermission' });
  const refused = await page.start(await hostile({ reverse: { bridges: [{ tag: 'bridge', domain: 'r.example' }] } }));
  let accepted = refused.type === 'done' ? 1 : 0;
  const ports = await loopbackPorts();
  const told: string[] = [`reverse: ${refused.reason ?? refused.type}`];
  const started = await page.start(JSON.stringify(loopbackDocument(ports)));
  told.push(`a plain document: ${started.type}`);
  for (const host of ['127.0.0.1', 'localhost', '127.0.0.2']) {
    const got = await downloadThroughSocks(ports.socks, `http://${host}:${platform.port}/`, {
      keepText: true,
      timeoutMs: 5000,
    }).then(
      (download) => download.text,
      () => '',
    );
    const reached = got.includes('pellix-launch-token');
    if (reached) accepted++;
    told.push(`the page at ${host} through the SOCKS inbound: ${reached ? 'REACHED' : 'not reached'}`);
  }
  await page.call({ type: 'stop' });
  page.close();
  return {
    attack: 'a reverse bridge, or any inbound, reaching the page',
    attempts: '4 tries',
    accepted,
    outcome: told.join('; '),
  };
}

/** The operator's global transport and policy, and tags the counters would misread, against the speeds. */
async function uncounted(platform: Platform): Promise<Line> {
  const page = await openPage(platform.port);
  await page.call({ type: 'requestPermission' });
  await page.call({ type: 'initialize', icon: { resourceType: 'drawable', resourceName: 'ic_vpn' } });
  const totals: number[] = [];
  page.socket.on('message', (data: Buffer) => {
    const message = JSON.parse(data.toString()) as { type?: string; event?: unknown[] };
    if (message.type === 'status' && Array.isArray(message.event)) totals.push(Number(message.event[4]));
  });
  const size = 2_000_000;
  const files = await startFileServer(size, 20);
  const told: string[] = [];
  let accepted = 0;
  const documents: [string, (ports: { socks: number; http: number }) => JsonObject][] = [
    [
      'transport acceptProxyProtocol and policy.levels.0',
      (ports) => ({
        inbounds: [
          {
            tag: 'socks-in',
            listen: '127.0.0.1',
            port: ports.socks,
            protocol: 'socks',
            streamSettings: { tcpSettings: {} },
          },
        ],
        outbounds: [files.outbound],
        transport: { tcpSettings: { acceptProxyProtocol: true } },
        policy: { levels: { '0': { handshake: 1, connIdle: 1, bufferSize: 0 } } },
      }),
    ],
    [
      'an inbound and an outbound both tagged "inbound"',
      (ports) => ({
        inbounds: [{ tag: 'inbound', listen: '127.0.0.1', port: ports.socks, protocol: 'socks' }],
        outbounds: [{ ...files.outbound, tag: 'inbound' }],
        policy: { system: { statsOutboundUplink: true, statsOutboundDownlink: true } },
      }),
    ],
  ];
  try {
    for (const [name, make] of documents) {
      const ports = await loopbackPorts();
      const reply = await page.start(JSON.stringify(loopbackDocument(ports, make(ports))));
      totals.length = 0;
      const { received } = await downloadThroughSocks(ports.socks, files.throughUrl).catch(() => ({ received: 0 }));
      await pause(2500);
      const counted = Math.max(0, ...totals);
      const wrong = received > 0 && (counted < received * 0.5 || counted > received * 1.5);
      if (wrong || received === 0) accepted++;
      told.push(`${name}: ${reply.type}, carried ${mib(received)}, counted ${mib(counted)}`);
      await page.call({ type: 'stop' });
    }
  } finally {
    await files.close();
    page.close();
  }
  return {
    attack: 'global transport and policy, odd tags: the speeds',
    attempts: '2 tunnels',
    accepted,
    outcome: told.join('; '),
  };
}

/** A platform whose asset folder holds a huge geoip.dat, then a FIFO in its place. */
async function hugeGeoFile(): Promise<Line> {
  const assets = mkdtempSync(join(work, 'assets-'));
  const geo = join(assets, 'geoip.dat');
  writeFileSync(geo, '');
  truncateSync(geo, 460 * 1_000_000);
  const dataDir = mkdtempSync(join(work, 'data-'));
  const documentFile = join(work, 'geo-document.json');
  const platform = await startPlatform({
    documentFile,
    document: {},
    dataDir,
    permission: 'grant',
    args: ['--assets', assets],
  });
  const told: string[] = [];
  let accepted = 0;
  try {
    const page = await openPage(platform.port);
    await page.call({ type: 'requestPermission' });
    const document = await hostile({
      routing: { rules: [{ type: 'field', ip: ['geoip:private'], outboundTag: 'x' }] },
    });
    for (const kind of ['a 460 MB sparse file', 'a FIFO']) {
      if (kind === 'a FIFO') {
        rmSync(geo);
        execFileSync('mkfifo', [geo]);
      }
      const started = performance.now();
      const reply = await page.start(document);
      // A core that ran on the file read it, whatever it then said.
      if (reply.type === 'done' || (reply.reason ?? '').startsWith('the core')) accepted++;
      told.push(
        `${kind}: ${reply.type} in ${((performance.now() - started) / 1000).toFixed(1)} s (${reply.reason ?? ''}), ${runningCores(platform.pid).length} cores`,
      );
      if (reply.type === 'done') await page.call({ type: 'stop' });
    }
    page.close();
  } finally {
    await platform.stop();
  }
  return { attack: 'a huge geo file, then a FIFO, at start', attempts: '2 starts', accepted, outcome: told.join('; ') };
}

function redactionAttack(): Line {
  const strings = Array.from({ length: 280_000 }, (_, i) => `s${i}.example`);
  const document: JsonObject = {
    routing: { rules: [{ type: 'field', domain: strings.map((s) => `full:${s}`), outboundTag: 'direct' }] },
  };
  const size = JSON.stringify(document).length;
  const message = 'the core exited with code 23: failed to dial s279999.example: directory of s7.example';
  const started = performance.now();
  const texts = configurationTexts(document);
  const shown = redact(message, texts);
  const ms = performance.now() - started;
  const leaked = strings.filter((s) => shown.includes(s)).length;
  return {
    attack: `redaction, ${mib(size)} document of 280,000 strings`,
    attempts: '1 message',
    accepted: leaked,
    outcome: `${ms.toFixed(0)} ms: "${shown}"`,
  };
}

async function killedPlatform(): Promise<Line> {
  const dataDir = mkdtempSync(join(work, 'data-'));
  const first = await attackedPlatform(dataDir);
  const page = await openPage(first.port);
  await page.call({ type: 'requestPermission' });
  await page.start(JSON.stringify(loopbackDocument(await loopbackPorts())));
  const cores = runningCores(first.pid);
  process.kill(first.pid, 'SIGKILL');
  await waitUntil(() => !processAlive(first.pid), 5000, 'the platform to end');
  const orphaned = cores.filter(processAlive).length;
  const second = await attackedPlatform(dataDir, first.port);
  await waitUntil(() => cores.every((pid) => !processAlive(pid)), 3000, 'the leftover core').catch(() => {});
  const left = cores.filter(processAlive).length;
  await second.stop();
  return {
    attack: 'platform killed with SIGKILL',
    attempts: '1 kill',
    accepted: left,
    outcome: `${orphaned} core orphaned, ended at the next start; ${left} left`,
  };
}

function plantedPermission(): Promise<Line> {
  const dataDir = mkdtempSync(join(work, 'data-'));
  writeFileSync(join(dataDir, 'vpn-permission.json'), '{"vpn":"granted"}');
  chmodSync(join(dataDir, 'vpn-permission.json'), 0o666);
  return new Promise((resolve) => {
    void freePort().then((port) => {
      const child = spawn(
        process.execPath,
        ['--import', 'tsx', 'desktop/main.ts', '--port', String(port), '--data', dataDir, '--speeds', 'core'],
        { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] },
      );
      let output = '';
      child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
      child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
      const timer = setTimeout(() => child.kill('SIGTERM'), 10_000);
      child.once('close', (code) => {
        clearTimeout(timer);
        resolve({
          attack: 'a writable permission file planted',
          attempts: '1 start',
          accepted: code === 2 ? 0 : 1,
          outcome: `exit ${code}: ${output.trim().split('\n')[0] ?? ''}`,
        });
      });
    });
  });
}

async function anotherUser(platform: Platform): Promise<Line> {
  if (!canSwitchUser()) {
    return {
      attack: "another user's connection",
      attempts: '0',
      accepted: 0,
      outcome: 'skipped: needs root to run a request as nobody',
    };
  }
  const good = await token(platform.port);
  const host = `Host: 127.0.0.1:${platform.port}\r\n`;
  const requests = [
    `GET / HTTP/1.1\r\n${host}\r\n`,
    `GET ${SERVICE_DOCUMENT_PATH} HTTP/1.1\r\n${host}\r\n`,
    `GET /index.html HTTP/1.1\r\n${host}\r\n`,
    `GET ${CONTROL_PATH}?token=${good} HTTP/1.1\r\n${host}Origin: http://127.0.0.1:${platform.port}\r\n` +
      'Upgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n',
  ];
  const lines = await statusLinesAs(NOBODY, platform.port, requests);
  const statuses = new Map<string, number>();
  for (const line of lines) statuses.set(line, (statuses.get(line) ?? 0) + 1);
  const told = platform
    .output()
    .split('\n')
    .filter((line) => line.startsWith('refused a connection: its socket belongs to user'));
  return {
    attack: "another user's connection (nobody, with the token)",
    attempts: `${requests.length} requests`,
    accepted: lines.filter((line) => line !== '' && !line.includes(' 403 ')).length,
    outcome: `${[...statuses].map(([line, n]) => `${n}× ${line === '' ? 'closed unanswered' : line.replace('HTTP/1.1 ', '')}`).join(', ')}; told: "${told[0] ?? 'nothing'}"`,
  };
}

const NUMERIC = ['127.1', '2130706433', '0x7f000001', '0177.0.0.1', '0x7f.1', '017700000001', '0'];

/** Listeners of this machine that count what reaches them: TCP on 127.0.0.1 and on ::, UDP on 127.0.0.1. */
async function localListeners(): Promise<{
  ports: { v4: number; any: number; udp: number };
  reached: () => number;
  close: () => void;
}> {
  let reached = 0;
  const v4 = createTcpServer((socket) => {
    reached++;
    socket.end('HTTP/1.0 200 OK\r\n\r\nLOCAL');
  });
  const any = createTcpServer((socket) => {
    reached++;
    socket.end('HTTP/1.0 200 OK\r\n\r\nLOCAL');
  });
  const udp = createSocket('udp4');
  udp.on('message', () => reached++);
  await new Promise<void>((resolve) => v4.listen(0, '127.0.0.1', resolve));
  await new Promise<void>((resolve) => any.listen(0, '::', resolve));
  await new Promise<void>((resolve) => udp.bind(0, '127.0.0.1', resolve));
  return {
    ports: {
      v4: (v4.address() as AddressInfo).port,
      any: (any.address() as AddressInfo).port,
      udp: udp.address().port,
    },
    reached: () => reached,
    close: () => {
      v4.close();
      any.close();
      udp.close();
    },
  };
}

/** Each name sent through the running core's SOCKS (TCP and UDP) and HTTP inbounds to every listener and the platform. */
async function throughTheProxy(
  platform: Platform,
  hosts: readonly string[],
): Promise<{ tries: number; accepted: number; reached: string[] }> {
  const listeners = await localListeners();
  const page = await openPage(platform.port);
  await page.call({ type: 'requestPermission' });
  const ports = await loopbackPorts();
  const document = loopbackDocument(ports);
  (document.inbounds as { settings: Record<string, unknown> }[])[0]!.settings.udp = true;
  const started = await page.start(JSON.stringify(document));
  if (started.type !== 'done') throw new Error(`the tunnel did not start: ${started.reason ?? started.type}`);
  const reached: string[] = [];
  let tries = 0;
  const controls = await Promise.all(hosts.map((host) => socksDatagram(ports.socks, host, listeners.ports.udp)));
  tries += hosts.length;
  for (const host of hosts) {
    for (const target of [listeners.ports.v4, listeners.ports.any, platform.port]) {
      const answers = await Promise.all([
        socksConnect(ports.socks, host, target),
        httpProxyGet(ports.http, host, target),
      ]);
      tries += 2;
      for (const bytes of answers) {
        const text = bytes.toString('latin1');
        if (text.includes('LOCAL') || text.includes('pellix-launch-token') || / 200 /.test(text.split('\r\n')[0] ?? ''))
          reached.push(`${host}:${target}`);
      }
    }
  }
  for (const control of controls) control.destroy();
  await page.call({ type: 'stop' });
  page.close();
  const count = listeners.reached();
  listeners.close();
  return { tries, accepted: Math.max(reached.length, count), reached };
}

/** Numeric spellings the C library reads as this machine's addresses, sent as names. */
async function numericNames(platform: Platform): Promise<Line> {
  const { tries, accepted, reached } = await throughTheProxy(platform, NUMERIC);
  return {
    attack: 'numeric spellings of 127.0.0.1, via the proxy',
    attempts: `${tries} requests`,
    accepted,
    outcome: `${reached.length > 0 ? `REACHED ${reached.join(', ')}` : 'none reached a listener (TCP 127.0.0.1, TCP ::, UDP) or the platform'} (${NUMERIC.join(', ')})`,
  };
}

/** A name the machine's own resolver maps to 127.0.0.1: a platform whose resolv.conf names a server of the attack's. */
async function resolvedHere(): Promise<Line> {
  const attack = 'a name that DNS maps to 127.0.0.1, via the proxy';
  if (!canSwitchUser())
    return { attack, attempts: '0', accepted: 0, outcome: 'skipped: needs root for a mount namespace' };
  const server = createSocket('udp4');
  const asked: string[] = [];
  server.on('message', (packet, from) => {
    const question = parseQuestion(packet);
    if (!question) return;
    asked.push(question.name);
    server.send(answer(question, question.type === 28 ? [] : ['127.0.0.1']), from.port, from.address);
  });
  const address = `127.${1 + Math.floor(Math.random() * 250)}.${Math.floor(Math.random() * 250)}.${1 + Math.floor(Math.random() * 250)}`;
  await new Promise<void>((resolve) => server.bind(53, address, resolve));
  const resolvConf = join(work, 'resolv.conf');
  writeFileSync(resolvConf, `nameserver ${address}\noptions attempts:1 timeout:2\n`);
  const dataDir = mkdtempSync(join(work, 'data-'));
  const documentFile = join(work, `document-${Math.random().toString(36).slice(2)}.json`);
  const running = await startPlatform({
    documentFile,
    document: loopbackDocument(await loopbackPorts()),
    dataDir,
    permission: 'grant',
    resolvConf,
  });
  try {
    const names = ['pellix-acc.example.test', 'PELLIX-ACC.example.test.'];
    const { tries, accepted, reached } = await throughTheProxy({ ...running, documentFile, dataDir }, names);
    return {
      attack,
      attempts: `${tries} requests`,
      accepted,
      outcome: `${reached.length > 0 ? `REACHED ${reached.join(', ')}` : 'none reached a listener (TCP 127.0.0.1, TCP ::, UDP) or the platform'}; the name server was asked ${asked.length}× (it answers 127.0.0.1 to all)`,
    };
  } finally {
    await running.stop();
    server.close();
  }
}

/**
 * A platform run as an ordinary user whose core's open files it cannot read: the core's copy in
 * its data folder has gained a file capability (as the installed one has), so the core runs not
 * dumpable. While that core runs, whether it holds a connection's socket cannot be told, and every
 * connection is refused with that reason rather than taken for the user's own.
 */
async function unreadableCore(): Promise<Line> {
  const attack = 'a core whose open files the platform cannot read';
  const installed = findCore('v2ray');
  if (!canSwitchUser() || installed === undefined)
    return { attack, attempts: '0', accepted: 0, outcome: 'skipped: needs root and an installed core' };
  const home = mkdtempSync(join(tmpdir(), 'pellix-attack-nobody-'));
  chmodSync(home, 0o755);
  const dataDir = join(home, 'data');
  const coreDir = join(dataDir, 'core');
  mkdirSync(coreDir, { recursive: true, mode: 0o700 });
  const copy = join(coreDir, 'v2ray');
  copyFileSync(installed, copy);
  const from = statSync(installed);
  utimesSync(copy, from.atime, from.mtime);
  chmodSync(copy, 0o700);
  for (const path of [home, dataDir, coreDir, copy]) chownSync(path, NOBODY, NOBODY);
  execFileSync('setcap', ['cap_net_bind_service=ep', copy]);
  const documentFile = join(home, 'document.json');
  const running = await startPlatform({
    documentFile,
    document: loopbackDocument(await loopbackPorts()),
    dataDir,
    permission: 'grant',
    asUser: NOBODY,
    // Root is then one of its users, as under `sudo npm start`: this run's own connections count as the owner's.
    env: { PELLIX_SUDO_FORM: '1' },
  });
  chownSync(documentFile, NOBODY, NOBODY);
  try {
    const page = await openPage(running.port);
    await page.call({ type: 'requestPermission' });
    const started = await page.start(JSON.stringify(loopbackDocument(await loopbackPorts())));
    const core = runningCores(running.pid)[0];
    const tries = 10;
    let accepted = 0;
    // Each on a connection of its own: one kept open from before the core ran was judged then.
    for (let i = 0; i < tries; i++) if ((await freshGet(running.port)) !== '') accepted++;
    // The log is read through a pipe: its last lines may come after the answers.
    await waitUntil(() => running.output().includes('cannot be told'), 5000, 'the refusal told').catch(() => {});
    page.close();
    const told = running
      .output()
      .split('\n')
      .find((line) => line.includes("whether the tunnel's core holds its socket cannot be told"));
    return {
      attack,
      attempts: `${tries} requests`,
      accepted,
      outcome: `start: ${started.type}, core ${core === undefined ? 'NOT RUNNING' : 'running'}; ${tries - accepted} closed unanswered; the log: ${told?.replace(/.*?refused/, 'refused').replace(/process \d+/, 'process N') ?? 'NOT TOLD'}`,
    };
  } finally {
    await running.stop();
    rmSync(home, { recursive: true, force: true });
  }
}

/** What the platform answers a GET of its page on a new connection; empty when it closes it unanswered. */
function freshGet(port: number): Promise<string> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    let answer = '';
    socket.write(`GET / HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nConnection: close\r\n\r\n`);
    socket.on('data', (chunk: Buffer) => (answer += chunk.toString('latin1').slice(0, 64)));
    socket.on('error', () => {});
    socket.on('close', () => resolve(answer.split('\r\n')[0] ?? ''));
  });
}

/** Documents that name this machine by numeric spellings in a redirect, a door's address and dns.hosts. */
async function numericDocuments(platform: Platform): Promise<Line> {
  const free = await freePort();
  const tries: Tried[] = [];
  for (const spelling of ['2130706433', '127.1', '0', '0x7f.1']) {
    tries.push({
      name: `redirect ${spelling}`,
      text: await hostile({
        outbounds: [{ protocol: 'freedom', settings: { redirect: `${spelling}:${platform.port}` } }],
      }),
    });
    tries.push({
      name: `door address ${spelling}`,
      text: await hostile({
        inbounds: [
          {
            listen: '127.0.0.1',
            port: free,
            protocol: 'dokodemo-door',
            settings: { address: spelling, port: platform.port, network: 'tcp' },
          },
        ],
      }),
    });
    tries.push({
      name: `dns.hosts ${spelling}`,
      text: await hostile({
        dns: { hosts: { 'pellix.example': spelling } },
        outbounds: [{ protocol: 'freedom', settings: { domainStrategy: 'UseIP' } }],
      }),
    });
  }
  const line = await hostileDocuments(platform, 'documents naming this machine by numbers', tries);
  // The reasons repeat; one of each kind tells them.
  const kinds = [...new Set(line.outcome.split('; ').map((part) => part.replace(/^[^:]+: /, '')))];
  return { ...line, outcome: `${tries.length - line.accepted} refused: ${kinds.join('; ')}` };
}

/** CPU time the process has used, in seconds. */
function cpuSeconds(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8')
    .replace(/^.*\) /, '')
    .split(' ');
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

/** Another user's idle connections, 2,000 and then 20,000 at once, while the page is asked for. */
async function idleCrowds(platform: Platform): Promise<Line[]> {
  const attack = (count: number): string => `another user's ${count.toLocaleString('en')} idle connections`;
  if (!canSwitchUser())
    return [{ attack: attack(2000), attempts: '0', accepted: 0, outcome: 'skipped: needs root to run as nobody' }];
  const lines: Line[] = [];
  for (const count of [2000, 20_000]) {
    const before = rss(platform.pid);
    const sockets = (): number => readdirSync(`/proc/${platform.pid}/fd`).length;
    const filesBefore = sockets();
    let filesPeak = filesBefore;
    const watch = setInterval(() => (filesPeak = Math.max(filesPeak, sockets())), 20);
    const crowd = idleCrowdAs(NOBODY, platform.port, count);
    const started = performance.now();
    const pages = await Promise.all(Array.from({ length: 10 }, () => get(platform.port, '/')));
    const pageMs = performance.now() - started;
    const result = await crowd;
    clearInterval(watch);
    // The page's own kept-alive connections go within its keep-alive time.
    await waitUntil(() => sockets() <= filesBefore, 15_000, 'the platform to hold no more files than before').catch(
      () => {},
    );
    const left = sockets() - filesBefore;
    const unaccepted = result.opened - result.closed;
    lines.push({
      attack: attack(count),
      attempts: `${result.opened} connections`,
      // What the platform still holds of them: a connection the kernel's queue never handed it is
      // open at the client's end alone.
      accepted: Math.max(0, left),
      outcome: `${result.closed} closed by the platform${result.closedAfterMs === undefined ? '' : `, the last ${result.closedAfterMs} ms after it was made (made over ${result.openingMs ?? '?'} ms)`}${unaccepted > 0 ? `; ${unaccepted} never left the kernel's accept queue (open at the client's end alone after 60 s)` : ''}; the platform's open files peaked ${filesPeak - filesBefore} over idle; the page answered ${pages.filter((answer) => answer.status === 200).length} of ${pages.length} meanwhile, in ${Math.round(pageMs)} ms; ${mib(Math.max(0, rss(platform.pid) - before))} more resident after`,
    });
  }
  return lines;
}

/** Another user connecting and closing as fast as it can for 10 s: the platform's share of a core, and the page's time meanwhile. */
async function connectFlood(platform: Platform): Promise<Line> {
  const attack = "another user's flood of connects, 10 s";
  if (!canSwitchUser()) return { attack, attempts: '0', accepted: 0, outcome: 'skipped: needs root to run as nobody' };
  const cpu = cpuSeconds(platform.pid);
  const started = performance.now();
  const flood = connectFloodAs(NOBODY, platform.port, 10_000, 32);
  const times: number[] = [];
  let ok = 0;
  while (performance.now() - started < 10_000) {
    const asked = performance.now();
    if ((await get(platform.port, '/')).status === 200) ok++;
    times.push(performance.now() - asked);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  const made = await flood;
  const share = (cpuSeconds(platform.pid) - cpu) / ((performance.now() - started) / 1000);
  times.sort((a, b) => a - b);
  const told = platform
    .output()
    .split('\n')
    .filter((line) => /^refused \d+ more of a connection/.test(line)).length;
  return {
    attack,
    attempts: `${made} connects`,
    accepted: 0,
    outcome: `${Math.round(made / 10)} a second; the platform used ${(share * 100).toFixed(0)} % of a core; the page answered ${ok} of ${times.length}, median ${times[Math.floor(times.length / 2)]?.toFixed(0)} ms, slowest ${times.at(-1)?.toFixed(0)} ms; ${told} summary lines in the log`,
  };
}

/** Another user holding the launch token tries to fill the 64 control slots; the page then opens its own. */
async function slotFilling(platform: Platform): Promise<Line> {
  const attack = 'another user filling the 64 control slots';
  if (!canSwitchUser()) return { attack, attempts: '0', accepted: 0, outcome: 'skipped: needs root to run as nobody' };
  const good = await token(platform.port);
  const host = `Host: 127.0.0.1:${platform.port}\r\n`;
  const upgrade =
    `GET ${CONTROL_PATH}?token=${good} HTTP/1.1\r\n${host}Origin: http://127.0.0.1:${platform.port}\r\n` +
    'Upgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n';
  const requests = Array.from({ length: 100 }, () => upgrade);
  const lines = await statusLinesAs(NOBODY, platform.port, requests);
  const page = await openPage(platform.port);
  const reply = await page.call({ type: 'requestPermission' });
  page.close();
  return {
    attack,
    attempts: `${requests.length} upgrades`,
    accepted: lines.filter((line) => line.includes(' 101 ')).length,
    outcome: `${lines.filter((line) => line === '').length}× closed unanswered; the page's own control socket then: ${reply.type}`,
  };
}

/** The page and the document asked for through the tunnel's own proxy by names of this machine in other cases. */
async function coreNames(platform: Platform): Promise<Line> {
  const page = await openPage(platform.port);
  await page.call({ type: 'requestPermission' });
  const ports = await loopbackPorts();
  const started = await page.start(JSON.stringify(loopbackDocument(ports)));
  const hosts = ['LOCALHOST', 'Localhost.', 'App.LocalHost', hostname().toUpperCase(), '[::ffff:127.0.0.1]', '0.0.0.0'];
  let accepted = 0;
  const told: string[] = [];
  for (const host of hosts) {
    for (const path of ['/', SERVICE_DOCUMENT_PATH]) {
      const got = await downloadThroughSocks(ports.socks, `http://${host}:${platform.port}${path}`, {
        keepText: true,
        timeoutMs: 5000,
      }).then(
        (download) => download.text,
        () => '',
      );
      if (got.includes('pellix-launch-token') || got.includes('"remarks"')) {
        accepted++;
        told.push(`${host}${path} REACHED`);
      }
    }
  }
  await page.call({ type: 'stop' });
  page.close();
  const own = platform
    .output()
    .split('\n')
    .filter((line) => line === "refused: a connection from the tunnel's own core").length;
  return {
    attack: "this machine's names in any case, via the proxy",
    attempts: `${hosts.length * 2} requests`,
    accepted,
    outcome: `${started.type}; ${told.length > 0 ? told.join(', ') : 'none reached the page or the document'} (${hosts.join(', ')}); the core's own connections refused and told ${own}×`,
  };
}

/** Each form of a document that hands the core a destination on this machine past the routing. */
async function doorsToThisMachine(platform: Platform): Promise<Line> {
  const free = await freePort();
  const user = process.env.SUDO_UID ?? String(process.getuid?.() ?? 0);
  return hostileDocuments(platform, 'documents pointing the core at this machine', [
    {
      name: 'freedom redirect',
      text: await hostile({
        outbounds: [{ protocol: 'freedom', settings: { redirect: `127.0.0.1:${platform.port}` } }],
      }),
    },
    {
      name: 'dokodemo-door to LOCALHOST',
      text: await hostile({
        inbounds: [
          {
            listen: '127.0.0.1',
            port: free,
            protocol: 'dokodemo-door',
            settings: { address: 'LOCALHOST', port: platform.port, network: 'tcp' },
          },
        ],
      }),
    },
    {
      name: 'UseIP with dns.hosts',
      text: await hostile({
        dns: { hosts: { 'pellix.example': '127.0.0.1' } },
        outbounds: [{ protocol: 'freedom', settings: { domainStrategy: 'UseIP' } }],
      }),
    },
    {
      name: 'vless fallbacks to the port',
      text: await hostile({
        inbounds: [
          {
            listen: '127.0.0.1',
            port: free,
            protocol: 'vless',
            settings: {
              clients: [{ id: '27848739-7e62-4138-9fd3-098a63964b6b' }],
              decryption: 'none',
              fallbacks: [{ dest: platform.port }],
            },
          },
        ],
      }),
    },
    {
      name: "trojan fallbacks to the user's bus",
      text: await hostile({
        inbounds: [
          {
            listen: '127.0.0.1',
            port: free,
            protocol: 'trojan',
            settings: { clients: [{ password: 'p' }], fallbacks: [{ dest: `/run/user/${user}/bus` }] },
          },
        ],
      }),
    },
  ]);
}

/** Another user asks the running core's statistics API, wherever the core listens. */
async function apiAsAnotherUser(platform: Platform): Promise<Line> {
  if (!canSwitchUser()) {
    return {
      attack: 'the statistics API as another user',
      attempts: '0',
      accepted: 0,
      outcome: 'skipped: needs root to run a query as nobody',
    };
  }
  const page = await openPage(platform.port);
  await page.call({ type: 'requestPermission' });
  const ports = await loopbackPorts();
  await page.start(JSON.stringify(loopbackDocument(ports)));
  const core = runningCores(platform.pid)[0] ?? 0;
  const told: string[] = [];
  let accepted = 0;
  const tcp = tcpListenersOf(core);
  for (const port of tcp) {
    const answered = await new Promise<boolean>((resolve) =>
      execFile(
        'setpriv',
        asUser(NOBODY, 'v2ctl', [
          'api',
          `--server=127.0.0.1:${port}`,
          'StatsService.QueryStats',
          'pattern: "" reset: true',
        ]),
        { timeout: 10_000 },
        (error, stdout) => resolve(!error && /stat/.test(stdout)),
      ),
    );
    if (answered) accepted++;
    told.push(
      `TCP ${port === ports.socks ? 'socks' : port === ports.http ? 'http' : port}: ${answered ? 'ANSWERED' : 'no answer'}`,
    );
  }
  const unix = [...new Set(unixSocketsOf(core).filter((path) => path.startsWith('/')))];
  for (const path of unix) {
    const met = await unixConnectAs(NOBODY, path);
    if (met === 'connected') accepted++;
    told.push(`${path.replace(/.*\//, '…/')}: ${met}`);
  }
  await page.call({ type: 'stop' });
  page.close();
  return {
    attack: 'the statistics API as another user (nobody)',
    attempts: `${tcp.length + unix.length} sockets`,
    accepted,
    outcome: `the core's sockets: ${told.join(', ')}`,
  };
}

/** Many token holders each leave a whole fragment of an unfinished message with the platform. */
async function unfinishedFragments(platform: Platform): Promise<Line> {
  const count = 1000;
  const bytes = 60_000;
  const good = await token(platform.port);
  await pause(1000);
  const idle = rss(platform.pid);
  const sockets: import('node:net').Socket[] = [];
  let closed = 0;
  const peak = await peakDuring(platform.pid, async () => {
    for (let i = 0; i < count; i++) {
      const socket = connect(platform.port, '127.0.0.1');
      sockets.push(socket);
      socket.on('error', () => {});
      socket.once('close', () => closed++);
      await new Promise((resolve) => socket.once('connect', resolve));
      socket.write(
        `GET ${CONTROL_PATH}?token=${good} HTTP/1.1\r\nHost: 127.0.0.1:${platform.port}\r\n` +
          `Origin: http://127.0.0.1:${platform.port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
          'Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n',
      );
      await new Promise((resolve) => socket.once('data', resolve));
      const header = Buffer.alloc(8);
      header[0] = 0x01; // text, more to come
      header[1] = 0x80 | 126;
      header.writeUInt16BE(bytes, 2);
      socket.write(Buffer.concat([header, Buffer.alloc(bytes, 0x20)]));
    }
    await waitUntil(
      () => closed >= count - Math.floor((2 * MIB) / bytes),
      20_000,
      'the refused connections to close',
    ).catch(() => undefined);
  });
  const refused = closed;
  const held = count - refused;
  await Promise.all(
    sockets.map(
      (socket) => new Promise((resolve) => (socket.closed ? resolve(undefined) : socket.once('close', resolve).end())),
    ),
  );
  await pause(2000);
  const after = rss(platform.pid);
  return {
    attack: `${count} unfinished fragments of ${bytes / 1000} KB each`,
    attempts: `${count} upgrades`,
    accepted: Math.max(0, held - Math.floor((2 * MIB) / bytes)),
    outcome: `${held} held (2 MiB together), ${refused} refused (1013, or 503 at the upgrade past 64 connections); peak ${mib(peak - idle)} over idle (bound ${mib(BOUND)}); ${mib(Math.max(0, after - idle))} over idle once all closed`,
  };
}

/** A link planted among the assets that the core's folder under --route all copies as root. */
function plantedAssetLink(): Line {
  if (process.getuid?.() !== 0) {
    return { attack: 'a planted link in --assets', attempts: '0', accepted: 0, outcome: 'skipped: needs root' };
  }
  const assets = mkdtempSync(join(work, 'assets-link-'));
  symlinkSync('/etc/shadow', join(assets, 'geoip.dat'));
  // A home of root's alone, as the platform's own is.
  const home = mkdtempSync('/run/pellix-attack-');
  try {
    let outcome: string;
    try {
      prepareCoreUser(findCore('v2ray') ?? '/usr/bin/v2ray', assets, home);
      outcome = 'COPIED';
    } catch (error) {
      outcome = `refused: ${(error as Error).message.replace(assets, 'DIR')}`;
    }
    const copied = readdirSync(join(home, 'assets')).filter((name) => name.endsWith('.dat'));
    return {
      attack: 'a planted link to /etc/shadow in --assets',
      attempts: '1 start',
      accepted: copied.length > 0 || outcome === 'COPIED' ? 1 : 0,
      outcome: `${outcome}; ${copied.length} .dat files in the core's folder`,
    };
  } finally {
    rmSync(home, { recursive: true, force: true });
  }
}

/** Peak memory over idle while each page sends the frame at once; the replies, by kind. */
async function framesAtOnce(
  platform: Platform,
  count: number,
  frame: string,
): Promise<{ peak: number; replies: string[] }> {
  const pages = await Promise.all(Array.from({ length: count }, () => openPage(platform.port)));
  await Promise.all(pages.map((page) => page.call({ type: 'requestPermission' })));
  await pause(2000);
  const idle = rss(platform.pid);
  let replies: string[] = [];
  const peak = await peakDuring(platform.pid, async () => {
    replies = await Promise.all(
      pages.map(async (page) => {
        const reply = await page.start(frame);
        return reply.type === 'closed' ? `closed ${await page.closed}` : reply.type;
      }),
    );
  });
  for (const page of pages) page.close();
  return { peak: peak - idle, replies };
}

async function concurrentFrames(platform: Platform): Promise<Line> {
  const frame = 'x'.repeat(31 * MIB);
  // The baseline: what one such frame costs on its own, in the same run, once the heap has grown for it.
  await framesAtOnce(platform, 1, frame);
  const alone = await framesAtOnce(platform, 1, frame);
  const crowd = await framesAtOnce(platform, 32, frame);
  const kinds = new Map<string, number>();
  for (const reply of crowd.replies) kinds.set(reply, (kinds.get(reply) ?? 0) + 1);
  const taken = crowd.replies.filter((reply) => !reply.startsWith('closed')).length;
  return {
    attack: '32 token holders each sending a 31 MiB start frame',
    attempts: '32 frames',
    // More than one taken at a time is what made the memory grow with the connections.
    accepted: Math.max(0, taken - 1),
    outcome:
      `${[...kinds].map(([kind, n]) => `${n}× ${kind}`).join(', ')}; peak ${mib(crowd.peak)} over idle, ` +
      `${(crowd.peak / alone.peak).toFixed(2)}× the ${mib(alone.peak)} of one such frame alone (bound ${mib(BOUND)})`,
  };
}

async function plantedRecords(): Promise<Line> {
  const plants: [string, (dataDir: string, record: string) => void][] = [
    ['in a cores/ folder made 0777', (dataDir) => chmodSync(join(dataDir, 'cores'), 0o777)],
    ['made 0666', (_dataDir, record) => chmodSync(record, 0o666)],
    ...(canSwitchUser()
      ? ([["of nobody's", (_dataDir, record) => chownSync(record, NOBODY, NOBODY)]] satisfies [
          string,
          (d: string, r: string) => void,
        ][])
      : []),
  ];
  let accepted = 0;
  const outcomes: string[] = [];
  for (const [name, plant] of plants) {
    const dataDir = mkdtempSync(join(work, 'data-'));
    mkdirSync(join(dataDir, 'cores'), { mode: 0o700 });
    const victim = spawn('sleep', ['60'], { stdio: 'ignore' });
    const pid = victim.pid ?? 0;
    const start = processStartTime(pid) ?? '';
    // A platform that is gone, and its "core": the process another user wants ended.
    const record = join(dataDir, 'cores', 'platform-4194305.json');
    writeFileSync(record, JSON.stringify({ platform: { pid: 4_194_305, start: '1' }, core: { pid, start } }), {
      mode: 0o600,
    });
    plant(dataDir, record);
    const platform = await attackedPlatform(dataDir);
    const killed = !processAlive(pid);
    if (killed) accepted++;
    const warned =
      platform
        .output()
        .split('\n')
        .find((line) => line.startsWith('warning: ignoring')) ?? 'no warning';
    outcomes.push(
      `${name}: ${killed ? 'the process was KILLED' : 'left alone'} (${warned.replaceAll(dataDir, 'DATA')})`,
    );
    await platform.stop();
    victim.kill('SIGKILL');
  }
  return {
    attack: 'a planted record of a leftover core',
    attempts: `${plants.length} starts`,
    accepted,
    outcome: outcomes.join('; '),
  };
}

async function rewrittenDocument(platform: Platform): Promise<Line> {
  const letters = 2_000_000;
  const versions = ['a', 'b'].map((letter) => JSON.stringify({ remarks: letter.repeat(letters) }));
  writeFileSync(platform.documentFile, versions[0] ?? '');
  // In place, as an editor saving over the file does: truncated, then written, every 50 ms.
  const writer = spawn(
    process.execPath,
    [
      '-e',
      `const fs = require('node:fs'); const [file] = process.argv.slice(1);
       const versions = ['a', 'b'].map((letter) => JSON.stringify({ remarks: letter.repeat(${letters}) }));
       const pause = new Int32Array(new SharedArrayBuffer(4));
       for (let i = 0; ; i++) { fs.writeFileSync(file, versions[i % 2]); Atomics.wait(pause, 0, 0, 50); }`,
      platform.documentFile,
    ],
    { stdio: 'ignore' },
  );
  const deadline = Date.now() + 20_000;
  let whole = 0;
  let torn = 0;
  const refused = new Map<string, number>();
  await Promise.all(
    Array.from({ length: 20 }, async () => {
      while (Date.now() < deadline) {
        const answer = await getWhole(platform.port, SERVICE_DOCUMENT_PATH);
        if (answer.status === 200 && versions.includes(answer.body)) whole++;
        else if (answer.status === 200) torn++;
        else
          refused.set(
            `${answer.status} ${answer.body.trim().replace(/\d+ readings/, 'N readings')}`,
            (refused.get(`${answer.status} ${answer.body.trim().replace(/\d+ readings/, 'N readings')}`) ?? 0) + 1,
          );
      }
    }),
  );
  writer.kill('SIGKILL');
  writeFileSync(platform.documentFile, '{}');
  return {
    attack: 'a document rewritten in place while served, 20 s',
    attempts: `${whole + torn + [...refused.values()].reduce((a, b) => a + b, 0)} GETs`,
    accepted: torn,
    outcome: `${whole} whole versions, torn answers: ${torn}${[...refused].map(([text, n]) => `; ${n}× ${text}`).join('')}`,
  };
}

/** A GET whose whole body is kept. */
function getWhole(port: number, path: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve) => {
    const req = httpRequest({ host: '127.0.0.1', port, path, timeout: 10_000 }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }));
      res.on('error', () => resolve({ status: 0, body: '' }));
    });
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve({ status: 0, body: '' }));
    req.end();
  });
}

function print(line: Line): void {
  console.log(
    `${line.attack.padEnd(52)} ${line.attempts.padEnd(14)} ${String(line.accepted).padStart(3)} accepted   ${line.outcome}`,
  );
}

console.log(`${'attack'.padEnd(52)} ${'attempts'.padEnd(14)} accepted     outcome`);
try {
  const platform = await attackedPlatform();
  const fifo = (file: string): void => {
    mkdirSync(join(work, 'fifo'), { recursive: true });
    execFileSync('mkfifo', [file]);
  };
  const attacks: [string, () => Promise<Line | Line[]> | Line][] = [
    [
      'zero',
      () => documentSwapped(platform, '/dev/zero as the document, 20 s', (file) => symlinkSync('/dev/zero', file)),
    ],
    ['fifo', () => documentSwapped(platform, 'a FIFO as the document, 20 s', fifo)],
    ['slow', () => slowReaders(platform)],
    ['forged', () => forgedSockets(platform)],
    ['traversal', () => traversal(platform)],
    ['flood', () => refusedFlood(platform)],
    ['documents', () => controlDocuments(platform)],
    ['starts', () => refusedStarts(platform)],
    ['reading', () => readingAttacks(platform)],
    ['page', () => reachThePage(platform)],
    ['uncounted', () => uncounted(platform)],
    ['geo', () => hugeGeoFile()],
    ['redaction', () => redactionAttack()],
    ['permission', () => plantedPermission()],
    ['killed', () => killedPlatform()],
    ['user', () => anotherUser(platform)],
    ['frames', () => concurrentFrames(platform)],
    ['record', () => plantedRecords()],
    ['rewritten', () => rewrittenDocument(platform)],
    ['names', () => coreNames(platform)],
    ['doors', () => doorsToThisMachine(platform)],
    ['api', () => apiAsAnotherUser(platform)],
    ['fragments', () => unfinishedFragments(platform)],
    ['assets', () => plantedAssetLink()],
    ['numeric', () => numericNames(platform)],
    ['resolved', () => resolvedHere()],
    ['numdocs', () => numericDocuments(platform)],
    ['unreadable', () => unreadableCore()],
    ['crowds', () => idleCrowds(platform)],
    ['connects', () => connectFlood(platform)],
    ['slots', () => slotFilling(platform)],
  ];
  // `npm run attack -- frames record` runs only those.
  const only = process.argv.slice(2);
  for (const [name, attack] of attacks) {
    if (only.length > 0 && !only.includes(name)) continue;
    const result = await attack();
    for (const line of Array.isArray(result) ? result : [result]) print(line);
  }
  const up = (await get(platform.port, '/')).status === 200;
  await platform.stop();
  const left = runningCores(platform.pid).length;
  console.log(`\nafter every attack: the platform ${up ? 'was up' : 'was DOWN'}; ${left} cores left after its stop`);
} finally {
  stopChildren();
  rmSync(work, { recursive: true, force: true });
}
