import { html } from 'lit-html';
import { afterEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { DomToolkit } from './dom';
import { FadeRoute, ScreenState, type Dialog, type Screen, type View } from './toolkit';

class Plain implements Screen {
  constructor(
    readonly name: string,
    readonly colour: string,
  ) {}
  createState(): PlainState {
    return new PlainState(this);
  }
}

class PlainState extends ScreenState {
  constructor(readonly screen: Plain) {
    super();
  }
  override build(): View {
    return html`<div style="height:100%;background:${this.screen.colour}">
      <button type="button">${this.screen.name}</button>
    </div>`;
  }
  open(dialog: Dialog): void {
    this.host.showDialog(dialog);
  }
  go(target: Screen, ms: number): void {
    this.host.replace(new FadeRoute(target, ms));
  }
}

const app = (home: Screen) => ({ home, title: '', locale: 'en-US', theme: 'light' as const, debugBanner: false });

describe('DomToolkit', () => {
  let root: HTMLElement;
  afterEach(() => root.remove());

  it('fades the target in over the unchanged old screen, then removes the old one', async () => {
    root = document.createElement('div');
    root.style.cssText = 'position:relative;width:360px;height:640px';
    document.body.append(root);
    const toolkit = new DomToolkit(root, {
      lockOrientation: () => Promise.reject(new Error('refused outside fullscreen')),
    });
    toolkit.runApp(app(new Plain('A', 'white')));
    expect(document.documentElement.lang).toBe('en-US');
    const first = toolkit.navigator.current?.state as PlainState;
    first.go(new Plain('B', 'black'), 1000);
    const layers = [...root.querySelectorAll<HTMLElement>('.route')];
    expect(layers.map((l) => l.dataset.screen)).toEqual(['A', 'B']);
    // Half-way by the fade's own clock: a busy machine may let any wall-clock moment pass it by.
    const [fade, ...more] = layers[1]!.getAnimations();
    expect(more).toEqual([]);
    expect(fade?.effect?.getComputedTiming().duration).toBe(1000);
    fade!.currentTime = 500;
    const [under, over] = layers.map((l) => Number(getComputedStyle(l).opacity));
    expect(under).toBe(1);
    expect(over).toBeGreaterThan(0.1);
    expect(over).toBeLessThan(0.9);
    await expect
      .poll(() => [...root.querySelectorAll<HTMLElement>('.route')].map((l) => l.dataset.screen), { timeout: 10_000 })
      .toEqual(['B']);
    expect(Number(getComputedStyle(root.querySelector('.route')!).opacity)).toBe(1);
  });

  it('a dialog without controls takes the focus itself; one closed by a move leaves nothing inert and returns no focus to a gone screen', async () => {
    root = document.createElement('div');
    root.style.cssText = 'position:relative;width:360px;height:640px';
    document.body.append(root);
    const toolkit = new DomToolkit(root, { lockOrientation: () => Promise.resolve() });
    toolkit.runApp(app(new Plain('A', 'white')));
    const first = toolkit.navigator.current?.state as PlainState;
    const button = root.querySelector<HTMLButtonElement>('button')!;
    button.focus();
    first.open({ name: 'Note', build: () => html`<div role="dialog" aria-label="Note"><p>Nothing to press</p></div>` });
    const surface = root.querySelector<HTMLElement>('[role="dialog"]')!;
    expect(surface.getAttribute('aria-modal')).toBe('true');
    expect(document.activeElement).toBe(surface);

    first.go(new Plain('B', 'black'), 100);
    expect(toolkit.navigator.dialog).toBeUndefined();
    expect(root.querySelector('[role="dialog"]')).toBeNull();
    await expect.poll(() => root.querySelectorAll('.route').length, { timeout: 10_000 }).toBe(1);
    const layer = root.querySelector<HTMLElement>('.route')!;
    expect(layer.dataset.screen).toBe('B');
    expect(layer.inert).toBe(false);
    expect(document.activeElement).not.toBe(button);
    // Escape belongs to the next dialog only: the closed one left no key handler behind.
    first.open({ name: 'Late', build: () => html`<div role="dialog"><button type="button">OK</button></div>` });
    expect(toolkit.navigator.dialog).toBeUndefined();
    const next = toolkit.navigator.current?.state as PlainState;
    layer.querySelector('button')!.focus();
    next.open({ name: 'Next', build: () => html`<div role="dialog"><button type="button">OK</button></div>` });
    expect(document.activeElement?.textContent).toBe('OK');
    await userEvent.keyboard('{Escape}');
    expect(toolkit.navigator.dialog).toBeUndefined();
    expect(layer.inert).toBe(false);
    expect(document.activeElement).toBe(layer.querySelector('button'));
  });
});
