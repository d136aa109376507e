import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { PHONE, launchChromium } from '../support/browser';
import { builds } from './builds';
import { withDesktop } from './desktop_rig';
import type { BenchOptions } from './options';
import { median, type Figure } from './report';

// Chromium records no paint at all for an empty white page, so the baseline is the splash's own
// two lines as a page with no script and no style: the least that can paint the same thing.
const PLAIN_PAGE = 'plain-splash.html';
const PLAIN_HTML =
  '<!doctype html>\n<html lang="en-US">\n  <head>\n    <meta charset="utf-8" />\n    <title></title>\n  </head>\n  <body>\n    <div>\u25C8</div>\n    <div>Pellix VPN</div>\n  </body>\n</html>\n';

/** Milliseconds from navigation to the first contentful paint, in a fresh context (nothing cached). */
async function firstContentfulPaint(browser: Browser, url: string, expectText: string): Promise<number> {
  const context = await browser.newContext(PHONE);
  try {
    const page = await context.newPage();
    await page.goto(url);
    const handle = await page.waitForFunction(
      () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime,
      undefined,
      { timeout: 10_000, polling: 20 },
    );
    const paint = await handle.jsonValue();
    if (paint === undefined) throw new Error(`${url} reported no first contentful paint`);
    const text = await page.textContent('body');
    if (!text?.includes(expectText)) throw new Error(`${url} painted something other than "${expectText}"`);
    return paint;
  } finally {
    await context.close();
  }
}

/** The splash's first paint, served by the desktop platform, against a plain page from the same server. */
export async function firstPaint(options: BenchOptions): Promise<Figure[]> {
  const runs = options.quick ? 5 : 21;
  const { app } = await builds();
  await writeFile(join(app, PLAIN_PAGE), PLAIN_HTML);
  return withDesktop(async ({ platform }) => {
    const browser = await launchChromium();
    try {
      const appUrl = platform.url;
      const plainUrl = `${platform.url}${PLAIN_PAGE}`;
      // The first pages of a fresh browser pay for its start; they are not counted.
      await firstContentfulPaint(browser, appUrl, 'Pellix VPN');
      await firstContentfulPaint(browser, plainUrl, 'Pellix VPN');
      const splash: number[] = [];
      const plain: number[] = [];
      for (let run = 0; run < runs; run++) {
        for (const which of run % 2 === 0 ? (['app', 'plain'] as const) : (['plain', 'app'] as const)) {
          if (which === 'app') splash.push(await firstContentfulPaint(browser, appUrl, 'Pellix VPN'));
          else plain.push(await firstContentfulPaint(browser, plainUrl, 'Pellix VPN'));
        }
      }
      return [
        {
          id: '3',
          name: 'splash first paint',
          value: median(splash),
          baseline: median(plain),
          baselineName: 'plain page, same server',
          unit: 'ms',
          goal: { kind: 'ratio at most', limit: 1.05 },
          runs,
          note: 'first contentful paint after navigation, fresh context each time, Chromium',
        },
      ];
    } finally {
      await browser.close();
    }
  });
}
