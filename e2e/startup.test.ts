import { readFile } from 'node:fs/promises';
import { extname, join } from 'node:path';
import type { Browser } from 'playwright-core';
import { preview, type PreviewServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PHONE, launchChromium, phonePage } from './browser';

const DIST = new URL('../dist/', import.meta.url).pathname;
const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.png': 'image/png' };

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

describe('start-up in the browser', () => {
  it('shows the splash, then fades the home screen in over a second above it', async () => {
    const context = await browser.newContext(PHONE);
    const { page, errors } = await phonePage(context);
    await page.goto(origin);
    const splash = page.locator('.route[data-screen="SplashScreen"]');
    await expect.poll(() => splash.textContent()).toContain('Pellix VPN');
    expect(await splash.textContent()).toContain('\u25C8');
    const home = page.locator('.route[data-screen="VpnHomePage"]');
    await home.waitFor({ state: 'attached' });
    await page.waitForTimeout(400);
    const mid = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('.route')].map((l) => [l.dataset.screen, Number(getComputedStyle(l).opacity)]),
    );
    expect(mid.map(([name]) => name)).toEqual(['SplashScreen', 'VpnHomePage']);
    expect(mid[0]?.[1]).toBe(1);
    expect(mid[1]?.[1]).toBeGreaterThan(0);
    expect(mid[1]?.[1]).toBeLessThan(1);
    await splash.waitFor({ state: 'detached', timeout: 2000 });
    expect(errors).toEqual([]);
    await context.close();
  });

  it('starting offline shows the offline screen', async () => {
    const context = await browser.newContext(PHONE);
    // The page comes from disk while the browser itself is offline.
    await context.route('**/*', async (route) => {
      const path = new URL(route.request().url()).pathname;
      const file = join(DIST, path === '/' ? 'index.html' : path);
      const body = await readFile(file).catch(() => undefined);
      await (body ? route.fulfill({ body, contentType: TYPES[extname(file)] ?? 'application/octet-stream' }) : route.fulfill({ status: 404 }));
    });
    await context.setOffline(true);
    const { page, errors } = await phonePage(context);
    await page.goto('http://127.0.0.1:9/');
    await page.locator('.route[data-screen="NoInternetScreen"]').waitFor({ state: 'attached' });
    await page.locator('.route[data-screen="SplashScreen"]').waitFor({ state: 'detached', timeout: 2000 });
    expect(errors).toEqual([]);
    await context.close();
  });
});
