import type { Browser, Page } from 'playwright-core';
import { preview, type PreviewServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PHONE, launchChromium, phonePage } from '../support/browser';

let browser: Browser;
let server: PreviewServer;
let origin: string;

beforeAll(async () => {
  browser = await launchChromium();
  server = await preview({ preview: { port: 0, host: '127.0.0.1', strictPort: false }, logLevel: 'silent' });
  origin = server.resolvedUrls?.local[0]?.replace(/\/$/, '') ?? '';
});

afterAll(async () => {
  await browser?.close();
  await new Promise<void>((resolve) => server?.httpServer.close(() => resolve()));
});

interface Look {
  readonly text: string;
  readonly box: readonly number[];
  readonly font: string;
}

/** Where and how the splash's two lines are drawn, inside the given element. */
function splashLook(page: Page, scope: string): Promise<Look[]> {
  return page.$$eval(`${scope} .splash-glyph, ${scope} .splash-name`, (lines) =>
    lines.map((line) => {
      const r = line.getBoundingClientRect();
      const s = getComputedStyle(line);
      return {
        text: line.textContent ?? '',
        box: [r.x, r.y, r.width, r.height].map((n) => Math.round(n)),
        font: `${s.fontFamily} ${s.fontSize} ${s.fontWeight} ${s.lineHeight} ${s.color}`,
      };
    }),
  );
}

describe("the page's own splash", () => {
  it('is painted without any script, exactly where and as the app then draws its splash', async () => {
    const plain = await browser.newContext({ ...PHONE, javaScriptEnabled: false });
    const before = await plain.newPage();
    await before.goto(origin);
    const shell = await splashLook(before, '#app');
    await plain.close();
    expect(shell.map((l) => l.text)).toEqual(['\u25C8', 'Pellix VPN']);

    const context = await browser.newContext(PHONE);
    const { page, errors } = await phonePage(context);
    await page.goto(origin);
    // The app's splash stays on the stack while the next screen fades in over it.
    await page.locator('.route[data-screen="SplashScreen"] .splash-name').waitFor({ state: 'attached' });
    expect(await splashLook(page, '.route[data-screen="SplashScreen"]')).toEqual(shell);
    // Nothing of the page's copy is left beside the app's screens and its live region.
    expect(await page.$$eval('#app > :not(.route, .toolkit-announcer)', (left) => left.length)).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });
});
