// The whole namespace through the tunnel: the platform runs with --route all --netns on a "client"
// namespace, joined by a veth pair to a "server" namespace with a VMess server and an origin that
// tells each caller the address it came from.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  CLIENT_ADDRESS,
  ORIGIN_HTTP_PORT,
  SERVER_ADDRESS,
  dnsWhoAmI,
  downloadIn,
  labRefusal,
  makeLab,
  udpWhoAmI,
  whoAmI,
  type NetnsLab,
} from '../support/netns_lab';
import { liftCommand, routingPresent } from '../desktop/routing/route_all';
import { watchLink, type LinkWatch } from '../support/leak_watch';
import { ORIGIN_UDP_PORT } from '../support/netns_lab';
import { inNamespace } from '../desktop/routing/route_all';
import { execFileSync, spawn } from 'node:child_process';
import { processAlive } from '../support/processes';
import { waitUntil } from '../support/waits';
import { AppPage } from '../support/app_page';
import { PHONE, launchChromium, phonePage } from '../support/browser';
import { startPlatform, type RunningPlatform } from '../support/desktop_platform';
import { startSessionBus } from '../support/session_bus';

const refusal = labRefusal();
if (refusal) console.log(`skipping the whole-namespace routing test: ${refusal}`);

const work = mkdtempSync(join(tmpdir(), 'pellix-route-'));
let lab: NetnsLab | undefined;
let watch: LinkWatch | undefined;
let browser: Browser | undefined;
const platforms: RunningPlatform[] = [];

async function platformFor(
  current: NetnsLab,
  options: {
    readonly port?: number;
    readonly route?: 'all' | 'proxy';
    readonly dataDir?: string;
    readonly sessionBus?: string;
    /** In place of the lab's own document, which goes to its server. */
    readonly document?: ReturnType<NetnsLab['document']>;
  } = {},
): Promise<RunningPlatform> {
  const platform = await startPlatform({
    documentFile: join(work, 'pellix_vpn.json'),
    document: options.document ?? current.document(),
    dataDir: join(work, options.dataDir ?? 'data'),
    permission: 'grant',
    port: options.port,
    // The lab has no way out to the internet: its tunnels are checked against the lab's own origin.
    args: [
      '--probe',
      `http://${SERVER_ADDRESS}:${ORIGIN_HTTP_PORT}/`,
      ...(options.route === 'proxy' ? [] : ['--route', 'all', '--netns', current.client]),
    ],
    ...(options.sessionBus === undefined ? {} : { sessionBus: options.sessionBus }),
  });
  platforms.push(platform);
  return platform;
}

/** A platform routing the lab's client, with the tunnel started from the app, whose page is closed again. */
async function connectedPlatform(current: NetnsLab, chromium: Browser, sessionBus?: string): Promise<RunningPlatform> {
  const platform = await platformFor(current, sessionBus === undefined ? {} : { sessionBus });
  const context = await chromium.newContext(PHONE);
  const { page } = await phonePage(context);
  const app = new AppPage(page);
  await app.open(platform.url);
  await app.connectButton.click();
  await platform.printed('tunnel started', 10_000);
  await context.close();
  return platform;
}

const nothingLeft = { table: false, rules: false, routes: false };
/** A platform that routes no traffic now still holds the namespace by its table's claim. */
const claimOnly = { table: true, rules: false, routes: false };

/** A datagram every 2 ms from the client to the origin's echo; the returned function ends it. */
function flood(netns: string): () => void {
  const command = inNamespace(netns, process.execPath, [
    '-e',
    `const s = require('node:dgram').createSocket('udp4');
     setInterval(() => s.send('flood', ${ORIGIN_UDP_PORT}, '${SERVER_ADDRESS}', () => {}), 2);`,
  ]);
  const child = spawn(command.program, command.args, { stdio: 'ignore' });
  return () => child.kill('SIGKILL');
}

