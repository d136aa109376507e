import { describe, expect, it } from 'vitest';
import { AppPage } from '../support/app_page';
import { PHONE, phonePage } from '../support/browser';
import { servedAppFixture, servedFromDisk } from './served_app';

const served = servedAppFixture();

describe('offline screens in Chromium', () => {
  it('home → offline screen within one 3-second probe, and back within one 5-second probe', async () => {
    const context = await served.browser.newContext(PHONE);
    const { page, errors } = await phonePage(context);
    const app = new AppPage(page);
    await page.goto(served.origin);
    await app.onlyScreen('VpnHomePage', 5000);
    await context.setOffline(true);
    // One probe period, plus the fade.
    await app.onlyScreen('NoInternetScreen2', 3000 + 1000 + 500);
    const offline = page.locator('.route[data-screen="NoInternetScreen2"]');
    expect(await offline.textContent()).toContain('NO INTERNET CONNECTION');
    await page.getByRole('button', { name: 'Check your internet' }).click();
    await context.setOffline(false);
    await app.onlyScreen('VpnHomePage', 5000 + 1000 + 500);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('starting offline shows the first offline screen, then the home screen fades in over 2 seconds', async () => {
    const context = await served.browser.newContext(PHONE);
    await servedFromDisk(context);
    await context.setOffline(true);
    const { page, errors } = await phonePage(context);
    const app = new AppPage(page);
    await page.goto('http://127.0.0.1:9/');
    await app.onlyScreen('NoInternetScreen', 3000);
    expect(await page.locator('.route').textContent()).toContain('No Internet Connection');
    // Sampled inside the page, one second after the home screen's layer appears, free of round-trip delays.
    const sample = page.evaluate(
      () =>
        new Promise<{ layers: string[]; opacity: number }>((resolve) => {
          const look = (): void => {
            const layer = document.querySelector<HTMLElement>('.route[data-screen="VpnHomePage"]');
            if (!layer) {
              requestAnimationFrame(look);
              return;
            }
            setTimeout(() => {
              const layers = [...document.querySelectorAll<HTMLElement>('.route')].map((l) => l.dataset.screen ?? '');
              resolve({ layers, opacity: Number(getComputedStyle(layer).opacity) });
            }, 1000);
          };
          look();
        }),
    );
    await context.setOffline(false);
    const { layers: both, opacity } = await sample;
    expect(both).toEqual(['NoInternetScreen', 'VpnHomePage']);
    expect(opacity).toBeGreaterThan(0.15);
    expect(opacity).toBeLessThan(0.85);
    await app.onlyScreen('VpnHomePage', 1500);
    expect(errors.filter((e) => !/tunnel|WebSocket/i.test(e))).toEqual([]);
    await context.close();
  });
});
