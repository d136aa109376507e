// `sudo npm run install-helper [--remove]`: installs the privileged helper once as a systemd
// service with a group of its own, so that `npm start -- --route all` needs no sudo after.
// The service runs a root-owned copy of the helper, never the clone itself, which its owner can edit.
import { execFileSync } from 'node:child_process';
import { chmodSync, copyFileSync, existsSync, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { CORE_HOME } from './core/core_user';
import { PROJECT_ASSETS } from './document/geo_data';
import { HELPER_GROUP, HELPER_UNIT } from './routing/helper_protocol';
import { findCore } from './core/core_process';

/** Where the helper's root-owned copy lives. */
export const HELPER_HOME = '/usr/local/lib/pellix-vpn';
export const UNIT_PATH = `/etc/systemd/system/${HELPER_UNIT}`;

const ENTRY = fileURLToPath(new URL('./helper_main.ts', import.meta.url));

/** systemd's quoting of one word of a command line. */
const quoted = (word: string): string => `"${word.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;

/** The service: the node that runs this installer, the PATH it found it on, the helper's copy. */
export function unitText(options: {
  readonly node: string;
  readonly helper: string;
  readonly assets: string;
  readonly path: string;
}): string {
  return `[Unit]
Description=Pellix VPN privileged helper (npm start -- --route all)
After=network.target

[Service]
Type=simple
ExecStart=${[options.node, options.helper, '--assets', options.assets].map(quoted).join(' ')}
Environment=${quoted(`PATH=${options.path}`)}
RuntimeDirectory=pellix-vpn
RuntimeDirectoryMode=0755
StateDirectory=pellix-vpn
StateDirectoryMode=0755
# The helper hears SIGTERM first and takes its rules away; the cores it runs end after it.
KillMode=mixed
Restart=on-failure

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
  execFileSync(program, args, { stdio: ['ignore', 'inherit', 'inherit'], timeout: 60_000 });
}

const succeeds = (program: string, args: readonly string[]): boolean => {
  try {
    execFileSync(program, args, { stdio: 'ignore', timeout: 60_000 });
    return true;
  } catch {
    return false;
  }
};

/** Whether systemd runs this system (a container or OpenRC has no /run/systemd/system). */
const systemdRuns = (): boolean => findCore('systemctl') !== undefined && existsSync('/run/systemd/system');

function invokingUser(): string | undefined {
  const uid = process.env.SUDO_UID;
  if (uid === undefined || !/^\d{1,10}$/.test(uid) || uid === '0') return undefined;
  try {
    return execFileSync('getent', ['passwd', uid], { encoding: 'utf8', timeout: 10_000 }).split(':')[0] || undefined;
  } catch {
    return undefined;
  }
}

const WITHOUT_SYSTEMD =
  'without it, sudo npm start -- --route all runs the helper itself for as long as the platform runs';

async function install(): Promise<void> {
  for (const program of ['groupadd', 'usermod', 'getent']) {
    if (!findCore(program)) throw new Error(`${program} was not found on PATH (apt-get install -y passwd)`);
  }
  if (!systemdRuns()) throw new Error(`this system does not run systemd: ${WITHOUT_SYSTEMD}`);
  if (!succeeds('getent', ['group', HELPER_GROUP])) run('groupadd', ['--system', HELPER_GROUP]);
  mkdirSync(join(HELPER_HOME, 'assets'), { recursive: true, mode: 0o755 });
  await bundleHelper(join(HELPER_HOME, 'helper.mjs'));
  for (const name of readdirSync(PROJECT_ASSETS).filter((n) => n.endsWith('.dat')))
    copyFileSync(join(PROJECT_ASSETS, name), join(HELPER_HOME, 'assets', name));
  writeFileSync(
    UNIT_PATH,
    unitText({
      node: process.execPath,
      helper: join(HELPER_HOME, 'helper.mjs'),
      assets: join(HELPER_HOME, 'assets'),
      path: process.env.PATH ?? '/usr/local/sbin:/usr/local/bin:/usr/sbin:/usr/bin:/sbin:/bin',
    }),
    { mode: 0o644 },
  );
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
