import { html } from 'lit-html';
import type { Platform } from './platform/platform';
import { ScreenState, type Screen, type View } from './toolkit/toolkit';
import { titleLine } from './widgets';

export interface NoInternetScreen2Targets {
  readonly home: () => Screen;
}

export class NoInternetScreen2 implements Screen {
  readonly name = 'NoInternetScreen2';

  constructor(
    readonly platform: Platform,
    readonly targets: NoInternetScreen2Targets,
  ) {
    Object.freeze(this);
  }

  createState(): _NoInternetScreen2State {
    return new _NoInternetScreen2State();
  }
}

export class _NoInternetScreen2State extends ScreenState {
  override build(): View {
    return html`<div class="placeholder"><header>${titleLine()}</header></div>`;
  }
}
