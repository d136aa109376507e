import type { TunnelService } from './tunnel_service';

// Adapters not yet built for a target fail plainly instead of pretending to work.
const unavailable = (what: string) => (): Promise<never> => Promise.reject(new Error(`${what} is not available yet`));

export const unavailableTunnel: TunnelService = {
  initialize: unavailable('tunnel'),
  requestPermission: unavailable('tunnel'),
  start: unavailable('tunnel'),
  stop: unavailable('tunnel'),
};
