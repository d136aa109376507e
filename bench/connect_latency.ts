import type { StartRequest } from '../src/platform/tunnel_service';
import { AppPage } from '../support/app_page';
import { PHONE, launchChromium } from '../support/browser';
import { withDesktop } from './desktop_rig';
import { holdBack } from './hold_back';
import type { BenchOptions } from './options';
import { median, type Figure } from './report';
import { SERVICE_DOCUMENT_PATH } from '../src/service_origin';

const D = 100;

/** Wall-clock milliseconds with sub-millisecond resolution, as the page reads them too. */
const nodeNow = (): number => performance.timeOrigin + performance.now();

/**
 * Tap on the connect button → the tunnel's start request at the desktop platform, with the
 * service document's every answer held back by D; against two plain fetches of the same document.
 */
export async function connectLatency(options: BenchOptions): Promise<Figure[]> {
  const runs = options.quick ? 5 : 21;
  return withDesktop(async ({ platform, log }) => {
    let arrived: ((at: number) => void) | undefined;
    const start = platform.tunnel.start.bind(platform.tunnel);
    platform.tunnel.start = (request: StartRequest) => {
      arrived?.(nodeNow());
      return start(request);
    };
    const held = holdBack(platform.server, D, (path) => path === SERVICE_DOCUMENT_PATH);
    const browser = await launchChromium();
    try {
      const context = await browser.newContext(PHONE);
      const page = await context.newPage();
      const app = new AppPage(page);
      // The tap as the page sees it: the click reaching the window, before the button's own handler.
      await page.addInitScript(() => {
        window.addEventListener(
          'click',
          () => {
            (window as unknown as { lastTapAt: number }).lastTapAt = performance.timeOrigin + performance.now();
          },
          { capture: true },
        );
      });
      await page.goto(platform.url);
      await app.onlyScreen('VpnHomePage');

      const connectOnce = async (): Promise<number> => {
        const reached = new Promise<number>((resolve, reject) => {
          const timer = setTimeout(
            () => reject(new Error(`no start request within 10 s; platform said: ${log.slice(-3).join(' / ')}`)),
            10_000,
          );
          arrived = (at) => {
            clearTimeout(timer);
            resolve(at);
          };
        });
        await app.roundButton('VpnHomePage').click();
        const startAt = await reached;
        arrived = undefined;
        const tapAt = await page.evaluate(() => (window as unknown as { lastTapAt: number }).lastTapAt);
        await app.onlyScreen('VpnConnected');
        await app.roundButton('VpnConnected').click();
        await app.onlyScreen('VpnHomePage');
        return startAt - tapAt;
      };
      const twoFetches = (): Promise<number> =>
        page.evaluate(async (path) => {
          const started = performance.now();
          for (let i = 0; i < 2; i++) await (await fetch(path, { cache: 'no-store' })).arrayBuffer();
          return performance.now() - started;
        }, SERVICE_DOCUMENT_PATH);

      await connectOnce();
      await twoFetches();
      const taps: number[] = [];
      const floors: number[] = [];
      for (let run = 0; run < runs; run++) {
        taps.push(await connectOnce());
        floors.push(await twoFetches());
      }
      if (held.delayed < 2 * (runs + 1) * 2) throw new Error(`only ${held.delayed} document answers were held back`);
      const value = median(taps);
      const baseline = median(floors);
      const share = value - baseline;
      return [
        {
          id: '1',
          name: `connect latency, tap → start request (D = ${D} ms)`,
          value,
          baseline,
          baselineName: 'two document fetches',
          unit: 'ms',
          // The fetches' own time is the machine's; the goal bounds what the app adds to them.
          goal: { kind: 'ratio at most', limit: 1.02 },
          runs,
          note: `the app adds ${share >= 0 ? '+' : ''}${share.toFixed(1)} ms; Chromium, desktop platform, every document answer held back by D in its server`,
        },
      ];
    } finally {
      await browser.close();
      held.release();
    }
  });
}
