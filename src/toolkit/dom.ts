import { render } from 'lit-html';
import { realClock, type Clock } from '../shared/clock';
import { Navigator, type DialogEntry, type Renderer, type RouteEntry } from './navigator';
import { DIALOG_DURATION_MS, EASE_IN_OUT_CSS, REVERSE_DURATION_MS, type App, type Toolkit } from './toolkit';

/** What an open dialog took from the page, to give back when it closes. */
interface ModalHold {
  readonly returnFocus: Element | null;
  /** The layers this dialog made inert; a layer that was inert already (a leaving one) stays so. */
  readonly inerted: readonly HTMLElement[];
  readonly onKey: (event: KeyboardEvent) => void;
}

const FOCUSABLE =
  'button:not([disabled]), [href], input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** The control a screen or dialog marks to take the focus when it comes up. */
const AUTOFOCUS = '[data-autofocus], [autofocus]';

/** `focusVisible` is newer than the DOM typings: false focuses without drawing the ring. */
type RingOptions = FocusOptions & { focusVisible?: boolean };

/**
 * Focuses the control and brings it into view, as little as it takes: at a high zoom the screen's
 * body scrolls, and a focus the person cannot see is one they cannot act on. The browser's own
 * scroll on focus is kept out, as it may centre the control or shift the app's frame.
 */
function place(target: HTMLElement, options: RingOptions): void {
  target.focus({ ...options, preventScroll: true });
  target.scrollIntoView({ block: 'nearest', inline: 'nearest' });
}

class DomRenderer implements Renderer {
  readonly #layers = new Map<RouteEntry, HTMLElement>();
  #dialogLayer: HTMLElement | undefined;
  #modal: ModalHold | undefined;
  #announcer: HTMLElement | undefined;
  /** Whether the last input was a key rather than a pointer; nobody has used the keyboard at start. */
  #keyboard = false;
  /** A control the toolkit focused without its ring, until the next input. */
  #placed: HTMLElement | undefined;

  constructor(private readonly root: HTMLElement) {}

  /**
   * Focuses the marked control of a layer, else the layer's own content, so the focus never falls
   * to the page. Its ring shows only to someone using the keyboard: a finger on the phone sees none.
   */
  #focusWithin(layer: HTMLElement): void {
    const target = layer.querySelector<HTMLElement>(AUTOFOCUS) ?? layer.firstElementChild;
    if (!(target instanceof HTMLElement)) return;
    if (!target.matches(FOCUSABLE)) target.tabIndex = -1;
    place(target, this.#ring());
    this.#placed = this.#keyboard ? undefined : target;
  }

  /** The ring for the keyboard only, whatever the browser would guess for a focus moved by script. */
  #ring(): RingOptions {
    return { focusVisible: this.#keyboard };
  }

