import { html } from 'lit-html';
import type { Platform } from './platform/platform';
import { ScreenState, type Screen, type View } from './toolkit/toolkit';
import { titleLine } from './widgets';

export interface VpnConnectedTargets {
  readonly home: () => Screen;
}

export class VpnConnected implements Screen {
  readonly name = 'VpnConnected';

  constructor(
    readonly platform: Platform,
    readonly targets: VpnConnectedTargets,
  ) {
    Object.freeze(this);
  }

  createState(): _VpnConnectedState {
    return new _VpnConnectedState();
  }
}

export class _VpnConnectedState extends ScreenState {
  override build(): View {
    return html`<div class="placeholder"><header>${titleLine()}</header></div>`;
  }
}
