// --route all split in two: the helper runs as root (`sudo npm start -- --route all`, here with
// SUDO_UID naming another user) and the platform as that user, in the lab's client namespace.
import { execFile, execFileSync } from 'node:child_process';
import { chmodSync, chownSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  CLIENT_ADDRESS,
  NO_SUCH_NAME,
  ORIGIN_HTTP_PORT,
  SERVER_NAME,
  SERVER_ADDRESS,
  labRefusal,
  makeLab,
  udpWhoAmI,
  whoAmI,
  type NetnsLab,
} from '../support/netns_lab';
import { routingPresent } from '../desktop/routing/route_all';
import type { JsonObject } from '../desktop/document/core_config';
import { NFT_TABLE, parseOwner } from '../desktop/privileged/route_rules';
import { asUser, NOBODY } from '../support/other_user';
import { processAlive } from '../support/processes';
import { waitUntil } from '../support/waits';
import { AppPage } from '../support/app_page';
import { PHONE, launchChromium, phonePage } from '../support/browser';
import { startPlatform, type RunningPlatform } from '../support/desktop_platform';

const refusal = labRefusal();
if (refusal) console.log(`skipping the helper's routing test: ${refusal}`);

/** A user id no account has, which the helper was not set up for. */
const STRANGER = 47113;

const work = mkdtempSync(join(tmpdir(), 'pellix-helper-'));
const socketPath = join(work, 'run', 'helper.sock');
let lab: NetnsLab | undefined;
let browser: Browser | undefined;
const platforms: RunningPlatform[] = [];

/** A folder the user may write in, under the test's own. */
function ownedBy(uid: number, name: string): string {
  const folder = join(work, name);
  mkdirSync(folder, { recursive: true });
  chownSync(folder, uid, uid);
  return folder;
}

async function platformFor(
  current: NetnsLab,
  options: {
    readonly sudo?: boolean;
    readonly asUser?: number;
    readonly data?: string;
    readonly document?: JsonObject;
  } = {},
): Promise<RunningPlatform> {
  const platform = await startPlatform({
    documentFile: join(work, 'pellix_vpn.json'),
    document: options.document ?? current.document(),
    dataDir: ownedBy(options.asUser ?? NOBODY, options.data ?? 'data'),
    permission: 'grant',
    args: ['--probe', `http://${SERVER_ADDRESS}:${ORIGIN_HTTP_PORT}/`, '--route', 'all', '--netns', current.client],
    env: {
      PELLIX_HELPER_SOCKET: socketPath,
      // The tests' browser runs as root, which a platform started by the sudo form answers too.
      ...(options.sudo === false ? { PELLIX_SUDO_FORM: '1' } : { SUDO_UID: String(NOBODY), SUDO_GID: String(NOBODY) }),
    },
    ...(options.asUser === undefined ? {} : { asUser: options.asUser }),
  });
  platforms.push(platform);
  return platform;
}

/** The user who owns the socket listening on the port, from the kernel's table. */
function listenerUid(port: number): number | undefined {
  const hexPort = port.toString(16).toUpperCase().padStart(4, '0');
  for (const line of readFileSync('/proc/net/tcp', 'latin1').split('\n')) {
    const fields = line.trim().split(/\s+/);
    if (fields[1]?.endsWith(`:${hexPort}`) && fields[3] === '0A') return Number(fields[7]);
  }
  return undefined;
}

/** What the helper answers a raw call sent as the user. */
function helperAnswerAs(uid: number): Promise<string> {
  const client = `
    const socket = require('node:net').connect(process.argv[1]);
    socket.on('connect', () => socket.write(JSON.stringify({ op: 'claim', id: 1 }) + '\\n'));
    let text = '';
    socket.on('data', (chunk) => { text += chunk; });
    socket.on('close', () => console.log(text.trim()));
    socket.on('error', (error) => console.log('error ' + error.code));`;
  return new Promise((resolve, reject) =>
    execFile(
      'setpriv',
      asUser(uid, process.execPath, ['-e', client, socketPath]),
      { timeout: 20_000 },
      (error, stdout) => {
        if (error) reject(new Error(`the client run as user ${uid} failed: ${error.message}`));
        else resolve(stdout.trim());
      },
    ),
  );
}

async function connectFrom(platform: RunningPlatform, chromium: Browser): Promise<() => Promise<void>> {
  const context = await chromium.newContext(PHONE);
  const { page } = await phonePage(context);
  const app = new AppPage(page);
  await app.open(platform.url);
  await app.connectButton.click();
  await app.disconnectButton.waitFor();
  return async () => {
    await app.disconnectButton.click();
    await app.connectButton.waitFor();
    await context.close();
  };
}

