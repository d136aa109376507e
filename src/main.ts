import type { ServiceSession } from './first_page';
import type { Platform } from './platform/platform';
import { buildScreenGraph, type ScreenGraph } from './screen_graph';
import { ServiceDocument } from './service_document';
import type { App, Screen, Toolkit } from './toolkit/toolkit';

/** The application root: the frame of the whole app. */
class MyApp implements App {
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

/** Fresh process-wide holders, as at a process start. */
export function newSession(serviceDocumentUrl: string | Error): ServiceSession {
  return { document: new ServiceDocument(), serviceDocumentUrl };
}

/** The app as started, for the callers that go on to drive it. */
interface StartedApp {
  readonly graph: ScreenGraph;
  readonly session: ServiceSession;
}

/**
 * The start-up wiring of every place the app runs: the screen graph over the platform and the
 * session, and the root on the first screen (the splash screen, as at a process start, unless told).
 */
export function startApp(
  toolkit: Toolkit,
  platform: Platform,
  session: ServiceSession,
  first: keyof ScreenGraph = 'splash',
): StartedApp {
  const graph = buildScreenGraph(platform, session);
  main(toolkit, new MyApp(graph[first]()));
  return { graph, session };
}
