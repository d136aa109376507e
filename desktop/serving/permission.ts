import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import * as v from 'valibot';
import type { PermissionAnswer } from '../../src/platform/desktop_protocol';
import { writableByOthers } from '../system/private_files';

export const PERMISSION_MODES = ['ask', 'grant', 'deny'] as const;
export type PermissionMode = (typeof PERMISSION_MODES)[number];

/** What the file holds once the right is granted; anything else grants nothing. */
const grantRecord = v.object({ vpn: v.literal('granted') });

/** The file in the data folder that keeps a granted right. */
export const PERMISSION_FILE = 'vpn-permission.json';
const FILE = PERMISSION_FILE;

/**
 * The right to run the tunnel, as the platform's consent gives it. Only a granted right is kept,
 * as a phone keeps it: after "Cancel" the next request asks again, so one refusal never locks
 * the user out with no way back from inside the app. A grant is never taken back while the
 * platform runs: pages answer from the grant they were given until their socket closes.
 */
export class PermissionKeeper {
  constructor(
    private readonly mode: PermissionMode,
    private readonly dataDir: string,
    /** Who may own the data folder and the file (`trustedOwners`). */
    private readonly owners: readonly number[],
  ) {}

  async query(): Promise<PermissionAnswer> {
    if (this.mode === 'grant') return 'granted';
    if (this.mode === 'deny') return 'denied';
    return (await this.#remembered()) ? 'granted' : 'ask';
  }

  /** Records the user's answer from the consent dialog; only asking mode listens to it. */
  async answer(granted: boolean): Promise<PermissionAnswer> {
    if (this.mode !== 'ask') return this.query();
    if (granted) await this.#remember();
    return granted ? 'granted' : 'denied';
  }

  async #remembered(): Promise<boolean> {
    // A file another user could have written grants nothing.
    if (writableByOthers(this.dataDir, this.owners) || writableByOthers(join(this.dataDir, FILE), this.owners))
      return false;
    try {
      return v.is(grantRecord, JSON.parse(await readFile(join(this.dataDir, FILE), 'utf8')));
    } catch {
      // Nothing kept yet, or a damaged file: ask again.
      return false;
    }
  }

  async #remember(): Promise<void> {
    await mkdir(this.dataDir, { recursive: true, mode: 0o700 });
    const file = join(this.dataDir, FILE);
    const partial = `${file}.${process.pid}.tmp`;
    const record: v.InferOutput<typeof grantRecord> = { vpn: 'granted' };
    await writeFile(partial, `${JSON.stringify(record)}\n`, { mode: 0o600 });
    await rename(partial, file);
  }
}
