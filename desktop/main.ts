// The desktop platform's command, `npm start`: its start-up in steps, each one refusing what
// cannot run (with the reason, exit 2) before the next, then the serving until a signal ends it.
import { accessSync, constants, existsSync, mkdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { parseConfiguration, type JsonObject } from './document/core_config';
import { readingOf } from './document/canonical';
import { CARRIES_NOTHING, carriesNothing, proxyInbounds } from './document/core_document';
import { fileProblem, readDocument } from './system/document_file';
import { CoreRecords, watchParent } from './system/lifetime';
import { PERMISSION_FILE } from './serving/permission';
import { writableByOthers } from './system/private_files';
import { platformUsers, trustedOwners } from './system/peer_user';
import { openNotifier, sessionBusTarget, type Notifier } from './notify/notifications';
import { findCore, readCommandLine, USAGE, UsageError, type CommandLine, type CommandLineReading } from './options';
import { chooseSpeeds, speedsMeasurement, theseRights, type SpeedChoice } from './speeds';
import {
  heldRouting,
  inProcess,
  leftTable,
  liftCommand,
  leaveRoutingNow,
  RouteTaken,
  routeAll,
  routeAllRefusal,
} from './routing/route_all';
import { claimRouting, recoverLeftRouting, routed, type RecoveryHost } from './routing/route_recovery';
import { startDesktop, type DesktopPlatform, type TunnelMaker } from './serving/server';
import { servedTunnel } from './serving/served_tunnel';
import { visibleCore } from './core/core_process';
import type { TunnelChange } from './tunnel/tunnel_states';
import { HelperSession, helperPrivileged } from './routing/helper_client';
import { helperSocket } from './privileged/protocol';
import { PrivilegeFailure, type Privileged } from './privileged/privileged';
import { runSudoForm } from './sudo_form';
import { sudoInvoker } from './system/sudo_identity';
import { removeLeftoverTables, ruleCountersRefusal } from './routing/rule_counters';
import { socketCountersAvailable } from './core/socket_counters';
import { SERVICE_DOCUMENT_PATH } from '../src/service_origin';
import { detach } from '../src/shared/detach';
import { MAX_DOCUMENT_BYTES } from '../src/platform/desktop_protocol';

/** What a step cannot run with: said, and the command ends with exit 2. */
class StartRefusal extends Error {
  constructor(
    message: string,
    readonly showUsage: boolean,
  ) {
    super(message);
  }
}

function fail(message: string, showUsage = false): never {
  throw new StartRefusal(message, showUsage);
}

/**
 * The desktop platform as a command (`npm start -- [options]`): `--help` prints the help and ends
 * well, whatever else is given; a refusal of any step is said, with exit 2.
 */
async function main(argv: readonly string[], env: NodeJS.ProcessEnv): Promise<void> {
  try {
    const reading = commandLine(argv, env);
    if ('help' in reading) {
      console.log(reading.help);
      process.exit(0);
    }
    await start(reading.options, env);
  } catch (error) {
    if (!(error instanceof StartRefusal)) throw error;
    console.error(error.showUsage ? `${error.message}\n${USAGE}` : error.message);
    process.exit(2);
  }
}

/**
 * Each step before the serving either refuses what cannot run, with the reason, or leaves the
 * machine as the next step expects it.
 */
async function start(options: CommandLine, env: NodeJS.ProcessEnv): Promise<void> {
  const users = platformUsers(env, process.geteuid?.());
  const owners = trustedOwners(users);
  const document = await readServiceDocument(options);
  checkCoreAndAssets(options, env);
  const speedChoice = chooseSpeedsWay(options);
  const root = await rootSide(options, env);
  checkDataFolder(options, owners);
  const removeRulesAtExit = rulesGoAtExit(options, root);
  const recovery = recoveryHost(root);
  const heldBlock = await claimRoutes(options, recovery, removeRulesAtExit);
  const records = await takeOverLeftovers(options, owners, recovery);
  // The notification's Disconnect reaches the tunnel once it runs.
  let stopTunnel: () => void = () => {};
  const notifier = await openNotifications(options, env, () => stopTunnel());
  try {
    const tunnel = tunnelOf(options, env, records, notifier, removeRulesAtExit, root, speedChoice);
    const platform = await serve(options, users, tunnel);
    if (heldBlock && root.privileged) await platform.tunnel.adoptBlock(heldRouting(root.privileged));
    stopTunnel = () => detach(platform.tunnel.stop({ liftBlock: true }));
    announce(options, platform.url, document);
    stopWithTheSession(platform, notifier, root);
  } catch (error) {
    if (error instanceof StartRefusal) throw error;
    if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE') {
      fail(`port ${options.port} on 127.0.0.1 is already in use; pick another with --port`);
    }
    fail(`could not start: ${(error as Error).message}`);
  }
}

