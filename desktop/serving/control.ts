import type { Duplex } from 'node:stream';
import { WebSocket, type RawData } from 'ws';
import {
  MAX_MESSAGE_BYTES,
  pageMessage,
  PLATFORM_BUSY,
  readMessage,
  type CallName,
  type CallReply,
  type CallRequest,
  type PermissionAnswer,
  type PlatformMessage,
} from '../../src/platform/desktop_protocol';
import { detach } from '../../src/shared/detach';
import type { PermissionKeeper } from './permission';
import type { StatusEvent, TunnelHost } from '../tunnel/tunnel_host';

export interface ControlContext {
  readonly tunnel: TunnelHost;
  readonly permission: PermissionKeeper;
  readonly log: (line: string) => void;
  /** What the connection's frames may hold; without it, only ws's own limit applies. */
  readonly frames?: FrameWatch;
}

/** A message whose frames are larger than this takes the one place there is for a large message. */
export const SMALL_MESSAGE_BYTES = 64 * 1024;
/** What the small messages being received on all connections at once may hold together. */
const SMALL_MESSAGES_BYTES = 2 * 1024 * 1024;
/** How long a refused connection is left open for its close to reach the page. */
const REFUSED_GRACE_MS = 1000;

/**
 * What the platform holds of the control messages it is receiving, across every connection: the
 * frames of one large message (a start carries a whole document), and small ones up to a total.
 * A frame that finds no room is refused before any of it is kept, and its connection closed with
 * the reason, so that the platform's memory does not grow with the number of connections.
 */
export class FrameAllowance {
  #large: FrameWatch | undefined;
  #small = 0;

