// `sudo npm run install-helper [--remove]`: installs the privileged helper once as a systemd
// service with a group of its own, so that `npm start -- --route all` needs no sudo after.
// The service runs a root-owned copy of the helper, never the clone itself, which its owner can edit.
import { execFileSync } from 'node:child_process';
import {
  chmodSync,
  chownSync,
  copyFileSync,
  existsSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  realpathSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { CORE_HOME } from './core/core_user';
import { PROJECT_ASSETS } from './document/geo_data';
import { HELPER_GROUP, HELPER_UNIT } from './privileged/protocol';
import { SYSTEM_PATH, systemProgram } from './system/programs';
import { sudoInvoker } from './system/sudo_identity';

/** Where the helper's root-owned copy lives. */
const HELPER_HOME = '/usr/local/lib/pellix-vpn';
const UNIT_PATH = `/etc/systemd/system/${HELPER_UNIT}`;

const ENTRY = fileURLToPath(new URL('./helper_main.ts', import.meta.url));

/** systemd's quoting of one word of a command line. */
const quoted = (word: string): string => `"${word.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;

/**
 * Why someone other than root could change what runs at the path (the file, or any folder above
 * it, not root's or writable by others, a link included), or undefined when root alone can.
 */
export function notRootsAlone(path: string): string | undefined {
  let at = path;
  for (;;) {
    let seen;
    try {
      seen = lstatSync(at);
    } catch {
      return `${at} cannot be read`;
    }
    if (seen.uid !== 0) return `${at} belongs to user ${seen.uid}, not root`;
    if (!seen.isSymbolicLink() && (seen.mode & 0o022) !== 0)
      return `${at} may be written by ${seen.mode & 0o002 ? 'every user' : 'its group'}`;
    if (seen.isSymbolicLink()) {
      const target = realpathSync(at);
      const beyond = notRootsAlone(target);
      if (beyond) return `${at} leads to ${target}, where ${beyond}`;
    }
    if (at === '/') return undefined;
    at = dirname(at);
  }
}

/**
 * The node the service runs: this one where root alone can change it along its whole path, else a
 * copy of it in the helper's root-owned home. Undefined, with the reason, when neither can be had.
 */
export function serviceNode(
  running = process.execPath,
  home = HELPER_HOME,
): { readonly node: string; readonly copy: boolean } | { readonly refusal: string } {
  if (notRootsAlone(running) === undefined) return { node: running, copy: false };
  const homeProblem = notRootsAlone(dirname(home));
  if (homeProblem)
    return {
      refusal: `the node that runs this (${running}) is not root's alone (${notRootsAlone(running) ?? ''}), and no copy can go in ${home}, as ${homeProblem}: install Node.js for the whole system (apt-get install -y nodejs) and run this with it (sudo /usr/bin/node --import tsx desktop/install_helper.ts)`,
    };
  return { node: join(home, 'node'), copy: true };
}

/** What the unit runs, where, and the folders it writes: all root's. */
interface UnitPlan {
  readonly node: string;
  readonly helper: string;
  readonly assets: string;
}

/**
 * The service, hardened: it runs as root (it changes the firewall and starts the core as a user of
 * its own), with only the capabilities that work needs, the system's programs alone on its PATH,
 * and a read-only view of everything but its own two folders.
 */
