import type { Clock } from '../shared/clock';
import { detach } from '../shared/detach';
import {
  REVERSE_DURATION_MS,
  type App,
  type Dialog,
  type FadeRoute,
  type Screen,
  type ScreenHost,
  type ScreenState,
  type TimerHandle,
} from './toolkit';

export type Phase = 'entering' | 'shown' | 'leaving';

/** One route on the stack, from its push until its disposal. */
export interface RouteEntry {
  readonly id: number;
  readonly screen: Screen;
  readonly state: ScreenState;
  /** Undefined for the first screen, which comes up without a transition. */
  readonly route: FadeRoute | undefined;
  phase: Phase;
  /** Clock time at which the current transition started, and its length. */
  transitionStart: number;
  transitionDuration: number;
  disposed: boolean;
  /** Timers started through this screen's host and not yet cancelled. */
  readonly timers: Set<TimerHandle>;
}

export interface DialogEntry {
  readonly dialog: Dialog;
  readonly owner: RouteEntry;
}

/** How a toolkit variant shows routes: the DOM paints layers, the headless variant only records. */
export interface Renderer {
  applyApp(app: App): void;
  mountRoute(entry: RouteEntry): void;
  renderRoute(entry: RouteEntry): void;
  /** Starts the reverse fade of a removed route. */
  leaveRoute(entry: RouteEntry): void;
  unmountRoute(entry: RouteEntry): void;
  mountDialog(dialog: DialogEntry, onBarrierTap: () => void): void;
  unmountDialog(dialog: DialogEntry): void;
  announce(text: string): void;
}

/**
 * The navigation stack shared by both toolkit variants: one screen at a time once every
 * transition has settled, plus at most one dialog over it.
 */
export class Navigator {
  readonly #entries: RouteEntry[] = [];
  #dialog: DialogEntry | undefined;
  #nextId = 1;

  constructor(
    private readonly renderer: Renderer,
    private readonly clock: Clock,
    private readonly lockOrientation: () => Promise<void>,
  ) {}

  /** Routes in paint order, leaving ones included until they are disposed. */
  get entries(): readonly RouteEntry[] {
    return this.#entries;
  }

  /** The screen at the top of the stack that is not leaving. */
  get current(): RouteEntry | undefined {
    for (let i = this.#entries.length - 1; i >= 0; i--) {
      const entry = this.#entries[i];
      if (entry && entry.phase !== 'leaving') return entry;
    }
    return undefined;
  }

  get dialog(): DialogEntry | undefined {
    return this.#dialog;
  }

  runApp(app: App): void {
    this.renderer.applyApp(app);
    this.#push(app.home, undefined);
  }

  tapBarrier(): void {
    this.#closeDialog();
  }

  #push(screen: Screen, route: FadeRoute | undefined): RouteEntry {
    const state = screen.createState();
    const entry: RouteEntry = {
      id: this.#nextId++,
      screen,
      state,
      route,
      phase: route ? 'entering' : 'shown',
      transitionStart: this.clock.now(),
      transitionDuration: route?.durationMs ?? 0,
      disposed: false,
      timers: new Set(),
    };
    this.#entries.push(entry);
    state.attach(this.#hostFor(entry));
    state.initState();
    this.renderer.mountRoute(entry);
    return entry;
  }

  #replace(from: RouteEntry, route: FadeRoute): void {
    if (this.current !== from) return;
    this.#closeDialog();
    const target = this.#push(route.screen, route);
    this.clock.setTimeout(() => {
      if (!target.disposed) target.phase = 'shown';
      this.#dispose(from);
    }, route.durationMs);
  }

  #popAndPush(from: RouteEntry, route: FadeRoute): void {
    if (this.current !== from) return;
    this.#closeDialog();
    from.phase = 'leaving';
    from.transitionStart = this.clock.now();
    from.transitionDuration = REVERSE_DURATION_MS;
    this.renderer.leaveRoute(from);
    this.clock.setTimeout(() => this.#dispose(from), REVERSE_DURATION_MS);
    const target = this.#push(route.screen, route);
    this.clock.setTimeout(() => {
      if (!target.disposed) target.phase = 'shown';
    }, route.durationMs);
  }

  #dispose(entry: RouteEntry): void {
    if (entry.disposed) return;
    entry.disposed = true;
    const index = this.#entries.indexOf(entry);
    if (index >= 0) this.#entries.splice(index, 1);
    this.renderer.unmountRoute(entry);
    entry.state.dispose();
    // A screen whose own dispose forgets a timer still leaves none running.
    for (const timer of [...entry.timers]) timer.cancel();
  }

  #closeDialog(): void {
    const dialog = this.#dialog;
    if (!dialog) return;
    this.#dialog = undefined;
    this.renderer.unmountDialog(dialog);
  }

  #hostFor(entry: RouteEntry): ScreenHost {
    const clock = this.clock;
    const isCurrent = (): boolean => this.current === entry;
    return {
      get mounted() {
        return !entry.disposed;
      },
      get current() {
        return isCurrent();
      },
      rebuild: () => {
        if (!entry.disposed) this.renderer.renderRoute(entry);
      },
      replace: (route) => this.#replace(entry, route),
      popAndPush: (route) => this.#popAndPush(entry, route),
      showDialog: (dialog) => {
        if (this.current !== entry || this.#dialog) return;
        const opened: DialogEntry = { dialog, owner: entry };
        this.#dialog = opened;
        this.renderer.mountDialog(opened, () => this.tapBarrier());
      },
      popDialog: () => {
        if (this.#dialog?.owner === entry) this.#closeDialog();
      },
      periodic(intervalMs, tick) {
        // A routine that ends after its screen has gone starts nothing.
        if (entry.disposed) return { cancel() {} };
        const cancelInterval = clock.setInterval(tick, intervalMs);
        const handle: TimerHandle = {
          cancel() {
            cancelInterval();
            entry.timers.delete(handle);
          },
        };
        entry.timers.add(handle);
        return handle;
      },
      lockPortrait: () => detach(this.lockOrientation()),
      announce: (text) => {
        if (!entry.disposed) this.renderer.announce(text);
      },
    };
  }
}
