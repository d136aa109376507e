import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { createServer as createNetServer, type AddressInfo, type Server as NetServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { JsonObject } from '../desktop/document/core_config';
import { canonicalReading } from '../desktop/document/canonical';
import {
  controlUpgrade,
  loopbackDocument,
  loopbackPorts,
  startFileServer,
  startVmessServer,
  vmessDocument,
  type FileServer,
  type VmessServer,
} from '../support/loopback';
import { freePort } from '../desktop/core/traffic';
import { downloadThroughSocks } from '../support/socks';
import { waitUntil } from '../support/waits';
import { CONTROL_PATH } from '../src/platform/desktop_protocol';
import { AppPage } from '../support/app_page';
import { PHONE, launchChromium, phonePage } from '../support/browser';
import { startPlatform, type RunningPlatform } from '../support/desktop_platform';
import { serverWords } from '../desktop/system/causes';

const work = mkdtempSync(join(tmpdir(), 'pellix-e2e-'));
const STORE_LINK = 'https://play.google.com/store/apps/details?id=com.pellix.vpn';
// Credentials of an outbound that no traffic here is routed to: none of it may ever be printed.
const SECRET_ID = 'b831381d-6324-4d53-ad4f-8cda48b30811';
const SECRET_HOST = 'secret-server.pellix.example';

let browser: Browser;
let platform: RunningPlatform;
let files: FileServer;
let ports: { socks: number; http: number };
let served: JsonObject[] = [];

function serve(document: JsonObject): void {
  served.push(document);
  platform.serve(document);
}

function roadDocument(overrides: JsonObject = {}): JsonObject {
  const document = loopbackDocument(ports);
  return {
    ...document,
    // The core carries nothing to this machine for a client: the file is reached through its own server.
    outbounds: [
      files.outbound,
      {
        tag: 'spare',
        protocol: 'vmess',
        settings: { vnext: [{ address: SECRET_HOST, port: 443, users: [{ id: SECRET_ID, alterId: 0 }] }] },
      },
    ],
    ...overrides,
  };
}

beforeAll(async () => {
  ports = await loopbackPorts();
  browser = await launchChromium();
  files = await startFileServer(3_000_000, 20);
  served.push(roadDocument());
  platform = await startPlatform({
    documentFile: join(work, 'pellix_vpn.json'),
    document: roadDocument(),
    dataDir: join(work, 'data'),
  });
});

afterAll(async () => {
  await browser?.close();
  await platform?.stop();
  await files?.close();
  rmSync(work, { recursive: true, force: true });
});

async function newApp(
  context?: BrowserContext,
): Promise<{ app: AppPage; page: Page; context: BrowserContext; errors: string[] }> {
  const ctx = context ?? (await browser.newContext(PHONE));
  const { page, errors } = await phonePage(ctx);
  const app = new AppPage(page);
  await app.open(platform.url);
  await app.connectButton.waitFor({ timeout: 10_000 });
  return { app, page, context: ctx, errors };
}

/** The status events the page receives from the platform, as texts. */
function statusFrames(page: Page): string[][] {
  const events: string[][] = [];
  page.on('websocket', (socket) => {
    socket.on('framereceived', ({ payload }) => {
      const message = JSON.parse(String(payload)) as { type: string; event?: string[] };
      if (message.type === 'status' && message.event) events.push(message.event);
    });
  });
  return events;
}

describe('the app on the desktop platform with a real core', () => {
  it('connects after the consent, shows live time and speed, disconnects, and meets the running tunnel after a reload', async () => {
    const { app, page, context, errors } = await newApp();

    // "Cancel" starts no tunnel and is not remembered: the next press asks again.
    await app.connectButton.click();
    await app.answerConsent('Cancel');
    await app.consentDialog.waitFor({ state: 'detached' });
    expect(platform.cores()).toEqual([]);
    await app.connectButton.click();
    await app.answerConsent('OK');
    await app.disconnectButton.waitFor();
    await platform.printed('tunnel started: Germany - Nuremberg', 10_000);
    const [core] = platform.cores();
    expect(core).toBeDefined();

    await expect.poll(() => app.elapsedSeconds(), { timeout: 5000 }).toBeGreaterThanOrEqual(2);
    expect(await app.downloadSpeed()).toBe(0);
    const topSpeed = await app.watchDownloadSpeed();
    const download = downloadThroughSocks(ports.socks, files.throughUrl);
    await expect.poll(topSpeed, { timeout: 10_000 }).toBeGreaterThan(0);
    expect((await download).received).toBe(3_000_000);

    await app.disconnectButton.click();
    await app.connectButton.waitFor();
    await waitUntil(() => platform.cores().length === 0, 5000, 'the core to end');
    await platform.printed('tunnel stopped');

    // The right is remembered; the flag "true" brings the connected screen back after a reload.
    await app.connectButton.click();
    await app.disconnectButton.waitFor();
    expect(await app.consentDialog.count()).toBe(0);
    await waitUntil(() => platform.cores().length === 1, 10_000, 'the second tunnel');
    const running = platform.cores()[0];
    await expect.poll(() => app.elapsedSeconds(), { timeout: 5000 }).toBeGreaterThanOrEqual(2);
    const before = await app.elapsedSeconds();
    await page.reload();
    await app.disconnectButton.waitFor({ timeout: 10_000 });
    await expect.poll(() => app.elapsedSeconds(), { timeout: 5000 }).toBeGreaterThan(before);
    expect(platform.cores()).toEqual([running]);

    await app.disconnectButton.click();
    await app.connectButton.waitFor();
    await waitUntil(() => platform.cores().length === 0, 5000, 'the core to end');
    expect(errors).toEqual([]);
    await context.close();
  }, 90_000);

  it('"update": "0" opens the prompt, and "Google Play" opens the link in a new page while the prompt stays', async () => {
    serve(roadDocument({ update: '0' }));
    const context = await browser.newContext(PHONE);
    await context.route('https://play.google.com/**', (route) =>
      route.fulfill({ contentType: 'text/html', body: '<title>store</title>' }),
    );
    const { app, errors } = await newApp(context);
    await app.connectButton.click();
    await app.updatePrompt.waitFor();
    const opened = context.waitForEvent('page');
    await app.googlePlayButton.click();
    const store = await opened;
    await store.waitForLoadState();
    expect(store.url()).toBe(STORE_LINK);
    expect(await app.updatePrompt.isVisible()).toBe(true);
    expect(platform.cores()).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
    serve(roadDocument());
  }, 30_000);

  it("a second press while the first one's document fetch hangs connects, and the first never starts anything", async () => {
    const context = await browser.newContext(PHONE);
    const held: Route[] = [];
    // The first fetch of the document is held back, as a server that never answers.
    await context.route('**/pellix_vpn/pellix_vpn.json', async (route) => {
      if (held.length === 0) held.push(route);
      else await route.continue();
    });
    const { app, page, errors } = await newApp(context);
    const starts = (): number => platform.output().split('tunnel started').length - 1;
    const before = starts();
    await app.connectButton.click();
    await waitUntil(() => held.length === 1, 5000, 'the held fetch');
    const aborted = page.waitForEvent('requestfailed', { timeout: 5000 });
    await app.connectButton.click();
    expect((await aborted).url()).toMatch(/pellix_vpn\.json$/);
    // Run alone, this test meets the consent dialog; after the first test the right is remembered.
    await Promise.race([app.consentDialog.waitFor(), app.roundButton('VpnConnected').waitFor()]);
    if (await app.consentDialog.isVisible()) await app.answerConsent('OK');
    await app.onlyScreen('VpnConnected');
    await waitUntil(() => starts() === before + 1, 10_000, 'the tunnel');
    // The held answer comes too late for anyone to use.
    await held[0]?.continue().catch(() => {});
    await page.waitForTimeout(1500);
    expect(starts()).toBe(before + 1);
    expect(platform.cores()).toHaveLength(1);
    await app.disconnectButton.click();
    await app.connectButton.waitFor();
    await waitUntil(() => platform.cores().length === 0, 5000, 'the core to end');
    expect(errors).toEqual([]);
    await context.close();
  }, 30_000);

  /** How often the platform has printed "tunnel failed" so far. */
  const failures = (): number => platform.output().split('tunnel failed').length - 1;

  it('a core killed while connected brings the home screen back, with "tunnel failed" printed once', async () => {
    const context = await browser.newContext(PHONE);
    const { page, errors } = await phonePage(context);
    const events = statusFrames(page);
    const app = new AppPage(page);
    await app.open(platform.url);
    await app.connectButton.click();
    await app.onlyScreen('VpnConnected');
    await waitUntil(() => events.some((e) => e[5] === 'CONNECTED'), 10_000, 'the tunnel');
    const [core] = platform.cores();
    if (core === undefined) throw new Error('no core runs');
    const before = failures();
    process.kill(core, 'SIGKILL');
    await app.onlyScreen('VpnHomePage', 3000);
    expect(events.at(-1)?.[5]).toBe('DISCONNECTED');
    await page.waitForTimeout(500);
    expect(failures() - before).toBe(1);
    await platform.printed('tunnel failed: the core was ended by SIGKILL');
    expect(platform.cores()).toEqual([]);
    // The flag went with it: a reload starts on the home screen.
    await page.reload();
    await app.connectButton.waitFor({ timeout: 10_000 });
    expect(errors).toEqual([]);
    await context.close();
  }, 30_000);

  it.each([
    [
      'an outbound protocol unknown to the core',
      { protocol: 'teleport', settings: { servers: [{ address: SECRET_HOST, password: SECRET_ID }] } },
    ],
    [
      'a credential the core rejects',
      {
        protocol: 'vmess',
        settings: { vnext: [{ address: SECRET_HOST, port: 443, users: [{ id: 'S3cret-not-a-uuid' }] }] },
      },
    ],
  ])(
    'a document with %s keeps the user home, told why, with "tunnel failed" printed once',
    async (_label, outbound) => {
      serve(roadDocument({ outbounds: [outbound] }));
      const context = await browser.newContext(PHONE);
      const { page, errors } = await phonePage(context);
      const events = statusFrames(page);
      const app = new AppPage(page);
      await app.open(platform.url);
      await app.connectButton.waitFor();
      await app.watchForConnected();
      const before = failures();
      await app.connectButton.click();
      // The home screen stays, and a screen reader hears why, in the platform's own words.
      await waitUntil(() => failures() === before + 1, 5000, 'the failure');
      const reason = /tunnel failed: (.*)/.exec(
        platform
          .output()
          .split('\n')
          .findLast((line) => line.includes('tunnel failed: ')) ?? '',
      )?.[1];
      await app.announced(`Couldn't connect: ${reason}`, 5000);
      await app.onlyScreen('VpnHomePage');
      expect(await app.saidConnected()).toBe(false);
      await page.waitForTimeout(500);
      expect(failures() - before).toBe(1);
      expect(platform.cores()).toEqual([]);
      expect(events.map((e) => e[5])).not.toContain('CONNECTED');
      expect(events.at(-1)?.[5]).toBe('DISCONNECTED');
      await page.reload();
      await app.connectButton.waitFor({ timeout: 10_000 });
      expect(errors).toEqual([]);
      await context.close();
      serve(roadDocument());
    },
    30_000,
  );

  describe('a server that does not answer', () => {
    let server: VmessServer | undefined;
    let silent: { readonly port: number; readonly close: () => Promise<void> } | undefined;
    afterAll(async () => {
      await server?.stop();
      await silent?.close();
    });

    /** A TCP server on loopback that takes every connection and says nothing. */
    async function silentServer(): Promise<{ readonly port: number; readonly close: () => Promise<void> }> {
      const held = new Set<Socket>();
      const listener: NetServer = createNetServer((socket) => {
        held.add(socket);
        socket.on('close', () => held.delete(socket));
        socket.on('error', () => {});
      });
      await new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', resolve));
      return {
        port: (listener.address() as AddressInfo).port,
        close: () =>
          new Promise<void>((resolve) => {
            held.forEach((socket) => socket.destroy());
            listener.close(() => resolve());
          }),
      };
    }

    /** Connects from a fresh page; resolves once the press was made, with the page and its status frames. */
    async function press(): Promise<{ app: AppPage; events: string[][]; errors: string[]; context: BrowserContext }> {
      const context = await browser.newContext(PHONE);
      const { page, errors } = await phonePage(context);
      const events = statusFrames(page);
      const app = new AppPage(page);
      await app.open(platform.url);
      await app.connectButton.waitFor();
      await app.markScreens();
      await app.watchForConnected();
      await app.connectButton.click();
      // Run alone, these tests meet the consent dialog; after the first test the right is remembered.
      await Promise.race([
        app.consentDialog.waitFor(),
        waitUntil(() => events.some((e) => e[5] === 'CONNECTING'), 10_000, 'the start'),
      ]);
      if (await app.consentDialog.isVisible()) await app.answerConsent('OK');
      return { app, events, errors, context };
    }

    it.each([
      ['unreachable', async () => freePort(), undefined, 10_000, serverWords('CONNECTION_REFUSED')],
      // The server reads a while, then hangs up on a user it does not know.
      [
        'refusing the user id',
        async () => (server ??= await startVmessServer()).port,
        SECRET_ID,
        15_000,
        serverWords('SERVER_NO_ANSWER', 'vmess'),
      ],
      // It takes the connection and never says a word: the check gives up after its 10 s.
      [
        'that accepts and never answers',
        async () => (silent ??= await silentServer()).port,
        undefined,
        20_000,
        serverWords('SERVER_NO_ANSWER', 'vmess', { held: true }),
      ],
    ] as const)(
      'a server %s keeps the user home, the button busy and no "Connected" anywhere, then tells why',
      async (_case, serverPort, userId, withinMs, reason) => {
        serve(vmessDocument(ports, await serverPort(), userId));
        const before = failures();
        const { app, events, errors, context } = await press();
        await app.announced(`Couldn't connect: ${reason}`, withinMs);
        await platform.printed(`tunnel failed: ${reason}`);
        await app.onlyScreen('VpnHomePage');
        expect(await app.connectButton.getAttribute('aria-busy')).toBeNull();
        expect(await app.saidConnected()).toBe(false);
        expect(failures() - before).toBe(1);
        expect(events.map((e) => e[5])).not.toContain('CONNECTED');
        expect(platform.cores()).toEqual([]);
        expect(errors).toEqual([]);
        await context.close();
        serve(roadDocument());
      },
      40_000,
    );

    it('a server killed while programs use the tunnel brings the home screen back within 20 s', async () => {
      server ??= await startVmessServer();
      serve(vmessDocument(ports, server.port));
      const { app, events, errors, context } = await press();
      await app.onlyScreen('VpnConnected');
      await waitUntil(() => events.some((e) => e[5] === 'CONNECTED'), 10_000, 'the tunnel');
      const before = failures();
      const pid = server.pid;
      if (pid === undefined) throw new Error('the server has no process');
      process.kill(pid, 'SIGKILL');
      server = undefined;
      await app.markScreens();
      // A program tries the tunnel, as a browser behind it would.
      await downloadThroughSocks(ports.socks, files.throughUrl, { timeoutMs: 5000 }).catch(() => undefined);
      await app.onlyFreshScreen('VpnHomePage', 20_000);
      await platform.printed('tunnel failed: the server did not answer (connection refused)');
      expect(failures() - before).toBe(1);
      expect(events.at(-1)?.[5]).toBe('DISCONNECTED');
      await waitUntil(() => platform.cores().length === 0, 5000, 'the core to end');
      expect(errors).toEqual([]);
      await context.close();
      serve(roadDocument());
    }, 40_000);
  });

  it('refuses control sockets without the token, from a foreign Origin or for another Host, also from a real foreign page', async () => {
    const page = await (await fetch(platform.url)).text();
    const token = /name="pellix-launch-token" content="([0-9a-f]+)"/.exec(page)?.[1] ?? '';
    expect(token).toMatch(/^[0-9a-f]{64}$/);
    const own = `http://127.0.0.1:${platform.port}`;
    expect(await controlUpgrade(platform.port, { origin: own })).toBe(403);
    expect(await controlUpgrade(platform.port, { token, origin: 'http://evil.example:8080' })).toBe(403);
    expect(await controlUpgrade(platform.port, { token, origin: own, host: `evil.example:${platform.port}` })).toBe(
      403,
    );
    expect(await controlUpgrade(platform.port, { token, origin: own })).toBe(101);

    // A page of another origin on this machine, even one that knows the token.
    const foreign: Server = createServer((_req, res) =>
      res.writeHead(200, { 'content-type': 'text/html' }).end('<title>other</title>'),
    );
    await new Promise<void>((resolve) => foreign.listen(0, '127.0.0.1', resolve));
    try {
      const context = await browser.newContext();
      const other = await context.newPage();
      await other.goto(`http://127.0.0.1:${(foreign.address() as AddressInfo).port}/`);
      const outcome = await other.evaluate(
        (url) =>
          new Promise<string>((resolve) => {
            const socket = new WebSocket(url);
            socket.onopen = () => resolve('open');
            socket.onclose = () => resolve('refused');
          }),
        `ws://127.0.0.1:${platform.port}${CONTROL_PATH}?token=${token}`,
      );
      expect(outcome).toBe('refused');
      await context.close();
    } finally {
      foreign.close();
    }
    await platform.printed('refused a control connection: foreign origin');
  }, 30_000);

  it('never printed configuration text while any case above ran', () => {
    const output = platform.output();
    expect(output).toContain('tunnel started: Germany - Nuremberg');
    const texts = new Set<string>();
    // What the platform keeps out of its output: the operator's texts, never the core's own words.
    for (const document of served)
      for (const text of canonicalReading(JSON.stringify(document)).secrets) texts.add(text);
    // The remark is printed on purpose, and the platform's own address is no configuration.
    texts.delete('Germany - Nuremberg');
    texts.delete('127.0.0.1');
    for (const text of texts) {
      if (text.length >= 6) expect(output, text).not.toContain(text);
    }
    expect(output).not.toContain(SECRET_ID);
    expect(output).not.toContain(SECRET_HOST);
    expect(output).not.toContain('S3cret-not-a-uuid');
    served = [];
  });
});