function commandLine(argv: readonly string[], env: NodeJS.ProcessEnv): CommandLineReading {
  try {
    return readCommandLine(argv, env);
  } catch (error) {
    if (error instanceof UsageError) fail(error.message, true);
    throw error;
  }
}

/** The document as an object, or undefined for one that is served as it is. */
async function readServiceDocument(options: CommandLine): Promise<JsonObject | undefined> {
  let documentText: string;
  try {
    documentText = (await readDocument(options.documentFile, MAX_DOCUMENT_BYTES)).toString('utf8');
  } catch (error) {
    fail(`cannot read the service document ${options.documentFile}: ${(error as Error).message}`);
  }
  // Only its proxies are wanted here: the checks run once the platform serves it, and at each start.
  try {
    return readingOf(parseConfiguration(documentText)).config;
  } catch {
    return undefined;
  }
}

function checkCoreAndAssets(options: CommandLine, env: NodeJS.ProcessEnv): void {
  if (!findCore(options.corePath, env)) {
    fail(
      `the core program "${options.corePath}" was not found: install it (apt-get install -y v2ray) or name it with --core PATH`,
    );
  }
  try {
    if (!statSync(options.assetDir).isDirectory()) fail(`--assets must name a folder: ${options.assetDir} is a file`);
    accessSync(options.assetDir, constants.R_OK | constants.X_OK);
  } catch (error) {
    if (error instanceof StartRefusal) throw error;
    fail(`cannot use the asset folder ${options.assetDir}: ${fileProblem(error)}`);
  }
  const geoFiles = ['geoip.dat', 'geosite.dat'].filter((name) => existsSync(join(options.assetDir, name)));
  if (geoFiles.length === 0) {
    console.warn(
      `warning: ${options.assetDir} holds neither geoip.dat nor geosite.dat: documents with geoip: or geosite: rules will fail`,
    );
  }
}

/** Refuses a `--speeds` this machine cannot give; for `auto`, the way chosen, said with its reason. */
function chooseSpeedsWay(options: CommandLine): SpeedChoice | undefined {
  if (options.speeds === 'sockets' && !socketCountersAvailable()) {
    fail(
      "--speeds sockets reads the kernel's socket table, which needs Linux and the ss program (apt-get install -y iproute2)",
    );
  }
  if (options.speeds === 'rules') {
    const refusal = ruleCountersRefusal(undefined);
    if (refusal) fail(refusal);
  }
  const speedChoice = options.route === 'proxy' && options.speeds === 'auto' ? chooseSpeeds(theseRights()) : undefined;
  if (speedChoice) console.log(speedChoice.line);
  const countsOnRules = options.route === 'proxy' && (options.speeds === 'rules' || speedChoice?.way === 'rules');
  // Counters only, so a killed platform's table held nothing back; it goes now all the same.
  if (countsOnRules && removeLeftoverTables().length > 0) {
    console.log('removed the speed counters a killed platform left behind');
  }
  return speedChoice;
}

/** Who does the work of --route all that needs root: this process when it is root, else the helper. */
interface RootSide {
  readonly privileged?: Privileged;
  readonly helperSession?: HelperSession;
}

async function rootSide(options: CommandLine, env: NodeJS.ProcessEnv): Promise<RootSide> {
  if (options.route !== 'all') return {};
  const root = process.getuid?.() === 0;
  if (root || process.platform !== 'linux') {
    const refusal = routeAllRefusal(options.netns);
    if (refusal) fail(refusal);
  }
  // Root through sudo for someone else: the platform runs as that user, the helper stays root.
  const sudo = root ? sudoInvoker(env) : undefined;
  if (sudo) await runSudoForm(sudo, { corePath: options.corePath, assetDir: options.assetDir });
  if (root) return { privileged: inProcess(options.netns, { corePath: options.corePath, assetDir: options.assetDir }) };
  const socketPath = helperSocket(env);
  let helperSession: HelperSession;
  try {
    helperSession = await HelperSession.open(socketPath);
  } catch (error) {
    fail((error as Error).message);
  }
  return { helperSession, privileged: helperPrivileged(helperSession, options.netns) };
}