  #onKey(event: KeyboardEvent): void {
    const placed = this.#placed;
    this.#keyboard = true;
    this.#placed = undefined;
    // The first Tab after a ring-less focus shows where the focus is rather than moving it on.
    if (event.key === 'Tab' && placed && placed === placed.ownerDocument.activeElement) {
      event.preventDefault();
      // Focusing the focused control again does nothing, so it lets go first.
      placed.blur();
      place(placed, { focusVisible: true });
    }
  }

  /** Whether the person asked the system for less motion; read at each move, so a change applies at once. */
  get #motion(): boolean {
    return !this.root.ownerDocument.defaultView?.matchMedia('(prefers-reduced-motion: reduce)').matches;
  }

  applyApp(app: App): void {
    const doc = this.root.ownerDocument;
    doc.title = app.title;
    doc.documentElement.lang = app.locale;
    // The light look whatever the system's colour scheme.
    doc.documentElement.style.colorScheme = app.theme;
    this.root.classList.add('toolkit-root');
    // In the page before any news, or screen readers may not hear the first.
    const announcer = doc.createElement('div');
    announcer.className = 'toolkit-announcer';
    announcer.setAttribute('role', 'status');
    announcer.setAttribute('aria-live', 'polite');
    this.root.prepend(announcer);
    this.#announcer = announcer;
    doc.addEventListener('keydown', (event) => this.#onKey(event), true);
    doc.addEventListener(
      'pointerdown',
      () => {
        this.#keyboard = false;
        this.#placed = undefined;
      },
      true,
    );
  }

  mountRoute(entry: RouteEntry): void {
    const doc = this.root.ownerDocument;
    const active = doc.activeElement;
    // The focus goes along with a move unless the person has put it somewhere outside the screens.
    const focusFollows =
      !active || active === doc.body || [...this.#layers.values()].some((layer) => layer.contains(active));
    // The screens underneath are on their way out: the keyboard no longer reaches them.
    for (const layer of this.#layers.values()) layer.inert = true;
    const layer = doc.createElement('div');
    layer.className = 'route';
    layer.dataset.screen = entry.screen.name;
    this.#layers.set(entry, layer);
    // New routes go under the dialog layer, which always stays on top.
    this.root.insertBefore(layer, this.#dialogLayer ?? null);
    render(entry.state.build(), layer);
    if (entry.route && this.#motion) {
      layer.animate([{ opacity: 0 }, { opacity: 1 }], {
        duration: entry.route.durationMs,
        easing: EASE_IN_OUT_CSS,
        fill: 'backwards',
      });
    }
    if (focusFollows) this.#focusWithin(layer);
    // Emptied at every move, so the same news after a screen in between is heard again.
    if (this.#announcer) this.#announcer.textContent = entry.screen.announcement ?? '';
  }

  announce(text: string): void {
    // A new text node each time, so the same news twice in a row is heard twice.
    if (this.#announcer) this.#announcer.textContent = text;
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
    if (!this.#motion) return;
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

  // Modal by hand rather than with <dialog>: the barrier stays inside the app's frame and the
  // dialog's own markup keeps its role and labels.
  mountDialog(dialog: DialogEntry, onBarrierTap: () => void): void {
    const doc = this.root.ownerDocument;
    const returnFocus = doc.activeElement;
    // Beneath the dialog nothing takes focus or clicks, and assistive technology sees only the dialog.
    const inerted = [...this.#layers.values()].filter((layer) => !layer.inert);
    for (const layer of inerted) layer.inert = true;
    const barrier = doc.createElement('div');
    barrier.className = 'dialog-barrier';
    barrier.dataset.dialog = dialog.dialog.name;
    barrier.addEventListener('click', (event) => {
      if (event.target === barrier) onBarrierTap();
    });
    this.root.appendChild(barrier);
    this.#dialogLayer = barrier;
    render(dialog.dialog.build(), barrier);
    const surface = barrier.firstElementChild;
    surface?.setAttribute('aria-modal', 'true');
    const onKey = (event: KeyboardEvent): void => {
      if (event.key !== 'Escape' || event.defaultPrevented) return;
      event.preventDefault();
      onBarrierTap();
    };
    doc.addEventListener('keydown', onKey);
    this.#modal = { returnFocus, inerted, onKey };
    const first = barrier.querySelector<HTMLElement>('[autofocus]') ?? barrier.querySelector<HTMLElement>(FOCUSABLE);
    if (first) place(first, this.#ring());
    else if (surface instanceof HTMLElement) {
      surface.tabIndex = -1;
      place(surface, this.#ring());
    }
    if (this.#motion)
      barrier.animate([{ opacity: 0 }, { opacity: 1 }], { duration: DIALOG_DURATION_MS, easing: EASE_IN_OUT_CSS });
  }

  unmountDialog(dialog: DialogEntry): void {
    const barrier = this.#dialogLayer;
    const modal = this.#modal;
    this.#dialogLayer = undefined;
    this.#modal = undefined;
    if (!barrier) return;
    render(null, barrier);
    barrier.remove();
    if (!modal) return;
    const doc = this.root.ownerDocument;
    doc.removeEventListener('keydown', modal.onKey);
    const live = new Set(this.#layers.values());
    for (const layer of modal.inerted) if (live.has(layer)) layer.inert = false;
    // Back where the user was; if that control has gone, to the marked one of the screen beneath.
    const back = modal.returnFocus;
    const owner = this.#layers.get(dialog.owner);
    if (back instanceof HTMLElement && back !== doc.body && back.isConnected && !back.closest('[inert]'))
      place(back, this.#ring());
    else if (owner && !owner.inert) this.#focusWithin(owner);
  }
}

interface DomToolkitOptions {
  clock?: Clock;
  lockOrientation?: () => Promise<void>;
}

/** Locks through the Screen Orientation API; desktop browsers refuse outside fullscreen, which is fine. */
async function lockPortraitInBrowser(): Promise<void> {
  const orientation = globalThis.screen?.orientation as
    (ScreenOrientation & { lock?: (o: string) => Promise<void> }) | undefined;
  await orientation?.lock?.('portrait-primary');
}

/** The toolkit in a page: one absolutely placed layer per route, fades by the Web Animations API. */
export class DomToolkit implements Toolkit {
  readonly navigator: Navigator;

  constructor(root: HTMLElement, options: DomToolkitOptions = {}) {
    this.navigator = new Navigator(
      new DomRenderer(root),
      options.clock ?? realClock,
      options.lockOrientation ?? lockPortraitInBrowser,
    );
  }

  runApp(app: App): void {
    this.navigator.runApp(app);
  }
}
