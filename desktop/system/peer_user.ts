// Who is on the other end of a loopback connection, from the kernel's tables of TCP sockets: each
// row names the user who made the socket, which no client can choose, where anything it sends it can.
import { readFile } from 'node:fs/promises';
import type { Socket } from 'node:net';
import { endianness } from 'node:os';
import { detach } from '../../src/shared/detach';
import { holderAmong } from './socket_holders';
import { sudoInvoker } from './sudo_identity';

/**
 * The users whose connections the platform serves: its own, and when run as root through sudo the
 * user who ran sudo as well. Undefined where the system names no users by number.
 */
export function platformUsers(env: NodeJS.ProcessEnv, uid: number | undefined): readonly number[] | undefined {
  if (uid === undefined) return undefined;
  // Run as its user by `sudo npm start -- --route all`, it answers root too, as it did when it was root.
  if (uid !== 0 && env.PELLIX_SUDO_FORM === '1') return [uid, 0];
  const sudo = sudoInvoker(env);
  return uid === 0 && sudo ? [uid, sudo.uid] : [uid];
}

/** The users whose files the platform trusts: its own users and root, who can change any file anyway. */
export function trustedOwners(users: readonly number[] | undefined): readonly number[] {
  return [...new Set([...(users ?? []), 0])];
}

interface Endpoint {
  readonly address: string;
  readonly port: number;
}

/** The kernel's socket tables as text, IPv4 then IPv6; a missing one reads as empty. */
type TableReader = () => Promise<readonly string[]>;

const readTables: TableReader = () =>
  Promise.all(
    ['/proc/net/tcp', '/proc/net/tcp6'].map((file) =>
      readFile(file, 'latin1').catch((error: NodeJS.ErrnoException) => {
        if (error.code === 'ENOENT') return '';
        throw error;
      }),
    ),
  );

const LITTLE = endianness() === 'LE';

/** Four bytes as the kernel prints an address word: its value in the machine's own byte order. */
function word(bytes: readonly number[]): string {
  return (LITTLE ? [...bytes].reverse() : bytes).map((b) => b.toString(16).padStart(2, '0').toUpperCase()).join('');
}

/** How the tables spell an IPv4 address and port: in the IPv4 table, and as an IPv4-mapped IPv6 one. */
function spellings({ address, port }: Endpoint): string[] {
  const plain = address.startsWith('::ffff:') ? address.slice(7) : address;
  const octets = plain.split('.').map(Number);
  if (octets.length !== 4 || octets.some((o) => !Number.isInteger(o) || o < 0 || o > 255)) return [];
  const hexPort = port.toString(16).toUpperCase().padStart(4, '0');
  return [
    `${word(octets)}:${hexPort}`,
    `${word([0, 0, 0, 0])}${word([0, 0, 0, 0])}${word([0, 0, 0xff, 0xff])}${word(octets)}:${hexPort}`,
  ];
}

/** A client's socket as the kernel's tables name it. */
export interface SocketEntry {
  /** The user id of the process that made it. */
  readonly uid: number;
  /** Its inode, by which the processes holding it name it among their open files. */
  readonly inode: number;
}

interface Lookup {
  /** The client's end as the tables spell it, and ours as its remote end. */
  readonly local: readonly string[];
  readonly remote: readonly string[];
  readonly resolve: (entry: SocketEntry | undefined) => void;
  readonly reject: (error: Error) => void;
}

/**
 * Finds the owners of the client ends of connections to this process. Lookups that arrive together
 * share one reading of the tables, so a crowd of connections costs a few readings, not one each.
 */
