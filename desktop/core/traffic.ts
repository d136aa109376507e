import { connect, constants, type ClientHttp2Session, type IncomingHttpHeaders } from 'node:http2';
import { connect as netConnect, createServer, type Socket } from 'node:net';
import { Duplex } from 'node:stream';
import { coreConfiguration, type JsonObject } from '../document/core_config';

import type { RoutingPolicy } from './routing_policy';

export { ROUTING_POLICIES, type RoutingPolicy } from './routing_policy';

/** Bytes the tunnel carried since the previous reading (since the core started, for the first). */
export interface TrafficReading {
  readonly uplink: number;
  readonly downlink: number;
}

export interface TrafficMeter {
  read(): Promise<TrafficReading>;
  close(): void;
}

/**
 * How the platform sets up each core: what it adds to the core's configuration, how the core
 * runs, the routing that holds the traffic (--route all) and the meter that measures what the
 * tunnel carries. One small seam, so that a cheaper measurement or rules of the platform's own can
 * take the place of the core's own counters.
 */
export interface CoreSetup {
  /** `statsSocket` is where the core's statistics API may listen: in a folder the platform's alone. */
  prepare(document: JsonObject, statsSocket: string): Promise<CorePlan>;
  /**
   * Where the measurement holds the machine's traffic (--route all): puts a policy in place with
   * no document, a block of everything but loopback and the platform's own lookups, before a start
   * looks anything up or copies anything.
   */
  readonly hold?: (policy: RoutingPolicy) => Promise<void>;
  /**
   * Tells the listener each time another program changed a part of the block that holds the
   * traffic, once the whole block is back in place; the result stops telling it.
   */
  readonly onRulesChanged?: (listener: (what: string) => void) => () => void;
}

/** One start's core as its setup made it ready: its text, its launch, its routing and its meter. */
export interface CorePlan {
  /** The text piped to the core. */
  readonly configuration: { readonly text: string };
  /** The user the core runs as, when not the platform's own: what the core makes must be its. */
  readonly coreUid?: number;
  /** How to run the core program, when not directly (such as inside a network namespace). */
  readonly launch?: (corePath: string) => {
    readonly program: string;
    readonly args: readonly string[];
    readonly gid?: number;
    /** Where this core reads its geo data, when not where the platform keeps it. */
    readonly assetDir?: string;
  };
  /**
   * Puts the routing policy in place, at once, in place of whatever policy stood (an earlier
   * session's included). Absent where the platform changes no routing (proxy mode).
   */
  apply?(policy: RoutingPolicy): Promise<void>;
  /** A folder for the check's socket that the core's user can make it in, where the platform cannot make one itself. */
  checkFolder?(): Promise<{ readonly socketPath: string; remove(): Promise<void> }>;
  open(pid: number): TrafficMeter;
}

