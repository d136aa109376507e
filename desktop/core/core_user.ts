// A platform that runs as root runs the core as a user id of its own, with CAP_NET_ADMIN (transparent
// inbounds and socket marks) and CAP_NET_BIND_SERVICE (a transparent answer to a datagram sent to a
// port below 1024, DNS above all, is sent from a socket bound to that port) and nothing else, so that
// whatever a document makes the core read or write is only what that user may; and the kill switch
// can name the core's own traffic by that id.
import { execFileSync } from 'node:child_process';
import {
  chmodSync,
  chownSync,
  closeSync,
  constants,
  copyFileSync,
  fstatSync,
  lstatSync,
  mkdirSync,
  openSync,
  readdirSync,
  readSync,
  renameSync,
  rmSync,
  statSync,
  utimesSync,
  writeSync,
} from 'node:fs';
import { dirname, join } from 'node:path';
import { MAX_GEO_FILE_BYTES } from '../document/asset_folder';
import { command, programPath } from '../system/programs';

/** The platform's own folder for the core's copy and the geo data that user reads. */
export const CORE_HOME = '/var/lib/pellix-vpn';
const FIRST_ID = 20568;

/** Whether the system's account database (files, LDAP, whatever nsswitch names) knows the id. */
function known(database: 'passwd' | 'group', id: number): boolean {
  try {
    execFileSync(command('getent', [database, String(id)]), [database, String(id)], {
      stdio: 'ignore',
      timeout: 10_000,
    });
    return true;
  } catch (error) {
    // 2: no such entry. Anything else (no getent, a database that fails) is no proof the id is free.
    if ((error as { status?: number }).status === 2) return false;
    throw new Error(`the account database could not be asked about id ${id}: ${(error as Error).message}`, {
      cause: error,
    });
  }
}

/** The first id from 20568 up (past `after`, when given) that no account and no group has. */
export function unusedId(
  isKnown: (database: 'passwd' | 'group', id: number) => boolean = known,
  after = FIRST_ID - 1,
): number {
  for (let id = Math.max(FIRST_ID, after + 1); id < FIRST_ID + 1000; id++) {
    if (!isKnown('passwd', id) && !isKnown('group', id)) return id;
  }
  throw new Error(`every id from ${FIRST_ID} to ${FIRST_ID + 999} belongs to an account`);
}

/** The folder must be root's alone, and so every folder above it: otherwise another user could swap the core. */
function checkRootOwned(path: string): void {
  for (let at = path; ; at = dirname(at)) {
    const stat = lstatSync(at);
    if (!stat.isDirectory()) throw new Error(`${at} is not a folder`);
    if (stat.uid !== 0 || (stat.mode & 0o022) !== 0)
      throw new Error(`${at} must belong to root and be writable by root alone`);
    if (at === dirname(at)) return;
  }
}

/** Copies the file when the copy differs in size or time; the copy keeps the source's time as its stamp. */
function renew(source: string, target: string, mode: number): void {
  const from = statSync(source);
  try {
    const to = statSync(target);
    if (to.size === from.size && to.mtimeMs === from.mtimeMs) return;
  } catch {
    // no copy yet
  }
  // Named for this process: two platforms renewing at once must not write into one file.
  const partial = `${target}.${process.pid}.new`;
  // A plain copy: the installed program's file capability would clear the ambient one at exec.
  copyFileSync(source, partial);
  chownSync(partial, 0, 0);
  chmodSync(partial, mode);
  utimesSync(partial, from.atime, from.mtime);
  // A core still running keeps the old file.
  renameSync(partial, target);
}

/**
 * Copies a geo file of the asset folder, read by the platform as root for a core of another user:
 * only a regular file, opened without following a link (a link planted there could name any file
 * of the system's), one its owner lets every user read (the copy is readable by all), within the
 * geo file limit. Renewed only when it changed; fails with the reason otherwise.
 */
