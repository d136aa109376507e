import { render } from 'lit-html';
import { realClock, type Clock } from './clock';
import { Navigator, type DialogEntry, type Renderer, type RouteEntry } from './navigator';
import { DIALOG_DURATION_MS, EASE_IN_OUT_CSS, REVERSE_DURATION_MS, type App, type Toolkit } from './toolkit';

class DomRenderer implements Renderer {
  readonly #layers = new Map<RouteEntry, HTMLElement>();
  #dialogLayer: HTMLElement | undefined;

  constructor(private readonly root: HTMLElement) {}

  applyApp(app: App): void {
    const doc = this.root.ownerDocument;
    doc.title = app.title;
    doc.documentElement.lang = app.locale;
    // The light look whatever the system's colour scheme.
    doc.documentElement.style.colorScheme = app.theme;
    this.root.classList.add('toolkit-root');
  }

  mountRoute(entry: RouteEntry): void {
    const layer = this.root.ownerDocument.createElement('div');
    layer.className = 'route';
    layer.dataset.screen = entry.screen.name;
    this.#layers.set(entry, layer);
    // New routes go under the dialog layer, which always stays on top.
    this.root.insertBefore(layer, this.#dialogLayer ?? null);
    render(entry.state.build(), layer);
    if (entry.route) {
      layer.animate([{ opacity: 0 }, { opacity: 1 }], {
        duration: entry.route.durationMs,
        easing: EASE_IN_OUT_CSS,
        fill: 'backwards',
      });
    }
  }

  renderRoute(entry: RouteEntry): void {
    const layer = this.#layers.get(entry);
    if (layer) render(entry.state.build(), layer);
  }

  leaveRoute(entry: RouteEntry): void {
    const layer = this.#layers.get(entry);
    if (!layer) return;
    layer.classList.add('leaving');
    layer.inert = true;
    const from = Number(getComputedStyle(layer).opacity);
    layer.animate([{ opacity: from }, { opacity: 0 }], {
      duration: REVERSE_DURATION_MS,
      easing: EASE_IN_OUT_CSS,
      fill: 'forwards',
    });
  }

  unmountRoute(entry: RouteEntry): void {
    const layer = this.#layers.get(entry);
    this.#layers.delete(entry);
    if (!layer) return;
    render(null, layer);
    layer.remove();
  }

  mountDialog(dialog: DialogEntry, onBarrierTap: () => void): void {
    const barrier = this.root.ownerDocument.createElement('div');
    barrier.className = 'dialog-barrier';
    barrier.dataset.dialog = dialog.dialog.name;
    barrier.addEventListener('click', (event) => {
      if (event.target === barrier) onBarrierTap();
    });
    this.root.appendChild(barrier);
    this.#dialogLayer = barrier;
    render(dialog.dialog.build(), barrier);
    barrier.animate([{ opacity: 0 }, { opacity: 1 }], { duration: DIALOG_DURATION_MS, easing: EASE_IN_OUT_CSS });
  }

  unmountDialog(): void {
    const barrier = this.#dialogLayer;
    this.#dialogLayer = undefined;
    if (!barrier) return;
    render(null, barrier);
    barrier.remove();
  }
}

export interface DomToolkitOptions {
  clock?: Clock;
  lockOrientation?: () => Promise<void>;
}

/** Locks through the Screen Orientation API; desktop browsers refuse outside fullscreen, which is fine. */
export async function lockPortraitInBrowser(): Promise<void> {
  const orientation = globalThis.screen?.orientation as (ScreenOrientation & { lock?: (o: string) => Promise<void> }) | undefined;
  await orientation?.lock?.('portrait-primary');
}

/** The toolkit in a page: one absolutely placed layer per route, fades by the Web Animations API. */
export class DomToolkit implements Toolkit {
  readonly navigator: Navigator;

  constructor(root: HTMLElement, options: DomToolkitOptions = {}) {
    this.navigator = new Navigator(new DomRenderer(root), options.clock ?? realClock, options.lockOrientation ?? lockPortraitInBrowser);
  }

  runApp(app: App): void {
    this.navigator.runApp(app);
  }
}
