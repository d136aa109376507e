// The installed helper (`sudo npm run install-helper`): a system service that answers root and the
// members of its group, at the one socket every platform looks for.
import { execFileSync } from 'node:child_process';
import { startHelper } from './routing/helper';
import { HELPER_GROUP, helperSocket } from './routing/helper_protocol';
import { routeAllRefusal } from './routing/route_all';

/** The group's id now: membership is the kernel's, the number is the account database's. */
function groupId(): number | undefined {
  try {
    const entry = execFileSync('getent', ['group', HELPER_GROUP], { encoding: 'utf8', timeout: 10_000 });
    const gid = Number(entry.split(':')[2]);
    return Number.isInteger(gid) ? gid : undefined;
  } catch {
    return undefined;
  }
}

const args = process.argv.slice(2);
const assetsAt = args.indexOf('--assets');
const assetDir = assetsAt >= 0 ? args[assetsAt + 1] : undefined;

if (process.getuid?.() !== 0) {
  console.error('the helper runs as root: it is started by its service (sudo systemctl start pellix-vpn-helper)');
  process.exit(2);
}
const refusal = routeAllRefusal(undefined);
if (refusal) {
  console.error(refusal);
  process.exit(2);
}

const helper = await startHelper({
  socketPath: helperSocket(),
  refuse: (peer) => {
    if (peer.uids.every((uid) => uid === 0)) return undefined;
    const gid = groupId();
    if (gid === undefined) return `there is no group ${HELPER_GROUP}`;
    return peer.groups.includes(gid) ? undefined : `user ${peer.uids.join('/')} is not in the group ${HELPER_GROUP}`;
  },
  ...(assetDir === undefined ? {} : { assetDir }),
  log: (line) => console.log(line),
});
console.log(`the helper listens at ${helperSocket()} for root and the group ${HELPER_GROUP}`);
let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const)
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    setTimeout(() => process.exit(1), 5000).unref();
    helper.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
