// The core's direct outbounds resolve names here, on loopback, instead of in the core: the answer
// is the system's own (getaddrinfo, as the core would have resolved the name itself, nsswitch,
// hosts file and numeric spellings alike), less every address of this machine. A name that leaves
// nothing is answered with an address the kernel refuses to dial, never with a failure: the core
// dials a name it could not resolve by its own resolver, which would find this machine again.
import { createSocket, type RemoteInfo, type Socket } from 'node:dgram';
import { lookup as systemLookup } from 'node:dns/promises';
import { isIP } from 'node:net';
import { detach } from '../../src/shared/detach';

/**
 * Interface-local multicast: TCP to it fails at connect (ENETUNREACH) and UDP at connect (EINVAL,
 * no interface given), and nothing is ever sent on a wire or to a local socket.
 */
const NOWHERE = 'ff01::5049';

/** One address as the system resolver gives it. */
export interface Resolved {
  readonly address: string;
  readonly family: 4 | 6;
}

interface ResolverOptions {
  /** Whether the address is one of this machine's, read at each lookup (interfaces change). */
  readonly isHere: (address: string) => boolean;
  /** The system's resolver; getaddrinfo unless told. */
  readonly lookup?: (name: string) => Promise<readonly Resolved[]>;
  /** Lookups run at once: getaddrinfo takes a thread of the platform's small pool. */
  readonly parallel?: number;
  /** Queries that may wait for a lookup; any past them are answered with NOWHERE. */
  readonly queued?: number;
}

export interface LocalResolver {
  readonly address: string;
  readonly port: number;
  /** Queries answered, and how many of those with NOWHERE (for the log and the attack bench). */
  readonly counts: { readonly answered: number; readonly refused: number };
  close(): Promise<void>;
}

const TYPE_A = 1;
const TYPE_AAAA = 28;
const CLASS_IN = 1;
/** Short: the core caches by it, and a name's addresses may change (and this machine's). */
const TTL_SECONDS = 5;
const CACHE_MS = 5000;
const CACHE_ENTRIES = 4096;
/** What a name of the DNS may hold; anything else is resolved by no one. */
const NAME = /^[a-z0-9_-]+(?:\.[a-z0-9_-]+)*$/i;

interface Question {
  readonly id: number;
  readonly recursion: boolean;
  readonly name: string;
  readonly type: number;
  readonly qclass: number;
  /** The question's bytes, copied into the answer. */
  readonly raw: Buffer;
}

/** The first question of a query; undefined for anything that is no query of one question. */
export function parseQuestion(packet: Buffer): Question | undefined {
  if (packet.length < 17) return undefined;
  const flags = packet.readUInt16BE(2);
  if ((flags & 0x8000) !== 0 || ((flags >> 11) & 0xf) !== 0 || packet.readUInt16BE(4) !== 1) return undefined;
  const labels: string[] = [];
  let at = 12;
  for (;;) {
    const length = packet[at];
    if (length === undefined || length > 63) return undefined;
    at += 1;
    if (length === 0) break;
    if (at + length > packet.length) return undefined;
    labels.push(packet.toString('latin1', at, at + length));
    at += length;
  }
  if (at + 4 > packet.length) return undefined;
  return {
    id: packet.readUInt16BE(0),
    recursion: (flags & 0x0100) !== 0,
    name: labels.join('.'),
    type: packet.readUInt16BE(at),
    qclass: packet.readUInt16BE(at + 2),
    raw: packet.subarray(12, at + 4),
  };
}

function addressBytes(address: string): Buffer {
  if (isIP(address) === 4) return Buffer.from(address.split('.').map(Number));
  const [head = '', tail = ''] = address.split('::');
  const words = (text: string): number[] => (text === '' ? [] : text.split(':').map((word) => parseInt(word, 16)));
  const before = words(head);
  const after = address.includes('::') ? words(tail) : [];
  const all = [...before, ...Array<number>(8 - before.length - after.length).fill(0), ...after];
  const bytes = Buffer.alloc(16);
  all.forEach((word, index) => bytes.writeUInt16BE(word, index * 2));
  return bytes;
}