function checkDataFolder(options: CommandLine, owners: readonly number[]): void {
  try {
    mkdirSync(options.dataDir, { recursive: true, mode: 0o700 });
    accessSync(options.dataDir, constants.W_OK);
  } catch (error) {
    fail(`cannot use the data folder ${options.dataDir}: ${fileProblem(error)}`);
  }
  for (const path of [options.dataDir, join(options.dataDir, PERMISSION_FILE)]) {
    const risk = writableByOthers(path, owners);
    if (risk) fail(`refusing the data folder: ${risk}`);
  }
}

/**
 * However the platform ends, its bare claim goes with it; a block, or a tunnel whose core goes
 * with the platform, stays as a block until the user lifts it (armed once).
 */
function rulesGoAtExit(options: CommandLine, root: RootSide): () => void {
  let rulesArmed = false;
  return () => {
    // The helper's rules go with the session's end when the platform did not let go first.
    if (rulesArmed || root.helperSession) return;
    rulesArmed = true;
    const { netns } = options;
    process.once('exit', () => leaveRoutingNow(netns));
  };
}

function recoveryHost({ privileged, helperSession }: RootSide): RecoveryHost {
  return {
    claim: () => (privileged ? privileged.claim() : Promise.reject(new Error('no routing'))),
    takenBy: (error) =>
      error instanceof RouteTaken
        ? error.ownerPid
        : error instanceof PrivilegeFailure && error.code === 'TAKEN'
          ? error.pid
          : undefined,
    leftTable: (netns) => (privileged ? privileged.leftTable(netns) : leftTable(netns)),
    refusal: (netns) => (helperSession ? undefined : routeAllRefusal(netns)),
    liftCommand,
    say: (line) => console.log(line),
    warn: (line) => console.warn(line),
  };
}

/**
 * Claims the routes `--route all` takes; whether a block a killed platform left is held on. The
 * claim lives in the namespace's own table, where every platform looks, whatever its data folder.
 */
async function claimRoutes(
  options: CommandLine,
  recovery: RecoveryHost,
  removeRulesAtExit: () => void,
): Promise<boolean> {
  if (options.route !== 'all') return false;
  let heldBlock = false;
  try {
    ({ held: heldBlock } = await claimRouting(options.netns, recovery));
  } catch (error) {
    fail((error as Error).message);
  }
  removeRulesAtExit();
  return heldBlock;
}

/** Ends the cores killed platforms left, mends the routing they left, and records this platform's own. */
async function takeOverLeftovers(
  options: CommandLine,
  owners: readonly number[],
  recovery: RecoveryHost,
): Promise<CoreRecords> {
  // What killed platforms routed, read before their records go.
  const leftRoutes = CoreRecords.leftRoutes(options.dataDir, owners);
  const ownRoute = options.route === 'all' ? (options.netns === undefined ? {} : { netns: options.netns }) : undefined;
  const records = new CoreRecords(options.dataDir, owners, ownRoute);
  for (const pid of await CoreRecords.endLeftovers(options.dataDir, owners)) {
    console.log(`Ended a core (PID ${pid}) that a platform which did not stop cleanly left running`);
  }
  if (ownRoute) {
    records.claim();
    process.once('exit', () => records.forget());
  }
  await recoverLeftRouting(ownRoute, leftRoutes, recovery);
  return records;
}

async function openNotifications(
  options: CommandLine,
  env: NodeJS.ProcessEnv,
  onDisconnect: () => void,
): Promise<Notifier | undefined> {
  if (!options.notify) return undefined;
  const notifications = await openNotifier(sessionBusTarget(env), {
    // As the page's Disconnect, and it lets go of a kill switch that holds, as its text promises.
    onDisconnect,
    log: (line) => console.log(line),
    path: env.PATH,
  });
  if ('off' in notifications) {
    console.log(`notifications are off: ${notifications.off}`);
    return undefined;
  }
  return notifications.notifier;
}

/** The platform's HTTP side on the options' port, serving the tunnel that `tunnelOf` builds. */
function serve(
  options: CommandLine,
  users: readonly number[] | undefined,
  tunnel: TunnelMaker,
): Promise<DesktopPlatform> {
  return startDesktop(
    {
      port: options.port,
      appDir: new URL('../dist', import.meta.url).pathname,
      documentFile: options.documentFile,
      dataDir: options.dataDir,
      permission: options.permission,
      allowLan: options.allowLan,
      users,
      log: (line) => console.log(line),
    },
    tunnel,
  );
}

