import {
  TransportTunnelService,
  type NOTIFICATION_ICON,
  type StartRequest,
  type StopOptions,
  type TunnelTransport,
} from './tunnel_service';

type TunnelOperation = 'initialize' | 'requestPermission' | 'start' | 'stop';

/** One request as the fake platform side received it. */
type TunnelRequest =
  | { readonly op: 'initialize'; readonly icon: typeof NOTIFICATION_ICON }
  | { readonly op: 'requestPermission' }
  | { readonly op: 'start'; readonly request: StartRequest }
  | { readonly op: 'stop'; readonly byUser?: true };

/**
 * The platform side of the tunnel as a test drives it: scripted permission answers, every request
 * recorded, status events pushed by hand, and any operation made to fail.
 */
class FakeTunnelTransport implements TunnelTransport {
  readonly requests: TunnelRequest[] = [];
  /**
   * Raw answers handed out one per permission request, in order (a promise holds the answer back
   * until the test settles it); once used up, `defaultPermission` answers.
   */
  readonly permissionAnswers: unknown[] = [];
  defaultPermission: unknown = true;
  /** Operations that reject with this error until cleared. */
  readonly failures = new Map<TunnelOperation, Error>();
  /**
   * What a start that does not fail reports, as a service whose check passes at once would:
   * CONNECTING, then CONNECTED. Off, a start reports nothing and the test pushes what it wants.
   */
  connectsOnStart = true;
  #handler: ((event: unknown) => void) | undefined;

  setEventHandler(handler: (event: unknown) => void): void {
    this.#handler = handler;
  }

  /** Delivers one raw status event, as the service would. */
  push(event: unknown): void {
    this.#handler?.(event);
  }

  initialize(icon: typeof NOTIFICATION_ICON): Promise<void> {
    this.requests.push({ op: 'initialize', icon });
    return this.#answer('initialize', undefined);
  }

  requestPermission(): Promise<unknown> {
    this.requests.push({ op: 'requestPermission' });
    const answer = this.permissionAnswers.length > 0 ? this.permissionAnswers.shift() : this.defaultPermission;
    return this.#answer('requestPermission', answer);
  }

  async start(request: StartRequest): Promise<void> {
    this.requests.push({ op: 'start', request });
    await this.#answer('start', undefined);
    if (!this.connectsOnStart) return;
    for (const state of ['CONNECTING', 'CONNECTED']) this.push(['00:00:00', '0', '0', '0', '0', state]);
  }

  stop(options?: StopOptions): Promise<void> {
    this.requests.push(options?.byUser === true ? { op: 'stop', byUser: true } : { op: 'stop' });
    return this.#answer('stop', undefined);
  }

  /** Start requests in order. */
  get starts(): StartRequest[] {
    return this.requests.flatMap((r) => (r.op === 'start' ? [r.request] : []));
  }

  count(op: TunnelOperation): number {
    return this.requests.filter((r) => r.op === op).length;
  }

  async #answer<T>(op: TunnelOperation, value: T): Promise<Awaited<T>> {
    const failure = this.failures.get(op);
    if (failure) throw failure;
    return await value;
  }
}

/** The shared tunnel behaviour over the fake platform side, so tests run the real parsing and checks. */
export class FakeTunnelService extends TransportTunnelService {
  constructor(readonly backend: FakeTunnelTransport = new FakeTunnelTransport()) {
    super(backend);
  }
}
