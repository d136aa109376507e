// The control socket's frames as they arrive, read ahead of ws so that what the platform holds of
// them is bounded across every connection, fragments of unfinished messages included.
import type { Duplex } from 'node:stream';
import type { WebSocket } from 'ws';
import { MAX_MESSAGE_BYTES, PLATFORM_BUSY } from '../../src/platform/desktop_protocol';

/** A message whose frames are larger than this takes the one place there is for a large message. */
export const SMALL_MESSAGE_BYTES = 64 * 1024;
/** What the small messages being received on all connections at once may hold together. */
export const SMALL_MESSAGES_BYTES = 2 * 1024 * 1024;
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

  /** The small bytes held now, across every connection. */
  get smallHeld(): number {
    return this.#small;
  }

  /** Whether some connection holds the large place. */
  get largeHeld(): boolean {
    return this.#large !== undefined;
  }
}

/** Said to a page whose frame found no room. */
export const BUSY_REASON = 'the platform is receiving a large message on another connection: try again';

/**
 * Reads a control connection's frames as they arrive, ahead of ws, and hands ws only the frames
 * the allowance has room for. ws keeps a frame whole before it says anything of it, and keeps the
 * fragments of a message until its last, with no hook for their length before then: hence this
 * reading of the frame headers (RFC 6455, 5.2). The message being received holds its place from
 * its first fragment to its last, so the fragments of an unfinished message count as a whole one
 * would; WebSocket lets a connection have one message under way at a time, so each holds at most one.
 */
export class FrameWatch {
  #header = Buffer.alloc(0);
  /** Payload bytes of the current frame still to come. */
  #remaining = 0;
  /** Where the message under way is held: the large place, or small bytes (its fragments so far). */
  #place: 'large' | 'small' | undefined;
  #smallBytes = 0;
  /** Bytes of the message so far, over its frames. */
  #messageBytes = 0;
  /** The current frame is a data frame that ends its message. */
  #messageEnds = false;
  /** The current frame is a data frame. */
  #dataFrame = false;
  /** A large message has arrived whole and holds its place until it is answered. */
  #largeArrived = false;
  #refused = false;
  /**
   * The payload of a large frame, gathered here and handed to ws whole: ws keeps every piece of a
   * frame until its last, then copies them into one buffer, which would hold the frame twice.
   */
  #gathered: { readonly bytes: Buffer; filled: number } | undefined;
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
      if (!this.#largeArrived && this.#place !== 'large') this.allowance.releaseLarge(this);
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
        const gathered = this.#gathered;
        if (gathered) {
          piece.copy(gathered.bytes, gathered.filled);
          gathered.filled += take;
        }
        // Before ws has the last of it: ws tells of a whole message at once.
        if (this.#remaining === 0) this.#frameEnded();
        if (this.#refused) continue;
        if (!gathered) this.#forward(piece);
        else if (this.#remaining === 0) {
          this.#gathered = undefined;
          this.#forward(gathered.bytes);
        }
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
    this.#dataFrame = false;
    if (this.#refused) return;
    if (opcode < 0x8) {
      const total = this.#messageBytes + length;
      if (total > this.limit) {
        // ws refuses it from this header alone and closes the connection itself; the rest is dropped.
        this.#forward(header);
        this.#refused = true;
        return;
      }
      if (this.#place !== 'large' && total > SMALL_MESSAGE_BYTES) {
        if (!this.allowance.takeLarge(this)) return this.#refuse();
        // The whole message now counts in the large place, its earlier fragments too.
        this.#releaseSmall();
        this.#place = 'large';
      } else if (this.#place !== 'large') {
        if (!this.allowance.takeSmall(length)) return this.#refuse();
        this.#smallBytes += length;
        this.#place = 'small';
      }
      this.#dataFrame = true;
      this.#messageEnds = fin;
      this.#messageBytes = fin ? 0 : total;
    }
    if (length === 0) this.#frameEnded();
    // Within the limit, and only in the one large place there is across every connection.
    if (this.#dataFrame && this.#place === 'large' && length > SMALL_MESSAGE_BYTES)
      this.#gathered = { bytes: Buffer.allocUnsafe(length), filled: 0 };
    this.#forward(header);
  }

  #frameEnded(): void {
    if (!this.#dataFrame || !this.#messageEnds) return;
    this.#dataFrame = false;
    this.#messageEnds = false;
    // ws hands the whole message on with this frame's last byte, and keeps none of it after.
    if (this.#place === 'large') this.#largeArrived = true;
    else this.#releaseSmall();
    this.#place = undefined;
  }

  #releaseSmall(): void {
    if (this.#smallBytes > 0) this.allowance.releaseSmall(this.#smallBytes);
    this.#smallBytes = 0;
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
    this.#gathered = undefined;
    this.#releaseSmall();
    this.#place = undefined;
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
