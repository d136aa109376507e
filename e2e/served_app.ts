// The built app for tests that need no tunnel: served by the real desktop platform, or from disk
// straight into the page while the browser is offline.
import { mkdtempSync, rmSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { launchChromium } from '../support/browser';
import { startPlatform, type RunningPlatform } from '../support/desktop_platform';

const DIST = new URL('../dist/', import.meta.url).pathname;
const TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.png': 'image/png',
};

export interface ServedApp {
  /** The app's address, without a trailing slash. */
  readonly origin: string;
  close(): Promise<void>;
}

export async function startServedApp(): Promise<ServedApp> {
  const work = mkdtempSync(join(tmpdir(), 'pellix-app-'));
  const platform: RunningPlatform = await startPlatform({
    documentFile: join(work, 'pellix_vpn.json'),
    document: { update: '1', remarks: 'Test', outbounds: [{ protocol: 'freedom' }] },
    dataDir: join(work, 'data'),
    permission: 'grant',
  });
  return {
    origin: platform.url.replace(/\/$/, ''),
    close: async () => {
      await platform.stop();
      rmSync(work, { recursive: true, force: true });
    },
  };
}

/** Answers every request of the context from the built app on disk, so a page loads while offline. */
export async function servedFromDisk(context: BrowserContext): Promise<void> {
  await context.route('**/*', async (route) => {
    const path = new URL(route.request().url()).pathname;
    const file = join(DIST, path === '/' ? 'index.html' : path);
    const body = await readFile(file).catch(() => undefined);
    await (body
      ? route.fulfill({ body, contentType: TYPES[extname(file)] ?? 'application/octet-stream' })
      : route.fulfill({ status: 404 }));
  });
}

/** A browser and the served app for every test of the file, stopped after the last one. */
export function servedAppFixture(): { readonly browser: Browser; readonly origin: string } {
  let browser: Browser | undefined;
  let app: ServedApp | undefined;
  beforeAll(async () => {
    browser = await launchChromium();
    app = await startServedApp();
  });
  afterAll(async () => {
    await browser?.close();
    await app?.close();
  });
  const ready = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('the served app is not up yet');
    return value;
  };
  return {
    get browser() {
      return ready(browser);
    },
    get origin() {
      return ready(app).origin;
    },
  };
}