/** A port that is free right now on 127.0.0.1. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() =>
        typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port')),
      );
    });
  });
}

// The two protobuf messages of the core's QueryStats call, written by hand: two fields each do
// not warrant a protobuf runtime and generated code.

function varint(value: number): number[] {
  const bytes: number[] = [];
  let v = value;
  while (v > 0x7f) {
    bytes.push((v & 0x7f) | 0x80);
    v = Math.floor(v / 128);
  }
  bytes.push(v);
  return bytes;
}

export function encodeQueryStatsRequest(pattern: string, reset: boolean): Buffer {
  const text = Buffer.from(pattern, 'utf8');
  const message = Buffer.from([0x0a, ...varint(text.length), ...text, ...(reset ? [0x10, 1] : [])]);
  const frame = Buffer.alloc(5 + message.length);
  frame.writeUInt8(0, 0);
  frame.writeUInt32BE(message.length, 1);
  message.copy(frame, 5);
  return frame;
}

class ProtobufReader {
  offset = 0;
  constructor(private readonly bytes: Buffer) {}

  get done(): boolean {
    return this.offset >= this.bytes.length;
  }

  varint(): bigint {
    let result = 0n;
    let shift = 0n;
    for (;;) {
      if (this.offset >= this.bytes.length) throw new Error('truncated statistics answer');
      const byte = this.bytes[this.offset++] ?? 0;
      result |= BigInt(byte & 0x7f) << shift;
      if ((byte & 0x80) === 0) return result;
      shift += 7n;
      if (shift > 63n) throw new Error('malformed statistics answer');
    }
  }

  bytesField(): Buffer {
    const length = Number(this.varint());
    if (this.offset + length > this.bytes.length) throw new Error('truncated statistics answer');
    const slice = this.bytes.subarray(this.offset, this.offset + length);
    this.offset += length;
    return slice;
  }

  skip(wireType: number): void {
    if (wireType === 0) this.varint();
    else if (wireType === 2) this.bytesField();
    else if (wireType === 1) this.offset += 8;
    else if (wireType === 5) this.offset += 4;
    else throw new Error('malformed statistics answer');
  }
}

/** Counter name → value from a QueryStatsResponse body (gRPC frames included). */
export function decodeQueryStatsResponse(body: Buffer): Map<string, number> {
  const counters = new Map<string, number>();
  let at = 0;
  while (at + 5 <= body.length) {
    const length = body.readUInt32BE(at + 1);
    const message = new ProtobufReader(body.subarray(at + 5, at + 5 + length));
    at += 5 + length;
    while (!message.done) {
      const key = Number(message.varint());
      if (key >> 3 !== 1 || (key & 7) !== 2) {
        message.skip(key & 7);
        continue;
      }
      const stat = new ProtobufReader(message.bytesField());
      let name = '';
      let value = 0n;
      while (!stat.done) {
        const field = Number(stat.varint());
        if (field === 0x0a) name = stat.bytesField().toString('utf8');
        else if (field === 0x10) value = BigInt.asIntN(64, stat.varint());
        else stat.skip(field & 7);
      }
      counters.set(name, Number(value));
    }
  }
  return counters;
}

/** A reading that failed because the core itself did not answer in time: it hangs. */
export class CoreSilence extends Error {}

export { RulesChanged } from './rules_changed';

/** Far longer than a query takes (about 1 ms), short enough to tell a hung core within 5 s of ticks. */
const QUERY_TIMEOUT_MS = 3000;

/**
 * The core's statistics service over one kept h2c session, through the API's proxy inbound on a
 * Unix socket: one CONNECT, then the session on that connection.
 */
class StatsClient {
  #session: Promise<ClientHttp2Session> | undefined;

  constructor(private readonly socketPath: string) {}

  async query(pattern: string, reset: boolean): Promise<Map<string, number>> {
    const session = await this.#open();
    return new Promise((resolve, reject) => {
      const stream = session.request({
        [constants.HTTP2_HEADER_METHOD]: 'POST',
        [constants.HTTP2_HEADER_PATH]: '/v2ray.core.app.stats.command.StatsService/QueryStats',
        'content-type': 'application/grpc',
        te: 'trailers',
      });
      const chunks: Buffer[] = [];
      let status: string | undefined;
      stream.on('response', (headers) => {
        const value = headers['grpc-status'];
        if (typeof value === 'string') status = value;
      });
      stream.on('trailers', (trailers: IncomingHttpHeaders) => {
        const value = trailers['grpc-status'];
        if (typeof value === 'string') status = value;
      });
      // A stopped core keeps its socket open and never answers.
      stream.setTimeout(QUERY_TIMEOUT_MS, () => {
        stream.close();
        this.close();
        reject(new CoreSilence(`the core did not answer its statistics query within ${QUERY_TIMEOUT_MS / 1000} s`));
      });
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('error', reject);
      stream.on('end', () => {
        if (status !== undefined && status !== '0') {
          reject(new Error(`the statistics service answered status ${status}`));
          return;
        }
        try {
          resolve(decodeQueryStatsResponse(Buffer.concat(chunks)));
        } catch (error) {
          reject(error instanceof Error ? error : new Error(String(error)));
        }
      });
      stream.end(encodeQueryStatsRequest(pattern, reset));
    });
  }

  close(): void {
    const session = this.#session;
    this.#session = undefined;
    session?.then(
      (open) => open.destroy(),
      () => {},
    );
  }

