import type { TemplateResult } from 'lit-html';

/** What a screen or dialog renders: a lit-html template. */
export type View = TemplateResult;

/** An immutable screen object; each route push creates a fresh state holder from it. */
export interface Screen {
  /** Shown in test output and as the route layer's data attribute. */
  readonly name: string;
  /** What the app's polite live region says when this screen comes up; nothing for a screen that tells no news. */
  readonly announcement?: string | undefined;
  createState(): ScreenState;
}

/** A cancellable periodic timer owned by one screen. */
export interface TimerHandle {
  cancel(): void;
}

/** A modal dialog over the current screen. */
export interface Dialog {
  readonly name: string;
  build(): View;
}

/** What a state holder may ask of the toolkit, and nothing more. */
export interface ScreenHost {
  /** True from the push of the screen's route until its disposal. */
  readonly mounted: boolean;
  /** True while this screen is the one at the top of the stack (not leaving). */
  readonly current: boolean;
  rebuild(): void;
  /** Pushes the route; the current screen is removed and disposed once the route's fade has finished. */
  replace(route: FadeRoute): void;
  /** Removes the current screen (its reverse fade starts) and pushes the route in the same step. */
  popAndPush(route: FadeRoute): void;
  showDialog(dialog: Dialog): void;
  /** Closes the dialog over this screen, if there is one. */
  popDialog(): void;
  /**
   * Runs the tick every interval until the handle is cancelled or the screen is disposed, whichever
   * comes first; asked for after the disposal, it starts nothing.
   */
  periodic(intervalMs: number, tick: () => void): TimerHandle;
  /** Locks the display to upright portrait; a platform that refuses the lock is not an error. */
  lockPortrait(): void;
  /** Says the text in the app's polite live region, in place of what it said; a gone screen says nothing. */
  announce(text: string): void;
}

/**
 * A screen's state holder: created when its route is pushed, runs its start-up work in `initState`,
 * builds its view, and is disposed when its route is gone.
 */
export abstract class ScreenState {
  #host: ScreenHost | undefined;

  /** Called by the toolkit before `initState`. */
  attach(host: ScreenHost): void {
    this.#host = host;
  }

  protected get host(): ScreenHost {
    if (!this.#host) throw new Error('state holder used before its route was pushed');
    return this.#host;
  }

  get mounted(): boolean {
    return this.#host?.mounted ?? false;
  }

  /** Applies a change and rebuilds the view; a gone screen changes nothing that is shown. */
  protected setState(change?: () => void): void {
    change?.();
    if (this.mounted) this.host.rebuild();
  }

  initState(): void {}

  abstract build(): View;

  dispose(): void {}
}

/** The root object the toolkit starts with. */
export interface App {
  readonly home: Screen;
  readonly title: string;
  readonly locale: string;
  readonly theme: 'light';
  readonly debugBanner: boolean;
}

/** A toolkit runs one app. */
export interface Toolkit {
  runApp(app: App): void;
}

/** Reverse fade of a removed route, and the dialog's own fade. */
export const REVERSE_DURATION_MS = 300;
export const DIALOG_DURATION_MS = 150;

/** The standard ease-in-out curve, cubic-bezier(0.42, 0, 0.58, 1), as CSS names it. */
export const EASE_IN_OUT_CSS = 'cubic-bezier(0.42, 0, 0.58, 1)';

/**
 * y(x) of a CSS cubic Bézier timing curve. Hand-written because the headless toolkit needs the
 * exact curve that the browser applies; it is a few lines of Newton's method with a bisection fallback.
 */
function cubicBezier(x1: number, y1: number, x2: number, y2: number): (x: number) => number {
  const ax = 3 * x1 - 3 * x2 + 1;
  const bx = 3 * x2 - 6 * x1;
  const cx = 3 * x1;
  const ay = 3 * y1 - 3 * y2 + 1;
  const by = 3 * y2 - 6 * y1;
  const cy = 3 * y1;
  const sampleX = (t: number): number => ((ax * t + bx) * t + cx) * t;
  const sampleY = (t: number): number => ((ay * t + by) * t + cy) * t;
  const slopeX = (t: number): number => (3 * ax * t + 2 * bx) * t + cx;
  return (x: number): number => {
    if (x <= 0) return 0;
    if (x >= 1) return 1;
    let t = x;
    for (let i = 0; i < 8; i++) {
      const error = sampleX(t) - x;
      if (Math.abs(error) < 1e-7) return sampleY(t);
      const slope = slopeX(t);
      if (Math.abs(slope) < 1e-6) break;
      t -= error / slope;
    }
    let lo = 0;
    let hi = 1;
    t = x;
    for (let i = 0; i < 40; i++) {
      const value = sampleX(t);
      if (Math.abs(value - x) < 1e-7) break;
      if (value < x) lo = t;
      else hi = t;
      t = (lo + hi) / 2;
    }
    return sampleY(t);
  };
}

export const easeInOut = cubicBezier(0.42, 0, 0.58, 1);

/** The route of every move: the target fades in over the unchanged screen underneath. */
export class FadeRoute {
  constructor(
    readonly screen: Screen,
    readonly durationMs: number,
  ) {}

  /** Opacity of the target at a given progress (0 to 1) of its transition. */
  opacityAt(progress: number): number {
    return easeInOut(progress);
  }
}