function renewAsset(source: string, target: string): void {
  let fd: number;
  try {
    // Non-blocking, so that a FIFO planted there is refused rather than waited on.
    fd = openSync(source, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    throw new Error(
      code === 'ELOOP'
        ? `the asset ${source} is a symbolic link: the core's folder takes only regular files`
        : `the asset ${source} cannot be read (${code ?? (error as Error).message})`,
      { cause: error },
    );
  }
  try {
    const from = fstatSync(fd);
    if (!from.isFile())
      throw new Error(`the asset ${source} is not a regular file: the core's folder takes only those`);
    if ((from.mode & 0o004) === 0)
      throw new Error(
        `the asset ${source} is not readable by every user (mode ${(from.mode & 0o777).toString(8).padStart(3, '0')}), and its copy for the core would be`,
      );
    if (from.size > MAX_GEO_FILE_BYTES)
      throw new Error(`the asset ${source} is over the limit of ${MAX_GEO_FILE_BYTES / 1024 / 1024} MiB`);
    try {
      const to = statSync(target);
      if (to.size === from.size && to.mtimeMs === from.mtimeMs) return;
    } catch {
      // no copy yet
    }
    const partial = `${target}.${process.pid}.new`;
    const out = openSync(
      partial,
      constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC | constants.O_NOFOLLOW,
      0o600,
    );
    try {
      copyFrom(fd, out, source);
    } catch (error) {
      rmSync(partial, { force: true });
      throw error;
    } finally {
      closeSync(out);
    }
    chownSync(partial, 0, 0);
    chmodSync(partial, 0o644);
    utimesSync(partial, from.atime, from.mtime);
    renameSync(partial, target);
  } finally {
    closeSync(fd);
  }
}

function copyFrom(fd: number, out: number, source: string): void {
  const buffer = Buffer.alloc(1024 * 1024);
  let copied = 0;
  for (;;) {
    const read = readSync(fd, buffer, 0, buffer.length, null);
    if (read === 0) return;
    copied += read;
    // A file that grows while it is read is held to the same limit.
    if (copied > MAX_GEO_FILE_BYTES)
      throw new Error(`the asset ${source} is over the limit of ${MAX_GEO_FILE_BYTES / 1024 / 1024} MiB`);
    writeSync(out, buffer, 0, read);
  }
}

export interface CoreUser {
  readonly uid: number;
  /** The core's copy. */
  readonly program: string;
  /** The geo data, readable by that user. */
  readonly assetDir: string;
}

/**
 * Puts the core's copy and the geo data (every .dat file of the asset folder) in the platform's
 * folder, renewed when the installed ones change.
 */
export function prepareCoreUser(installedCore: string, assetDir: string, home = CORE_HOME): CoreUser {
  return { uid: unusedId(), ...prepareCoreFiles(installedCore, assetDir, home) };
}

/** What the copies are made from: changes whenever the installed core or a geo file does. */
export function coreSources(installedCore: string, assetDir: string): string {
  const stamp = (path: string): string => {
    const seen = statSync(path, { bigint: true });
    return `${path}:${seen.dev}:${seen.ino}:${seen.size}:${seen.mtimeNs}:${seen.ctimeNs}`;
  };
  const geo = readdirSync(assetDir).filter((name) => name.endsWith('.dat'));
  return [stamp(installedCore), ...geo.sort().map((name) => stamp(join(assetDir, name)))].join('\n');
}

function prepareCoreFiles(installedCore: string, assetDir: string, home: string): Omit<CoreUser, 'uid'> {
  mkdirSync(home, { recursive: true, mode: 0o755 });
  checkRootOwned(home);
  const assets = join(home, 'assets');
  mkdirSync(assets, { recursive: true, mode: 0o755 });
  checkRootOwned(assets);
  const program = join(home, 'v2ray');
  renew(installedCore, program, 0o755);
  for (const name of readdirSync(assetDir))
    if (name.endsWith('.dat')) renewAsset(join(assetDir, name), join(assets, name));
  return { program, assetDir: assets };
}

/**
 * The id the platform looks its servers up as: never the core's, so that a block which lets the
 * lookups out lets nothing of the core's out with them.
 */
export function lookupUserId(coreUid = unusedId(), isKnown = known): number {
  return unusedId(isKnown, coreUid);
}

/** The command that runs the program as the lookup user, with no capability at all. */
export function asLookupUser(
  uid: number,
  program: string,
  args: readonly string[],
): { program: string; args: string[] } {
  return asUserWith(uid, ['--inh-caps=-all', '--bounding-set=-all'], program, args);
}

/** `setpriv` as the user, no groups, and the capability options given. */
function asUserWith(
  uid: number,
  capabilities: readonly string[],
  program: string,
  args: readonly string[],
): { program: string; args: string[] } {
  return {
    program: 'setpriv',
    args: [`--reuid=${uid}`, `--regid=${uid}`, '--clear-groups', ...capabilities, programPath(program), ...args],
  };
}

/** The command that runs the program as the core's user, holding those two capabilities alone. */
export function asCoreUser(uid: number, program: string, args: readonly string[]): { program: string; args: string[] } {
  return asUserWith(
    uid,
    [
      '--inh-caps=+net_admin,+net_bind_service',
      '--ambient-caps=+net_admin,+net_bind_service',
      '--bounding-set=-all,+net_admin,+net_bind_service',
    ],
    program,
    args,
  );
}