  takeLarge(watch: FrameWatch): boolean {
    if (this.#large !== undefined && this.#large !== watch) return false;
    this.#large = watch;
    return true;
  }

  releaseLarge(watch: FrameWatch): void {
    if (this.#large === watch) this.#large = undefined;
  }

  takeSmall(bytes: number): boolean {
    if (this.#small + bytes > SMALL_MESSAGES_BYTES) return false;
    this.#small += bytes;
    return true;
  }

  releaseSmall(bytes: number): void {
    this.#small -= bytes;
  }
}

/** Said to a page whose frame found no room. */
export const BUSY_REASON = 'the platform is receiving a large message on another connection: try again';

/**
 * Reads a control connection's frames as they arrive, ahead of ws, and hands ws only the frames
 * the allowance has room for. ws keeps a frame whole before it says anything of it, and has no
 * hook for its length before then: hence this reading of the frame headers (RFC 6455, 5.2).
 */
export class FrameWatch {
  #header = Buffer.alloc(0);
  /** Payload bytes of the current frame still to come. */
  #remaining = 0;
  /** The current frame's place: the large one, small bytes, or none (control frames). */
  #held: 'large' | number | undefined;
  /** Bytes of the message so far, over its frames. */
  #messageBytes = 0;
  /** A large message has arrived whole and holds its place until it is answered. */
  #largeArrived = false;
  /** The current frame ends the large message. */
  #largeEnds = false;
  #refused = false;
  readonly #forward: (chunk: Buffer) => void;

  constructor(
    private readonly socket: WebSocket,
    private readonly raw: Duplex,
    private readonly allowance: FrameAllowance,
    private readonly onRefused: (reason: string) => void,
    private readonly limit: number = MAX_MESSAGE_BYTES,
  ) {
    const wsListeners = raw.listeners('data') as ((this: Duplex, chunk: Buffer) => void)[];
    const [wsListener] = wsListeners;
    // ws reads the socket through one listener of its own; without it there is nothing to stand in front of.
    if (wsListeners.length !== 1 || wsListener === undefined)
      throw new Error('the control socket is not read as expected');
    raw.removeListener('data', wsListener);
    this.#forward = (chunk) => wsListener.call(raw, chunk);
    raw.on('data', (chunk: Buffer) => this.#take(chunk));
    raw.once('close', () => this.#free());
  }

  /**
   * Called as a message reaches the page's handler: a release for the large place when this is the
   * large message, to call once it has been answered; it is released anyway when the connection closes.
   */
  arrived(): (() => void) | undefined {
    if (!this.#largeArrived) return undefined;
    this.#largeArrived = false;
    return () => {
      if (!this.#largeArrived && this.#held !== 'large') this.allowance.releaseLarge(this);
    };
  }

  #take(chunk: Buffer): void {
    let offset = 0;
    while (offset < chunk.length) {
      if (this.#remaining > 0) {
        const take = Math.min(this.#remaining, chunk.length - offset);
        const piece = chunk.subarray(offset, offset + take);
        offset += take;
        this.#remaining -= take;
        // Before ws has the last of it: ws tells of a whole message at once.
        if (this.#remaining === 0) this.#frameEnded();
        if (!this.#refused) this.#forward(piece);
        continue;
      }
      // A header, which may come in pieces: kept back until its frame has a place.
      const needed = headerLength(this.#header) ?? 2;
      const piece = chunk.subarray(offset, offset + needed - this.#header.length);
      this.#header = Buffer.concat([this.#header, piece]);
      offset += piece.length;
      if (this.#header.length < (headerLength(this.#header) ?? 2)) continue;
      const header = this.#header;
      this.#header = Buffer.alloc(0);
      this.#frameBegins(header);
    }
  }

  #frameBegins(header: Buffer): void {
    const opcode = header[0]! & 0x0f;
    const fin = (header[0]! & 0x80) !== 0;
    const length = payloadLength(header);
    this.#remaining = length;
    if (this.#refused) return;
    if (opcode < 0x8) {
      const total = this.#messageBytes + length;
      if (total > this.limit) {
        // ws refuses it from this header alone and closes the connection itself; the rest is dropped.
        this.#forward(header);
        this.#refused = true;
        return;
      }
      if (total > SMALL_MESSAGE_BYTES || this.#held === 'large') {
        if (!this.allowance.takeLarge(this)) return this.#refuse();
        this.#held = 'large';
      } else {
        if (!this.allowance.takeSmall(length)) return this.#refuse();
        this.#held = length;
      }
      this.#messageBytes = fin ? 0 : total;
      if (fin && this.#held === 'large') this.#largeEnds = true;
    }
    if (length === 0) this.#frameEnded();
    this.#forward(header);
  }

  #frameEnded(): void {
    if (typeof this.#held === 'number') {
      this.allowance.releaseSmall(this.#held);
      this.#held = undefined;
    } else if (this.#held === 'large' && this.#largeEnds) {
      this.#largeEnds = false;
      this.#held = undefined;
      this.#largeArrived = true;
    }
  }

  #refuse(): void {
    this.#refused = true;
    this.#free();
    this.onRefused(BUSY_REASON);
    this.socket.close(PLATFORM_BUSY, BUSY_REASON);
    // Nothing more is read: what the page still sends waits in the kernel, not here, until the
    // connection is cut, by when the close with its reason has reached the page.
    this.raw.pause();
    setTimeout(() => this.raw.destroy(), REFUSED_GRACE_MS).unref();
  }

  #free(): void {
    if (typeof this.#held === 'number') this.allowance.releaseSmall(this.#held);
    this.#held = undefined;
    this.#largeArrived = false;
    this.allowance.releaseLarge(this);
  }
}

/** The length of a frame header that begins with these bytes, once its second byte is there. */
function headerLength(start: Buffer): number | undefined {
  if (start.length < 2) return undefined;
  const short = start[1]! & 0x7f;
  const masked = (start[1]! & 0x80) !== 0;
  return 2 + (short === 126 ? 2 : short === 127 ? 8 : 0) + (masked ? 4 : 0);
}

function payloadLength(header: Buffer): number {
  const short = header[1]! & 0x7f;
  if (short === 126) return header.readUInt16BE(2);
  if (short === 127) return Number(header.readBigUInt64BE(2));
  return short;
}

/** Serves one page's control socket: its requests, and status events once it has subscribed. */
export function servePage(socket: WebSocket, context: ControlContext): void {
  const send = (message: PlatformMessage): void => {
    if (socket.readyState === WebSocket.OPEN) socket.send(JSON.stringify(message));
  };
  const sink = (event: StatusEvent): void => send({ type: 'status', event: [...event] });
  // The right is checked here, not left to the page: a client holding the token could skip asking.
  const calls = handlers(context, sink, { granted: false });

  socket.on('message', (data, isBinary) => {
    const answered = context.frames?.arrived();
    const message = isBinary ? undefined : readMessage(pageMessage, textOf(data));
    if (!message) {
      answered?.();
      socket.close(1008, 'unreadable message');
      return;
    }
    detach(
      answer(calls, message.type, message)
        .then(
          (reply) => send(reply),
          (error: unknown) =>
            send({ type: 'failed', id: message.id, reason: error instanceof Error ? error.message : String(error) }),
        )
        .finally(() => answered?.()),
    );
  });
  socket.on('close', () => context.tunnel.unsubscribe(sink));
  socket.on('error', (error: Error & { code?: string }) => {
    if (error.code === 'WS_ERR_UNSUPPORTED_MESSAGE_LENGTH') {
      // ws has begun the close with 1009 itself; ending the socket now could drop that frame,
      // and the page reads the code to tell its pending start why it failed.
      context.log(
        `a control message over the limit of ${MAX_MESSAGE_BYTES / 1024 / 1024} MiB was refused and its connection closed`,
      );
      return;
    }
    socket.terminate();
  });
}

/** One answering routine per call of the protocol, each bound to that call's reply. */
type Handlers = { readonly [N in CallName]: (request: CallRequest<N>) => Promise<CallReply<N>> };

function answer<N extends CallName>(handlers: Handlers, name: N, request: CallRequest<N>): Promise<CallReply<N>> {
  return handlers[name](request);
}

function handlers(
  context: ControlContext,
  sink: (event: StatusEvent) => void,
  connection: { granted: boolean },
): Handlers {
  const permission = async (id: number, answered: Promise<PermissionAnswer>) => {
    const given = await answered;
    if (given === 'granted') connection.granted = true;
    return { type: 'permission', id, permission: given } as const;
  };
  return {
    initialize: ({ id }) => {
      context.tunnel.subscribe(sink);
      return Promise.resolve({ type: 'done', id });
    },
    requestPermission: ({ id }) => permission(id, context.permission.query()),
    consent: ({ id, granted }) => permission(id, context.permission.answer(granted)),
    start: async ({ id, request }) => {
      if (!connection.granted) throw new Error('the VPN right has not been granted on this connection');
      await context.tunnel.start(request);
      return { type: 'done', id };
    },
    stop: async ({ id, byUser }) => {
      // Only the user's own Disconnect lifts a block; the page's housekeeping stop keeps it.
      await context.tunnel.stop(byUser === true ? { liftBlock: true } : {});
      return { type: 'done', id };
    },
  };
}

function textOf(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.isBuffer(data) ? data.toString('utf8') : Buffer.from(data).toString('utf8');
}
