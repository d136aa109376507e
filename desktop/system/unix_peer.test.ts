import { connect, createServer } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { socketRows, statusIds, unixPeers } from './unix_peer';

describe("a Unix socket's peer, as the kernel tells it", () => {
  it("reads each row's inode, its peer's, and every process that holds it", () => {
    const rows = socketRows(
      [
        'u_str ESTAB 0 0 /run/pellix-vpn/helper.sock 10928 * 10927 users:(("node",pid=10120,fd=21))',
        'u_str ESTAB 0 0 * 10927 * 10928 users:(("node",pid=4,fd=20),("relay",pid=5,fd=3))',
        'u_str ESTAB 0 0 * 10930 * 10931',
        'garbage',
      ].join('\n'),
    );
    expect(rows.get(10928)).toEqual({ peer: 10927, pids: [10120] });
    expect(rows.get(10927)).toEqual({ peer: 10928, pids: [4, 5] });
    expect(rows.get(10930)).toEqual({ peer: 10931, pids: [] });
    expect(rows.size).toBe(3);
  });

  it('takes real and effective ids, and every group', () => {
    const status = 'Name:\tnode\nUid:\t1000\t0\t0\t0\nGid:\t1000\t1000\t1000\t1000\nGroups:\t27 1000 \n';
    expect(statusIds(status)).toEqual({ uids: [1000, 0], gid: 1000, groups: [1000, 27] });
    expect(statusIds('')).toBeUndefined();
  });

  it.skipIf(process.platform !== 'linux')('names this process as the peer of its own connection', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'pellix-peer-'));
    const path = join(folder, 's.sock');
    try {
      const peers = await new Promise<Awaited<ReturnType<typeof unixPeers>>>((resolve, reject) => {
        const server = createServer((socket) => {
          unixPeers(socket).then(
            (found) => {
              client.destroy();
              server.close();
              resolve(found);
            },
            (error: unknown) => reject(error instanceof Error ? error : new Error(String(error))),
          );
        });
        let client = { destroy: () => {} };
        server.listen(path, () => {
          client = connect(path);
        });
      }).catch(() => undefined);
      expect(peers?.map((p) => p.pid)).toEqual([process.pid]);
      expect(peers?.[0]?.uids).toContain(process.getuid?.());
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