describe.skipIf(refusal !== undefined)('--route all in a network namespace', () => {
  beforeAll(async () => {
    lab = await makeLab();
    watch = watchLink(lab);
    browser = await launchChromium();
  });

  // Each test starts from a namespace no platform routes, also after one that failed half-way.
  afterEach(async () => {
    for (const platform of platforms.splice(0)) await platform.stop();
  });

  afterAll(async () => {
    await browser?.close();
    for (const platform of platforms.splice(0)) await platform.stop();
    await lab?.remove();
    rmSync(work, { recursive: true, force: true });
  });

  it('carries TCP, UDP and DNS through the server, lets go at a stop, and drops the traffic when the core dies', async () => {
    if (!lab || !browser) throw new Error('no lab');
    const { client } = lab;
    const platform = await platformFor(lab);
    await platform.printed(`everything the network namespace ${client} sends passes through the core, or nowhere`);
    expect(platform.output()).not.toContain('carries nothing');
    expect((await whoAmI(client)).stdout).toBe(CLIENT_ADDRESS);

    const context = await browser.newContext(PHONE);
    const { page, errors } = await phonePage(context);
    const app = new AppPage(page);
    await app.open(platform.url);
    await app.connectButton.click();
    await app.disconnectButton.waitFor();
    await platform.printed('tunnel started', 10_000);

    // The origin sees the VMess server's address, for an HTTP request, a datagram and a lookup.
    expect(await whoAmI(client)).toMatchObject({ code: 0, stdout: SERVER_ADDRESS });
    expect(await udpWhoAmI(client)).toMatchObject({ code: 0, stdout: `${SERVER_ADDRESS}\n` });
    expect(await dnsWhoAmI(client)).toMatchObject({ code: 0, stdout: `${SERVER_ADDRESS}\n` });
    // The rules' counters give the connected screen its speeds.
    const topSpeed = await app.watchDownloadSpeed();
    const download = downloadIn(client, 1_500_000, '300k');
    await expect.poll(topSpeed, { timeout: 10_000 }).toBeGreaterThan(0);
    expect(await download).toMatchObject({ code: 0, stdout: '1500000' });

    await app.disconnectButton.click();
    await app.connectButton.waitFor();
    await waitUntil(() => platform.cores().length === 0, 5000, 'the core to end');
    // The stop passes through a block, whose table looks like a bare claim: the traffic tells them apart.
    await expect.poll(async () => (await whoAmI(client, 2)).stdout, { timeout: 8000 }).toBe(CLIENT_ADDRESS);
    expect(await routingPresent(client)).toEqual(claimOnly);
    expect(await udpWhoAmI(client)).toMatchObject({ code: 0, stdout: `${CLIENT_ADDRESS}\n` });

    // A core that dies leaves the rules in place: the traffic goes nowhere, not around the tunnel.
    await app.connectButton.click();
    await app.disconnectButton.waitFor();
    await waitUntil(
      () => platform.cores().length === 1 && platform.output().split('tunnel started').length === 3,
      10_000,
      'the second tunnel',
    );
    expect((await whoAmI(client)).stdout).toBe(SERVER_ADDRESS);
    const [core] = platform.cores();
    if (core === undefined) throw new Error('no core runs');
    process.kill(core, 'SIGKILL');
    await platform.printed('tunnel failed', 5000);
    // The connected screen leaves by itself, asking for a stop on its way: the block stays.
    await app.connectButton.waitFor({ timeout: 3000 });
    await platform.printed('traffic stays blocked until the tunnel connects again or you disconnect');
    const blocked = await whoAmI(client, 2);
    expect(blocked.code).not.toBe(0);
    expect(blocked.stdout).toBe('');
    expect((await udpWhoAmI(client)).code).not.toBe(0);
    expect(await routingPresent(client)).toMatchObject({ table: true });
    expect(errors).toEqual([]);
    await context.close();

    // A platform killed outright leaves them too; the next one keeps the block, under a flood too,
    // until its page connects or disconnects.
    const stopFlood = flood(client);
    try {
      await new Promise((resolve) => setTimeout(resolve, 200));
      watch?.reset();
      process.kill(platform.pid, 'SIGKILL');
      await waitUntil(() => !processAlive(platform.pid), 5000, 'the platform to end');
      const next = await platformFor(lab);
      await next.printed(
        `the traffic of the network namespace ${client} stays blocked, as the platform before this one left it`,
      );
      await new Promise((resolve) => setTimeout(resolve, 2000));
      expect(watch?.leaks()).toBe(0);
      expect((await whoAmI(client, 2)).code).not.toBe(0);
      expect(await routingPresent(client)).toMatchObject({ table: true });
      stopFlood();

      const again = await browser.newContext(PHONE);
      const { page: nextPage } = await phonePage(again);
      const nextApp = new AppPage(nextPage);
      await nextApp.open(next.url);
      await nextApp.connectButton.click();
      await nextApp.disconnectButton.waitFor();
      await next.printed('tunnel started', 10_000);
      expect(await whoAmI(client)).toMatchObject({ code: 0, stdout: SERVER_ADDRESS });
      await nextApp.disconnectButton.click();
      await nextApp.connectButton.waitFor();
      await expect.poll(async () => (await whoAmI(client, 2)).stdout, { timeout: 8000 }).toBe(CLIENT_ADDRESS);
      expect(await routingPresent(client)).toEqual(claimOnly);
      await again.close();
      await next.stop();
    } finally {
      stopFlood();
    }
  }, 150_000);

  it('says at start that a document whose outbounds go to no server carries nothing', async () => {
    if (!lab) throw new Error('no lab');
    const serverless = { ...lab.document(), outbounds: [{ protocol: 'freedom' }, { protocol: 'blackhole', tag: 'b' }] };
    const platform = await platformFor(lab, { document: serverless });
    await platform.printed(
      `carries nothing: its only outbounds are freedom and blackhole, which go to no server: with --route all the tunnel carries nothing, and every connection is dropped while it runs.`,
    );
    expect(platform.output().split('carries nothing:').length).toBe(2);
  });

  it('refuses a second platform for the namespace whatever its data folder; one that does not route it leaves the block of a killed one alone', async () => {
    if (!lab || !browser) throw new Error('no lab');
    const { client } = lab;
    const platform = await connectedPlatform(lab, browser);
    expect((await whoAmI(client)).stdout).toBe(SERVER_ADDRESS);

    // On the running platform's port, too, so that the second one would fail after its clean-up.
    const refused = await platformFor(lab, { port: platform.port }).then(
      () => '',
      (error: unknown) => (error as Error).message,
    );
    expect(refused).toContain(
      `another platform (PID ${platform.pid}) routes the traffic of the network namespace ${client}`,
    );
    expect(await routingPresent(client)).toEqual({ table: true, rules: true, routes: true });
    expect((await whoAmI(client)).stdout).toBe(SERVER_ADDRESS);
    // The claim is the namespace's, not the data folder's.
    const elsewhere = await platformFor(lab, { dataDir: 'other-data' }).then(
      () => '',
      (error: unknown) => (error as Error).message,
    );
    expect(elsewhere).toContain(
      `another platform (PID ${platform.pid}) routes the traffic of the network namespace ${client}`,
    );
    expect(await routingPresent(client)).toEqual({ table: true, rules: true, routes: true });
    expect((await whoAmI(client)).stdout).toBe(SERVER_ADDRESS);

    // A platform that does not route the namespace leaves a killed one's block alone, and says how to lift it.
    process.kill(platform.pid, 'SIGKILL');
    await waitUntil(() => !processAlive(platform.pid), 5000, 'the platform to end');
    const proxy = await platformFor(lab, { route: 'proxy' });
    await proxy.printed(`a platform that was killed left the traffic of the network namespace ${client} blocked`);
    expect((await whoAmI(client, 2)).code).not.toBe(0);
    expect(await proxy.stop()).toBe(0);
    execFileSync('sh', ['-c', liftCommand(client).replace(/^sudo /, '')]);
    expect((await whoAmI(client)).stdout).toBe(CLIENT_ADDRESS);
  }, 90_000);

  it('says on the desktop that the traffic is blocked, and its Disconnect lets the traffic go', async () => {
    if (!lab || !browser) throw new Error('no lab');
    const { client } = lab;
    const bus = await startSessionBus();
    try {
      await bus.startNotifications();
      const platform = await connectedPlatform(lab, browser, bus.address);
      const [core] = platform.cores();
      if (core === undefined) throw new Error('no core runs');
      process.kill(core, 'SIGKILL');
      await platform.printed('traffic stays blocked', 5000);
      const blockedText = 'Traffic blocked until you connect again or disconnect';
      await waitUntil(async () => (await bus.notifies()).at(-1)?.summary === blockedText, 5000, 'the blocked notice');
      const blocked = (await bus.notifies()).at(-1);
      expect(blocked).toMatchObject({
        body: 'Tunnel ended: the core was ended by SIGKILL',
        actions: ['disconnect', 'Disconnect'],
      });
      expect((await whoAmI(client, 2)).code).not.toBe(0);

      await bus.emit('ActionInvoked', blocked?.replacesId ?? 0, 'disconnect');
      // A block and a bare claim both keep the table: the traffic tells them apart.
      await expect.poll(async () => (await whoAmI(client, 2)).stdout, { timeout: 8000 }).toBe(CLIENT_ADDRESS);
      expect(await routingPresent(client)).toEqual(claimOnly);
      await waitUntil(
        async () => (await bus.calls()).some((c) => c.method === 'CloseNotification'),
        5000,
        'the notice to close',
      );
    } finally {
      await bus.stop();
    }
  }, 60_000);

  it.each(['SIGTERM', 'SIGHUP'] as const)(
    'keeps the traffic blocked when the platform ends by %s while connected, for the next platform to adopt and show',
    async (signal) => {
      if (!lab || !browser) throw new Error('no lab');
      const { client } = lab;
      const platform = await connectedPlatform(lab, browser);
      const stopFlood = flood(client);
      try {
        watch?.reset();
        expect(await platform.stop(signal)).toBe(0);
        expect(platform.cores()).toEqual([]);
        // What the flood sends from now on finds the block, not the link.
        await new Promise((resolve) => setTimeout(resolve, 1000));
        expect(watch?.leaks()).toBe(0);
        expect((await whoAmI(client, 2)).code).not.toBe(0);
        expect(await routingPresent(client)).toEqual(claimOnly);
      } finally {
        stopFlood();
      }
      const bus = await startSessionBus();
      try {
        await bus.startNotifications();
        const next = await platformFor(lab, { sessionBus: bus.address });
        await next.printed(
          `the traffic of the network namespace ${client} stays blocked, as the platform before this one left it, until the tunnel connects or you disconnect`,
        );
        expect((await whoAmI(client, 2)).code).not.toBe(0);
        await waitUntil(
          async () =>
            (await bus.notifies()).at(-1)?.summary === 'Traffic blocked until you connect again or disconnect',
          5000,
          'the blocked notice',
        );
        // Ctrl-C is the user's own word.
        expect(await next.stop('SIGINT')).toBe(0);
        expect(await routingPresent(client)).toEqual(nothingLeft);
        expect((await whoAmI(client)).stdout).toBe(CLIENT_ADDRESS);
      } finally {
        await bus.stop();
      }
    },
    90_000,
  );

  it('takes its rules away when the platform is stopped with Ctrl-C while the tunnel runs', async () => {
    if (!lab || !browser) throw new Error('no lab');
    const { client } = lab;
    const platform = await connectedPlatform(lab, browser);
    expect((await whoAmI(client)).stdout).toBe(SERVER_ADDRESS);
    expect(await platform.stop('SIGINT')).toBe(0);
    expect(await routingPresent(client)).toEqual(nothingLeft);
    expect((await whoAmI(client)).stdout).toBe(CLIENT_ADDRESS);
  }, 60_000);
});
