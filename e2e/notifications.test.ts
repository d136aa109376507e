// The platform's desktop notification, on a session bus of the test's own with a notification
// service that records every call, while the app runs in Chromium against the real core.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loopbackDocument, loopbackPorts, startThroughSocket } from '../support/loopback';
import { AppPage } from '../support/app_page';
import { PHONE, launchChromium, phonePage } from '../support/browser';
import { startPlatform, type RunningPlatform } from '../support/desktop_platform';
import { startSessionBus, type NotifyCall, type TestSessionBus } from '../support/session_bus';
import { waitUntil } from '../support/waits';

const work = mkdtempSync(join(tmpdir(), 'pellix-notify-'));
const SECRET_ID = 'b831381d-6324-4d53-ad4f-8cda48b30811';
const SECRET_HOST = 'secret-server.pellix.example';

let browser: Browser;
let bus: TestSessionBus;
let platform: RunningPlatform;
let ports: { socks: number; http: number };

beforeAll(async () => {
  ports = await loopbackPorts();
  bus = await startSessionBus();
  await bus.startNotifications();
  browser = await launchChromium();
  platform = await startPlatform({
    documentFile: join(work, 'pellix_vpn.json'),
    document: loopbackDocument(ports),
    dataDir: join(work, 'data'),
    permission: 'grant',
    sessionBus: bus.address,
  });
});

afterAll(async () => {
  await browser?.close();
  await platform?.stop();
  await bus?.stop();
  rmSync(work, { recursive: true, force: true });
});

/** The Notify calls from the given count on, once there are at least `count + more`. */
async function notifiesAfter(count: number, more: number, what: string): Promise<NotifyCall[]> {
  await waitUntil(async () => (await bus.notifies()).length >= count + more, 10_000, what);
  return (await bus.notifies()).slice(count);
}

const closes = async (): Promise<unknown[]> =>
  (await bus.calls()).filter((c) => c.method === 'CloseNotification').map((c) => c.args[0]);

describe('the desktop notification', () => {
  it('shows the connect in one notification, and its Disconnect stops the tunnel and sends the page home', async () => {
    const context = await browser.newContext(PHONE);
    const { page, errors } = await phonePage(context);
    const app = new AppPage(page);
    await app.open(platform.url);
    const before = (await bus.notifies()).length;
    await app.connectButton.click();
    await app.onlyScreen('VpnConnected');
    await platform.printed('tunnel started', 10_000);
    const [connecting, connected] = await notifiesAfter(before, 2, 'Connecting and Connected');
    expect(connecting).toMatchObject({ appName: 'Pellix VPN', summary: 'Connecting…' });
    expect(connecting?.actions).toEqual(['disconnect', 'Disconnect']);
    expect(connected).toMatchObject({ summary: 'Connected · Germany - Nuremberg' });
    expect(connected?.actions).toEqual(['disconnect', 'Disconnect']);
    // One notification: the second replaces the first by the id the service gave it.
    const id = connected?.replacesId ?? 0;
    expect(id).toBeGreaterThan(0);
    expect(connecting?.replacesId === 0 || connecting?.replacesId === id).toBe(true);

    await bus.emit('ActionInvoked', id, 'disconnect');
    await app.onlyScreen('VpnHomePage', 5000);
    await platform.printed('tunnel stopped', 5000);
    expect(platform.cores()).toEqual([]);
    await waitUntil(async () => (await closes()).includes(id), 5000, 'the notification to close');
    expect(errors).toEqual([]);
    await context.close();
  }, 60_000);

  /**
   * Connects from a page and makes the start fail, or the tunnel end, by `fault`; the notification must
   * then say `prefix` and the reason of the platform's "tunnel failed" line, and keep saying it.
   */
  async function failureShown(fault: () => Promise<void>, prefix: string): Promise<void> {
    const context = await browser.newContext(PHONE);
    const { page } = await phonePage(context);
    const app = new AppPage(page);
    await app.open(platform.url);
    await app.connectButton.waitFor();
    const failures = (): number => platform.output().split('tunnel failed: ').length - 1;
    const before = failures();
    await app.connectButton.click();
    await fault();
    await waitUntil(() => failures() > before, 10_000, 'the failure line');
    await app.onlyScreen('VpnHomePage', 5000);
    const reason = platform.output().split('tunnel failed: ').at(-1)?.split('\n')[0] ?? '';
    expect(reason).not.toBe('');
    const text = `${prefix}${reason}`;
    await waitUntil(async () => (await bus.notifies()).at(-1)?.summary === text, 5000, `the notification "${text}"`);
    const shown = (await bus.notifies()).at(-1);
    expect(shown?.actions).toEqual([]);
    expect(shown?.hints).toMatchObject({ urgency: 2 });
    expect(JSON.stringify(await bus.calls())).not.toMatch(new RegExp(`${SECRET_ID}|${SECRET_HOST}`));
    // The page asked for a stop on its way home: the reason stays on show.
    await page.waitForTimeout(500);
    expect((await bus.notifies()).at(-1)?.summary).toBe(text);
    expect(await closes()).not.toContain(shown?.replacesId);
    await context.close();
    platform.serve(loopbackDocument(ports));
  }

  it("a start the core refuses says Couldn't connect, with the log line's reason and no secret", async () => {
    platform.serve(
      loopbackDocument(ports, {
        outbounds: [{ protocol: 'teleport', settings: { servers: [{ address: SECRET_HOST, password: SECRET_ID }] } }],
      }),
    );
    await failureShown(async () => {}, "Couldn't connect: ");
  }, 60_000);

  it('a core that dies says Tunnel ended, with the reason', async () => {
    await failureShown(async () => {
      await platform.printed('tunnel started', 10_000);
      await waitUntil(
        async () => (await bus.notifies()).at(-1)?.summary.startsWith('Connected') ?? false,
        5000,
        'Connected',
      );
      const [core] = platform.cores();
      if (core === undefined) throw new Error('no core runs');
      process.kill(core, 'SIGKILL');
    }, 'Tunnel ended: ');
  }, 60_000);

  it('--notify off shows nothing and says nothing of it', async () => {
    const quiet = await startPlatform({
      documentFile: join(work, 'quiet.json'),
      document: loopbackDocument(await loopbackPorts()),
      dataDir: join(work, 'quiet-data'),
      permission: 'grant',
      sessionBus: bus.address,
      args: ['--notify', 'off'],
    });
    try {
      const before = (await bus.calls()).length;
      const socket = await startThroughSocket(quiet.port, loopbackDocument(await loopbackPorts()));
      await quiet.printed('tunnel started', 10_000);
      socket.close();
      await quiet.stop();
      expect((await bus.calls()).length).toBe(before);
      expect(quiet.output()).not.toMatch(/notification/i);
    } finally {
      await quiet.stop();
    }
  }, 30_000);
});
