import arrowDownSvg from 'lucide-static/icons/arrow-down.svg?raw';
import arrowUpSvg from 'lucide-static/icons/arrow-up.svg?raw';
import banSvg from 'lucide-static/icons/ban.svg?raw';
import powerSvg from 'lucide-static/icons/power.svg?raw';
import signalSvg from 'lucide-static/icons/signal.svg?raw';
import { html } from 'lit-html';
import { unsafeSVG } from 'lit-html/directives/unsafe-svg.js';
import flagUrl from '../assets/du.png';
import type { View } from './toolkit/toolkit';
import './widgets.css';

// Colours come from CSS custom properties that each screen sets on its root, so the same pieces
// serve the dark, light and offline looks. See widgets.css for the list.

/** The one symbol that stands before the application's name. */
export const LOGO_GLYPH = '\u25C8';

/** The title of every app bar: the glyph, " Pellix " in bold, then "VPN". */
export function titleLine(): View {
  return html`<span class="title-line"
    ><span class="logo-glyph">${LOGO_GLYPH}</span><b>&nbsp;Pellix&nbsp;</b>VPN</span
  >`;
}

const ICONS = {
  signal: signalSvg,
  arrowDown: arrowDownSvg,
  arrowUp: arrowUpSvg,
  power: powerSvg,
  noEntry: banSvg,
} as const;

export type IconName = keyof typeof ICONS;

/** An icon of the maintained set, inline so it takes its colour from `currentColor`. */
export function icon(name: IconName, className = ''): View {
  // The markup is the icon package's own file, bundled at build time: never outside input.
  return html`<span class="icon icon-${name} ${className}" aria-hidden="true">${unsafeSVG(ICONS[name])}</span>`;
}

/** App bar with the title line. */
export function appBar(): View {
  return html`<header class="app-bar">${titleLine()}</header>`;
}

/** The one server: flag, name, signal bars. */
export function serverCard(): View {
  return html`<div class="server-card">
    <img class="server-flag" src=${flagUrl} alt="" width="30" height="18" />
    <b class="server-name">Germany - Nuremberg</b>
    ${icon('signal', 'server-signal')}
  </div>`;
}

/** Download on the left, upload on the right, each beside its arrow. */
export function speedRow(download: View | string, upload: View | string): View {
  return html`<div class="speed-row">
    <span class="speed speed-down">${icon('arrowDown', 'speed-icon')}<span class="speed-text">${download}</span></span>
    <span class="speed speed-up"><span class="speed-text">${upload}</span>${icon('arrowUp', 'speed-icon')}</span>
  </div>`;
}

/** The world map as a flat silhouette in `--map-color`, filling the height left over. */
export function mapSilhouette(): View {
  return html`<div class="map-silhouette" aria-hidden="true"></div>`;
}

export interface RoundButtonOptions {
  /** The accessible name. */
  readonly label: string;
  /** The text under the icon. */
  readonly caption: string;
  readonly onPress: () => void;
  readonly icon?: IconName;
}

/** The large round button inside its thin ring. */
export function roundButton(options: RoundButtonOptions): View {
  return html`<div class="round-button-ring">
    <button type="button" class="round-button" aria-label=${options.label} @click=${options.onPress}>
      ${icon(options.icon ?? 'power', 'round-button-icon')}
      <span class="round-button-caption">${options.caption}</span>
    </button>
  </div>`;
}
