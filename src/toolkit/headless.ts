import { FakeClock } from '../shared/clock';
import { Navigator, type DialogEntry, type Phase, type Renderer, type RouteEntry } from './navigator';
import type { App, Dialog, Screen, ScreenState, Toolkit, View } from './toolkit';

/** A route as a headless test sees it. */
interface RouteSnapshot {
  readonly name: string;
  readonly screen: Screen;
  readonly state: ScreenState;
  readonly phase: Phase;
  /** 0 to 1 through the current transition; 1 once shown. */
  readonly progress: number;
  readonly opacity: number;
  readonly activeTimers: number;
}

class RecordingRenderer implements Renderer {
  // Weak, so that a long run keeps no screen alive after its disposal.
  readonly builds = new WeakMap<ScreenState, number>();
  readonly views = new WeakMap<ScreenState, View>();
  app: App | undefined;
  /** What the live region says now, and every text it was given, in order. */
  announced = '';
  readonly announcements: string[] = [];

  applyApp(app: App): void {
    this.app = app;
  }
  mountRoute(entry: RouteEntry): void {
    this.renderRoute(entry);
    this.announced = '';
    if (entry.screen.announcement !== undefined) this.announce(entry.screen.announcement);
  }
  announce(text: string): void {
    this.announced = text;
    this.announcements.push(text);
  }
  renderRoute(entry: RouteEntry): void {
    this.views.set(entry.state, entry.state.build());
    this.builds.set(entry.state, (this.builds.get(entry.state) ?? 0) + 1);
  }
  leaveRoute(): void {}
  unmountRoute(): void {}
  mountDialog(dialog: DialogEntry): void {
    dialog.dialog.build();
  }
  unmountDialog(): void {}
}

/**
 * The toolkit without a display: every screen routine runs, time is virtual, and a test reads
 * the stack, the dialog and each route's transition.
 */
export class HeadlessToolkit implements Toolkit {
  readonly clock = new FakeClock();
  readonly navigator: Navigator;
  readonly #renderer = new RecordingRenderer();
  orientationLocks = 0;

  constructor() {
    this.navigator = new Navigator(this.#renderer, this.clock, () => {
      this.orientationLocks += 1;
      return Promise.resolve();
    });
  }

  runApp(app: App): void {
    this.navigator.runApp(app);
  }

  get app(): App | undefined {
    return this.#renderer.app;
  }

  get stack(): readonly RouteSnapshot[] {
    return this.navigator.entries.map((entry) => {
      const elapsed = this.clock.now() - entry.transitionStart;
      const raw =
        entry.phase === 'shown' || entry.transitionDuration === 0 ? 1 : Math.min(1, elapsed / entry.transitionDuration);
      const progress = entry.phase === 'leaving' ? 1 - raw : raw;
      const opacity = entry.route ? entry.route.opacityAt(progress) : 1;
      return {
        name: entry.screen.name,
        screen: entry.screen,
        state: entry.state,
        phase: entry.phase,
        progress,
        opacity,
        activeTimers: entry.timers.size,
      };
    });
  }

  /** Names of the screens on the stack, bottom first. */
  get names(): string[] {
    return this.stack.map((r) => r.name);
  }

  /** State holder of the current screen, typed by the caller. */
  current<S extends ScreenState = ScreenState>(): S {
    const entry = this.navigator.current;
    if (!entry) throw new Error('no screen on the stack');
    return entry.state as S;
  }

  get dialog(): Dialog | undefined {
    return this.navigator.dialog?.dialog;
  }

  tapBarrier(): void {
    this.navigator.tapBarrier();
  }

  /** What the live region says now. */
  get announced(): string {
    return this.#renderer.announced;
  }

  /** Every text the live region was given, in order. */
  get announcements(): readonly string[] {
    return this.#renderer.announcements;
  }

  buildCount(state: ScreenState): number {
    return this.#renderer.builds.get(state) ?? 0;
  }

  advance(ms: number): Promise<void> {
    return this.clock.advance(ms);
  }

  /** Lets ready promise chains finish without moving time. */
  flush(): Promise<void> {
    return this.clock.advance(0);
  }
}
