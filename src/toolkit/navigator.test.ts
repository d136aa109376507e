import { html } from 'lit-html';
import { describe, expect, it } from 'vitest';
import { HeadlessToolkit } from './headless';
import {
  FadeRoute,
  REVERSE_DURATION_MS,
  ScreenState,
  easeInOut,
  type Dialog,
  type Screen,
  type TimerHandle,
  type View,
} from './toolkit';

/** A screen that ticks a counter every second and records its own lifecycle. */
class Probe implements Screen {
  readonly log: string[] = [];
  constructor(readonly name: string) {}
  createState(): ProbeState {
    return new ProbeState(this);
  }
}

class ProbeState extends ScreenState {
  ticks = 0;
  #timer: TimerHandle | undefined;
  constructor(readonly screen: Probe) {
    super();
  }
  override initState(): void {
    this.screen.log.push('init');
    this.#timer = this.host.periodic(1000, () => (this.ticks += 1));
  }
  override build(): View {
    return html`<p>${this.screen.name}</p>`;
  }
  override dispose(): void {
    this.#timer?.cancel();
    this.screen.log.push('dispose');
  }
  replace(target: Screen, ms = 1000): void {
    this.host.replace(new FadeRoute(target, ms));
  }
  popAndPush(target: Screen, ms = 1000): void {
    this.host.popAndPush(new FadeRoute(target, ms));
  }
  open(dialog: Dialog): void {
    this.host.showDialog(dialog);
  }
  stopTicking(): void {
    this.#timer?.cancel();
  }
}

/** A screen whose dispose cancels nothing. */
class Forgetful implements Screen {
  constructor(
    readonly name: string,
    readonly when: 'in init' | 'after disposal',
  ) {}
  createState(): ForgetfulState {
    return new ForgetfulState(this);
  }
}

class ForgetfulState extends ScreenState {
  ticks = 0;
  constructor(readonly screen: Forgetful) {
    super();
  }
  override initState(): void {
    if (this.screen.when === 'in init') this.host.periodic(1000, () => (this.ticks += 1));
  }
  override build(): View {
    return html`<p>${this.screen.name}</p>`;
  }
  replaceBy(target: Screen): void {
    this.host.replace(new FadeRoute(target, 1000));
  }
  /** What a routine that nobody awaited does when it ends after the screen has gone. */
  startLate(): void {
    if (this.screen.when === 'after disposal') this.host.periodic(1000, () => (this.ticks += 1));
  }
}

const app = (home: Screen) => ({ home, title: '', locale: 'en-US', theme: 'light' as const, debugBanner: false });
const dialog: Dialog = { name: 'prompt', build: () => html`<p>prompt</p>` };

function started(): { toolkit: HeadlessToolkit; a: Probe } {
  const toolkit = new HeadlessToolkit();
  const a = new Probe('A');
  toolkit.runApp(app(a));
  return { toolkit, a };
}

describe('Navigator', () => {
  it('replace keeps the old screen painted and unmoved until the fade ends, then disposes it', async () => {
    const { toolkit, a } = started();
    const b = new Probe('B');
    toolkit.current<ProbeState>().replace(b, 2000);
    await toolkit.advance(1000);
    const [old, target] = toolkit.stack;
    expect(toolkit.names).toEqual(['A', 'B']);
    expect(old).toMatchObject({ phase: 'shown', opacity: 1, activeTimers: 1 });
    expect(target?.progress).toBeCloseTo(0.5);
    expect(target?.opacity).toBeCloseTo(0.5);
    expect(a.log).toEqual(['init']);
    await toolkit.advance(1000);
    expect(toolkit.names).toEqual(['B']);
    expect(a.log).toEqual(['init', 'dispose']);
    expect(toolkit.stack[0]).toMatchObject({ phase: 'shown', opacity: 1 });
  });

  it('pop and push removes the old screen at once and disposes it after its reverse fade', async () => {
    const { toolkit, a } = started();
    const oldState = toolkit.current<ProbeState>();
    oldState.popAndPush(new Probe('B'));
    expect(toolkit.current().constructor).toBe(ProbeState);
    expect(toolkit.current<ProbeState>().screen.name).toBe('B');
    expect(toolkit.stack[0]).toMatchObject({ name: 'A', phase: 'leaving', progress: 1 });
    await toolkit.advance(REVERSE_DURATION_MS / 2);
    expect(toolkit.stack[0]?.progress).toBeCloseTo(0.5);
    await toolkit.advance(REVERSE_DURATION_MS / 2);
    expect(toolkit.names).toEqual(['B']);
    expect(a.log).toEqual(['init', 'dispose']);
    expect(oldState.mounted).toBe(false);
    await toolkit.advance(1000 - REVERSE_DURATION_MS);
    expect(toolkit.stack[0]?.phase).toBe('shown');
  });

  it('timers of a disposed screen stop with it', async () => {
    const { toolkit } = started();
    const first = toolkit.current<ProbeState>();
    first.replace(new Probe('B'));
    await toolkit.advance(5000);
    expect(first.ticks).toBe(1);
    expect(toolkit.clock.pending).toBe(1);
  });

  it.each<[string, Forgetful['when']]>([
    ['forgets to cancel its timer', 'in init'],
    ['starts a timer after it has gone', 'after disposal'],
  ])('a screen that %s leaves no timer running', async (_label, when) => {
    const toolkit = new HeadlessToolkit();
    toolkit.runApp(app(new Forgetful('forgetful', when)));
    const first = toolkit.current<ForgetfulState>();
    first.replaceBy(new Probe('B'));
    await toolkit.advance(1000);
    // With the new screen's own timer stopped, any timer still on the clock is the old screen's.
    toolkit.current<ProbeState>().stopTicking();
    first.startLate();
    expect(toolkit.clock.pending).toBe(0);
    await toolkit.advance(10_000);
    expect(first.ticks).toBe(when === 'in init' ? 1 : 0);
  });

  it('holds one screen after any sequence of moves, and ignores moves from a screen that is no longer current', async () => {
    const { toolkit } = started();
    for (let i = 0; i < 6; i++) {
      const state = toolkit.current<ProbeState>();
      if (i % 2 === 0) state.replace(new Probe(`R${i}`));
      else state.popAndPush(new Probe(`P${i}`));
      // The leaving or covered screen's own move would leave two screens: it must do nothing.
      state.replace(new Probe('stray'));
      await toolkit.advance(1000);
      expect(toolkit.names).toEqual([i % 2 === 0 ? `R${i}` : `P${i}`]);
    }
  });

  it('a dialog stands over the current screen, closes on a barrier tap, and goes with its screen', async () => {
    const { toolkit } = started();
    const home = toolkit.current<ProbeState>();
    home.open(dialog);
    home.open({ name: 'second', build: () => html`` });
    expect(toolkit.dialog).toBe(dialog);
    toolkit.tapBarrier();
    expect(toolkit.dialog).toBeUndefined();
    home.open(dialog);
    home.replace(new Probe('B'));
    expect(toolkit.dialog).toBeUndefined();
    await toolkit.advance(1000);
    expect(toolkit.names).toEqual(['B']);
  });

  it('fades along the ease-in-out curve', () => {
    // Reference values solved independently by bisection on the Bézier's parametric form.
    const expected: [number, number][] = [
      [0, 0],
      [0.1, 0.0197225],
      [0.25, 0.1291619],
      [0.5, 0.5],
      [0.75, 0.8708381],
      [1, 1],
    ];
    for (const [x, y] of expected) expect(easeInOut(x)).toBeCloseTo(y, 5);
  });
});
