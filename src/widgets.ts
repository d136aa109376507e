import arrowDownSvg from 'lucide-static/icons/arrow-down.svg?raw';
import arrowUpSvg from 'lucide-static/icons/arrow-up.svg?raw';
import banSvg from 'lucide-static/icons/ban.svg?raw';
import powerSvg from 'lucide-static/icons/power.svg?raw';
import signalSvg from 'lucide-static/icons/signal.svg?raw';
import { html, nothing } from 'lit-html';
import { unsafeSVG } from 'lit-html/directives/unsafe-svg.js';
import flagUrl from '../assets/du.png';
import type { View } from './toolkit/toolkit';
import './widgets.css';

// Colours come from CSS custom properties that each screen sets on its root, so the same pieces
// serve the dark, light and offline looks. See widgets.css for the list.

/** The one symbol that stands before the application's name. */
export const LOGO_GLYPH = '\u25C8';

/** The title of every app bar: the glyph, " Pellix " in bold, then "VPN". */
function titleLine(): View {
  return html`<span class="title-line"
    ><span class="logo-glyph" aria-hidden="true">${LOGO_GLYPH}</span><b>&nbsp;Pellix&nbsp;</b>VPN</span
  >`;
}

const ICONS = {
  signal: signalSvg,
  arrowDown: arrowDownSvg,
  arrowUp: arrowUpSvg,
  power: powerSvg,
  noEntry: banSvg,
} as const;

type IconName = keyof typeof ICONS;

/** An icon of the maintained set, inline so it takes its colour from `currentColor`. */
export function icon(name: IconName, className = ''): View {
  // The markup is the icon package's own file, bundled at build time: never outside input.
  return html`<span class="icon icon-${name} ${className}" aria-hidden="true">${unsafeSVG(ICONS[name])}</span>`;
}

/** App bar with the title line. */
export function appBar(): View {
  return html`<header class="app-bar"><h1 class="app-title">${titleLine()}</h1></header>`;
}

/** The one server: flag, name, signal bars. */
export function serverCard(): View {
  return html`<div class="server-card">
    <img class="server-flag" src=${flagUrl} alt="" width="30" height="18" />
    <b class="server-name">Germany - Nuremberg</b>
    ${icon('signal', 'server-signal')}
  </div>`;
}

/**
 * Download on the left, upload on the right, each beside its arrow. The arrows are pictures only,
 * so a screen reader hears the direction as a word.
 */
export function speedRow(download: View | string, upload: View | string): View {
  const down = icon('arrowDown', 'speed-icon');
  const up = icon('arrowUp', 'speed-icon');
  return html`<div class="speed-row">
    <span class="speed speed-down"
      >${down}<span class="visually-hidden">download </span><span class="speed-text">${download}</span></span
    >
    <span class="speed speed-up"
      ><span class="visually-hidden">upload </span><span class="speed-text">${upload}</span>${up}</span
    >
  </div>`;
}

/** The world map as a flat silhouette in `--map-color`, filling the height left over. */
export function mapSilhouette(): View {
  return html`<div class="map-silhouette" aria-hidden="true"></div>`;
}

interface RoundButtonOptions {
  /** The text under the icon; the accessible name begins with it. */
  readonly caption: string;
  /** What a press does, when the caption does not say it: read after the caption. */
  readonly action?: string;
  /** While a press is under way: the ring pulses and assistive technology hears that it is busy. */
  readonly busy?: boolean;
  readonly onPress: () => void;
  readonly icon?: IconName;
}

/** The large round button inside its thin ring; the screen's one control, so it takes the focus when the screen comes up. */
export function roundButton(options: RoundButtonOptions): View {
  const name = options.action === undefined ? nothing : `${options.caption}, ${options.action}`;
  return html`<div class="round-button-ring ${options.busy ? 'busy' : ''}">
    <button
      type="button"
      class="round-button"
      data-autofocus
      aria-label=${name}
      aria-busy=${options.busy ? 'true' : nothing}
      @click=${options.onPress}
    >
      ${icon(options.icon ?? 'power', 'round-button-icon')}
      <span class="round-button-caption">${options.caption}</span>
    </button>
  </div>`;
}
