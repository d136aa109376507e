import type { App, Screen, Toolkit } from './toolkit/toolkit';

/** The application root: the frame of the whole app. */
export class MyApp implements App {
  readonly title = '';
  readonly locale = 'en-US';
  readonly theme = 'light';
  readonly debugBanner = false;

  constructor(readonly home: Screen) {
    Object.freeze(this);
  }
}

/** The entry routine: starts the toolkit with the root, nothing else. */
export function main(toolkit: Toolkit, app: MyApp): void {
  toolkit.runApp(app);
}
