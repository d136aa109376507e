// @ts-check
// The project's two commands. Installs what is missing first, using Node's standard library only,
// because node_modules may not exist yet when this runs.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, statSync, readFileSync, mkdirSync, rmSync, accessSync, constants } from 'node:fs';
import { delimiter, join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { summarise } from './test_summary.mjs';

const root = dirname(dirname(fileURLToPath(import.meta.url)));
process.chdir(root);

/** @param {string} name */
const bin = (name) => join(root, 'node_modules', '.bin', name);

/**
 * @param {string} cmd
 * @param {readonly string[]} args
 * @param {import('node:child_process').SpawnSyncOptions} [options]
 * @returns {number} the exit code, 1 when it could not run or a signal ended it
 */
function run(cmd, args, options = {}) {
  const result = spawnSync(cmd, args, { stdio: 'inherit', ...options });
  if (result.error) {
    console.error(`could not run ${cmd}: ${result.error.message}`);
    return 1;
  }
  return result.status ?? 1;
}

/**
 * Whether the program is on PATH or in the system's sbin folders, which an ordinary user's PATH
 * on Debian lacks although the programs there (nft, ip's peers) are installed.
 * @param {string} command
 */
function onPath(command) {
  for (const dir of [...(process.env.PATH ?? '').split(delimiter), '/usr/local/sbin', '/usr/sbin', '/sbin']) {
    if (!dir) continue;
    try {
      accessSync(join(dir, command), constants.X_OK);
      return true;
    } catch {
      // not in this folder
    }
  }
  return false;
}

function ensureNodeModules() {
  const lock = join(root, 'package-lock.json');
  const marker = join(root, 'node_modules', '.package-lock.json');
  const stale = !existsSync(marker) || statSync(marker).mtimeMs < statSync(lock).mtimeMs;
  if (!stale) return;
  console.log('Installing node packages (npm ci)...');
  if (run('npm', ['ci', '--no-audit', '--no-fund']) !== 0) {
    console.error('npm ci failed; see the output above.');
    process.exit(1);
  }
}

// The core's geoip.dat is built from an npm data set, so it follows every install of the packages
// and every change of the scripts that build it.
const GEOIP = join(root, 'assets', 'geoip.dat');
const GEOIP_SOURCES = [
  'node_modules/.package-lock.json',
  'scripts/make_geoip.ts',
  'scripts/geoip.ts',
  'scripts/special_ranges.ts',
  'desktop/document/geo_data.ts',
];

function ensureGeoData() {
  const built = existsSync(GEOIP) ? statSync(GEOIP).mtimeMs : -1;
  if (GEOIP_SOURCES.every((file) => !existsSync(join(root, file)) || statSync(join(root, file)).mtimeMs <= built))
    return;
  console.log('Building assets/geoip.dat for the core...');
  if (run(bin('tsx'), ['scripts/make_geoip.ts']) !== 0) {
    console.error('assets/geoip.dat could not be built; see the output above.');
    process.exit(1);
  }
}

/**
 * @typedef {object} DebianPackage
 * @property {string} name
 * @property {() => boolean} present true when its programs are found
 */

/**
 * Debian packages the command needs, each satisfied when its program is found.
 * @param {readonly DebianPackage[]} packages
 */
function ensureDebianPackages(packages) {
  const missing = packages.filter((p) => !p.present());
  if (missing.length === 0) return;
  const names = missing.map((p) => p.name).join(' ');
  const isRoot = process.getuid?.() === 0;
  if (!isRoot) {
    console.error(`Missing programs. Please install them first:\n  sudo apt-get install -y ${names}`);
    process.exit(1);
  }
  if (!aptInstall(missing)) {
    console.error(`apt-get could not install: ${names}`);
    process.exit(1);
  }
}

/**
 * @param {readonly DebianPackage[]} missing
 * @returns {boolean} whether apt-get installed them all
 */
function aptInstall(missing) {
  console.log(`Installing Debian packages: ${missing.map((p) => p.name).join(' ')}`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  return (
    run('apt-get', ['update'], { env }) === 0 &&
    run('apt-get', ['install', '-y', ...missing.map((p) => p.name)], { env }) === 0
  );
}

/**
 * Installs what it can of packages the command runs better with, and goes on without the rest.
 * @param {readonly DebianPackage[]} packages
 */
function wishDebianPackages(packages) {
  const missing = packages.filter((p) => !p.present());
  if (missing.length === 0) return;
  if (!aptInstall(missing)) {
    console.warn(
      `apt-get could not install ${missing.map((p) => p.name).join(' ')}: the live speeds are counted another way`,
    );
  }
}

const chromium = {
  name: 'chromium',
  present: () => (process.env.CHROMIUM_PATH ? existsSync(process.env.CHROMIUM_PATH) : onPath('chromium')),
};
const v2ray = { name: 'v2ray', present: () => onPath('v2ray') };
// ss reads the kernel's socket table, for live speeds without the core's counters.
const iproute2 = { name: 'iproute2', present: () => onPath('ss') && onPath('ip') };
// nft holds the rules that send a machine's (or a namespace's) traffic through the core.
const nftables = { name: 'nftables', present: () => onPath('nft') };
// The end-to-end tests make a certificate for their TLS servers.
const openssl = { name: 'openssl', present: () => onPath('openssl') };
// The notification tests make a session bus of their own, with a notification service that records
// every call (run by Debian's own python3, whose modules these are).
const dbus = { name: 'dbus', present: () => onPath('dbus-daemon') };
const dbusmock = { name: 'python3-dbusmock', present: () => existsSync('/usr/lib/python3/dist-packages/dbusmock') };
// What the tests and the bench need: the browser, the core, ss for the socket counters, nft and ip
// for the whole-machine routing, openssl, Python for the leak tests, and the session bus with its
// notification service.
// The leak tests send what Node cannot (ICMP, raw IP, UDP-Lite) with Debian's own Python.
const python3 = { name: 'python3', present: () => existsSync('/usr/bin/python3') };
// The helper's service file is checked with systemd's own reader; nothing of systemd need run.
const systemd = { name: 'systemd', present: () => onPath('systemd-analyze') };
const EVERYTHING = [chromium, v2ray, iproute2, nftables, openssl, python3, dbus, dbusmock, systemd];

/** The parent's id as the kernel sees it now (Node reads its own `process.ppid` once, at start-up). */
function currentParent() {
  try {
    const stat = readFileSync('/proc/self/stat', 'utf8');
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  } catch {
    return undefined;
  }
}

/**
 * The value of a `--name value` or `--name=value` option, as the desktop platform reads it.
 * @param {readonly string[]} args
 * @param {string} name
 * @returns {string | undefined}
 */
function optionValue(args, name) {
  for (const [i, arg] of args.entries()) {
    if (arg === `--${name}`) return args[i + 1];
    if (arg.startsWith(`--${name}=`)) return arg.slice(name.length + 3);
  }
  return undefined;
}

/**
 * Building and serving the app needs no browser: only the core it runs, ss when it counts sockets,
 * ss and nft when it counts on rules (by default, as root), and ip and nft when it routes the machine. Runs the build and then the platform as children that
 * end with this script, however it ends: a signal to it, or its parent going away.
 * @param {readonly string[]} args
 */
function start(args) {
  /** @type {DebianPackage[]} */
  const needs = [];
  if (optionValue(args, 'core') === undefined) needs.push(v2ray);
  const speeds = optionValue(args, 'speeds');
  // A user's --route all goes through the privileged helper, which runs ip and nft itself: the
  // platform runs neither then. Root (the sudo form's helper, or a platform that is root) runs both.
  const root = process.getuid?.() === 0;
  const routeAll = optionValue(args, 'route') === 'all';
  const routesItself = routeAll && root;
  const throughHelper = routeAll && !root;
  if (speeds === 'sockets' || (speeds === 'rules' && !throughHelper) || routesItself) needs.push(iproute2);
  if ((speeds === 'rules' && !throughHelper) || routesItself) needs.push(nftables);
  ensureDebianPackages(needs);
  // auto counts on rules where it may, so root gets what they need where apt-get can fetch them;
  // without them it counts another way, so their install is a wish, not a need.
  const rulesByDefault = (speeds === undefined || speeds === 'auto') && process.getuid?.() === 0;
  if (rulesByDefault && onPath('apt-get')) wishDebianPackages([iproute2, nftables]);
  ensureNodeModules();
  ensureGeoData();
  /** @type {import('node:child_process').ChildProcess | undefined} */
  let child;
  let ending = false;
  /** @param {NodeJS.Signals} signal */
  const end = (signal) => {
    if (ending) return;
    ending = true;
    if (!child || child.exitCode !== null || child.signalCode !== null) process.exit(1);
    const running = child;
    running.kill(signal);
    // The platform stops its core and itself within this; a hung one is ended here.
    setTimeout(() => {
      running.kill('SIGKILL');
      process.exit(1);
    }, 1800).unref();
  };
  for (const signal of /** @type {const} */ (['SIGINT', 'SIGTERM', 'SIGHUP'])) process.on(signal, () => end(signal));
  const parent = currentParent();
  if (parent !== undefined) {
    setInterval(() => {
      if (currentParent() !== parent) end('SIGTERM');
    }, 200).unref();
  }
  /**
   * @param {string} cmd
   * @param {readonly string[]} cmdArgs
   * @returns {Promise<number>}
   */
  const runChild = (cmd, cmdArgs) =>
    new Promise((resolve) => {
      child = spawn(cmd, cmdArgs, { stdio: 'inherit' });
      child.on('error', (error) => {
        console.error(`could not run ${cmd}: ${error.message}`);
        resolve(1);
      });
      child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
    });
  (async () => {
    if ((await runChild(bin('vite'), ['build', '--logLevel', 'warn'])) !== 0 || ending) process.exit(1);
    // Node itself with tsx's loader: no launcher process between this script and the platform.
    process.exit(await runChild(process.execPath, ['--import', 'tsx', 'desktop/main.ts', ...args]));
  })().catch((error) => {
    console.error(`could not run the desktop platform: ${String(error)}`);
    process.exit(1);
  });
}

/** @param {readonly string[]} args */
function test(args) {
  ensureDebianPackages(EVERYTHING);
  ensureNodeModules();
  ensureGeoData();
  const reports = join(root, 'reports');
  rmSync(reports, { recursive: true, force: true });
  mkdirSync(reports, { recursive: true });

  /** @type {import('./test_summary.mjs').Step[]} */
  const steps = [];
  console.log('\n== lint');
  // The rules, the layout, then the manual's links; any one failing fails the step.
  const rules = run(bin('eslint'), ['.', '--max-warnings', '0']);
  const layout = run(bin('prettier'), ['--check', '.', '--log-level', 'warn']);
  const links = run(process.execPath, ['scripts/check_links.mjs']);
  steps.push({ name: 'lint', status: [rules, layout, links].find((s) => s !== 0) ?? 0, reported: false });
  console.log('\n== type check');
  steps.push({ name: 'type check', status: run(bin('tsc'), ['--noEmit', '-p', 'tsconfig.json']), reported: false });
  console.log('\n== tests');
  const json = join(reports, 'vitest.json');
  const vitestArgs = ['run', '--reporter=default', '--reporter=json', `--outputFile.json=${json}`, ...args];
  steps.push({ name: 'tests', status: run(bin('vitest'), vitestArgs), reported: true });

  const { ok, line, errors } = summarise(steps, existsSync(json) ? readFileSync(json, 'utf8') : undefined);
  for (const error of errors) console.error(error);
  if (line !== undefined) console.log(`\n${line}`);
  process.exit(ok ? 0 : 1);
}

/** The benchmarks: figures printed, not tests; they need the browser and the core too. */
/** @param {readonly string[]} args */
function bench(args) {
  ensureDebianPackages(EVERYTHING);
  ensureNodeModules();
  ensureGeoData();
  process.exit(run(bin('tsx'), ['bench/main.ts', ...args]));
}

/**
 * The attacks on a running platform: a few minutes, one line each.
 * @param {readonly string[]} args
 */
function attack(args) {
  ensureDebianPackages([v2ray]);
  ensureNodeModules();
  // Its documents route nothing by geo data: the core never reads geoip.dat.
  if (run(bin('vite'), ['build', '--logLevel', 'warn']) !== 0) process.exit(1);
  process.exit(run(process.execPath, ['--import', 'tsx', 'bench/attack.ts', ...args]));
}

const [command, ...rest] = process.argv.slice(2);
if (command === 'start') start(rest);
else if (command === 'test') test(rest);
else if (command === 'bench') bench(rest);
else if (command === 'attack') attack(rest);
else if (command === 'setup') {
  ensureDebianPackages(EVERYTHING);
  ensureNodeModules();
  ensureGeoData();
} else {
  console.error('usage: node scripts/run.mjs start|test|bench|attack|setup [options]');
  process.exit(2);
}
