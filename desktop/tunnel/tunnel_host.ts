import type { StartRequest } from '../../src/platform/tunnel_service';
import { statusTexts, type TunnelStatusFields, type TunnelStatusTexts } from '../../src/platform/tunnel_status_event';
import { realClock, type Clock } from '../../src/shared/clock';
import { detach } from '../../src/shared/detach';
import type { JsonObject } from '../document/core_config';
import { readForCore, requireGeoLists, warningLines, type CoreDocument } from '../document/core_document';
import { redact } from '../document/redaction';
import { coreRefusal, startCore, type CoreExit, type CoreOptions, type CoreProcess } from '../core/core_process';
import type { Confinement } from '../document/confinement';
import { PROJECT_ASSETS } from '../document/geo_data';
import { geoSubset, namesByFile } from '../document/geo_subset';
import { processState, type CoreRecord } from '../system/lifetime';
import { causeOf, TunnelFailure, type CauseCode } from '../system/causes';
import {
  checkSubject,
  checkFailure,
  CheckFolders,
  type CheckSocket,
  checkOnce,
  checkTarget,
  OUTBOUND_FAILURE,
  serverFailure,
  type CheckSetting,
  withCheckInbound,
  type CheckSight,
  type CheckSubject,
} from './check';
import { formatElapsed, printable, speedUnits } from '../system/status_text';
import {
  CoreSilence,
  coreCounters,
  RulesChanged,
  type CorePlan,
  type CoreSetup,
  type TrafficMeter,
} from '../core/traffic';
import { next, type TunnelAt, type TunnelEvent } from './tunnel_machine';
import { ROUTING_POLICY, type Routing, type TunnelChange, type TunnelPhase } from './tunnel_states';

type TunnelState = 'CONNECTING' | 'CONNECTED' | 'DISCONNECTED';

/** The six texts of one status event. */
export type StatusEvent = TunnelStatusTexts<TunnelState>;
type Status = TunnelStatusFields<TunnelState>;

export interface TunnelHostOptions {
  /** The core program: a path, or a name looked up on PATH. */
  readonly corePath: string;
  /** Where the core reads its geo data; the project's assets unless told. */
  readonly assetDir?: string;
  /**
   * A folder of the platform's own where the geo files are kept cut to the lists each document
   * names, which the core then reads in place of the whole asset folder (a start's largest cost).
   */
  readonly geoCache?: string;
  /** One line per tunnel event, never with configuration text. */
  readonly log: (line: string) => void;
  readonly measurement?: CoreSetup;
  readonly startTimeoutMs?: number;
  /** Where the running core is recorded, so that a core outliving a killed platform can be found. */
  readonly record?: CoreRecord;
  /** Where the core may listen; loopback only, when not given. */
  readonly confinement?: () => Confinement;
  /** Times the status ticks and the elapsed time; the real one unless told. */
  readonly clock?: Clock;
  /** What a started tunnel is checked with before it counts as connected (asked at each start). */
  readonly probe: CheckSetting | (() => CheckSetting);
  /** Told of every change of phase. */
  readonly onChange?: (change: TunnelChange) => void;
  /** Told how long each step of a start that connected took, so that a slow one can be named. */
  readonly onStartSteps?: (steps: StartSteps) => void;
}

/** Milliseconds each step of one start took. */
export interface StartSteps {
  /** The document read and checked, the core's copy made (and the core's own check while a tunnel runs). */
  readonly document: number;
  /** The geo files the document names, looked at. */
  readonly geo: number;
  /** From the core's launch to its start line. */
  readonly core: number;
  /** The check through the tunnel. */
  readonly check: number;
}

/** What the log says each time traffic stays held. */
export const BLOCKED_LINE =
  "traffic stays blocked until the tunnel connects again or you disconnect (the page's or the notification's Disconnect, or Ctrl-C here)";

/** What the page, the notification and the log say when another program changed the rules. */
const RULES_CHANGED_WORDS = 'the firewall rules were changed by another program';

/** Why a tunnel under rules that something other than the user stopped stays blocked. */
const STOPPED_WORDS = 'the tunnel was stopped without your Disconnect';

/** A status event a second while a tunnel runs. */
const TICK_MS = 1000;
/** A tunnel nobody uses is checked this often; one whose outbound fails, at once. */
const IDLE_CHECK_MS = 60_000;
/** Outbound failures come in bursts: one check for each burst. */
const CHECK_SPACING_MS = 3000;
/**
 * The core writes why its outbound failed a little after the connection closed, and later still
 * on a busy machine: the check waits for that line this long at most.
 */
const FAILURE_LINE_WAIT_MS = 3000;
/**
 * The core's state as the kernel tells it, read this often from the moment it runs: a stopped core
 * (SIGSTOP, a debugger) is told within 5 s in every mode, at the cost of one small file read.
 */
const LIVENESS_MS = 1000;
/** Readings in a row that find it stopped: one could catch a debugger's brief stop. */
const STOPPED_READINGS = 2;
/** The core's lines kept while a check runs, for its reason. */
const KEPT_LINES = 64;

const IDLE: Status = {
  elapsed: '00:00:00',
  uploadSpeed: '0',
  downloadSpeed: '0',
  uploadedTotal: '0',
  downloadedTotal: '0',
  state: 'DISCONNECTED',
};

/** What the page hears on entering each phase; nothing while a tunnel goes down. */
const PAGE_STATE: Readonly<Record<TunnelPhase, TunnelState | undefined>> = {
  disconnected: 'DISCONNECTED',
  connecting: 'CONNECTING',
  connected: 'CONNECTED',
  disconnecting: undefined,
  blocked: 'DISCONNECTED',
};

