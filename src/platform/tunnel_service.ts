import type { NotificationIcon, StartRequest } from './tunnel_service_plugin';
import { statusFields, type TunnelStatusTexts } from './tunnel_status_event';

/** One status report of the tunnel service. */
export interface TunnelStatus {
  /** Elapsed connection time as the service writes it, "00:00:00" form. */
  readonly duration: string;
  /** In units of 100 bytes per second (1000-based), so that value / 10 is KB/s. */
  readonly uploadSpeed: number;
  /** In units of 100 bytes per second (1000-based), so that value / 10 is KB/s. */
  readonly downloadSpeed: number;
  /** Such as "CONNECTING", "CONNECTED" or "DISCONNECTED". */
  readonly state: string;
  /** Why the tunnel went down, on a "DISCONNECTED" that a failure brought; absent otherwise. */
  readonly reason?: string;
}

export const INITIAL_STATUS: TunnelStatus = Object.freeze({
  duration: '00:00:00',
  uploadSpeed: 0,
  downloadSpeed: 0,
  state: 'DISCONNECTED',
});

export type StatusListener = (status: TunnelStatus) => void;

/**
 * The platform's VPN tunnel service with a V2Ray core. Every implementation reports speeds in
 * units of 100 bytes per second (1000-based); reports "CONNECTED" only once its check through the
 * tunnel has passed, which is when the home screen moves on; reports the tunnel as it stands at
 * each `initialize`; and reports "DISCONNECTED", with the reason when a failure brought it, within
 * 2 s of a start that failed, a start it never received in full, and a core that died: the
 * connected screen leaves on it.
 */
export interface TunnelService {
  /**
   * Subscribes the listener to the service's status events, then asks the service to initialize.
   * The listener of the latest call replaces the earlier one, which receives nothing more.
   */
  initialize(listener: StatusListener): Promise<void>;
  /** True when the right to run a VPN is held (asking the user if needed); a missing answer is false. */
  requestPermission(): Promise<boolean>;
  /**
   * Starts the tunnel with the remark as the session's label and the configuration for its core.
   * Fails with "The provided string is not valid JSON", sending nothing, unless the
   * configuration parses as JSON and is not null.
   */
  start(remark: string, configuration: string): Promise<void>;
  /**
   * Stops the tunnel; stopping a stopped tunnel is not an error. `byUser` marks the user's own
   * Disconnect, which may also lift a block the platform holds; without it, a stop is housekeeping.
   */
  stop(options?: StopOptions): Promise<void>;
}

export interface StopOptions {
  readonly byUser?: boolean;
  /**
   * A repeat of the stop just asked for: it is not sent when a start was asked for since, which it
   * would otherwise end (a Connect pressed right after Disconnect).
   */
  readonly repeat?: boolean;
}

/** The icon the service names in its ongoing notification. */
export const NOTIFICATION_ICON: NotificationIcon = Object.freeze({
  resourceType: 'mipmap',
  resourceName: 'ic_launcher',
});

// Every target sends what the Android plugin receives; tunnel_service_plugin.ts defines the shapes.
export type { StartRequest };

/** The raw platform side: a native plugin, the desktop platform's socket, or a test's fake. */
export interface TunnelTransport {
  /** Every raw status event goes to the one handler set last. */
  setEventHandler(handler: (event: unknown) => void): void;
  initialize(icon: typeof NOTIFICATION_ICON): Promise<void>;
  /** The platform's raw answer: true, false, or nothing. */
  requestPermission(): Promise<unknown>;
  start(request: StartRequest): Promise<void>;
  stop(options?: StopOptions): Promise<void>;
}

/** The exact failure of `start` for a configuration that is not JSON, or is JSON null. */
export const INVALID_JSON_MESSAGE = 'The provided string is not valid JSON';

const DECIMAL = /^[+-]?\d+$/;

/**
 * One raw status event as a status, or undefined when the event must be dropped: no list, a list
 * shorter than six, one of the six that is not text, or a speed or total that is not a decimal
 * integer. A seventh text that is not empty is the reason; anything else after the sixth is
 * ignored. The totals are checked and then dropped.
 */
export function parseStatusEvent(event: unknown): TunnelStatus | undefined {
  if (!Array.isArray(event) || event.length < 6) return undefined;
  // Read by index: `every` skips the holes of a sparse list, which would pass as text.
  const fields: unknown[] = Array.from({ length: 6 }, (_, i): unknown => event[i]);
  if (!fields.every((f): f is string => typeof f === 'string')) return undefined;
  const texts = statusFields(fields as unknown as TunnelStatusTexts);
  const numbers = [texts.uploadSpeed, texts.downloadSpeed, texts.uploadedTotal, texts.downloadedTotal];
  if (!numbers.every((n) => DECIMAL.test(n))) return undefined;
  const status = {
    duration: texts.elapsed,
    uploadSpeed: Number(texts.uploadSpeed),
    downloadSpeed: Number(texts.downloadSpeed),
    state: texts.state,
  };
  const reason: unknown = event[6];
  return typeof reason === 'string' && reason !== '' ? { ...status, reason } : status;
}

/** Fails unless the text parses as JSON other than null. */
function checkConfiguration(configuration: string): void {
  let parsed: unknown;
  try {
    parsed = JSON.parse(configuration);
  } catch {
    throw new Error(INVALID_JSON_MESSAGE);
  }
  if (parsed === null) throw new Error(INVALID_JSON_MESSAGE);
}

/** The permission answer in ours: yes, no, or (for nothing at all) no; anything else fails. */
function toPermission(answer: unknown): boolean {
  if (answer === true || answer === false) return answer;
  if (answer === undefined || answer === null) return false;
  throw new Error('the tunnel service gave an unreadable permission answer');
}

/** The behaviour every target shares, over the target's own transport. */
export class TransportTunnelService implements TunnelService {
  #listener: StatusListener | undefined;
  /** Whether a start was asked for since the latest stop that was no repeat. */
  #startedSinceStop = false;

  constructor(private readonly transport: TunnelTransport) {
    transport.setEventHandler((event) => {
      const status = parseStatusEvent(event);
      if (status) this.#listener?.(status);
    });
  }

  async initialize(listener: StatusListener): Promise<void> {
    this.#listener = listener;
    await this.transport.initialize(NOTIFICATION_ICON);
  }

  async requestPermission(): Promise<boolean> {
    return toPermission(await this.transport.requestPermission());
  }

  async start(remark: string, configuration: string): Promise<void> {
    checkConfiguration(configuration);
    this.#startedSinceStop = true;
    await this.transport.start({
      remark,
      config: configuration,
      blockedApps: [],
      bypassSubnets: [],
      proxyOnly: false,
      notificationDisconnectButtonName: 'DISCONNECT',
    });
  }

  async stop(options?: StopOptions): Promise<void> {
    if (options?.repeat === true && this.#startedSinceStop) return;
    if (options?.repeat !== true) this.#startedSinceStop = false;
    await this.transport.stop(options?.byUser === true ? { byUser: true } : {});
  }
}
