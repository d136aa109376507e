import { html } from 'lit-html';
import type { View } from './toolkit/toolkit';

/** The one symbol that stands before the application's name. */
export const LOGO_GLYPH = '\u25C8';

/** The title of every app bar: the glyph, " Pellix " in bold, then "VPN". */
export function titleLine(): View {
  return html`<span class="title-line"><span class="logo-glyph">${LOGO_GLYPH}</span><b>&nbsp;Pellix&nbsp;</b>VPN</span>`;
}