export class SocketOwners {
  #waiting: Lookup[] = [];
  #reading = false;
  #lastRead = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly read: TableReader = readTables,
    /** The least time from one reading's start to the next's. */
    private readonly minIntervalMs = 50,
  ) {}

  /**
   * The user id of the process that made the socket at `peer` connected to `ours`; undefined when
   * no such socket is left, or no process holds it any more (its owner closed it, and the kernel
   * then names root).
   */
  async owner(peer: Endpoint, ours: Endpoint): Promise<number | undefined> {
    return (await this.socket(peer, ours))?.uid;
  }

  /** The client's socket at `peer` connected to `ours`, as the kernel names it; undefined as for `owner`. */
  socket(peer: Endpoint, ours: Endpoint): Promise<SocketEntry | undefined> {
    return new Promise((resolve, reject) => {
      const local = spellings(peer);
      const remote = spellings(ours);
      if (local.length === 0 || remote.length === 0) {
        resolve(undefined);
        return;
      }
      this.#waiting.push({ local, remote, resolve, reject });
      if (!this.#reading) this.#readSoon();
    });
  }

  #readSoon(): void {
    this.#reading = true;
    // A crowd's readings come at most so often, each for all that came meanwhile: a flood of
    // connects, and the table it fills with closed sockets, cost the platform a bounded share.
    const wait = Math.max(0, this.#lastRead + this.minIntervalMs - performance.now());
    const later = (run: () => void): unknown => (wait === 0 ? setImmediate(run) : setTimeout(run, wait));
    later(() => {
      this.#lastRead = performance.now();
      const batch = this.#waiting;
      this.#waiting = [];
      detach(
        this.read()
          .then(
            (tables) => {
              const found = ownersIn(tables, batch);
              for (const lookup of batch) lookup.resolve(found.get(lookup));
            },
            (error: unknown) => {
              for (const lookup of batch) lookup.reject(error instanceof Error ? error : new Error(String(error)));
            },
          )
          .finally(() => {
            // Lookups that came in meanwhile need a reading made after their connection was.
            this.#reading = false;
            if (this.#waiting.length > 0) this.#readSoon();
          }),
      );
    });
  }
}

function ownersIn(tables: readonly string[], batch: readonly Lookup[]): Map<Lookup, SocketEntry | undefined> {
  const byLocal = new Map<string, Lookup[]>();
  for (const lookup of batch) {
    for (const spelling of lookup.local) byLocal.set(spelling, [...(byLocal.get(spelling) ?? []), lookup]);
  }
  const found = new Map<Lookup, SocketEntry | undefined>();
  for (const table of tables) {
    for (const line of table.split('\n')) {
      // sl local remote st tx:rx tr:when retrnsmt uid timeout inode ...
      const fields = line.trim().split(/\s+/);
      if (fields.length < 10) continue;
      for (const lookup of byLocal.get(fields[1] ?? '') ?? []) {
        if (!lookup.remote.includes(fields[2] ?? '')) continue;
        // A socket no process holds (inode 0) is named as root's: it has no owner to trust.
        found.set(lookup, fields[9] === '0' ? undefined : { uid: Number(fields[7]), inode: Number(fields[9]) });
      }
    }
  }
  return found;
}

/** Why a connection is not served, by what the kernel said of its socket. */
export const PEER_REFUSAL_CODES = [
  /** The socket is held by a core this platform runs: a proxy client reached the platform through it. */
  'OWN_CORE',
  /** The socket belongs to a user other than the platform's. */
  'OTHER_USER',
  /** No process holds the socket, or it is gone. */
  'NO_OWNER',
  /** The socket tables, or the open files of a core, could not be read. */
  'UNREADABLE',
] as const;
type PeerRefusalCode = (typeof PEER_REFUSAL_CODES)[number];

export interface PeerRefusal {
  readonly code: PeerRefusalCode;
  readonly reason: string;
  /** The core that holds the socket, for `OWN_CORE`. */
  readonly corePid?: number;
}

/** Said of a connection that a core of this platform holds. */
export const OWN_CORE_REASON = "a connection from the tunnel's own core";

interface PeerCheckOptions {
  /** The users whose connections are served (`platformUsers`); undefined where the system names none. */
  readonly users: readonly number[] | undefined;
  readonly owners?: SocketOwners;
  /** The cores this platform runs: a connection one of them holds is never served, whatever its user. */
  readonly cores?: () => readonly number[];
  /** Which of these processes holds the socket; the kernel's open-file tables unless told. */
  readonly holderAmong?: (pids: readonly number[], inode: number) => Promise<number | undefined>;
}

/**
 * Decides, once per connection, whether its client is one of the platform's users, and not a core
 * the platform runs: the core's sockets belong to the platform's user too, so only the process
 * that holds the socket tells a proxy client's request from the user's own. Resolves with why
 * not, or undefined when it may be served.
 */
export class PeerCheck {
  readonly #verdicts = new WeakMap<Socket, Promise<PeerRefusal | undefined>>();
  readonly #entries = new WeakMap<Socket, SocketEntry>();
  private readonly users: readonly number[] | undefined;
  private readonly owners: SocketOwners;
  readonly #cores: () => readonly number[];
  readonly #holderAmong: (pids: readonly number[], inode: number) => Promise<number | undefined>;

  constructor(options: PeerCheckOptions) {
    this.users = options.users;
    this.owners = options.owners ?? new SocketOwners();
    this.#cores = options.cores ?? (() => []);
    this.#holderAmong = options.holderAmong ?? holderAmong;
  }

  /** Whether the check can be made here at all: it needs Linux's socket tables. */
  get available(): boolean {
    return this.users !== undefined && process.platform === 'linux';
  }

  refusal(socket: Socket): Promise<PeerRefusal | undefined> {
    let verdict = this.#verdicts.get(socket);
    if (!verdict) {
      verdict = this.#decide(socket);
      this.#verdicts.set(socket, verdict);
    }
    return verdict;
  }

  /** The client's socket as the tables named it, once the check has let the connection in. */
  entry(socket: Socket): SocketEntry | undefined {
    return this.#entries.get(socket);
  }

  async #decide(socket: Socket): Promise<PeerRefusal | undefined> {
    if (!this.available) return undefined;
    const { remoteAddress, remotePort, localAddress, localPort } = socket;
    if (
      remoteAddress === undefined ||
      remotePort === undefined ||
      localAddress === undefined ||
      localPort === undefined
    )
      return { code: 'NO_OWNER', reason: 'it closed before its owner could be told' };
    let entry: SocketEntry | undefined;
    try {
      entry = await this.owners.socket(
        { address: remoteAddress, port: remotePort },
        { address: localAddress, port: localPort },
      );
    } catch (error) {
      return {
        code: 'UNREADABLE',
        reason: `the kernel's socket table could not be read (${(error as Error).message})`,
      };
    }
    if (entry === undefined) return { code: 'NO_OWNER', reason: 'no process of this machine holds its socket' };
    // A core of a user of its own is refused as a stranger would be, but told as what it is.
    const cores = this.#cores();
    let core: number | undefined;
    try {
      core = cores.length === 0 ? undefined : await this.#holderAmong(cores, entry.inode);
    } catch (error) {
      // Not knowing whether the core holds it is no proof that it does not.
      return {
        code: 'UNREADABLE',
        reason: `whether the tunnel's core holds its socket cannot be told: ${(error as Error).message}`,
      };
    }
    if (core !== undefined) return { code: 'OWN_CORE', reason: OWN_CORE_REASON, corePid: core };
    if (!this.users?.includes(entry.uid))
      return { code: 'OTHER_USER', reason: `its socket belongs to user ${entry.uid}, not to this platform's` };
    this.#entries.set(socket, entry);
    return undefined;
  }
}
