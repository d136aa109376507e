import { createServer, connect, type Socket } from 'node:net';
import { endianness } from 'node:os';
import { describe, expect, it } from 'vitest';
import { PeerCheck, platformUsers, SocketOwners, trustedOwners } from './peer_user';

describe('the users the platform serves', () => {
  it.each<[string, NodeJS.ProcessEnv, number | undefined, readonly number[] | undefined]>([
    ['a user alone', { SUDO_UID: '1000' }, 1000, [1000]],
    ['root alone', {}, 0, [0]],
    ['root through sudo, and who ran it', { SUDO_UID: '1000' }, 0, [0, 1000]],
    ['root through sudo with a SUDO_UID that is no number', { SUDO_UID: '1000; x' }, 0, [0]],
    ['the user the sudo form runs it as, and root', { PELLIX_SUDO_FORM: '1' }, 1000, [1000, 0]],
  ])('%s', (_name, env, uid, users) => {
    expect(platformUsers(env, uid)).toEqual(users);
  });

  it('trusts the files of those users and of root', () => {
    expect(trustedOwners([1000])).toEqual([1000, 0]);
    expect(trustedOwners([0, 1000])).toEqual([0, 1000]);
  });
});

// The kernel prints each address word in the machine's byte order.
const v4 = (hex: string): string => (endianness() === 'LE' ? hex : hex.match(/../g)!.reverse().join(''));
const HEADER = '  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode\n';
const row = (local: string, remote: string, uid: number, inode: number): string =>
  `   0: ${local} ${remote} 01 00000000:00000000 00:00000000 00000000  ${uid}        0 ${inode} 1 0000000000000000 20 4 30 10 -1\n`;
const client = `${v4('0100007F')}:9C40`; // 127.0.0.1:40000
const platform = `${v4('0100007F')}:1F90`; // 127.0.0.1:8080
const mapped = (end: string): string => `0000000000000000${v4('FFFF0000')}${end}`;

describe('the owner of a connection, from the socket tables', () => {
  const peer = { address: '127.0.0.1', port: 40000 };
  const ours = { address: '127.0.0.1', port: 8080 };
  it.each<[string, string, string, number | undefined]>([
    ['an IPv4 socket', row(client, platform, 1000, 77) + row(platform, client, 0, 78), '', 1000],
    ['an IPv6 socket mapped to IPv4', '', row(mapped(client), mapped(platform), 1001, 77), 1001],
    ['a socket no process holds any more', row(client, platform, 0, 0), '', undefined],
    ['a socket to another port', row(client, `${v4('0100007F')}:1F91`, 1000, 77), '', undefined],
    ['no socket at all', row(platform, client, 0, 78), '', undefined],
  ])('%s', async (_name, tcp, tcp6, owner) => {
    const owners = new SocketOwners(() => Promise.resolve([HEADER + tcp, HEADER + tcp6]));
    expect(await owners.owner(peer, ours)).toBe(owner);
  });

  it("names this process's own user for its own connection, from the kernel's real tables", async () => {
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const accepted = new Promise<Socket>((resolve) => server.once('connection', resolve));
    const socket = connect((server.address() as { port: number }).port, '127.0.0.1');
    const end = await accepted;
    const owners = new SocketOwners();
    const lookups = await Promise.all(
      Array.from({ length: 20 }, () =>
        owners.owner(
          { address: end.remoteAddress!, port: end.remotePort! },
          { address: end.localAddress!, port: end.localPort! },
        ),
      ),
    );
    expect(new Set(lookups)).toEqual(new Set([process.geteuid?.()]));
    socket.destroy();
    end.destroy();
    server.close();
  });
});

describe("a connection held by the platform's own core", () => {
  /** A connection from this process to a server of its own, as the accepted end sees it. */
  async function ownConnection(): Promise<{ end: Socket; close(): void }> {
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const accepted = new Promise<Socket>((resolve) => server.once('connection', resolve));
    const socket = connect((server.address() as { port: number }).port, '127.0.0.1');
    const end = await accepted;
    return {
      end,
      close: () => {
        socket.destroy();
        end.destroy();
        server.close();
      },
    };
  }

  it.runIf(process.platform === 'linux')(
    "is refused by the process that holds its socket, whatever its user, from the kernel's open-file tables",
    async () => {
      const uid = process.geteuid?.() ?? 0;
      const connection = await ownConnection();
      try {
        // This process stands in for the core: its client socket is one of this process's open files.
        const asCore = new PeerCheck({ users: [uid], cores: () => [process.ppid, process.pid] });
        expect(await asCore.refusal(connection.end)).toEqual({
          code: 'OWN_CORE',
          reason: "a connection from the tunnel's own core",
          corePid: process.pid,
        });
        // A core that holds no such socket leaves the user's own connection served.
        const otherCore = new PeerCheck({ users: [uid], cores: () => [process.ppid] });
        expect(await otherCore.refusal(connection.end)).toBeUndefined();
        expect(otherCore.entry(connection.end)?.uid).toBe(uid);
        const stranger = new PeerCheck({ users: [uid + 1], cores: () => [process.ppid] });
        expect((await stranger.refusal(connection.end))?.code).toBe('OTHER_USER');
      } finally {
        connection.close();
      }
    },
  );
});