/** The answer to a question: its addresses of the asked family, or a refusal of the whole query. */
export function answer(question: Question, addresses: readonly string[], rcode = 0): Buffer {
  const header = Buffer.alloc(12);
  header.writeUInt16BE(question.id, 0);
  header.writeUInt16BE(0x8080 | (question.recursion ? 0x0100 : 0) | rcode, 2);
  header.writeUInt16BE(1, 4);
  header.writeUInt16BE(addresses.length, 6);
  const records = addresses.map((address) => {
    const data = addressBytes(address);
    const record = Buffer.alloc(12);
    record.writeUInt16BE(0xc00c, 0);
    record.writeUInt16BE(data.length === 4 ? TYPE_A : TYPE_AAAA, 2);
    record.writeUInt16BE(CLASS_IN, 4);
    record.writeUInt32BE(TTL_SECONDS, 6);
    record.writeUInt16BE(data.length, 10);
    return Buffer.concat([record, data]);
  });
  return Buffer.concat([header, question.raw, ...records]);
}

const getaddrinfo = async (name: string): Promise<readonly Resolved[]> =>
  (await systemLookup(name, { all: true, verbatim: true })).map(({ address, family }) => ({
    address,
    family: family === 6 ? 6 : 4,
  }));

/**
 * A name's addresses that are not this machine's; empty when none is left or the name resolves to
 * nothing. Shared by the A and AAAA questions the core asks of each name.
 */
class Lookups {
  readonly #cache = new Map<string, { readonly at: number; readonly result: Promise<readonly Resolved[]> }>();
  #running = 0;
  readonly #waiting: (() => void)[] = [];

  constructor(private readonly options: ResolverOptions) {}

  /** Undefined when the queue is full. */
  addresses(name: string): Promise<readonly Resolved[]> | undefined {
    const key = name.toLowerCase();
    const cached = this.#cache.get(key);
    if (cached && performance.now() - cached.at < CACHE_MS) return cached.result;
    if (this.#waiting.length >= (this.options.queued ?? 1024)) return undefined;
    const result = this.#run(key);
    if (this.#cache.size >= CACHE_ENTRIES) this.#cache.delete(this.#cache.keys().next().value ?? '');
    this.#cache.set(key, { at: performance.now(), result });
    return result;
  }

  async #run(name: string): Promise<readonly Resolved[]> {
    if (this.#running >= (this.options.parallel ?? 2)) await new Promise<void>((go) => this.#waiting.push(go));
    this.#running++;
    try {
      const found = await (this.options.lookup ?? getaddrinfo)(name);
      // Every address is judged: one of this machine's among public ones would be dialled by chance.
      return found.filter(({ address }) => !this.options.isHere(address));
    } catch {
      return [];
    } finally {
      this.#running--;
      this.#waiting.shift()?.();
    }
  }
}

/** Starts the resolver on a free port of 127.0.0.1. */
export async function startLocalResolver(options: ResolverOptions): Promise<LocalResolver> {
  const socket: Socket = createSocket('udp4');
  const lookups = new Lookups(options);
  const counts = { answered: 0, refused: 0 };
  const reply = (packet: Buffer, to: RemoteInfo): void => {
    counts.answered++;
    socket.send(packet, to.port, to.address, () => {});
  };
  const respond = async (question: Question, to: RemoteInfo): Promise<void> => {
    if (question.qclass !== CLASS_IN || (question.type !== TYPE_A && question.type !== TYPE_AAAA)) {
      // Not implemented: the core asks only for addresses.
      reply(answer(question, [], 4), to);
      return;
    }
    const pending = NAME.test(question.name) ? lookups.addresses(question.name) : Promise.resolve([]);
    const found = (await pending) ?? [];
    const family = question.type === TYPE_A ? 4 : 6;
    const mine = found.filter((entry) => entry.family === family).map((entry) => entry.address);
    // A name with nothing left is sent nowhere, by the AAAA answer; its A answer stays empty.
    const nowhere = found.length === 0;
    if (nowhere) counts.refused++;
    reply(answer(question, nowhere && family === 6 ? [NOWHERE] : mine), to);
  };
  socket.on('message', (packet, from) => {
    const question = parseQuestion(packet);
    if (question) detach(respond(question, from));
  });
  socket.on('error', () => {});
  await new Promise<void>((resolve, reject) => {
    socket.once('error', reject);
    socket.bind(0, '127.0.0.1', () => {
      socket.off('error', reject);
      resolve();
    });
  });
  const { address, port } = socket.address();
  return {
    address,
    port,
    counts,
    close: () => new Promise<void>((resolve) => socket.close(() => resolve())),
  };
}
