import { accessSync, constants, existsSync, mkdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { isObject, parseConfiguration, type JsonObject } from './document/core_config';
import { fileProblem, readDocument } from './system/document_file';
import { CoreRecords, watchParent } from './system/lifetime';
import { PERMISSION_FILE } from './serving/permission';
import { writableByOthers } from './system/private_files';
import { openNotifier, sessionBusTarget } from './notify/notifications';
import { findCore, parseCommandLine, USAGE, UsageError, type CommandLine } from './options';
import {
  claimNamespace,
  heldRouting,
  leftTable,
  liftCommand,
  leaveRoutingNow,
  RouteTaken,
  routeAll,
  routeAllRefusal,
} from './routing/route_all';
import { claimRouting, recoverLeftRouting, routed, type RecoveryHost } from './routing/route_recovery';
import { startDesktop } from './serving/server';
import { removeLeftoverTables, ruleCounters, ruleCountersRefusal } from './routing/rule_counters';
import { socketCounters, socketCountersAvailable } from './core/socket_counters';
import { SERVICE_DOCUMENT_PATH } from '../src/service_origin';
import { detach } from '../src/shared/detach';

function fail(message: string, showUsage = false): never {
  console.error(showUsage ? `${message}\n${USAGE}` : message);
  process.exit(2);
}

let options: CommandLine;
try {
  options = parseCommandLine(process.argv.slice(2));
} catch (error) {
  if (error instanceof UsageError) fail(error.message, true);
  throw error;
}

let documentText: string;
try {
  documentText = (await readDocument(options.documentFile)).toString('utf8');
} catch (error) {
  fail(`cannot read the service document ${options.documentFile}: ${(error as Error).message}`);
}
let document: JsonObject | undefined;
try {
  document = parseConfiguration(documentText);
} catch {
  document = undefined;
}
if (!document) {
  console.warn(
    `warning: ${options.documentFile} is not a JSON object; it is served as it is (npm run check-document -- FILE tells more)`,
  );
}

if (!findCore(options.corePath)) {
  fail(
    `the core program "${options.corePath}" was not found: install it (apt-get install -y v2ray) or name it with --core PATH`,
  );
}

try {
  if (!statSync(options.assetDir).isDirectory()) fail(`--assets must name a folder: ${options.assetDir} is a file`);
  accessSync(options.assetDir, constants.R_OK | constants.X_OK);
} catch (error) {
  fail(`cannot use the asset folder ${options.assetDir}: ${fileProblem(error)}`);
}
const geoFiles = ['geoip.dat', 'geosite.dat'].filter((name) => existsSync(join(options.assetDir, name)));
if (geoFiles.length === 0) {
  console.warn(
    `warning: ${options.assetDir} holds neither geoip.dat nor geosite.dat: documents with geoip: or geosite: rules will fail`,
  );
}

if (options.speeds === 'sockets' && !socketCountersAvailable()) {
  fail(
    "--speeds sockets reads the kernel's socket table, which needs Linux and the ss program (apt-get install -y iproute2)",
  );
}

if (options.route === 'all') {
  const refusal = routeAllRefusal(options.netns);
  if (refusal) fail(refusal);
}

if (options.speeds === 'rules') {
  const refusal = ruleCountersRefusal(undefined);
  if (refusal) fail(refusal);
  // Counters only, so a killed platform's table held nothing back; it goes now all the same.
  if (removeLeftoverTables().length > 0) console.log('removed the speed counters a killed platform left behind');
}

try {
  mkdirSync(options.dataDir, { recursive: true, mode: 0o700 });
  accessSync(options.dataDir, constants.W_OK);
} catch (error) {
  fail(`cannot use the data folder ${options.dataDir}: ${fileProblem(error)}`);
}
for (const path of [options.dataDir, join(options.dataDir, PERMISSION_FILE)]) {
  const risk = writableByOthers(path);
  if (risk) fail(`refusing the data folder: ${risk}`);
}

let rulesArmed = false;
/**
 * However the platform ends, its bare claim goes with it; a block, or a tunnel whose core goes
 * with the platform, stays as a block until the user lifts it.
 */
function removeRulesAtExit(): void {
  if (rulesArmed) return;
  rulesArmed = true;
  const { netns } = options;
  process.once('exit', () => leaveRoutingNow(netns));
}

const recovery: RecoveryHost = {
  claim: (netns) => claimNamespace(netns),
  takenBy: (error) => (error instanceof RouteTaken ? error.ownerPid : undefined),
  leftTable,
  refusal: (netns) => routeAllRefusal(netns),
  liftCommand,
  say: (line) => console.log(line),
  warn: (line) => console.warn(line),
};
// The claim lives in the namespace's own table, where every platform looks, whatever its data folder.
let heldBlock = false;
if (options.route === 'all') {
  try {
    ({ held: heldBlock } = await claimRouting(options.netns, recovery));
  } catch (error) {
    fail((error as Error).message);
  }
  removeRulesAtExit();
}
// What killed platforms routed, read before their records go.
const leftRoutes = CoreRecords.leftRoutes(options.dataDir);
const ownRoute = options.route === 'all' ? (options.netns === undefined ? {} : { netns: options.netns }) : undefined;
const records = new CoreRecords(options.dataDir, ownRoute);
for (const pid of await CoreRecords.endLeftovers(options.dataDir)) {
  console.log(`Ended a core (PID ${pid}) that a platform which did not stop cleanly left running`);
}
if (ownRoute) {
  records.claim();
  process.once('exit', () => records.forget());
}
await recoverLeftRouting(ownRoute, leftRoutes, recovery);
let stopTunnel: () => void = () => {};
const notifications = options.notify
  ? await openNotifier(sessionBusTarget(), {
      // As the page's Disconnect, and it lets go of a kill switch that holds, as its text promises.
      onDisconnect: () => stopTunnel(),
      log: (line) => console.log(line),
    })
  : undefined;
if (notifications && 'off' in notifications) console.log(`notifications are off: ${notifications.off}`);
const notifier = notifications && 'notifier' in notifications ? notifications.notifier : undefined;

try {
  const platform = await startDesktop({
    port: options.port,
    appDir: new URL('../dist', import.meta.url).pathname,
    documentFile: options.documentFile,
    corePath: options.corePath,
    assetDir: options.assetDir,
    dataDir: options.dataDir,
    permission: options.permission,
    record: records,
    allowLan: options.allowLan,
    ...(options.probe === undefined ? {} : { probe: options.probe }),
    ...(options.route === 'all'
      ? {
          measurement: routeAll({
            ...(options.netns === undefined ? {} : { netns: options.netns }),
            corePath: options.corePath,
            assetDir: options.assetDir,
            onEngage: removeRulesAtExit,
            allowLan: options.allowLan,
          }),
        }
      : options.speeds === 'sockets'
        ? { measurement: socketCounters }
        : options.speeds === 'rules'
          ? { measurement: ruleCounters() }
          : {}),
    log: (line) => console.log(line),
    ...(notifier ? { onTunnelChange: (change) => notifier.change(change) } : {}),
  });
  if (heldBlock) await platform.tunnel.adoptBlock(heldRouting(options.netns));
  stopTunnel = () => detach(platform.tunnel.stop({ liftBlock: true }));
  console.log(`Pellix VPN is running at ${platform.url}`);
  console.log(
    `Service document: ${platform.url.replace(/\/$/, '')}${SERVICE_DOCUMENT_PATH} (from ${options.documentFile})`,
  );
  if (options.route === 'all') {
    console.log(
      `While the tunnel runs, everything ${routed(options.netns)} sends passes through the core, or nowhere.`,
    );
  } else if (options.usesSample && document) {
    const inbounds = Array.isArray(document.inbounds) ? (document.inbounds as unknown[]).filter(isObject) : [];
    const proxies = inbounds.map(
      (i) => `${String(i.protocol).toUpperCase()} proxy ${String(i.listen)}:${String(i.port)}`,
    );
    console.log(`While the tunnel runs, traffic sent to its ${proxies.join(' or ')} passes through the core.`);
  }
  let stopping = false;
  /** `byUser`: Ctrl-C at the terminal, the user's own word, which lifts a block; any other end keeps it. */
  const stop = (byUser: boolean): void => {
    if (stopping) return;
    stopping = true;
    // A stop that hangs must not keep the platform (or, through the exit, its core) alive.
    setTimeout(() => process.exit(1), 1500).unref();
    platform.close(byUser ? {} : { keepBlock: true }).then(
      // The notification goes with the platform: one left saying "Connected" would be a lie.
      () => (notifier ? notifier.close() : Promise.resolve()).finally(() => process.exit(0)),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', () => stop(true));
  for (const signal of ['SIGTERM', 'SIGHUP'] as const) process.on(signal, () => stop(false));
  // Whoever started the platform has gone without a word (killed, or its terminal closed).
  watchParent(() => stop(false));
} catch (error) {
  if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE') {
    fail(`port ${options.port} on 127.0.0.1 is already in use; pick another with --port`);
  }
  fail(`could not start: ${(error as Error).message}`);
}
