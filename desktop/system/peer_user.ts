// Who is on the other end of a loopback connection, from the kernel's tables of TCP sockets: each
// row names the user who made the socket, which no client can choose, where anything it sends it can.
import { readFile } from 'node:fs/promises';
import type { Socket } from 'node:net';
import { endianness } from 'node:os';
import { detach } from '../../src/shared/detach';

/**
 * The users whose connections the platform serves: its own, and when run as root through sudo the
 * user who ran sudo as well. Undefined where the system names no users by number.
 */
export function platformUsers(
  env: NodeJS.ProcessEnv = process.env,
  uid: number | undefined = process.geteuid?.(),
): readonly number[] | undefined {
  if (uid === undefined) return undefined;
  // Run as its user by `sudo npm start -- --route all`, it answers root too, as it did when it was root.
  if (uid !== 0 && env.PELLIX_SUDO_FORM === '1') return [uid, 0];
  const sudo = env.SUDO_UID !== undefined && /^\d{1,10}$/.test(env.SUDO_UID) ? Number(env.SUDO_UID) : undefined;
  return uid === 0 && sudo !== undefined && sudo !== 0 ? [uid, sudo] : [uid];
}

/** The users whose files the platform trusts: its own users and root, who can change any file anyway. */
export function trustedOwners(users: readonly number[] | undefined = platformUsers()): readonly number[] {
  return [...new Set([...(users ?? []), 0])];
}

export interface Endpoint {
  readonly address: string;
  readonly port: number;
}

/** The kernel's socket tables as text, IPv4 then IPv6; a missing one reads as empty. */
export type TableReader = () => Promise<readonly string[]>;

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

interface Lookup {
  /** The client's end as the tables spell it, and ours as its remote end. */
  readonly local: readonly string[];
  readonly remote: readonly string[];
  readonly resolve: (uid: number | undefined) => void;
  readonly reject: (error: Error) => void;
}

/**
 * Finds the owners of the client ends of connections to this process. Lookups that arrive together
 * share one reading of the tables, so a crowd of connections costs a few readings, not one each.
 */
export class SocketOwners {
  #waiting: Lookup[] = [];
  #reading = false;

  constructor(private readonly read: TableReader = readTables) {}

  /**
   * The user id of the process that made the socket at `peer` connected to `ours`; undefined when
   * no such socket is left, or no process holds it any more (its owner closed it, and the kernel
   * then names root).
   */
  owner(peer: Endpoint, ours: Endpoint): Promise<number | undefined> {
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
    setImmediate(() => {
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

function ownersIn(tables: readonly string[], batch: readonly Lookup[]): Map<Lookup, number | undefined> {
  const byLocal = new Map<string, Lookup[]>();
  for (const lookup of batch) {
    for (const spelling of lookup.local) byLocal.set(spelling, [...(byLocal.get(spelling) ?? []), lookup]);
  }
  const found = new Map<Lookup, number | undefined>();
  for (const table of tables) {
    for (const line of table.split('\n')) {
      // sl local remote st tx:rx tr:when retrnsmt uid timeout inode ...
      const fields = line.trim().split(/\s+/);
      if (fields.length < 10) continue;
      for (const lookup of byLocal.get(fields[1] ?? '') ?? []) {
        if (!lookup.remote.includes(fields[2] ?? '')) continue;
        // A socket no process holds (inode 0) is named as root's: it has no owner to trust.
        found.set(lookup, fields[9] === '0' ? undefined : Number(fields[7]));
      }
    }
  }
  return found;
}

/**
 * Decides, once per connection, whether its client is one of the platform's users. Resolves with
 * why not, or undefined when it may be served.
 */
export class PeerCheck {
  readonly #verdicts = new WeakMap<Socket, Promise<string | undefined>>();

  constructor(
    private readonly users: readonly number[] | undefined = platformUsers(),
    private readonly owners: SocketOwners = new SocketOwners(),
  ) {}

  /** Whether the check can be made here at all: it needs Linux's socket tables. */
  get available(): boolean {
    return this.users !== undefined && process.platform === 'linux';
  }

  refusal(socket: Socket): Promise<string | undefined> {
    let verdict = this.#verdicts.get(socket);
    if (!verdict) {
      verdict = this.#decide(socket);
      this.#verdicts.set(socket, verdict);
    }
    return verdict;
  }

  async #decide(socket: Socket): Promise<string | undefined> {
    if (!this.available) return undefined;
    const { remoteAddress, remotePort, localAddress, localPort } = socket;
    if (
      remoteAddress === undefined ||
      remotePort === undefined ||
      localAddress === undefined ||
      localPort === undefined
    )
      return 'it closed before its owner could be told';
    let owner: number | undefined;
    try {
      owner = await this.owners.owner(
        { address: remoteAddress, port: remotePort },
        { address: localAddress, port: localPort },
      );
    } catch (error) {
      return `the kernel's socket table could not be read (${(error as Error).message})`;
    }
    if (owner === undefined) return 'no process of this machine holds its socket';
    return this.users?.includes(owner) ? undefined : `its socket belongs to user ${owner}, not to this platform's`;
  }
}
