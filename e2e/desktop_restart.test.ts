import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loopbackDocument, loopbackPorts } from '../support/loopback';
import { waitUntil } from '../support/waits';
import { AppPage } from '../support/app_page';
import { PHONE, launchChromium, phonePage } from '../support/browser';
import { startPlatform, type RunningPlatform } from '../support/desktop_platform';

const work = mkdtempSync(join(tmpdir(), 'pellix-restart-'));
let browser: Browser;
let platform: RunningPlatform;
let launch: (port?: number) => Promise<RunningPlatform>;

beforeAll(async () => {
  const document = loopbackDocument(await loopbackPorts());
  launch = (port) =>
    startPlatform({
      documentFile: join(work, 'pellix_vpn.json'),
      document,
      dataDir: join(work, 'data'),
      permission: 'grant',
      port,
    });
  browser = await launchChromium();
  platform = await launch();
});

afterAll(async () => {
  await browser?.close();
  await platform?.stop();
  rmSync(work, { recursive: true, force: true });
});

/** The status events each control socket of the page receives, one list per socket. */
function statusBySocket(page: Page): string[][][] {
  const sockets: string[][][] = [];
  page.on('websocket', (socket) => {
    const events: string[][] = [];
    sockets.push(events);
    socket.on('framereceived', ({ payload }) => {
      const message = JSON.parse(String(payload)) as { type: string; event?: string[] };
      if (message.type === 'status' && message.event) events.push(message.event);
    });
  });
  return sockets;
}

// While the platform is away the browser logs its refused connections itself: network, not script.
const refusedConnection =
  /^(WebSocket connection to '[^']*' failed|Failed to load resource: net::ERR_CONNECTION_REFUSED)/;

describe('the desktop platform restarted while the connected screen is open', () => {
  it('the page finds the new platform by itself, leaves the tunnel that went with the old one, and connects again', async () => {
    const context = await browser.newContext(PHONE);
    const { page, errors } = await phonePage(context);
    const sockets = statusBySocket(page);
    const app = new AppPage(page);
    await app.open(platform.url);
    await app.connectButton.click();
    await app.disconnectButton.waitFor();
    await waitUntil(() => platform.cores().length === 1, 10_000, 'the tunnel');
    await expect.poll(() => app.elapsedSeconds(), { timeout: 5000 }).toBeGreaterThanOrEqual(1);

    const { port } = platform;
    await platform.stop();
    expect(platform.cores()).toEqual([]);
    platform = await launch(port);

    // Back on a new socket, the new platform reports no tunnel, and the connected screen gives way to the home screen.
    const before = sockets.length;
    await waitUntil(
      () => sockets.length > before && (sockets.at(-1)?.length ?? 0) > 0,
      15_000,
      'the page to subscribe again',
    );
    expect(sockets.at(-1)?.at(-1)?.[5]).toBe('DISCONNECTED');
    await app.onlyScreen('VpnHomePage', 5000);

    // The fresh home screen's initialize and start reach the new platform.
    await app.connectButton.click();
    await app.disconnectButton.waitFor();
    await waitUntil(() => platform.cores().length === 1, 10_000, 'the tunnel on the new platform');
    await expect.poll(() => app.elapsedSeconds(), { timeout: 5000 }).toBeGreaterThanOrEqual(1);
    expect(sockets.at(-1)?.map((e) => e[5])).toContain('CONNECTED');

    await app.disconnectButton.click();
    await app.connectButton.waitFor();
    await waitUntil(() => platform.cores().length === 0, 5000, 'the core to end');
    expect(errors.filter((e) => !refusedConnection.test(e))).toEqual([]);
    await context.close();
  }, 60_000);

  it('a platform killed outright: the connected screen goes home once its socket has been closed 3 s, saying why', async () => {
    const context = await browser.newContext(PHONE);
    const { page, errors } = await phonePage(context);
    const sockets = statusBySocket(page);
    const app = new AppPage(page);
    await app.open(platform.url);
    await app.connectButton.click();
    await app.disconnectButton.waitFor();
    await waitUntil(() => platform.cores().length === 1, 10_000, 'the tunnel');
    const [core] = platform.cores();
    await app.markScreens();

    const { port } = platform;
    const killed = Date.now();
    process.kill(platform.pid, 'SIGKILL');
    // Nothing vouches for the tunnel any more: the screen must not go on saying "Connected".
    await app.announced('Tunnel ended: lost contact with the desktop platform', 10_000);
    expect(Date.now() - killed).toBeGreaterThanOrEqual(3000);
    await app.onlyFreshScreen('VpnHomePage', 5000);

    // The next platform ends the core the killed one left, and the page connects to it.
    platform = await launch(port);
    await waitUntil(() => core === undefined || !isRunning(core), 10_000, 'the orphaned core to end');
    const before = sockets.length;
    await waitUntil(
      () => sockets.length > before && (sockets.at(-1)?.length ?? 0) > 0,
      15_000,
      'the page to subscribe again',
    );
    await app.connectButton.click();
    await app.disconnectButton.waitFor();
    await app.disconnectButton.click();
    await app.connectButton.waitFor();
    await waitUntil(() => platform.cores().length === 0, 5000, 'the core to end');
    expect(errors.filter((e) => !refusedConnection.test(e))).toEqual([]);
    await context.close();
  }, 60_000);
});

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
