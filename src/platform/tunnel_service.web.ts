import { realClock, type Clock } from '../shared/clock';
import {
  answerId,
  CONTROL_PATH,
  MAX_DOCUMENT_BYTES,
  MESSAGE_TOO_BIG,
  PLATFORM_BUSY,
  parseFrame,
  readReply,
  statusOf,
  TOKEN_META_NAME,
  TOKEN_PARAMETER,
  type CallName,
  type CallReply,
  type CallRequest,
  type PermissionAnswer,
} from './desktop_protocol';
import type { NOTIFICATION_ICON, StartRequest, StopOptions, TunnelTransport } from './tunnel_service';
import type { TunnelStatusTexts } from './tunnel_status_event';

/** The few members of a browser WebSocket that the transport uses. */
export interface ControlSocket {
  readonly readyState: number;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { readonly data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  send(data: string): void;
  close(): void;
}

/** The platform's consent dialog: true for "OK", false for "Cancel" or a dismissal. */
export interface ConsentPrompt {
  ask(): Promise<boolean>;
}

interface WebTunnelOptions {
  /** The control socket's address, without the token. */
  readonly url: string;
  /** The launch token the platform put in the page; undefined when the page came from elsewhere. */
  readonly token: string | undefined;
  readonly consent: ConsentPrompt;
  /**
   * Reads the token of the platform's current launch again (a restarted platform has a new one);
   * asked before reconnecting after a connection failed to open.
   */
  readonly refreshToken?: () => Promise<string | undefined>;
  readonly openSocket?: (url: string) => ControlSocket;
  readonly clock?: Clock;
}

const OPEN = 1;
const RETRY_FIRST_MS = 500;
const RETRY_MAX_MS = 5000;
/** A platform that restarts is back well within this; past it, nothing vouches for the tunnel. */
const LOST_AFTER_MS = 3000;

/** What the page hears once its platform has been gone too long: no tunnel it can count on. */
const PLATFORM_LOST: TunnelStatusTexts = [
  '00:00:00',
  '0',
  '0',
  '0',
  '0',
  'DISCONNECTED',
  'lost contact with the desktop platform',
];

/** A call's own fields: what the page fills in; the transport adds the name and the id. */
type Fields<N extends CallName> = Omit<CallRequest<N>, 'type' | 'id'>;

const TOO_BIG_REASON = `the configuration is over the limit of ${MAX_DOCUMENT_BYTES / 1024 / 1024} MiB: the desktop platform refused it`;

function closeCode(event: unknown): unknown {
  return typeof event === 'object' && event !== null && 'code' in event ? event.code : undefined;
}

/** What the calls still waiting are told of a close: the platform says why it had no room. */
function closeReason(event: unknown): string {
  const code = closeCode(event);
  if (code === MESSAGE_TOO_BIG) return TOO_BIG_REASON;
  const said = typeof event === 'object' && event !== null && 'reason' in event ? event.reason : undefined;
  if (code === PLATFORM_BUSY && typeof said === 'string' && said !== '') return said;
  return 'the desktop platform closed the connection';
}

interface Pending {
  /** Takes the parsed frame that carries this call's id. */
  answer(parsed: unknown): void;
  reject(error: Error): void;
}

/** The launch token of the page, as the desktop platform handed it over. */
export function launchToken(doc: Document): string | undefined {
  const meta = doc.querySelector(`meta[name="${TOKEN_META_NAME}"]`);
  return meta?.getAttribute('content') ?? undefined;
}

/** The launch token in the platform's page as it is served now. */
export async function currentLaunchToken(pageUrl: string): Promise<string | undefined> {
  const response = await fetch(pageUrl, { cache: 'no-store', credentials: 'omit' });
  if (!response.ok) return undefined;
  return launchToken(new DOMParser().parseFromString(await response.text(), 'text/html'));
}

/** The control socket's address for a page served at `location`. */
export function controlUrl(location: { readonly protocol: string; readonly host: string }): string {
  return `${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}${CONTROL_PATH}`;
}

/**
 * The tunnel service of the desktop platform over one WebSocket per page. The socket opens on
 * the first request; when the platform goes away, pending requests fail and, once the page has
 * subscribed, the transport keeps coming back and subscribes again, so a restarted platform
 * reaches the page without a reload.
 */
export class WebTunnelTransport implements TunnelTransport {
  readonly #options: WebTunnelOptions;
  readonly #clock: Clock;
  #handler: (event: unknown) => void = () => {};
  #socket: ControlSocket | undefined;
  #opening: Promise<ControlSocket> | undefined;
  #pending = new Map<number, Pending>();
  #nextId = 1;
  #icon: typeof NOTIFICATION_ICON | undefined;
  #retryMs = RETRY_FIRST_MS;
  #cancelRetry: (() => void) | undefined;
  #token: string | undefined;
  #tokenStale = false;
  /** The socket on which the platform said the right is held; it never takes a grant back. */
  #grantedOn: ControlSocket | undefined;
  /** Cancels the word that the platform is lost, while a subscribed page waits for it to come back. */
  #cancelLost: (() => void) | undefined;

  constructor(options: WebTunnelOptions) {
    this.#options = options;
    this.#clock = options.clock ?? realClock;
    this.#token = options.token;
  }

  setEventHandler(handler: (event: unknown) => void): void {
    this.#handler = handler;
  }