/** The platform's own process under the helper, as the helper names it. */
function userPlatformPid(helper: RunningPlatform): number {
  const pid = /the platform runs as user \d+ \(PID (\d+)\)/.exec(helper.output())?.[1];
  if (pid === undefined) throw new Error(`the helper named no platform:\n${helper.output()}`);
  return Number(pid);
}

describe.skipIf(refusal !== undefined)('--route all with the privileged helper', () => {
  beforeAll(async () => {
    chmodSync(work, 0o755);
    lab = await makeLab();
    browser = await launchChromium();
  });

  afterEach(async () => {
    for (const platform of platforms.splice(0).reverse()) await platform.stop();
  });

  afterAll(async () => {
    await browser?.close();
    for (const platform of platforms.splice(0)) await platform.stop();
    await lab?.remove();
    rmSync(work, { recursive: true, force: true });
  });

  it('serves the page as the user, tunnels through a core the helper runs, and refuses other users', async () => {
    if (!lab || !browser) throw new Error('no lab');
    const { client } = lab;
    const helper = await platformFor(lab);
    await helper.printed(`everything the network namespace ${client} sends passes through the core, or nowhere`);
    const user = userPlatformPid(helper);
    expect(listenerUid(helper.port)).toBe(NOBODY);
    expect(readFileSync(`/proc/${user}/status`, 'utf8')).toMatch(new RegExp(`^Uid:\\s+${NOBODY}\\s+${NOBODY}\\b`, 'm'));

    const disconnect = await connectFrom(helper, browser);
    await helper.printed('tunnel started', 10_000);
    expect(await whoAmI(client)).toMatchObject({ code: 0, stdout: SERVER_ADDRESS });
    expect(await udpWhoAmI(client)).toMatchObject({ code: 0, stdout: `${SERVER_ADDRESS}\n` });
    // The core is the helper's child, as the core's own user, not the platform's.
    const [core] = helper.cores();
    if (core === undefined) throw new Error('no core runs under the helper');
    expect(readFileSync(`/proc/${core}/status`, 'utf8')).not.toMatch(new RegExp(`^Uid:\\s+(0|${NOBODY})\\s`, 'm'));

    // A second platform for the namespace, through the same helper, is told whose it is.
    const second = await platformFor(lab, { sudo: false, asUser: NOBODY, data: 'second' }).then(
      () => '',
      (error: unknown) => (error as Error).message,
    );
    expect(second).toContain(`another platform (PID ${user}) routes the traffic of the network namespace ${client}`);

    // Someone else knocks: the kernel turns them away at the socket, before the helper hears a word.
    expect(await helperAnswerAs(STRANGER)).toBe('error EACCES');
    const stranger = await platformFor(lab, { sudo: false, asUser: STRANGER, data: 'stranger' }).then(
      () => '',
      (error: unknown) => (error as Error).message,
    );
    expect(stranger).toContain("may not reach the privileged helper's socket");
    expect((await whoAmI(client)).stdout).toBe(SERVER_ADDRESS);

    await disconnect();
    await expect.poll(async () => (await whoAmI(client, 2)).stdout, { timeout: 8000 }).toBe(CLIENT_ADDRESS);

    // A core that dies is told as the core's own end, through the platform's stand-in, and blocks.
    await connectFrom(helper, browser);
    await waitUntil(() => helper.output().split('tunnel started').length === 3, 10_000, 'the second tunnel');
    const [again] = helper.cores();
    if (again === undefined) throw new Error('no core runs under the helper');
    process.kill(again, 'SIGKILL');
    await helper.printed('tunnel failed: the core was ended by SIGKILL', 5000);
    await helper.printed('traffic stays blocked until the tunnel connects again or you disconnect');
    expect((await whoAmI(client, 2)).code).not.toBe(0);

    // A core stopped under the helper (SIGSTOP) is told as hung, through its stand-in, and blocks.
    await connectFrom(helper, browser);
    await waitUntil(() => helper.output().split('tunnel started').length === 4, 10_000, 'the third tunnel');
    const [stopped] = helper.cores();
    if (stopped === undefined) throw new Error('no core runs under the helper');
    process.kill(stopped, 'SIGSTOP');
    const since = performance.now();
    await helper.printed('tunnel failed: the core stopped answering', 20_000);
    console.log(`a core stopped under the helper was told after ${Math.round(performance.now() - since)} ms`);
    await helper.printed('traffic stays blocked until the tunnel connects again or you disconnect');
    expect((await whoAmI(client, 2)).code).not.toBe(0);

    // Another program deletes the block, once it stands: the helper puts it back and the platform tells of it.
    const owner = (): string | undefined =>
      parseOwner(
        execFileSync('ip', ['netns', 'exec', client, 'nft', 'list', 'table', 'inet', NFT_TABLE], { encoding: 'utf8' }),
      )?.policy;
    await waitUntil(() => owner() === 'block', 10_000, 'the block after the hung core');
    execFileSync('ip', ['netns', 'exec', client, 'nft', 'delete', 'table', 'inet', NFT_TABLE]);
    await helper.printed('tunnel failed: the firewall rules were changed by another program', 10_000);
    expect(await routingPresent(client)).toMatchObject({ table: true });
    expect((await whoAmI(client, 2)).code).not.toBe(0);
    expect(await helper.stop()).toBe(0);
    expect(await routingPresent(client)).toEqual({ table: false, rules: false, routes: false });
  }, 120_000);

  it("names a server name its resolver does not know in proxy mode's words, through the helper", async () => {
    if (!lab || !browser) throw new Error('no lab');
    const document = JSON.parse(JSON.stringify(lab.document()).replaceAll(SERVER_NAME, NO_SUCH_NAME)) as JsonObject;
    const helper = await platformFor(lab, { document, data: 'nosuch' });
    const context = await browser.newContext(PHONE);
    const { page } = await phonePage(context);
    const app = new AppPage(page);
    await app.open(helper.url);
    await app.connectButton.click();
    await helper.printed(
      "tunnel failed: the server's name was not found (no such host): check the server's address in the document",
      20_000,
    );
    await context.close();
  }, 60_000);

  it("keeps the block of a platform killed outright, which the user's next platform adopts", async () => {
    if (!lab || !browser) throw new Error('no lab');
    const { client } = lab;
    const helper = await platformFor(lab);
    const first = await connectFrom(helper, browser).then(() => userPlatformPid(helper));
    await helper.printed('tunnel started', 10_000);
    expect((await whoAmI(client)).stdout).toBe(SERVER_ADDRESS);

    process.kill(first, 'SIGKILL');
    await waitUntil(() => !processAlive(first), 5000, 'the platform to end');
    await helper.printed(`the platform (PID ${first}) ended without letting go`, 10_000);
    await helper.printed('it stays blocked', 10_000);
    expect(processAlive(helper.pid)).toBe(true);
    expect(helper.cores()).toEqual([]);
    expect((await whoAmI(client, 2)).code).not.toBe(0);
    expect((await udpWhoAmI(client)).code).not.toBe(0);

    // The same user's platform, without sudo, finds the helper and adopts the block.
    const next = await platformFor(lab, { sudo: false, asUser: NOBODY });
    await next.printed(
      `the traffic of the network namespace ${client} stays blocked, as the platform before this one left it`,
    );
    expect((await whoAmI(client, 2)).code).not.toBe(0);
    const disconnect = await connectFrom(next, browser);
    await next.printed('tunnel started', 10_000);
    expect(await whoAmI(client)).toMatchObject({ code: 0, stdout: SERVER_ADDRESS });
    await disconnect();
    await expect.poll(async () => (await whoAmI(client, 2)).stdout, { timeout: 8000 }).toBe(CLIENT_ADDRESS);
    expect(await next.stop()).toBe(0);
    expect(await helper.stop()).toBe(0);
    expect(await routingPresent(client)).toEqual({ table: false, rules: false, routes: false });
  }, 120_000);

  it('keeps the block of a helper killed outright, with its core and platform gone, for the next helper', async () => {
    if (!lab || !browser) throw new Error('no lab');
    const { client } = lab;
    const helper = await platformFor(lab);
    await connectFrom(helper, browser);
    await helper.printed('tunnel started', 10_000);
    const user = userPlatformPid(helper);
    const [core] = helper.cores();
    if (core === undefined) throw new Error('no core runs under the helper');

    process.kill(helper.pid, 'SIGKILL');
    await waitUntil(() => !processAlive(core) && !processAlive(user), 10_000, 'the core and the platform to end');
    expect((await whoAmI(client, 2)).code).not.toBe(0);

    const next = await platformFor(lab);
    await next.printed(
      `the traffic of the network namespace ${client} stays blocked, as the platform before this one left it`,
    );
    expect((await whoAmI(client, 2)).code).not.toBe(0);
    await connectFrom(next, browser);
    await next.printed('tunnel started', 10_000);
    expect(await whoAmI(client)).toMatchObject({ code: 0, stdout: SERVER_ADDRESS });
    // Stopped while the tunnel runs: the helper passes the stop on, and the rules go with both.
    expect(await next.stop()).toBe(0);
    expect(await routingPresent(client)).toEqual({ table: false, rules: false, routes: false });
    expect((await whoAmI(client)).stdout).toBe(CLIENT_ADDRESS);
  }, 120_000);
});