/** What the tunnel's core runs with, counts with, and is checked with, and who hears of its changes. */
function tunnelOf(
  options: CommandLine,
  env: NodeJS.ProcessEnv,
  records: CoreRecords,
  notifier: Notifier | undefined,
  removeRulesAtExit: () => void,
  { privileged }: RootSide,
  speedChoice: SpeedChoice | undefined,
): TunnelMaker {
  const corePath = coreOfThisUser(options);
  const measurement =
    options.route === 'all'
      ? routeAll({
          ...(options.netns === undefined ? {} : { netns: options.netns }),
          ...(privileged ? { privileged } : {}),
          corePath: options.corePath,
          assetDir: options.assetDir,
          onEngage: removeRulesAtExit,
          allowLan: options.allowLan,
        })
      : speedsMeasurement(options.speeds === 'auto' ? (speedChoice ?? 'core') : options.speeds, {
          tell: (line) => console.log(line),
        });
  return (served) =>
    servedTunnel(served, {
      corePath,
      geoCache: join(options.dataDir, 'geo'),
      assetDir: options.assetDir,
      log: (line) => console.log(line),
      measurement,
      record: records,
      allowLan: options.allowLan,
      ...(options.probe === undefined ? {} : { probe: options.probe }),
      serviceOrigin: env.PELLIX_SERVICE_ORIGIN,
      ...(notifier ? { onChange: (change: TunnelChange) => notifier.change(change) } : {}),
    });
}

/** The core this user's tunnel runs: one whose open files the platform can see. */
function coreOfThisUser(options: CommandLine): string {
  try {
    return visibleCore(options.corePath, join(options.dataDir, 'core'));
  } catch (error) {
    fail(`cannot run the core: ${(error as Error).message}`);
  }
}

/** Where the page and the document are, and what passes through the tunnel while it runs. */
function announce(options: CommandLine, url: string, document: JsonObject | undefined): void {
  console.log(`Pellix VPN is running at ${url}`);
  console.log(`Service document: ${url.replace(/\/$/, '')}${SERVICE_DOCUMENT_PATH} (from ${options.documentFile})`);
  if (options.route === 'all') {
    console.log(
      `While the tunnel runs, everything ${routed(options.netns)} sends passes through the core, or nowhere.`,
    );
    if (document && carriesNothing(document))
      console.log(`The service document ${options.documentFile} carries nothing: ${CARRIES_NOTHING}.`);
  } else if (document) {
    const proxies = proxyInbounds(document);
    if (proxies.length > 0)
      console.log(`While the tunnel runs, traffic sent to its ${proxies.join(' or ')} passes through the core.`);
  }
}

/** Ends the platform on a signal, or when whoever started it has gone without a word. */
function stopWithTheSession(
  platform: DesktopPlatform,
  notifier: Notifier | undefined,
  { privileged, helperSession }: RootSide,
): void {
  let stopping = false;
  /** `byUser`: Ctrl-C at the terminal, the user's own word, which lifts a block; any other end keeps it. */
  const stop = (byUser: boolean): void => {
    if (stopping) return;
    stopping = true;
    // A stop that hangs must not keep the platform (or, through the exit, its core) alive.
    setTimeout(() => process.exit(1), 1500).unref();
    platform
      .close(byUser ? {} : { keepBlock: true })
      // The user's end lets go of the helper's rules; any other leaves a block with the helper.
      .then(() => (byUser && helperSession && privileged ? privileged.release() : undefined))
      .then(
        // The notification goes with the platform: one left saying "Connected" would be a lie.
        () => (notifier ? notifier.close() : Promise.resolve()).finally(() => process.exit(0)),
        () => process.exit(1),
      );
  };
  process.on('SIGINT', () => stop(true));
  for (const signal of ['SIGTERM', 'SIGHUP'] as const) process.on(signal, () => stop(false));
  if (helperSession)
    helperSession.onLost = (failure) => {
      if (stopping) return;
      console.error(`${failure.message}: the platform stops`);
      process.exit(1);
    };
  // Whoever started the platform has gone without a word (killed, or its terminal closed).
  watchParent(() => stop(false));
}

await main(process.argv.slice(2), process.env);
