import { html } from 'lit-html';
import type { Platform } from './platform/platform';
import { ScreenState, type Screen, type View } from './toolkit/toolkit';
import { titleLine } from './widgets';

export interface VpnHomePageTargets {
  readonly home: () => Screen;
}

export class VpnHomePage implements Screen {
  readonly name = 'VpnHomePage';

  constructor(
    readonly platform: Platform,
    readonly targets: VpnHomePageTargets,
  ) {
    Object.freeze(this);
  }

  createState(): _VpnHomePageState {
    return new _VpnHomePageState();
  }
}

export class _VpnHomePageState extends ScreenState {
  override build(): View {
    return html`<div class="placeholder"><header>${titleLine()}</header></div>`;
  }
}