  #open(): Promise<ClientHttp2Session> {
    this.#session ??= this.#connect();
    return this.#session;
  }

  #connect(): Promise<ClientHttp2Session> {
    const opening = new Promise<ClientHttp2Session>((resolve, reject) => {
      const socket = netConnect(this.socketPath);
      let head = Buffer.alloc(0);
      const fail = (error: Error): void => {
        socket.destroy();
        reject(error);
      };
      // A core that stops before it answers the CONNECT is as silent as one that stops after.
      socket.setTimeout(QUERY_TIMEOUT_MS, () =>
        fail(new CoreSilence(`the core did not answer its statistics query within ${QUERY_TIMEOUT_MS / 1000} s`)),
      );
      socket.once('error', fail);
      const onHead = (chunk: Buffer): void => {
        head = Buffer.concat([head, chunk]);
        const end = head.indexOf('\r\n\r\n');
        if (end < 0) {
          if (head.length > 4096) fail(new Error('the statistics inbound answered no CONNECT'));
          return;
        }
        socket.removeListener('data', onHead);
        socket.removeListener('error', fail);
        socket.setTimeout(0);
        if (!/^HTTP\/1\.[01] 200 /.test(head.subarray(0, end).toString('latin1')))
          return fail(new Error('the statistics inbound refused the CONNECT'));
        // The API's own settings frame may come in the same read as the answer; a session on the
        // socket itself would read past it, so the session reads through a stream of ours.
        const tunnel = carried(socket, head.subarray(end + 4));
        const session = connect('http://127.0.0.1', { createConnection: () => tunnel });
        // A broken session is dropped and the next query opens a new one.
        const drop = (): void => {
          if (this.#session === opening) this.#session = undefined;
        };
        session.on('error', drop);
        session.on('close', drop);
        session.unref();
        resolve(session);
      };
      socket.on('data', onHead);
      socket.write('CONNECT 127.0.0.1:1 HTTP/1.1\r\nHost: 127.0.0.1:1\r\n\r\n');
    });
    opening.catch(() => {
      if (this.#session === opening) this.#session = undefined;
    });
    return opening;
  }
}

/** A stream over the socket that first gives what was already read from it. */
function carried(socket: Socket, first: Buffer): Duplex {
  socket.removeAllListeners('data');
  const tunnel = new Duplex({
    read: () => socket.resume(),
    write: (chunk: Buffer, _encoding, done) => socket.write(chunk, done),
    final: (done) => socket.end(done),
    destroy: (error, done) => {
      socket.destroy();
      done(error);
    },
  });
  if (first.length > 0) tunnel.push(first);
  socket.on('data', (chunk: Buffer) => {
    if (!tunnel.push(chunk)) socket.pause();
  });
  socket.on('end', () => tunnel.push(null));
  socket.on('error', (error) => tunnel.destroy(error));
  socket.on('close', () => tunnel.destroy());
  return tunnel;
}

/**
 * A meter over the core's counters whose names match the pattern, read and reset once a reading;
 * `counted` picks the counters that belong to the tunnel's traffic.
 */
export function statsMeter(apiSocket: string, pattern: string, counted: (name: string) => boolean): TrafficMeter {
  const client = new StatsClient(apiSocket);
  return {
    async read() {
      const counters = await client.query(pattern, true);
      let uplink = 0;
      let downlink = 0;
      for (const [name, value] of counters) {
        if (!counted(name)) continue;
        if (name.endsWith('>>>traffic>>>uplink')) uplink += value;
        else if (name.endsWith('>>>traffic>>>downlink')) downlink += value;
      }
      return { uplink, downlink };
    },
    close: () => client.close(),
  };
}

/** Counts with the core's own inbound counters, read and reset over its statistics API. */
export const coreCounters: CoreSetup = {
  prepare(document, statsSocket) {
    const configuration = coreConfiguration(document, statsSocket);
    // By whole name: a pattern or a split would also take an outbound's counters, or a tag's part.
    const counted = new Set(
      configuration.inboundTags.flatMap((tag) => [
        `inbound>>>${tag}>>>traffic>>>uplink`,
        `inbound>>>${tag}>>>traffic>>>downlink`,
      ]),
    );
    return Promise.resolve({
      configuration,
      open: () => statsMeter(configuration.apiSocket, 'inbound>>>', (name) => counted.has(name)),
    });
  },
};