/** Times the steps of one start. */
class Stopwatch {
  #mark = performance.now();

  /** Milliseconds since the previous lap (since the start, for the first). */
  lap(): number {
    const now = performance.now();
    const took = now - this.#mark;
    this.#mark = now;
    return took;
  }
}

/** One start request on its way, from its turn on. */
interface Attempt {
  readonly request: StartRequest;
  readonly secrets: ReadonlySet<string>;
  readonly generation: number;
  readonly watch: Stopwatch;
}

/** How the core program runs: the same for its own check of the document and for the tunnel. */
type LaunchOptions = Pick<CoreOptions, 'corePath' | 'args' | 'assetDir' | 'gid'>;

/** Where the check through a running tunnel asks, and what it asks for. */
interface TunnelCheck extends CheckSubject {
  readonly socketPath: string;
}

/** A start's core made ready, before any running tunnel goes. */
interface Prepared {
  readonly core: CorePlan;
  /** The text piped to the core, the check's inbound included. */
  readonly text: string;
  readonly launch: LaunchOptions;
  /** The sockets the platform made for this core, removed with it. */
  readonly sockets: readonly CheckSocket[];
  readonly check: TunnelCheck | undefined;
}

/** What a connected session has carried, from the moment its check passed. */
class Carried {
  /** Until the session halts. */
  meter: TrafficMeter | undefined;
  /** Whether a reading of the meter is under way. */
  reading = false;
  lastReadAt: number;
  uploaded = 0;
  downloaded = 0;
  uploadSpeed = 0;
  downloadSpeed = 0;

  constructor(
    /** When the check passed. */
    readonly since: number,
    meter: TrafficMeter,
  ) {
    this.meter = meter;
    this.lastReadAt = since;
  }
}

/** One run of the core, from its launch until it has exited; its phase holds what it carried, then the sessions going down do. */
class Session {
  stopTimers: (() => void)[] = [];
  /** The check under way, if one is: the core's lines heard meanwhile, for its reason. */
  heard: string[] | undefined;
  /** Told of each line the check under way hears. */
  onHeard: (() => void) | undefined;
  /** Cancels the check waiting for its turn, if one waits. */
  queued: (() => void) | undefined;
  lastCheckAt = Number.NEGATIVE_INFINITY;
  finished: Promise<void> = Promise.resolve();
  /** Set once its core's exit has been dealt with: neither a phase nor the sessions going down hold it from then on. */
  exited = false;

  constructor(
    readonly core: CoreProcess,
    readonly secrets: ReadonlySet<string>,
    readonly check: TunnelCheck | undefined,
  ) {}

  halt(): void {
    for (const stop of this.stopTimers.splice(0)) stop();
    this.queued?.();
    this.queued = undefined;
  }
}

/** What an event brings along: the session it concerns, what that carried, why it failed. */
interface Detail {
  readonly session?: Session | undefined;
  readonly carried?: Carried | undefined;
  readonly failure?: TunnelFailure;
  /** The page is not told: a start it asked for after this stop is on its way and speaks for itself. */
  readonly quiet?: boolean;
}

/**
 * What each phase holds of its own: the session coming up (its check under way among it), the
 * connected one with what it has carried, why a block holds the traffic; and, where there are
 * any, the rules that hold the traffic to its policy (--route all), which a block always has. The
 * rules outlive a core that died, and go once a phase lets everything leave. Disconnecting holds
 * no session: the one going down waits among the ending ones with its `Carried`, for the final status.
 */
type PhaseData =
  | { readonly phase: 'disconnected'; readonly rules?: Routing }
  | { readonly phase: 'connecting'; readonly session?: Session; readonly rules?: Routing }
  | { readonly phase: 'connected'; readonly session: Session; readonly carried: Carried; readonly rules?: Routing }
  | { readonly phase: 'disconnecting'; readonly rules?: Routing }
  | { readonly phase: 'blocked'; readonly cause?: TunnelFailure; readonly rules: Routing };

/** What a phase holds of its own, before the rules that hold the traffic are added. */
type Own = WithoutRules<PhaseData>;
type WithoutRules<D> = D extends unknown ? Omit<D, 'rules'> : never;

/**
 * What comes once a session going down has exited, as its phase's successor: `stopped` leaves it
 * to the stop that let it go, `replaced` to the newer start that takes its place (its end is no
 * change of phase), `failed` to nothing, since its failure has been told (no later start's taking
 * its place changes that). Ranked: a later, stronger word wins.
 */
const AFTER_EXIT = ['stopped', 'replaced', 'failed'] as const;
type AfterExit = (typeof AFTER_EXIT)[number];

/** A session going down: what it carried, for the final status and the "tunnel stopped" line, and what comes after it. */
interface Going {
  readonly carried: Carried | undefined;
  readonly after: AfterExit;
}

/**
 * Everything the host knows of the tunnel, as one value that each change replaces whole. What
 * else the host keeps orders work and reaches the page, and says nothing of where the tunnel is.
 */
interface HostState {
  readonly phase: PhaseData;
  /** Sessions going down (replaced, failed or stopped), their core not yet exited. */
  readonly ending: ReadonlyMap<Session, Going>;
  /** The latest start's: every change tells it, the one after a stop included, so it is no phase's own. */
  readonly remark: string | undefined;
  /** What the page heard last. */
  readonly told: Status;
  /**
   * Set from a start request until its block stands (or it ends): a page that subscribes meanwhile
   * is owed its status, and gets it then. It is the start's before its phase changes, so no phase holds it.
   */
  readonly owed: boolean;
  /** The latest request, start or stop: a start it overtook gives up. */
  readonly request: number;
  /** The latest start request: a stop before it must not tell its page "disconnected". */
  readonly startRequest: number;
}

