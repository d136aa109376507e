// Notifies for a platform that runs as root through sudo: it runs as the invoking user, whose
// session bus lets in no one else, and hears the platform over its IPC channel.
import { detach } from '../../src/shared/detach';
import { BusNotifier, type AgentReport, type AgentRequest } from './notifications';

const report = (message: AgentReport): void => {
  if (process.connected) process.send?.(message);
};
const address = process.argv[2] ?? '';

try {
  const notifier = await BusNotifier.open(address, {
    onDisconnect: () => report({ type: 'disconnect' }),
    log: (line) => report({ type: 'log', line }),
  });
  const end = (): void => {
    detach(notifier.close().finally(() => process.exit(0)));
  };
  process.on('message', (request: AgentRequest) => {
    if (request.type === 'change') notifier.change(request.change);
    else end();
  });
  // The platform is gone, however it went: its notification goes with it.
  process.on('disconnect', end);
  report({ type: 'ready' });
} catch (error) {
  report({ type: 'off', reason: error instanceof Error ? error.message : String(error) });
  process.disconnect();
}
