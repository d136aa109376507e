// The desktop platform serving the bench's build of the app, with a document of free loopback
// ports, in folders of its own that are removed afterwards.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDesktop, type DesktopPlatform } from '../desktop/server';
import { freePort } from '../desktop/traffic';
import { builds } from './builds';

export interface DesktopRig {
  readonly platform: DesktopPlatform;
  /** Lines the platform logged, for the message when something goes wrong. */
  readonly log: readonly string[];
}

/** A service document whose core needs nothing but loopback: SOCKS in, freedom out. */
export async function loopbackDocumentText(): Promise<string> {
  return JSON.stringify({
    update: '1',
    updateLink: 'https://play.google.com/store/apps/details?id=com.pellix.vpn',
    remarks: 'Germany - Nuremberg',
    log: { loglevel: 'warning' },
    inbounds: [{ tag: 'socks-in', listen: '127.0.0.1', port: await freePort(), protocol: 'socks', settings: { auth: 'noauth' } }],
    outbounds: [{ tag: 'direct', protocol: 'freedom', settings: {} }],
  });
}

/** Runs `work` against a fresh desktop platform (the right to run the tunnel granted), then closes it. */
export async function withDesktop<T>(work: (rig: DesktopRig) => Promise<T>): Promise<T> {
  const { app } = await builds();
  const folder = await mkdtemp(join(tmpdir(), 'pellix-bench-desktop-'));
  const documentFile = join(folder, 'document.json');
  await writeFile(documentFile, await loopbackDocumentText());
  const log: string[] = [];
  let platform: DesktopPlatform | undefined;
  try {
    platform = await startDesktop({
      port: 0,
      appDir: app,
      documentFile,
      corePath: 'v2ray',
      dataDir: join(folder, 'data'),
      permission: 'grant',
      log: (line) => log.push(line),
    });
    return await work({ platform, log });
  } finally {
    await platform?.close();
    await rm(folder, { recursive: true, force: true });
  }
}