/**
 * Runs at most one core at a time, through the phases of the tunnel state machine. Starts and stops
 * take turns: a start first stops the running core and waits for its exit, because a second core
 * on the same port would quietly share it.
 */
export class TunnelHost {
  readonly #options: TunnelHostOptions;
  readonly #setup: CoreSetup;
  readonly #clock: Clock;
  /** The tunnel's state: replaced whole by `#set`, never changed in place. */
  #state: HostState = {
    phase: { phase: 'disconnected' },
    ending: new Map(),
    remark: undefined,
    told: IDLE,
    owed: false,
    request: 0,
    startRequest: 0,
  };
  // Beside the state only what orders the work and reaches the page, none of which says where the
  // tunnel is: the page's sink (whoever subscribed last), the chain that puts the phases' policies
  // in place one after another, the chain of turns that starts and stops take, and the check's folders.
  #sink: ((event: StatusEvent) => void) | undefined;
  #applying: Promise<void> = Promise.resolve();
  #turns: Promise<unknown> = Promise.resolve();
  readonly #checkFolders = new CheckFolders();

  constructor(options: TunnelHostOptions) {
    this.#options = options;
    this.#setup = options.measurement ?? coreCounters;
    this.#clock = options.clock ?? realClock;
    this.#setup.onRulesChanged?.((what) => this.#rulesChanged(what));
  }

  /**
   * Another program changed the block, which is back whole by now: a tunnel coming up or running
   * ends in blocked; a block that stands says so, in the same words.
   */
  #rulesChanged(what: string): void {
    if (!this.#at.held || ROUTING_POLICY[this.#phase] === 'none') return;
    const failure = new TunnelFailure('RULES_CHANGED', RULES_CHANGED_WORDS);
    const session = this.#session;
    if (session) {
      this.#options.log(`the platform's rules are back (${printable(what)})`);
      this.#failLater(session, 'rules changed', failure);
      return;
    }
    this.#options.log(
      `tunnel failed: ${printable(failure.message)}; the platform's rules are back (${printable(what)})`,
    );
    this.#options.onChange?.({
      phase: this.#phase,
      ...(this.#state.remark === undefined ? {} : { remark: printable(this.#state.remark) }),
      reason: printable(failure.message),
      code: failure.code,
    });
    if (this.#last.state === 'DISCONNECTED') this.#emit({ ...IDLE, reason: printable(failure.message) });
  }

  #set(change: Partial<HostState>): void {
    this.#state = { ...this.#state, ...change };
  }

  /** The phase, and the rules holding the traffic to its policy where there are any: made from the state, never kept beside it. */
  get #at(): TunnelAt<Routing> {
    const data = this.#state.phase;
    if (data.phase === 'blocked') return { held: true, phase: data.phase, rules: data.rules };
    if (data.rules !== undefined) return { held: true, phase: data.phase, rules: data.rules };
    return { held: false, phase: data.phase };
  }

  /** The phase's data becomes `own`, the rules staying as they are unless told. */
  #setPhase(own: Own | PhaseData, rules: Routing | undefined = this.#state.phase.rules): void {
    const bare: Own & { rules?: Routing } = { ...own };
    delete bare.rules;
    const phase = (rules === undefined ? bare : { ...bare, rules }) as PhaseData;
    if (phase.phase === 'blocked' && phase.rules === undefined) throw new Error('a block stands only with its rules');
    this.#set({ phase });
  }

  get #last(): Status {
    return this.#state.told;
  }

  get #ending(): ReadonlyMap<Session, Going> {
    return this.#state.ending;
  }

  /** The session joins those going down, or changes what comes after it; the stronger word wins. */
  #going(session: Session, carried: Carried | undefined, after: AfterExit): void {
    const was = this.#ending.get(session);
    const rank = Math.max(AFTER_EXIT.indexOf(after), was ? AFTER_EXIT.indexOf(was.after) : 0);
    const ending = new Map(this.#ending);
    ending.set(session, { carried: was ? was.carried : carried, after: AFTER_EXIT[rank] ?? after });
    this.#set({ ending });
  }

  /** What comes once the session has exited, while it is going down. */
  #afterOf(session: Session): AfterExit | undefined {
    return this.#ending.get(session)?.after;
  }

  /**
   * The latest subscriber replaces the earlier one. It gets the running tunnel's status at once,
   * or the initial status when none runs, so a page that comes back never keeps stale figures.
   */
  subscribe(sink: (event: StatusEvent) => void): void {
    this.#sink = sink;
    // A start is putting its block in place: the page hears of it once that stands.
    if (this.#state.owed) return;
    sink(statusTexts(this.#last.state === 'DISCONNECTED' ? IDLE : this.#last));
  }

  unsubscribe(sink: (event: StatusEvent) => void): void {
    if (this.#sink === sink) this.#sink = undefined;
  }

  /** The running core's process id, if one runs. */
  get corePid(): number | undefined {
    return this.#anyCore?.core.pid;
  }

  /** The session whose core has not exited yet, live or going down. */
  get #anyCore(): Session | undefined {
    if (this.#session) return this.#session;
    for (const session of this.#ending.keys()) return session;
    return undefined;
  }

  /** The session the phase belongs to: the one coming up, or connected. */
  get #session(): Session | undefined {
    const own = this.#state.phase;
    const session = own.phase === 'connecting' || own.phase === 'connected' ? own.session : undefined;
    return session?.exited === true ? undefined : session;
  }

  /** What the session has carried since its check passed, while its core has not exited. */
  #carriedOf(session: Session): Carried | undefined {
    const own = this.#state.phase;
    if (own.phase === 'connected' && own.session === session) return own.carried;
    return this.#ending.get(session)?.carried;
  }

  /** Stops the session's timers and its meter. */
  #halt(session: Session): void {
    session.halt();
    const carried = this.#carriedOf(session);
    if (!carried) return;
    carried.meter?.close();
    carried.meter = undefined;
  }

  /** Whether the session's core has not exited yet, whether it is live or going down. */
  #holds(session: Session): boolean {
    return this.#session === session || this.#ending.has(session);
  }

  /**
   * The live session goes down: it leaves its phase, and waits among the ending ones until its core
   * has exited, with what comes after it. One going down already is told what comes after it.
   */
  #letGo(session: Session, after: AfterExit = 'stopped'): void {
    const own = this.#state.phase;
    if (this.#ending.has(session)) return this.#going(session, undefined, after);
    if (own.phase === 'connecting' && own.session === session) this.#setPhase({ phase: 'connecting' });
    else if (own.phase !== 'connected' || own.session !== session) return;
    this.#going(session, own.phase === 'connected' ? own.carried : undefined, after);
  }

  /** What the phase the tunnel lands in holds; the session it leaves goes down. */
  #land(phase: TunnelPhase, detail: Detail): Own {
    const leaving = this.#session;
    if (phase === 'connected') {
      // Only a passed check connects, and it brings its session along.
      const { session, carried } = detail;
      if (!session || !carried) throw new Error('a tunnel connects only with its session');
      return { phase, session, carried };
    }
    if (leaving) this.#letGo(leaving);
    if (phase === 'blocked') return detail.failure ? { phase, cause: detail.failure } : { phase };
    return { phase };
  }

  get status(): StatusEvent {
    return statusTexts(this.#last);
  }

  get phase(): TunnelPhase {
    return this.#at.phase;
  }

  get #phase(): TunnelPhase {
    return this.#at.phase;
  }

  get #routing(): Routing | undefined {
    return this.#state.phase.rules;
  }

  /** From now on these rules hold the traffic to each phase's policy, in place of any before them. */
  #holdWith(rules: Routing): void {
    this.#set({ phase: { ...this.#state.phase, rules } });
  }

  /**
   * Rules that a killed platform left hold the traffic: they stay, as the block they are, until a
   * tunnel connects in their place or the user disconnects.
   */
  adoptBlock(routing: Routing): Promise<void> {
    return this.#turn(() => {
      if (this.#phase !== 'disconnected') return Promise.resolve();
      this.#holdWith(routing);
      return this.#to('block found', {
        failure: new TunnelFailure('BLOCK_LEFT', 'the platform before this one ended without a disconnect'),
      });
    });
  }

  /**
   * Resolves once the tunnel carries traffic (the check through it passed); rejects with the
   * reason (no configuration text) when it does not. The steps, in order: read and refuse, look
   * up, hold, prepare, launch, check.
   */
  start(request: StartRequest): Promise<void> {
    const watch = new Stopwatch();
    const read = this.#read(request);
    if (read instanceof TunnelFailure) return Promise.reject(read);
    const generation = this.#state.request + 1;
    this.#set({ request: generation, startRequest: generation });
    this.#endStarting();
    this.#announce();
    const reading = watch.lap();
    const work = this.#turn(async () => {
      this.#ensureLatest(generation);
      watch.lap();
      const secrets = read.reading.secrets;
      const attempt: Attempt = { request, secrets, generation, watch };
      let prepared: Prepared;
      let steps: Pick<StartSteps, 'document' | 'geo'>;
      /** Whether this start put the block in place itself: from then on every failure lands in blocked. */
      let holding = false;
      try {
        const { target, geo, lookUp, assets } = await this.#lookUp(attempt, read);
        const block = this.#hold(request);
        holding = block !== undefined;
        if (block) {
          await block;
          this.#ensureLatest(generation);
        }
        prepared = await this.#prepare(attempt, read.reading.config, target, assets);
        steps = { document: reading + lookUp + watch.lap(), geo };
      } catch (error) {
        if (generation !== this.#state.request) throw error;
        if (holding) throw this.#startFailed(error, secrets, 'DOCUMENT');
        const refused = this.#refused(
          new TunnelFailure(causeOf(error, 'DOCUMENT'), redact((error as Error).message, secrets), { cause: error }),
          request.remark,
        );
        this.#settleStatus(refused.message);
        throw refused;
      }
      const { session, core } = await this.#launch(attempt, prepared, holding);
      const check = await this.#checkThrough(attempt, session, prepared.core);
      this.#options.log(`tunnel started: ${printable(request.remark)}`);
      this.#options.onStartSteps?.({ ...steps, core, check });
    });
    return work.finally(() => {
      if (!this.#state.owed) return;
      this.#set({ owed: false });
      this.#sink?.(statusTexts(this.#last.state === 'DISCONNECTED' ? IDLE : this.#last));
    });
  }

  /** Reads the request's document for the core; one it refuses is told and comes back as the failure. */
  #read(request: StartRequest): CoreDocument | TunnelFailure {
    let read: CoreDocument;
    try {
      read = readForCore(request.config, this.#options.confinement?.() ?? { allowLan: false });
      // Refused as text that is not JSON is: the running tunnel, if any, goes on.
      if (read.problems.length > 0) throw new TunnelFailure('DOCUMENT', read.problems.join('; '));
    } catch (error) {
      return this.#refused(new TunnelFailure('DOCUMENT', (error as Error).message), request.remark);
    }
    for (const line of warningLines(read.reading.warnings, 'npm run check-document -- FILE lists them'))
      this.#options.log(printable(line));
    return read;
  }

  /**
   * The page subscribes right after its request and takes an idle status for a failed start, so
   * it hears at once that one comes; the phase follows once the core has accepted the document.
   * Where rules hold the traffic, it hears so only once the block stands.
   */
  #announce(): void {
    if (this.#last.state !== 'DISCONNECTED') return;
    if (this.#setup.hold && ROUTING_POLICY[this.#phase] === 'none') this.#set({ owed: true });
    else this.#emit({ ...IDLE, state: 'CONNECTING' });
  }

  /**
   * What the start needs from outside the document: the check's target and the geo files it names.
   * Before a running tunnel goes: a geo file the document cannot have leaves it as it was.
   */
  async #lookUp(
    { watch, generation }: Attempt,
    read: CoreDocument,
  ): Promise<{
    readonly target: URL | undefined;
    readonly lookUp: number;
    readonly geo: number;
    readonly assets: string | undefined;
  }> {
    const { probe, geoCache } = this.#options;
    const target = checkTarget(typeof probe === 'function' ? probe() : probe, read.reading.config);
    const lookUp = watch.lap();
    const assetDir = this.#options.assetDir ?? PROJECT_ASSETS;
    await requireGeoLists(read.reading, assetDir);
    const assets =
      geoCache === undefined
        ? undefined
        : await geoSubset(namesByFile(read.reading.config), assetDir, { cache: geoCache });
    const geo = watch.lap();
    this.#ensureLatest(generation);
    return { target, lookUp, geo, assets };
  }

  /**
   * Where rules hold the traffic and none stand yet, puts the block in place: before any lookup,
   * before the core is copied and before the page hears of the start. Undefined when this start
   * needs no block of its own; else the block's coming into place.
   */
  #hold(request: StartRequest): Promise<void> | undefined {
    const { hold } = this.#setup;
    if (!hold) return undefined;
    if (ROUTING_POLICY[this.#phase] !== 'none') {
      if (this.#last.state === 'DISCONNECTED') this.#emit({ ...IDLE, state: 'CONNECTING' });
      return undefined;
    }
    this.#holdWith({ apply: hold });
    this.#set({ remark: request.remark });
    return this.#to('start');
  }

  /**
   * The core's copy of the document, with its sockets. The core's own check comes before a running
   * tunnel goes, so that a document it refuses leaves that tunnel as it was. With none running,
   * the start itself is that check.
   */
  async #prepare(
    { generation }: Attempt,
    document: JsonObject,
    target: URL | undefined,
    assets: string | undefined,
  ): Promise<Prepared> {
    let stats: CheckSocket | undefined;
    let folder: CheckSocket | undefined;
    try {
      stats = await this.#checkFolders.socket(undefined, 'stats');
      const core = await this.#setup.prepare(document, stats.socketPath);
      folder = target ? await (core.checkFolder?.() ?? this.#checkFolders.socket(core.coreUid)) : undefined;
      const text = folder ? withCheckInbound(core.configuration.text, folder.socketPath) : core.configuration.text;
      const launch = this.#launchOptions(core, assets);
      const refusal = this.#anyCore ? await coreRefusal(text, launch) : undefined;
      if (refusal !== undefined) throw refusal;
      this.#ensureLatest(generation);
      return {
        core,
        text,
        launch,
        sockets: folder ? [folder, stats] : [stats],
        check: folder && target ? { socketPath: folder.socketPath, ...checkSubject(document, target) } : undefined,
      };
    } catch (error) {
      await Promise.all([folder?.remove(), stats?.remove()]);
      throw error;
    }
  }

  /** The one place that says how the core program runs, for its own check and for the tunnel. */
  #launchOptions(core: CorePlan, assets: string | undefined): LaunchOptions {
    const launch = core.launch?.(this.#options.corePath);
    // A core of another user reads the folder its setup made for it.
    const assetDir = launch?.assetDir ?? assets ?? this.#options.assetDir;
    return {
      corePath: launch?.program ?? this.#options.corePath,
      ...(launch ? { args: launch.args } : {}),
      ...(assetDir === undefined ? {} : { assetDir }),
      ...(launch?.gid === undefined ? {} : { gid: launch.gid }),
    };
  }

  /**
   * Ends the running tunnel, puts this start's routing in place and runs the core; resolves once it
   * reports running. A failure in between is the rules' coming into place, or the core's own.
   */
  async #launch(
    { request, secrets, generation, watch }: Attempt,
    prepared: Prepared,
    holding: boolean,
  ): Promise<{ readonly session: Session; readonly core: number }> {
    const old = this.#anyCore;
    if (old) {
      this.#letGo(old, 'replaced');
      this.#halt(old);
    }
    this.#set({ remark: request.remark });
    if (!holding) detach(this.#to('start'));
    let core: CoreProcess;
    const listener: { session?: Session } = {};
    try {
      await this.#end();
      this.#ensureLatest(generation);
      if (prepared.core.apply) {
        const owner = prepared.core;
        this.#holdWith({ apply: (policy) => owner.apply?.(policy) ?? Promise.resolve() });
        await this.#apply();
        this.#ensureLatest(generation);
      }
      watch.lap();
      core = startCore(prepared.text, {
        ...prepared.launch,
        ...(this.#options.startTimeoutMs === undefined ? {} : { startTimeoutMs: this.#options.startTimeoutMs }),
        ...(this.#options.record ? { record: this.#options.record } : {}),
        onLine: (line) => {
          if (listener.session) this.#heard(listener.session, line);
        },
      });
    } catch (error) {
      await Promise.all(prepared.sockets.map((socket) => socket.remove()));
      if (generation !== this.#state.request) throw error;
      // What runs between the checks and the core is the rules' coming into place.
      throw this.#startFailed(error, secrets);
    }
    const session = new Session(core, secrets, prepared.check);
    listener.session = session;
    // The attempt's phase holds its session from now on.
    if (this.#phase === 'connecting') this.#setPhase({ phase: 'connecting', session });
    else this.#going(session, undefined, 'stopped');
    this.#watchLiveness(session);
    session.finished = core.exited.then((exit) => {
      for (const socket of prepared.sockets) detach(socket.remove());
      this.#finish(session, exit);
    });
    detach(session.finished);
    try {
      await core.ready;
    } catch (error) {
      // The core's end tells why, once.
      this.#ensureLatest(generation);
      throw new TunnelFailure(causeOf(error, 'CORE_FAILED'), redact((error as Error).message, secrets), {
        cause: error,
      });
    }
    this.#ensureLatest(generation);
    return { session, core: watch.lap() };
  }

  /** The check through the running core: the tunnel counts as connected only once an answer came back through it. */
  async #checkThrough({ generation, watch }: Attempt, session: Session, prepared: CorePlan): Promise<number> {
    const why = await this.#check(session);
    const took = watch.lap();
    this.#ensureLatest(generation);
    if (why !== undefined) {
      await this.#fail(session, 'check failed', why);
      throw why;
    }
    // A core that reported running was spawned, so it has its id.
    const carried = new Carried(this.#clock.now(), prepared.open(session.core.pid ?? 0));
    session.stopTimers.push(
      this.#clock.setInterval(() => this.#tick(session), TICK_MS),
      this.#clock.setInterval(() => this.#checkLater(session), IDLE_CHECK_MS),
    );
    detach(this.#to('check passed', { session, carried }));
    await this.#applying;
    return took;
  }

  /**
   * Ends the tunnel and waits for the core's exit; stopping a stopped tunnel does nothing. A block
   * stays, since the page asks for a stop by itself when it learns that the tunnel is down: a new
   * start or `liftBlock` (the user's own Disconnect) takes it. `keepBlock` is the platform's end
   * without the user's word: the core goes, and traffic that rules held stays held.
   */
  stop(options: { readonly liftBlock?: boolean; readonly keepBlock?: boolean } = {}): Promise<void> {
    const generation = this.#state.request + 1;
    this.#set({ request: generation });
    this.#endStarting();
    const event: TunnelEvent = options.liftBlock ? 'lift' : options.keepBlock ? 'quit' : 'stop';
    return this.#turn(async () => {
      // A start that came in meanwhile takes the tunnel's place itself; its page must not hear of this stop.
      if (generation !== this.#state.request && event === 'stop') return;
      const session = this.#anyCore;
      const carried = session && this.#carriedOf(session);
      // Under rules, a stop that is not the user's leaves the traffic held, and says why.
      const failure =
        event === 'stop' && this.#at.held && ROUTING_POLICY[this.#phase] !== 'none'
          ? new TunnelFailure('STOPPED_NOT_BY_USER', STOPPED_WORDS)
          : undefined;
      if (failure && next(this.#at, event)?.phase === 'blocked')
        this.#options.log(`tunnel failed: ${printable(failure.message)}`);
      const quiet = this.#state.startRequest > generation;
      detach(this.#to(event, { ...(session ? { session, carried } : {}), ...(failure ? { failure } : {}), quiet }));
      await this.#end();
      if (generation === this.#state.request || event !== 'stop') {
        // A start asked for after this stop waits behind it, and tells its page how it went.
        const after = this.#state.startRequest > generation;
        detach(this.#to('core ended', { ...(session ? { session, carried } : {}), quiet: after }));
        if (!after) this.#settleStatus();
      }
      // The platform's own end (or a disconnect that lets go of everything): no core needs them now.
      if (options.liftBlock === true && generation === this.#state.request) await this.#checkFolders.remove();
      await this.#applying;
    });
  }

  /** A start that failed after the block went in: it lands in blocked, with the reason. */
  #startFailed(error: unknown, secrets: ReadonlySet<string>, otherwise: CauseCode = 'RULES'): TunnelFailure {
    const failure = new TunnelFailure(causeOf(error, otherwise), redact((error as Error).message, secrets), {
      cause: error,
    });
    this.#options.log(`tunnel failed: ${printable(failure.message)}`);
    detach(this.#to('start failed', { failure }));
    return failure;
  }

  /** A start refused before anything ran: the running tunnel, if any, goes on, and so does its state. */
  #refused(error: TunnelFailure, remark: string): TunnelFailure {
    this.#options.log(`tunnel failed: ${printable(error.message)}`);
    // No phase changes, but where no tunnel runs the observers hear why this connect came to nothing.
    if (this.#phase === 'disconnected' || this.#phase === 'blocked') {
      this.#options.onChange?.({
        phase: this.#phase,
        remark: printable(remark),
        reason: printable(error.message),
        code: error.code,
      });
    }
    // The event tells the page at once that no tunnel came of it, and why.
    if (this.#last.state === 'DISCONNECTED') this.#emit({ ...IDLE, reason: printable(error.message) });
    return error;
  }

  /** A start that never got as far as the machine told the page "CONNECTING": where no tunnel runs, it hears so. */
  #settleStatus(reason?: string): void {
    if ((this.#phase === 'disconnected' || this.#phase === 'blocked') && this.#last.state !== 'DISCONNECTED') {
      this.#emit(reason === undefined ? IDLE : { ...IDLE, reason: printable(reason) });
    }
  }

  /**
   * Moves the machine; on a change, puts the new phase's routing in place and tells the page and the
   * observers. Resolves once that routing stands; rejects when it could not be put in place.
   */
  #to(event: TunnelEvent, detail: Detail = {}): Promise<void> {
    const moved = next(this.#at, event);
    if (moved === undefined) return Promise.resolve();
    this.#setPhase(this.#land(moved.phase, detail), moved.held ? moved.rules : undefined);
    const after = moved.phase;
    const applying = this.#apply();
    const { session, carried, failure } = detail;
    if (after === 'blocked') this.#options.log(BLOCKED_LINE);
    this.#options.onChange?.({
      phase: after,
      ...(this.#state.remark === undefined ? {} : { remark: printable(this.#state.remark) }),
      ...(failure === undefined ? {} : { reason: printable(failure.message), code: failure.code }),
    });
    const state = PAGE_STATE[after];
    if (state === undefined || detail.quiet === true) return applying;
    // A start that found no tunnel running has said "CONNECTING" already. Under rules, the page
    // hears it only once the block stands.
    if (state === 'CONNECTING') {
      const say = (): void => {
        if (this.#phase === after && this.#last.state !== 'CONNECTING') this.#emit({ ...IDLE, state });
      };
      if (this.#routing) applying.then(say, () => {});
      else say();
    } else if (state === 'DISCONNECTED' && failure !== undefined) {
      // The page tells the user why, in the words of the log line and the notification.
      this.#emit({ ...(session ? this.#statusOf(carried, state) : IDLE), reason: printable(failure.message) });
    } else if (!session) this.#emit({ ...IDLE, state });
    else if (state === 'CONNECTED' && this.#routing) {
      // "Connected" only once the rules send the traffic through the tunnel, and only if it still is.
      applying.then(
        () => {
          if (this.#phase === after && this.#holds(session)) this.#emitSession(carried, state);
        },
        () => {},
      );
    } else this.#emitSession(carried, state);
    return applying;
  }

  /** Puts the current phase's policy in place, in order after any earlier one. */
  #apply(): Promise<void> {
    const at = this.#at;
    if (!at.held) return this.#applying;
    const routing = at.rules;
    const policy = ROUTING_POLICY[at.phase];
    // A phase that lets everything leave needs no rules: the next failure lets it leave too.
    if (policy === 'none' && at.phase !== 'blocked') this.#setPhase(this.#state.phase, undefined);
    const work = this.#applying.then(() =>
      routing.apply(policy).catch((error: unknown) => {
        const what = policy === 'none' ? 'remove' : 'put in place';
        this.#options.log(`could not ${what} the tunnel's routing: ${printable((error as Error).message)}`);
        throw error;
      }),
    );
    this.#applying = work.catch(() => {});
    return work;
  }

  /** A core that is still coming up is ended now rather than after it has come up. */
  #endStarting(): void {
    const starting = this.#anyCore;
    if (starting && this.#carriedOf(starting) === undefined) detach(starting.core.stop());
  }

  #ensureLatest(generation: number): void {
    if (generation !== this.#state.request) throw new Error('a later request took the place of this start');
  }

  #turn(work: () => Promise<void>): Promise<void> {
    const result = this.#turns.then(work);
    this.#turns = result.catch(() => {});
    return result;
  }

  async #end(): Promise<void> {
    const session = this.#session;
    if (session) this.#letGo(session);
    const ending = [...this.#ending.keys()];
    for (const each of ending) this.#halt(each);
    await Promise.all(ending.map((each) => each.core.stop()));
    await Promise.all(ending.map((each) => each.finished));
  }

  /** Tells the failure once, moves the machine, and ends the core. Runs in a turn. */
  async #fail(session: Session, event: TunnelEvent, failure: TunnelFailure): Promise<void> {
    if (this.#afterOf(session) === 'failed' || !this.#holds(session)) return;
    this.#letGo(session, 'failed');
    this.#halt(session);
    const carried = this.#carriedOf(session);
    this.#options.log(`tunnel failed: ${printable(failure.message)}`);
    detach(this.#to(event, { session, carried, failure }));
    this.#letGo(session);
    await session.core.stop();
    await session.finished;
  }

  #failLater(session: Session, event: TunnelEvent, failure: TunnelFailure): void {
    detach(this.#turn(() => this.#fail(session, event, failure)));
  }

  #finish(session: Session, exit: CoreExit): void {
    this.#halt(session);
    if (!this.#holds(session)) return;
    const carried = this.#carriedOf(session);
    const after = this.#afterOf(session);
    session.exited = true;
    const ending = new Map(this.#ending);
    ending.delete(session);
    this.#set({ ending });
    if (after === 'failed') return;
    // Whoever asked for the stop moves the machine on.
    if (exit.stopped) {
      if (carried !== undefined) this.#options.log('tunnel stopped');
      return;
    }
    if (after === 'replaced') return;
    const failure = new TunnelFailure(exit.cause, redact(exit.reason, session.secrets));
    this.#options.log(`tunnel failed: ${printable(failure.message)}`);
    detach(this.#to('core died', { session, carried, failure }));
  }

  #watchLiveness(session: Session): void {
    let stopped = 0;
    session.stopTimers.push(
      this.#clock.setInterval(() => {
        const pid = session.core.pid;
        const state = pid === undefined ? undefined : processState(pid);
        stopped = state === 'T' || state === 't' ? stopped + 1 : 0;
        if (stopped === STOPPED_READINGS)
          this.#failLater(session, 'core hung', new TunnelFailure('CORE_HUNG', 'the core stopped answering'));
      }, LIVENESS_MS),
    );
  }

  /** One check through the tunnel: undefined when an answer came, else why none did. */
  async #check(session: Session): Promise<TunnelFailure | undefined> {
    const check = session.check;
    if (!check) return undefined;
    session.heard = [];
    try {
      const seen: CheckSight | undefined = await checkOnce(check.socketPath, check.target);
      if (seen === undefined) return undefined;
      // A request that timed out gave the core its whole time to say why; one closed at once may not have yet.
      if (!check.serverless && seen !== 'timed out') await this.#failureLine(session);
      return checkFailure(session.heard, seen, check);
    } finally {
      session.onHeard = undefined;
      session.heard = undefined;
      session.lastCheckAt = this.#clock.now();
    }
  }

  /** Until the core has said why its outbound failed (or the wait's bound has passed). */
  #failureLine(session: Session): Promise<void> {
    const told = (): boolean => (session.heard ?? []).some((line) => OUTBOUND_FAILURE.test(line));
    if (told()) return Promise.resolve();
    return new Promise((resolve) => {
      const done = (): void => {
        clearTimeout(bound);
        session.onHeard = undefined;
        resolve();
      };
      const bound = setTimeout(done, FAILURE_LINE_WAIT_MS);
      session.onHeard = () => {
        if (told()) done();
      };
    });
  }

  /** The core's outbound failed for some program: check again whether the server still answers. */
  #heard(session: Session, line: string): void {
    if (session.heard && session.heard.length < KEPT_LINES) session.heard.push(line);
    session.onHeard?.();
    if (this.#carriedOf(session) !== undefined && serverFailure(line)) this.#checkLater(session);
  }

  #checkLater(session: Session): void {
    if (
      session.heard !== undefined ||
      session.queued !== undefined ||
      this.#afterOf(session) === 'failed' ||
      this.#carriedOf(session) === undefined
    )
      return;
    const wait = session.lastCheckAt + CHECK_SPACING_MS - this.#clock.now();
    if (wait > 0) {
      // A failure right after a check still gets its own, as soon as the spacing allows.
      session.queued = this.#clock.setTimeout(() => {
        session.queued = undefined;
        this.#checkLater(session);
      }, wait);
      return;
    }
    detach(
      this.#check(session).then((why) => {
        if (why !== undefined && this.#holds(session)) {
          this.#failLater(session, 'check failed', why);
        }
      }),
    );
  }

  #tick(session: Session): void {
    const carried = this.#carriedOf(session);
    const meter = carried?.meter;
    if (!carried || !meter || carried.reading) return;
    carried.reading = true;
    const reading = meter.read().then(
      (counted) => {
        carried.reading = false;
        if (!this.#holds(session) || !carried.meter) return;
        const now = this.#clock.now();
        const seconds = (now - carried.lastReadAt) / 1000;
        carried.lastReadAt = now;
        carried.uploaded += counted.uplink;
        carried.downloaded += counted.downlink;
        carried.uploadSpeed = speedUnits(counted.uplink, seconds);
        carried.downloadSpeed = speedUnits(counted.downlink, seconds);
        this.#emitSession(carried, 'CONNECTED');
      },
      (error: unknown) => {
        carried.reading = false;
        if (error instanceof CoreSilence) {
          this.#failLater(session, 'core hung', new TunnelFailure('CORE_HUNG', 'the core stopped answering'));
          return;
        }
        // The block replaces the table whole, which puts the platform's own rules back.
        if (error instanceof RulesChanged) {
          this.#failLater(session, 'rules changed', new TunnelFailure('RULES_CHANGED', RULES_CHANGED_WORDS));
          return;
        }
        // The counters stay in the core until a reading succeeds, so the next one covers this gap.
        if (this.#holds(session) && carried.meter) this.#emitSession(carried, 'CONNECTED');
      },
    );
    detach(reading);
  }

  #emitSession(carried: Carried | undefined, state: TunnelState): void {
    this.#emit(this.#statusOf(carried, state));
  }

  #statusOf(carried: Carried | undefined, state: TunnelState): Status {
    const running = state !== 'DISCONNECTED';
    const elapsed = carried === undefined ? 0 : this.#clock.now() - carried.since;
    return {
      elapsed: formatElapsed(elapsed),
      uploadSpeed: String(running ? (carried?.uploadSpeed ?? 0) : 0),
      downloadSpeed: String(running ? (carried?.downloadSpeed ?? 0) : 0),
      uploadedTotal: String(carried?.uploaded ?? 0),
      downloadedTotal: String(carried?.downloaded ?? 0),
      state,
    };
  }

  #emit(status: Status): void {
    this.#set({ owed: false, told: status });
    this.#sink?.(statusTexts(status));
  }
}
