// Renders each of the home, update prompt, connected and offline screens in Chromium with fake platform
// services and writes the pictures of the manual (docs/app.md): docs/<screen>.png at the usual phone size, and
// docs/<screen>-<width>x<height>.png at the smallest size the screens must fit and at a tall phone,
// and docs/<screen>-zoom200.png on that tall phone with the page zoomed to 200 %.
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { createServer } from 'vite';
import { CHROMIUM_ARGS, findChromium } from '../support/chromium';
import { SHOTS } from './gallery/shots';

const root = fileURLToPath(new URL('..', import.meta.url));
// Zoomed to 200 %, the page has half the CSS pixels of the phone, each drawn twice as large.
const SIZES = [
  { width: 360, height: 740, scale: 2, suffix: '' },
  { width: 320, height: 480, scale: 2, suffix: '-320x480' },
  { width: 412, height: 915, scale: 2, suffix: '-412x915' },
  { width: 206, height: 457, scale: 4, suffix: '-zoom200' },
] as const;

const server = await createServer({
  root,
  configFile: false,
  logLevel: 'warn',
  server: { host: '127.0.0.1', port: 0, strictPort: true },
});
await server.listen();
try {
  const { port } = server.httpServer?.address() as AddressInfo;
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS, headless: true });
  try {
    for (const size of SIZES) {
      const page = await browser.newPage({
        viewport: { width: size.width, height: size.height },
        deviceScaleFactor: size.scale,
      });
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(error.message));
      for (const shot of SHOTS) {
        await page.goto(`http://127.0.0.1:${port}/scripts/gallery/index.html?screen=${shot}`);
        await page.locator('body[data-ready="true"]').waitFor();
        if (shot === 'update-prompt') {
          await page.getByRole('button', { name: 'Tap to connect' }).click();
          await page.getByRole('alertdialog').waitFor();
        }
        await page.evaluate(() => document.fonts.ready);
        // Let the dialog's fade finish and the images decode.
        await page.waitForTimeout(400);
        if (errors.length > 0) throw new Error(`the ${shot} screen failed: ${errors.join('; ')}`);
        const out = fileURLToPath(new URL(`../docs/${shot}${size.suffix}.png`, import.meta.url));
        await page.screenshot({ path: out });
        console.log(`wrote ${out}`);
      }
      await page.close();
    }
  } finally {
    await browser.close();
  }
} finally {
  await server.close();
}
