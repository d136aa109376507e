// The desktop platform serving the bench's build of the app, with a document of free loopback
// ports, in folders of its own that are removed afterwards.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDesktop, type DesktopPlatform } from '../desktop/serving/server';
import { servedTunnel } from '../desktop/serving/served_tunnel';
import { platformUsers } from '../desktop/system/peer_user';
import { loopbackDocument, loopbackPorts } from '../support/loopback';
import { builds } from './builds';

export interface DesktopRig {
  readonly platform: DesktopPlatform;
  /** Lines the platform logged, for the message when something goes wrong. */
  readonly log: readonly string[];
}

/** Runs `work` against a fresh desktop platform (the right to run the tunnel granted), then closes it. */
export async function withDesktop<T>(work: (rig: DesktopRig) => Promise<T>): Promise<T> {
  const { app } = await builds();
  const folder = await mkdtemp(join(tmpdir(), 'pellix-bench-desktop-'));
  const documentFile = join(folder, 'document.json');
  await writeFile(documentFile, JSON.stringify(loopbackDocument(await loopbackPorts())));
  const log: string[] = [];
  let platform: DesktopPlatform | undefined;
  try {
    const tell = (line: string): void => void log.push(line);
    platform = await startDesktop(
      {
        port: 0,
        appDir: app,
        documentFile,
        dataDir: join(folder, 'data'),
        permission: 'grant',
        log: tell,
        users: platformUsers(process.env, process.geteuid?.()),
      },
      (served) =>
        servedTunnel(served, {
          corePath: 'v2ray',
          geoCache: join(folder, 'data', 'geo'),
          log: tell,
          serviceOrigin: process.env.PELLIX_SERVICE_ORIGIN,
        }),
    );
    return await work({ platform, log });
  } finally {
    await platform?.close();
    await rm(folder, { recursive: true, force: true });
  }
}
