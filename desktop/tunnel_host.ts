import type { StartRequest } from '../src/platform/tunnel_service';
import { realClock, type Clock } from '../src/shared/clock';
import { detach } from '../src/shared/detach';
import type { JsonObject } from './core_config';
import { readForCore, requireGeoLists, type CoreDocument } from './core_document';
import { redact } from './redaction';
import { startCore, type CoreExit, type CoreProcess } from './core_process';
import type { Confinement } from './confinement';
import { PROJECT_ASSETS } from './geo_data';
import type { CoreRecord } from './lifetime';
import { coreCounters, type PreparedCore, type TrafficMeasurement, type TrafficMeter } from './traffic';

export type TunnelState = 'CONNECTING' | 'CONNECTED' | 'DISCONNECTED';

/** The six texts of one status event. */
export type StatusEvent = readonly [string, string, string, string, string, TunnelState];

export interface TunnelHostOptions {
  /** The core program: a path, or a name looked up on PATH. */
  readonly corePath: string;
  /** Where the core reads its geo data; the project's assets unless told. */
  readonly assetDir?: string;
  /** One line per tunnel event, never with configuration text. */
  readonly log: (line: string) => void;
  readonly measurement?: TrafficMeasurement;
  readonly startTimeoutMs?: number;
  /** Where the running core is recorded, so that a core outliving a killed platform can be found. */
  readonly record?: CoreRecord;
  /** Where the core may listen; loopback only, when not given. */
  readonly confinement?: () => Confinement;
  /** Times the status ticks and the elapsed time; the real one unless told. */
  readonly clock?: Clock;
}

/** "HH:MM:SS"; hours go past 99 rather than wrap. */
export function formatElapsed(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000));
  const two = (n: number): string => String(n).padStart(2, '0');
  return `${two(Math.floor(total / 3600))}:${two(Math.floor(total / 60) % 60)}:${two(total % 60)}`;
}

/** A status event a second while a tunnel runs. */
const TICK_MS = 1000;

/** Bytes over an interval as units of 100 bytes per second (1000-based). */
export function speedUnits(bytes: number, seconds: number): number {
  if (!(seconds > 0) || !(bytes > 0)) return 0;
  return Math.round(bytes / seconds / 100);
}

// Matching them is the point here.
// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;

