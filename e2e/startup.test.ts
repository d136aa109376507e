import { describe, expect, it } from 'vitest';
import { PHONE, phonePage } from '../support/browser';
import { servedAppFixture, servedFromDisk } from './served_app';

const served = servedAppFixture();

describe('start-up in the browser', () => {
  it('shows the splash, then fades the home screen in over a second above it', async () => {
    const context = await served.browser.newContext(PHONE);
    const { page, errors } = await phonePage(context);
    await page.goto(served.origin);
    const splash = page.locator('.route[data-screen="SplashScreen"]');
    await expect.poll(() => splash.textContent()).toContain('Pellix VPN');
    expect(await splash.textContent()).toContain('\u25C8');
    const home = page.locator('.route[data-screen="VpnHomePage"]');
    await home.waitFor({ state: 'attached' });
    await page.waitForTimeout(400);
    const mid = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('.route')].map((l) => [
        l.dataset.screen,
        Number(getComputedStyle(l).opacity),
      ]),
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
    const context = await served.browser.newContext(PHONE);
    // The page comes from disk while the browser itself is offline.
    await servedFromDisk(context);
    await context.setOffline(true);
    const { page, errors } = await phonePage(context);
    await page.goto('http://127.0.0.1:9/');
    await page.locator('.route[data-screen="NoInternetScreen"]').waitFor({ state: 'attached' });
    await page.locator('.route[data-screen="SplashScreen"]').waitFor({ state: 'detached', timeout: 2000 });
    expect(errors).toEqual([]);
    await context.close();
  });
});
