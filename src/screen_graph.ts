import { VpnConnected } from './SecondPage';
import { VpnHomePage, type ServiceSession } from './first_page';
import { NoInternetScreen } from './no_internet_connection';
import { NoInternetScreen2 } from './no_internet _connection2';
import type { Platform } from './platform/platform';
import { SplashScreen } from './splash_screen';
import type { Screen } from './toolkit/toolkit';

/** Every screen of the app, each made fresh for the move that shows it. */
export interface ScreenGraph {
  readonly splash: () => Screen;
  readonly noInternet: () => Screen;
  readonly noInternet2: () => Screen;
  readonly home: () => Screen;
  /** The connected screen as the splash screen reaches it; the home screen makes its own after a start. */
  readonly connected: () => Screen;
}

/** The one place where the screens learn which screens they may move to. */
export function buildScreenGraph(platform: Platform, session: ServiceSession): ScreenGraph {
  const graph: ScreenGraph = {
    splash: () =>
      new SplashScreen(platform, { noInternet: graph.noInternet, connected: graph.connected, home: graph.home }),
    noInternet: () => new NoInternetScreen(platform, { home: graph.home }),
    noInternet2: () => new NoInternetScreen2(platform, { home: graph.home }),
    home: () =>
      new VpnHomePage(platform, session, {
        connected: () => new VpnConnected(platform, { home: graph.home }, 'afterStart'),
        noInternet2: graph.noInternet2,
      }),
    connected: () => new VpnConnected(platform, { home: graph.home }, 'fromSplash'),
  };
  return graph;
}
