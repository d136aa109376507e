// Notifies for a platform that runs as root through sudo: it runs as the invoking user, whose
// session bus lets in no one else, and hears the platform over its IPC channel. It starts as root,
// so that it loads its code wherever the project sits (a folder the user may not enter), and
// becomes the user for good before it does anything else.
import { detach } from '../../src/shared/detach';
import { BusNotifier, type AgentReport, type AgentRequest } from './notifications';

const report = (message: AgentReport): void => {
  if (process.connected) process.send?.(message);
};
const [address = '', uid = '', gid = ''] = process.argv.slice(2);

try {
  becomeUser(Number(uid), Number(gid));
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

/** Drops root for the user: no groups of root's, then the group, then the user, and checks it held. */
function becomeUser(userId: number, groupId: number): void {
  if (!Number.isInteger(userId) || !Number.isInteger(groupId) || userId <= 0 || groupId < 0)
    throw new Error(`the notification agent was given no user to run as (${userId}, ${groupId})`);
  const { setgroups, setgid, setuid } = process;
  if (!setgroups || !setgid || !setuid) throw new Error('the notification agent cannot change its user here');
  setgroups([]);
  setgid(groupId);
  setuid(userId);
  if (process.getuid?.() !== userId || process.geteuid?.() !== userId || process.getegid?.() !== groupId)
    throw new Error(`the notification agent could not become user ${userId}`);
  // The project's folder may be closed to the user; nothing is read from it any more.
  process.chdir('/');
}
