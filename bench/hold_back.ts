// Holds back the desktop platform's answers to chosen paths, as a distant document server would,
// inside its own server: a proxy in front would add a hop of its own to every fetch and to the
// control socket, which the app does not meet in use.
import type { IncomingMessage, Server, ServerResponse } from 'node:http';

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

export interface HoldBack {
  /** How many answers were held back so far. */
  readonly delayed: number;
  /** Gives the server its own handlers back. */
  release(): void;
}

export function holdBack(server: Server, delayMs: number, isDelayed: (path: string) => boolean): HoldBack {
  const handlers = server.listeners('request') as Handler[];
  let delayed = 0;
  const held: Handler = (req, res) => {
    const run = (): void => {
      for (const handler of handlers) handler(req, res);
    };
    if (isDelayed(new URL(req.url ?? '/', 'http://127.0.0.1').pathname)) {
      delayed += 1;
      setTimeout(run, delayMs);
    } else {
      run();
    }
  };
  server.removeAllListeners('request');
  server.on('request', held);
  return {
    get delayed() {
      return delayed;
    },
    release() {
      server.off('request', held);
      for (const handler of handlers) server.on('request', handler);
    },
  };
}
