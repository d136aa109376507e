import { homedir } from 'node:os';
import { isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { PROJECT_ASSETS } from './document/geo_data';
import { PERMISSION_MODES, type PermissionMode } from './serving/permission';
import { CONNECTIVITY_CHECK_URL, parseCheckSetting } from './tunnel/check';
import { validNetnsName } from './routing/route_all';

export const USAGE =
  'usage: npm start -- [--port N] [--document FILE] [--core PATH] [--assets DIR] [--data DIR] [--permission ask|grant|deny] [--speeds auto|core|sockets|rules] [--route proxy|all] [--netns NAME] [--allow-lan] [--probe URL|off] [--notify on|off]';

/** What `--help` prints: the usage, then every option with each of its values and its default. */
const HELP = `${USAGE}

Serves the app and the service document on 127.0.0.1 and runs the tunnel on a V2Ray core.

  --port N              port of the app, the document and the control socket (default 8080)
  --document FILE       the service document to serve, read again on every request
                        (default desktop/sample_document.json)
  --core PATH           the V2Ray core program (default v2ray on PATH)
  --assets DIR          the folder of geoip.dat and geosite.dat (default assets/)
  --data DIR            where the granted VPN right is kept (default $XDG_DATA_HOME/pellix-vpn,
                        or ~/.local/share/pellix-vpn)
  --permission ask|grant|deny
                        ask: a consent dialog on the first connect, "OK" remembered;
                        grant, deny: answered at once (default ask)
  --speeds auto|core|sockets|rules
                        where the live speeds come from in proxy mode (default auto):
                        rules: nftables counters on the core's ports, TCP and UDP, exact and
                        free, root or CAP_NET_ADMIN only; sockets: the kernel's TCP counters
                        (ss), free, blind to UDP; core: the core's own counters, every byte, at a
                        cost in throughput; auto: rules where the platform may change the
                        firewall, else sockets for documents whose inbounds take TCP alone, else core
  --route proxy|all     proxy: programs that use the core's proxies; all: every connection of the
                        machine, or nothing leaves; Linux, through the privileged helper
                        (npm run install-helper) or sudo (default proxy)
  --netns NAME          with --route all: route this network namespace instead of the machine
  --allow-lan           let the document's inbounds listen beyond loopback
  --probe URL|off       the check through a started tunnel before it counts as connected: one
                        request, any answer within 10 s passes (default the service document's
                        own URL; when that is on this machine and the server is not,
                        ${CONNECTIVITY_CHECK_URL});
                        URL: an http or https address to check instead;
                        off: no check, so a server that is not there, refuses the user or fails
                        TLS still shows Connected
  --notify on|off       on: the tunnel's desktop notification on the session bus; off: none
                        (default on)
  -h, --help            print this and exit`;

export { findCore } from './core/core_process';

/** `--help` or `-h` among the options, before any "--" that ends them. */
export function asksForHelp(args: readonly string[]): boolean {
  const end = args.indexOf('--');
  return (end < 0 ? args : args.slice(0, end)).some((arg) => arg === '--help' || arg === '-h');
}

export const SAMPLE_DOCUMENT = fileURLToPath(new URL('./sample_document.json', import.meta.url));

/**
 * Where live speeds come from. "auto": the best of the three below that this machine and the
 * document allow (see `chooseSpeeds`). "core": the core's own traffic counters, every byte of every
 * connection, at a large cost in the core's throughput. "sockets": the kernel's counters of the
 * TCP connections the core accepts, nearly free, but blind to UDP. "rules": nftables counters on
 * the core's inbound ports on loopback, TCP and UDP, free, but only with root or CAP_NET_ADMIN.
 */
const SPEED_SOURCES = ['auto', 'core', 'sockets', 'rules'] as const;
export type SpeedSource = (typeof SPEED_SOURCES)[number];

/**
 * What goes through the tunnel. "proxy": programs that use the core's proxy inbounds. "all":
 * every connection of the machine (or of one network namespace), through nftables rules.
 */
const ROUTE_MODES = ['proxy', 'all'] as const;
type RouteMode = (typeof ROUTE_MODES)[number];

export interface CommandLine {
  readonly port: number;
  /** The document file to serve; the shipped sample unless --document names another. */
  readonly documentFile: string;
  readonly usesSample: boolean;
  readonly corePath: string;
  /** The core's geoip.dat and geosite.dat: the project's assets unless --assets names a folder. */
  readonly assetDir: string;
  readonly dataDir: string;
  readonly permission: PermissionMode;
  readonly speeds: SpeedSource;
  readonly route: RouteMode;
  /** With route "all": the network namespace to route instead of the machine's own. */
  readonly netns?: string;
  /** The core's inbounds may listen beyond this machine's loopback. */
  readonly allowLan: boolean;
  /** What a started tunnel is checked with; the platform's default (the document's URL) when not given. */
  readonly probe?: 'off' | { readonly url: string };
  /** The tunnel's desktop notification, on the session bus. */
  readonly notify: boolean;
}

/** A mistake in the options: the message says which and why. */
export class UsageError extends Error {}

/** The per-user folder for what the platform remembers. */
export function defaultDataDir(env: NodeJS.ProcessEnv, platform: NodeJS.Platform = process.platform): string {
  if (platform === 'win32') return join(env.APPDATA ?? join(homedir(), 'AppData', 'Roaming'), 'Pellix VPN');
  if (platform === 'darwin') return join(homedir(), 'Library', 'Application Support', 'Pellix VPN');
  const base =
    env.XDG_DATA_HOME && isAbsolute(env.XDG_DATA_HOME) ? env.XDG_DATA_HOME : join(homedir(), '.local', 'share');
  return join(base, 'pellix-vpn');
}

/** What the command line asks for: the help text alone, or the platform with these options. */
export type CommandLineReading = { readonly help: string } | { readonly options: CommandLine };

/** Reads the command line: `--help` anywhere among the options wins over whatever else is given. */
export function readCommandLine(args: readonly string[], env: NodeJS.ProcessEnv): CommandLineReading {
  return asksForHelp(args) ? { help: HELP } : { options: parseCommandLine(args, env) };
}

/** The options given (help aside); throws a UsageError that says which one is wrong and why. */
export function parseCommandLine(args: readonly string[], env: NodeJS.ProcessEnv): CommandLine {
  // Checked in this order, so that of several mistakes the same one is told each time.
  const { values, allowLan } = flagsOf(args);
  const port = portOf(values);
  const permission = permissionOf(values);
  const speeds = speedsOf(values);
  const route = routeOf(values);
  const notify = notifyOf(values);
  pathsGiven(values);
  const probe = probeOf(values);
  return {
    port,
    documentFile: values.document === undefined ? SAMPLE_DOCUMENT : resolve(values.document),
    usesSample: values.document === undefined,
    corePath: values.core ?? 'v2ray',
    assetDir: values.assets === undefined ? PROJECT_ASSETS : resolve(values.assets),
    dataDir: resolve(values.data ?? defaultDataDir(env)),
    permission,
    speeds,
    ...route,
    allowLan,
    ...(probe === undefined ? {} : { probe }),
    notify,
  };
}

/** The option values given, by name; a flag (`--allow-lan`) apart. */
type OptionValues = Readonly<Partial<Record<string, string>>>;

function flagsOf(args: readonly string[]): { values: OptionValues; allowLan: boolean } {
  let parsed: Record<string, string | boolean | undefined>;
  try {
    ({ values: parsed } = parseArgs({
      args: [...args],
      options: {
        port: { type: 'string' },
        document: { type: 'string' },
        core: { type: 'string' },
        assets: { type: 'string' },
        data: { type: 'string' },
        permission: { type: 'string' },
        speeds: { type: 'string' },
        route: { type: 'string' },
        netns: { type: 'string' },
        'allow-lan': { type: 'boolean' },
        probe: { type: 'string' },
        notify: { type: 'string' },
      },
      strict: true,
      allowPositionals: false,
    }));
  } catch (error) {
    throw new UsageError((error as Error).message);
  }
  const values: Record<string, string | undefined> = {};
  for (const [name, value] of Object.entries(parsed)) if (typeof value === 'string') values[name] = value;
  return { values, allowLan: parsed['allow-lan'] === true };
}

function pathsGiven(values: OptionValues): void {
  for (const name of ['document', 'core', 'assets', 'data'] as const) {
    if (values[name] === '') throw new UsageError(`--${name} needs a value`);
  }
}

function portOf(values: OptionValues): number {
  const portText = values.port ?? '8080';
  const port = /^\d{1,5}$/.test(portText) ? Number(portText) : NaN;
  if (!(port >= 1 && port <= 65535))
    throw new UsageError(`--port must be a whole number from 1 to 65535, not "${portText}"`);
  return port;
}

function permissionOf(values: OptionValues): PermissionMode {
  const permission = PERMISSION_MODES.find((mode) => mode === (values.permission ?? 'ask'));
  if (!permission) throw new UsageError(`--permission must be ask, grant or deny, not "${values.permission}"`);
  return permission;
}

function speedsOf(values: OptionValues): SpeedSource {
  const speeds = SPEED_SOURCES.find((source) => source === (values.speeds ?? 'auto'));
  if (!speeds) throw new UsageError(`--speeds must be auto, core, sockets or rules, not "${values.speeds}"`);
  return speeds;
}

function routeOf(values: OptionValues): { readonly route: RouteMode; readonly netns?: string } {
  const route = ROUTE_MODES.find((mode) => mode === (values.route ?? 'proxy'));
  if (!route) throw new UsageError(`--route must be proxy or all, not "${values.route}"`);
  const { netns } = values;
  if (netns !== undefined && route !== 'all')
    throw new UsageError('--netns names the namespace that --route all routes: give both');
  if (netns !== undefined && !validNetnsName(netns)) {
    throw new UsageError(`--netns must name a network namespace (letters, digits, "_", "." and "-"), not "${netns}"`);
  }
  if (route === 'all' && values.speeds !== undefined) {
    throw new UsageError("--route all counts the speeds with its own rules' counters: leave out --speeds");
  }
  return netns === undefined ? { route } : { route, netns };
}

function notifyOf(values: OptionValues): boolean {
  const notify = values.notify ?? 'on';
  if (notify !== 'on' && notify !== 'off') throw new UsageError(`--notify must be on or off, not "${notify}"`);
  return notify === 'on';
}

function probeOf(values: OptionValues): CommandLine['probe'] {
  if (values.probe === undefined) return undefined;
  try {
    return parseCheckSetting(values.probe);
  } catch (error) {
    throw new UsageError((error as Error).message);
  }
}
