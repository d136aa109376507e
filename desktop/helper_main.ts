// The installed helper (`sudo npm run install-helper`): a system service that answers root and the
// members of its group, at the one socket every platform looks for.
import { execFile, execFileSync } from 'node:child_process';
import { startHelper } from './privileged/server';
import { HELPER_GROUP, helperSocket } from './privileged/protocol';
import { HELPER_PROGRAMS, routeAllRefusal } from './privileged/route_all';
import { command, fixPrograms } from './system/programs';

const args = process.argv.slice(2);
const assetsAt = args.indexOf('--assets');
const assetDir = assetsAt >= 0 ? args[assetsAt + 1] : undefined;
// The unit names none: the group the installer made. A test names one this machine has.
const groupAt = args.indexOf('--group');
const group = groupAt >= 0 ? (args[groupAt + 1] ?? HELPER_GROUP) : HELPER_GROUP;

if (process.getuid?.() !== 0) {
  console.error('the helper runs as root: it is started by its service (sudo systemctl start pellix-vpn-helper)');
  process.exit(2);
}
const log = (line: string): void => console.log(line);
// Whatever started it, it runs the system's own programs alone, found once now.
const missing = fixPrograms(process.env, HELPER_PROGRAMS, log);
if (missing.length > 0) {
  console.error(
    `the helper needs ${missing.join(', ')} in the system's folders (apt-get install -y nftables iproute2 util-linux)`,
  );
  process.exit(2);
}
const refusal = routeAllRefusal(undefined);
if (refusal) {
  console.error(refusal);
  process.exit(2);
}

/** One entry of the account database, split on its colons; undefined when there is none. */
function entry(database: 'passwd' | 'group', key: string): Promise<string[] | undefined> {
  return new Promise((resolve) =>
    execFile(command('getent', [database, key]), [database, key], { timeout: 10_000 }, (error, stdout) =>
      resolve(error ? undefined : stdout.trim().split(':')),
    ),
  );
}

let groupGid: number;
try {
  groupGid = Number(
    execFileSync(command('getent', ['group', group]), ['group', group], {
      encoding: 'utf8',
      timeout: 10_000,
    }).split(':')[2],
  );
} catch {
  console.error(`there is no group ${group}: install the helper again (sudo npm run install-helper)`);
  process.exit(2);
}

const helper = await startHelper({
  socketPath: helperSocket(process.env),
  access: {
    kind: 'group',
    gid: groupGid,
    // Only members reach the door (the kernel checks the socket's group); this bounds whose socket it makes.
    async member(uid) {
      if (uid === 0) return 0;
      const user = await entry('passwd', String(uid));
      const members = (await entry('group', group))?.[3]?.split(',');
      if (!user || !members) return undefined;
      const [name = '', , , primary] = user;
      return Number(primary) === groupGid || members.includes(name) ? Number(primary) : undefined;
    },
  },
  ...(assetDir === undefined ? {} : { assetDir }),
  log,
});
console.log(`the helper listens at ${helperSocket(process.env)} for root and the group ${group}`);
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
