import { WebSocket, type RawData } from 'ws';
import { MAX_MESSAGE_BYTES, pageMessage, readMessage, type PageMessage, type PermissionAnswer, type PlatformMessage } from '../src/platform/desktop_protocol';
import { detach } from '../src/shared/detach';
import type { PermissionKeeper } from './permission';
import type { StatusEvent, TunnelHost } from './tunnel_host';

export interface ControlContext {
  readonly tunnel: TunnelHost;
  readonly permission: PermissionKeeper;
  readonly log: (line: string) => void;
}

/** Serves one page's control socket: its requests, and status events once it has subscribed. */
export function servePage(socket: WebSocket, context: ControlContext): void {
  const send = (message: PlatformMessage): void => {
    if (socket.readyState === WebSocket.OPEN) socket.send(JSON.stringify(message));
  };
  const sink = (event: StatusEvent): void => send({ type: 'status', event: [...event] });
  // The right is checked here, not left to the page: a client holding the token could skip asking.
  const connection = { granted: false };

  socket.on('message', (data, isBinary) => {
    const message = isBinary ? undefined : readMessage(pageMessage, textOf(data));
    if (!message) {
      socket.close(1008, 'unreadable message');
      return;
    }
    detach(
      answer(message, context, sink, connection).then(
        (reply) => send(reply),
        (error: unknown) => send({ type: 'failed', id: message.id, reason: error instanceof Error ? error.message : String(error) }),
      ),
    );
  });
  socket.on('close', () => context.tunnel.unsubscribe(sink));
  socket.on('error', (error: Error & { code?: string }) => {
    if (error.code === 'WS_ERR_UNSUPPORTED_MESSAGE_LENGTH') {
      // ws has begun the close with 1009 itself; ending the socket now could drop that frame,
      // and the page reads the code to tell its pending start why it failed.
      context.log(`a control message over the limit of ${MAX_MESSAGE_BYTES / 1024 / 1024} MiB was refused and its connection closed`);
      return;
    }
    socket.terminate();
  });
}

async function answer(
  message: PageMessage,
  context: ControlContext,
  sink: (event: StatusEvent) => void,
  connection: { granted: boolean },
): Promise<PlatformMessage> {
  const permission = async (answered: Promise<PermissionAnswer>): Promise<PlatformMessage> => {
    const given = await answered;
    if (given === 'granted') connection.granted = true;
    return { type: 'permission', id: message.id, permission: given };
  };
  switch (message.type) {
    case 'initialize':
      context.tunnel.subscribe(sink);
      return { type: 'done', id: message.id };
    case 'requestPermission':
      return permission(context.permission.query());
    case 'consent':
      return permission(context.permission.answer(message.granted));
    case 'start':
      if (!connection.granted) throw new Error('the VPN right has not been granted on this connection');
      await context.tunnel.start(message.request);
      return { type: 'done', id: message.id };
    case 'stop':
      await context.tunnel.stop();
      return { type: 'done', id: message.id };
  }
}

function textOf(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.isBuffer(data) ? data.toString('utf8') : Buffer.from(data).toString('utf8');
}