/** Control characters of outside text would steer the terminal; show them escaped. */
export function printable(text: string): string {
  return text.replace(CONTROL_CHARACTERS, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

const IDLE: StatusEvent = ['00:00:00', '0', '0', '0', '0', 'DISCONNECTED'];

class Session {
  startedAt: number | undefined;
  meter: TrafficMeter | undefined;
  stopTicks: (() => void) | undefined;
  reading = false;
  lastReadAt = 0;
  uploaded = 0;
  downloaded = 0;
  uploadSpeed = 0;
  downloadSpeed = 0;
  /** Set when a newer start takes this session's place: its end is then no state change. */
  replaced = false;
  finished: Promise<void> = Promise.resolve();

  constructor(
    readonly core: CoreProcess,
    readonly texts: ReadonlySet<string>,
  ) {}

  halt(): void {
    this.stopTicks?.();
    this.stopTicks = undefined;
    this.meter?.close();
    this.meter = undefined;
  }
}

/**
 * Runs at most one core at a time. Starts and stops take turns: a start first stops the running
 * core and waits for its exit, because a second core on the same port would quietly share it.
 */
export class TunnelHost {
  readonly #options: TunnelHostOptions;
  readonly #measurement: TrafficMeasurement;
  readonly #clock: Clock;
  #sink: ((event: StatusEvent) => void) | undefined;
  #last: StatusEvent = IDLE;
  #session: Session | undefined;
  /** The session whose rules are in place; they outlive a core that died, until a stop. */
  #engaged: PreparedCore | undefined;
  /** Set when the core died under its rules: they keep the traffic from going around the tunnel. */
  #blocking = false;
  #turns: Promise<unknown> = Promise.resolve();
  #generation = 0;

  constructor(options: TunnelHostOptions) {
    this.#options = options;
    this.#measurement = options.measurement ?? coreCounters;
    this.#clock = options.clock ?? realClock;
  }

  /**
   * The latest subscriber replaces the earlier one. It gets the running tunnel's status at once,
   * or the initial status when none runs, so a page that comes back never keeps stale figures.
   */
  subscribe(sink: (event: StatusEvent) => void): void {
    this.#sink = sink;
    sink(this.#last[5] === 'DISCONNECTED' ? IDLE : this.#last);
  }

  unsubscribe(sink: (event: StatusEvent) => void): void {
    if (this.#sink === sink) this.#sink = undefined;
  }

  /** The running core's process id, if one runs. */
  get corePid(): number | undefined {
    return this.#session?.core.pid;
  }

  get status(): StatusEvent {
    return this.#last;
  }

  /** Resolves once the core runs; rejects with the reason (no configuration text) when it does not. */
  start(request: StartRequest): Promise<void> {
    let read: CoreDocument;
    try {
      read = readForCore(request.config, this.#options.confinement?.() ?? { allowLan: false });
      // Refused as text that is not JSON is: the running tunnel, if any, goes on.
      if (read.problems.length > 0) throw new Error(read.problems.join('; '));
    } catch (error) {
      this.#options.log(`tunnel failed: ${printable((error as Error).message)}`);
      // The page moves on before the answer; the event tells it that no tunnel came of it. A tunnel
      // that runs or comes up stays, and so does its state.
      if (this.#last[5] === 'DISCONNECTED') this.#emit(IDLE);
      return Promise.reject(error as Error);
    }
    for (const warning of read.reading.warnings) this.#options.log(`warning: ${printable(warning)}`);
    const document: JsonObject = read.reading.config;
    const generation = ++this.#generation;
    if (this.#session) {
      this.#session.replaced = true;
      this.#session.halt();
    }
    this.#endStarting();
    this.#emit(['00:00:00', '0', '0', '0', '0', 'CONNECTING']);
    const texts = read.reading.secrets;
    return this.#turn(async () => {
      await this.#end();
      this.#ensureLatest(generation);
      let prepared;
      let core;
      try {
        await requireGeoLists(read.reading, this.#options.assetDir ?? PROJECT_ASSETS);
        this.#ensureLatest(generation);
        prepared = await this.#measurement.prepare(document);
        this.#ensureLatest(generation);
        if (prepared.engage) {
          this.#engaged = prepared;
          this.#blocking = false;
          await prepared.engage();
          this.#ensureLatest(generation);
        }
        const launch = prepared.launch?.(this.#options.corePath);
        core = startCore(prepared.configuration.text, {
          corePath: launch?.program ?? this.#options.corePath,
          ...(launch ? { args: launch.args } : {}),
          ...(this.#options.assetDir === undefined ? {} : { assetDir: this.#options.assetDir }),
          ...(launch?.gid === undefined ? {} : { gid: launch.gid }),
          ...(this.#options.startTimeoutMs === undefined ? {} : { startTimeoutMs: this.#options.startTimeoutMs }),
          ...(this.#options.record ? { record: this.#options.record } : {}),
        });
      } catch (error) {
        if (generation !== this.#generation) throw error;
        // A release that fails has logged why; the start's own reason is the one to tell.
        await this.#release().catch(() => {});
        const reason = redact((error as Error).message, texts);
        this.#options.log(`tunnel failed: ${printable(reason)}`);
        this.#emit(IDLE);
        throw new Error(reason, { cause: error });
      }
      const session = new Session(core, texts);
      this.#session = session;
      session.finished = core.exited.then((exit) => this.#finish(session, exit));
      detach(session.finished);
      try {
        await core.ready;
      } catch (error) {
        this.#ensureLatest(generation);
        await this.#release().catch(() => {});
        throw new Error(redact((error as Error).message, texts), { cause: error });
      }
      this.#ensureLatest(generation);
      session.startedAt = this.#clock.now();
      session.lastReadAt = session.startedAt;
      // A core that reported running was spawned, so it has its id.
      session.meter = prepared.open(core.pid ?? 0);
      session.stopTicks = this.#clock.setInterval(() => this.#tick(session), TICK_MS);
      this.#options.log(`tunnel started: ${printable(request.remark)}`);
      this.#emitSession(session, 'CONNECTED');
    });
  }

  /**
   * Ends the tunnel and waits for the core's exit; stopping a stopped tunnel does nothing. The
   * rules of a tunnel whose core died stay, since the page asks for a stop by itself when it
   * learns that the tunnel is down: a new start or `liftBlock` (the platform's own end) takes them.
   */
  stop(options: { readonly liftBlock?: boolean } = {}): Promise<void> {
    const generation = ++this.#generation;
    this.#endStarting();
    return this.#turn(async () => {
      await this.#end();
      if (!this.#blocking || options.liftBlock) await this.#release();
      // A start that came in meanwhile has said "CONNECTING"; its page must not hear of this stop.
      if (generation === this.#generation && this.#last[5] !== 'DISCONNECTED') this.#emit(IDLE);
    });
  }

  /** A core that is still coming up is ended now rather than after it has come up. */
  #endStarting(): void {
    const starting = this.#session;
    if (starting && starting.startedAt === undefined) detach(starting.core.stop());
  }

  #ensureLatest(generation: number): void {
    if (generation !== this.#generation) throw new Error('a later request took the place of this start');
  }

  #turn(work: () => Promise<void>): Promise<void> {
    const result = this.#turns.then(work);
    this.#turns = result.catch(() => {});
    return result;
  }

  async #release(): Promise<void> {
    const engaged = this.#engaged;
    this.#engaged = undefined;
    this.#blocking = false;
    try {
      await engaged?.release?.();
    } catch (error) {
      this.#options.log(`could not remove the tunnel's routing: ${printable((error as Error).message)}`);
      throw error;
    }
  }

  async #end(): Promise<void> {
    const session = this.#session;
    if (!session) return;
    session.halt();
    await session.core.stop();
    await session.finished;
  }

  #finish(session: Session, exit: CoreExit): void {
    session.halt();
    if (this.#session !== session) return;
    this.#session = undefined;
    if (exit.stopped) {
      if (session.startedAt !== undefined) this.#options.log('tunnel stopped');
    } else {
      this.#options.log(`tunnel failed: ${printable(redact(exit.reason, session.texts))}`);
      if (this.#engaged && session.startedAt !== undefined) {
        this.#blocking = true;
        this.#options.log('traffic stays blocked until the tunnel is started again or the platform stops');
      }
    }
    if (!session.replaced) this.#emitSession(session, 'DISCONNECTED');
  }

  #tick(session: Session): void {
    const meter = session.meter;
    if (!meter || session.reading) return;
    session.reading = true;
    const reading = meter.read().then(
      (counted) => {
        session.reading = false;
        if (this.#session !== session || !session.meter) return;
        const now = this.#clock.now();
        const seconds = (now - session.lastReadAt) / 1000;
        session.lastReadAt = now;
        session.uploaded += counted.uplink;
        session.downloaded += counted.downlink;
        session.uploadSpeed = speedUnits(counted.uplink, seconds);
        session.downloadSpeed = speedUnits(counted.downlink, seconds);
        this.#emitSession(session, 'CONNECTED');
      },
      () => {
        // The counters stay in the core until a reading succeeds, so the next one covers this gap.
        session.reading = false;
        if (this.#session === session && session.meter) this.#emitSession(session, 'CONNECTED');
      },
    );
    detach(reading);
  }

  #emitSession(session: Session, state: TunnelState): void {
    const running = state !== 'DISCONNECTED';
    const elapsed = session.startedAt === undefined ? 0 : this.#clock.now() - session.startedAt;
    this.#emit([
      formatElapsed(elapsed),
      String(running ? session.uploadSpeed : 0),
      String(running ? session.downloadSpeed : 0),
      String(session.uploaded),
      String(session.downloaded),
      state,
    ]);
  }

  #emit(event: StatusEvent): void {
    this.#last = event;
    this.#sink?.(event);
  }
}
