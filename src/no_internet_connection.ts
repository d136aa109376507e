import { html } from 'lit-html';
import type { Platform } from './platform/platform';
import { ScreenState, type Screen, type View } from './toolkit/toolkit';
import { titleLine } from './widgets';

export interface NoInternetScreenTargets {
  readonly home: () => Screen;
}

export class NoInternetScreen implements Screen {
  readonly name = 'NoInternetScreen';

  constructor(
    readonly platform: Platform,
    readonly targets: NoInternetScreenTargets,
  ) {
    Object.freeze(this);
  }

  createState(): _NoInternetScreenState {
    return new _NoInternetScreenState();
  }
}

export class _NoInternetScreenState extends ScreenState {
  override build(): View {
    return html`<div class="placeholder"><header>${titleLine()}</header></div>`;
  }
}