export function unitText(options: UnitPlan): string {
  return `[Unit]
Description=Pellix VPN privileged helper (npm start -- --route all)
After=network.target

[Service]
Type=simple
ExecStart=${[options.node, options.helper, '--assets', options.assets].map(quoted).join(' ')}
# The system's programs alone, whatever PATH ran the installer; the helper fixes their paths at start.
Environment="PATH=${SYSTEM_PATH}"
RuntimeDirectory=pellix-vpn
RuntimeDirectoryMode=0755
StateDirectory=pellix-vpn
StateDirectoryMode=0755
UMask=0022
# The helper hears SIGTERM first and takes its rules away; the cores it runs end after it.
KillMode=mixed
Restart=on-failure

# What the work needs: chown, chmod and the setgid bit of the check's folder (CAP_CHOWN, CAP_FOWNER,
# CAP_FSETID: without it the kernel drops that bit without a word), the core's start as its own
# user with its two capabilities (CAP_SETUID, CAP_SETGID, CAP_SETPCAP, CAP_NET_ADMIN,
# CAP_NET_BIND_SERVICE), the rules (CAP_NET_ADMIN), entering a namespace and the lookups' own view
# of resolv.conf (CAP_SYS_ADMIN), ending the cores (CAP_KILL), reading the files it checks
# (CAP_DAC_OVERRIDE, CAP_DAC_READ_SEARCH).
CapabilityBoundingSet=CAP_CHOWN CAP_DAC_OVERRIDE CAP_DAC_READ_SEARCH CAP_FOWNER CAP_FSETID CAP_KILL CAP_SETGID CAP_SETUID CAP_SETPCAP CAP_NET_ADMIN CAP_NET_BIND_SERVICE CAP_SYS_ADMIN
# The core gets its capabilities as ambient ones from setpriv, which no_new_privs leaves working.
NoNewPrivileges=yes
ProtectSystem=strict
ProtectHome=yes
PrivateTmp=yes
PrivateDevices=yes
DevicePolicy=closed
ProtectKernelTunables=yes
ProtectKernelModules=yes
ProtectKernelLogs=yes
ProtectClock=yes
ProtectControlGroups=yes
ProtectHostname=yes
PrivateMounts=yes
ProcSubset=pid
RestrictRealtime=yes
LockPersonality=yes
RemoveIPC=yes
KeyringMode=private
SystemCallArchitectures=native
RestrictAddressFamilies=AF_UNIX AF_NETLINK AF_INET AF_INET6
# A namespace's routing is entered with setns, and the lookups past a stub resolver mount their own
# resolv.conf: net and mnt stay, no other kind.
RestrictNamespaces=net mnt
# Calls of kinds no part of the work makes (the clock's, a debugger's, modules, raw I/O, reboot,
# swap, the obsolete ones) fail with EPERM, not SIGSYS: a library that tries one hears no.
SystemCallFilter=~@clock @cpu-emulation @debug @module @obsolete @raw-io @reboot @swap
SystemCallErrorNumber=EPERM
# Not set, and why:
# - SystemCallFilter=@system-service: an allow-list that kills the core's start with SIGSYS (the
#   mounts of ip netns exec and of the lookups past a stub, setpriv's capability calls), so the
#   filter above denies kinds of calls instead.
# - ProtectProc=invisible: the helper tells whether a namespace's owner still runs from its /proc
#   entry, which would vanish for every other user's platform.
# - RestrictSUIDSGID: the check's folder is setgid (2770), so that the platform's group reaches the
#   core's socket in it; the setting refuses that bit.
# - MemoryDenyWriteExecute: node compiles JavaScript to machine code as it runs.
# - PrivateNetwork, PrivateUsers, IPAddressDeny: the helper's work is the machine's own network, as
#   root of the machine's own users.

[Install]
WantedBy=multi-user.target
`;
}

/** Builds the helper into one file, with everything it imports, at the target. */
export async function bundleHelper(target: string): Promise<void> {
  // esbuild comes with tsx, which runs everything else here.
  const { build } = await import('esbuild');
  await build({
    entryPoints: [ENTRY],
    outfile: target,
    bundle: true,
    platform: 'node',
    format: 'esm',
    // A package's own ES modules where it ships both: its CommonJS build's requires cannot run in one.
    mainFields: ['module', 'main'],
    target: 'node20',
    logLevel: 'warning',
  });
  chmodSync(target, 0o644);
}

function run(program: string, args: readonly string[]): void {
  execFileSync(systemProgram(program) ?? program, args, { stdio: ['ignore', 'inherit', 'inherit'], timeout: 60_000 });
}

const succeeds = (program: string, args: readonly string[]): boolean => {
  try {
    execFileSync(systemProgram(program) ?? program, args, { stdio: 'ignore', timeout: 60_000 });
    return true;
  } catch {
    return false;
  }
};

/** Whether systemd runs this system (a container or OpenRC has no /run/systemd/system). */
const systemdRuns = (): boolean => systemProgram('systemctl') !== undefined && existsSync('/run/systemd/system');

function invokingUser(): string | undefined {
  const uid = sudoInvoker(process.env)?.uid;
  if (uid === undefined) return undefined;
  try {
    return (
      execFileSync(systemProgram('getent') ?? 'getent', ['passwd', String(uid)], {
        encoding: 'utf8',
        timeout: 10_000,
      }).split(':')[0] || undefined
    );
  } catch {
    return undefined;
  }
}

