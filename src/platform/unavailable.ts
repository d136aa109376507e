import type { TunnelService } from './tunnel_service';
import type { UrlOpener } from './url_opener';

// Adapters not yet built for a target fail plainly instead of pretending to work.
const unavailable = (what: string) => (): Promise<never> => Promise.reject(new Error(`${what} is not available yet`));

export const unavailableTunnel: TunnelService = {
  initialize: unavailable('tunnel'),
  requestPermission: unavailable('tunnel'),
  start: unavailable('tunnel'),
  stop: unavailable('tunnel'),
};
export const unavailableOpener: UrlOpener = { canOpen: unavailable('link opener'), open: unavailable('link opener') };