  async initialize(icon: typeof NOTIFICATION_ICON): Promise<void> {
    this.#icon = icon;
    await this.#call('initialize', { icon });
  }

  async requestPermission(): Promise<unknown> {
    // A right once held stands for as long as this connection, as a phone's does for its app:
    // answering here spares the connect path a round trip.
    if (this.#grantedOn !== undefined && this.#grantedOn === this.#socket && this.#socket.readyState === OPEN)
      return true;
    const answer = await this.#permission('requestPermission', {});
    if (answer !== 'ask') return answer === 'granted';
    const granted = await this.#options.consent.ask();
    return (await this.#permission('consent', { granted })) === 'granted';
  }

  async start(request: StartRequest): Promise<void> {
    await this.#call('start', {
      request: { ...request, blockedApps: [...request.blockedApps], bypassSubnets: [...request.bypassSubnets] },
    });
  }

  async stop(options?: StopOptions): Promise<void> {
    await this.#call('stop', options?.byUser === true ? { byUser: true } : {});
  }

  async #permission<N extends 'requestPermission' | 'consent'>(name: N, fields: Fields<N>): Promise<PermissionAnswer> {
    const socket = await this.#connect();
    const reply = await this.#call(name, fields);
    if (reply.permission === 'granted' && socket === this.#socket) this.#grantedOn = socket;
    return reply.permission;
  }

  async #call<N extends CallName>(name: N, fields: Fields<N>): Promise<CallReply<N>> {
    const socket = await this.#connect();
    const id = this.#nextId++;
    const reply = new Promise<CallReply<N>>((resolve, reject) =>
      this.#pending.set(id, {
        answer: (parsed) => {
          const reading = readReply(name, parsed);
          if (reading.kind === 'reply') resolve(reading.reply);
          // An answer we cannot read would leave its request waiting for good.
          else
            reject(
              new Error(
                reading.kind === 'failed' ? reading.reason : 'the desktop platform gave an answer the page cannot read',
              ),
            );
        },
        reject,
      }),
    );
    socket.send(JSON.stringify({ ...fields, type: name, id }));
    return reply;
  }

  #connect(): Promise<ControlSocket> {
    if (this.#socket?.readyState === OPEN) return Promise.resolve(this.#socket);
    this.#opening ??= this.#open().finally(() => {
      this.#opening = undefined;
    });
    return this.#opening;
  }

  async #open(): Promise<ControlSocket> {
    if (this.#tokenStale && this.#options.refreshToken) {
      this.#token = (await this.#options.refreshToken().catch(() => undefined)) ?? this.#token;
      this.#tokenStale = false;
    }
    const token = this.#token;
    if (token === undefined) throw new Error('this page was not served by the desktop platform');
    return new Promise<ControlSocket>((resolve, reject) => {
      const url = `${this.#options.url}?${TOKEN_PARAMETER}=${encodeURIComponent(token)}`;
      const socket = this.#options.openSocket ? this.#options.openSocket(url) : (new WebSocket(url) as ControlSocket);
      let opened = false;
      socket.onopen = () => {
        opened = true;
        this.#socket = socket;
        this.#retryMs = RETRY_FIRST_MS;
        // Back in time: the platform's own report on the new subscription says how the tunnel stands.
        this.#cancelLost?.();
        this.#cancelLost = undefined;
        resolve(socket);
      };
      socket.onmessage = (event) => this.#receive(event.data);
      socket.onerror = () => {};
      socket.onclose = (event) => {
        // A browser does not show why; a platform that restarted refuses the old token.
        if (!opened) {
          reject(new Error('the desktop platform cannot be reached'));
        }
        this.#dropped(socket, closeReason(event));
      };
    });
  }

  #receive(frame: unknown): void {
    const parsed = parseFrame(frame);
    const status = statusOf(parsed);
    if (status) {
      this.#handler(status.event);
      return;
    }
    const id = answerId(parsed);
    const pending = id === undefined ? undefined : this.#pending.get(id);
    if (id === undefined || !pending) return;
    this.#pending.delete(id);
    pending.answer(parsed);
  }

  #dropped(socket: ControlSocket, reason: string): void {
    const live = this.#socket === socket;
    if (live) this.#socket = undefined;
    if (live && this.#icon !== undefined && !this.#cancelLost) {
      this.#cancelLost = this.#clock.setTimeout(() => {
        this.#cancelLost = undefined;
        this.#handler(PLATFORM_LOST);
      }, LOST_AFTER_MS);
    }
    if (this.#grantedOn === socket) this.#grantedOn = undefined;
    this.#tokenStale = true;
    const failed = [...this.#pending.values()];
    this.#pending.clear();
    for (const pending of failed) pending.reject(new Error(reason));
    if (this.#icon !== undefined && !this.#cancelRetry) this.#scheduleReconnect();
  }

  #scheduleReconnect(): void {
    const delay = this.#retryMs;
    this.#retryMs = Math.min(RETRY_MAX_MS, this.#retryMs * 2);
    this.#cancelRetry = this.#clock.setTimeout(() => {
      this.#cancelRetry = undefined;
      const icon = this.#icon;
      if (icon === undefined || this.#socket?.readyState === OPEN) return;
      // A failure closes the socket again, and that schedules the next try.
      this.#call('initialize', { icon }).catch(() => {});
    }, delay);
  }
}
