import type { Browser, Page } from 'playwright-core';
import { preview } from 'vite';
import { PHONE, launchChromium } from '../support/browser';
import { ROOT, builds } from './builds';
import type { Lab } from './pages/lab';

/** The lab page in Chromium, served by Vite's preview server; both are closed when `work` ends. */
export async function withLab<T>(work: (page: Page) => Promise<T>): Promise<T> {
  const { lab } = await builds();
  const server = await preview({
    root: ROOT,
    configFile: false,
    logLevel: 'silent',
    build: { outDir: lab },
    preview: { port: 0, host: '127.0.0.1', strictPort: false, open: false },
  });
  let browser: Browser | undefined;
  try {
    const origin = server.resolvedUrls?.local[0]?.replace(/\/$/, '');
    if (!origin) throw new Error('the preview server gave no address');
    // A forced collection lets a timing start without the garbage of the one before.
    browser = await launchChromium(['--js-flags=--expose-gc']);
    const context = await browser.newContext(PHONE);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(`${origin}/bench/pages/lab.html`);
    await page.waitForFunction(() => 'pellixLab' in window, undefined, { timeout: 10_000 });
    const result = await work(page);
    if (errors.length > 0) throw new Error(`the lab page failed: ${errors.join('; ')}`);
    return result;
  } finally {
    await browser?.close();
    await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
  }
}

/** Calls one of the lab's routines in the page. */
export function labCall<K extends keyof Lab>(
  page: Page,
  name: K,
  ...args: Parameters<Lab[K]>
): Promise<Awaited<ReturnType<Lab[K]>>> {
  return page.evaluate(
    ([routine, values]) => {
      const lab = (window as unknown as { pellixLab: Record<string, (...a: unknown[]) => unknown> }).pellixLab;
      const run = lab[routine];
      if (!run) throw new Error(`the lab has no ${routine}`);
      return run(...values);
    },
    [name, args] as const,
  ) as Promise<Awaited<ReturnType<Lab[K]>>>;
}