const WITHOUT_SYSTEMD =
  'without it, sudo npm start -- --route all runs the helper itself for as long as the platform runs';

async function install(): Promise<void> {
  for (const program of ['groupadd', 'usermod', 'getent']) {
    if (!systemProgram(program))
      throw new Error(`${program} is in none of the system's folders (${SYSTEM_PATH}): apt-get install -y passwd`);
  }
  if (!systemdRuns()) throw new Error(`this system does not run systemd: ${WITHOUT_SYSTEMD}`);
  const chosen = serviceNode();
  if ('refusal' in chosen) throw new Error(chosen.refusal);
  if (!succeeds('getent', ['group', HELPER_GROUP])) run('groupadd', ['--system', HELPER_GROUP]);
  // Every file of the helper is root's, and root's alone to write.
  for (const folder of [HELPER_HOME, join(HELPER_HOME, 'assets')]) {
    mkdirSync(folder, { recursive: true, mode: 0o755 });
    chownSync(folder, 0, 0);
    chmodSync(folder, 0o755);
  }
  const owned = (file: string, mode: number): void => {
    chownSync(file, 0, 0);
    chmodSync(file, mode);
  };
  if (chosen.copy) {
    copyFileSync(realpathSync(process.execPath), `${chosen.node}.new`);
    owned(`${chosen.node}.new`, 0o755);
    renameSync(`${chosen.node}.new`, chosen.node);
  }
  await bundleHelper(join(HELPER_HOME, 'helper.mjs'));
  owned(join(HELPER_HOME, 'helper.mjs'), 0o644);
  for (const name of readdirSync(PROJECT_ASSETS).filter((n) => n.endsWith('.dat'))) {
    copyFileSync(join(PROJECT_ASSETS, name), join(HELPER_HOME, 'assets', name));
    owned(join(HELPER_HOME, 'assets', name), 0o644);
  }
  const plan = { node: chosen.node, helper: join(HELPER_HOME, 'helper.mjs'), assets: join(HELPER_HOME, 'assets') };
  for (const path of [plan.node, plan.helper, plan.assets]) {
    const problem = notRootsAlone(path);
    if (problem) throw new Error(`the service would run what others can change: ${problem}`);
  }
  writeFileSync(UNIT_PATH, unitText(plan), { mode: 0o644 });
  run('systemctl', ['daemon-reload']);
  run('systemctl', ['enable', '--now', HELPER_UNIT]);
  const user = invokingUser();
  if (user) {
    run('usermod', ['-aG', HELPER_GROUP, user]);
    console.log(
      `installed the helper (${HELPER_UNIT}) and added ${user} to the group ${HELPER_GROUP}: log in again, then npm start -- --route all needs no sudo`,
    );
  } else {
    console.log(
      `installed the helper (${HELPER_UNIT}); add each user who may route the machine with sudo usermod -aG ${HELPER_GROUP} USER (they log in again after)`,
    );
  }
}

function remove(): void {
  if (systemdRuns() && existsSync(UNIT_PATH)) run('systemctl', ['disable', '--now', HELPER_UNIT]);
  rmSync(UNIT_PATH, { force: true });
  if (systemdRuns()) run('systemctl', ['daemon-reload']);
  rmSync(HELPER_HOME, { recursive: true, force: true });
  rmSync(CORE_HOME, { recursive: true, force: true });
  if (succeeds('getent', ['group', HELPER_GROUP])) run('groupdel', [HELPER_GROUP]);
  console.log(`removed the helper, its service, its group ${HELPER_GROUP} and the core's copy`);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const args = process.argv.slice(2);
  const removing = args.includes('--remove');
  const unknown = args.filter((a) => a !== '--remove');
  if (unknown.length > 0) {
    console.error(`unknown option ${unknown[0] ?? ''}: npm run install-helper [-- --remove]`);
    process.exit(2);
  }
  if (process.getuid?.() !== 0) {
    console.error(
      `it installs a system service: run it as root (sudo npm run install-helper${removing ? ' -- --remove' : ''})`,
    );
    process.exit(2);
  }
  try {
    if (removing) remove();
    else await install();
  } catch (error) {
    console.error(`could not ${removing ? 'remove' : 'install'} the helper: ${(error as Error).message}`);
    process.exit(1);
  }
}
