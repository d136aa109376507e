import { afterAll, describe, expect, it } from 'vitest';
import { loopbackDocument, loopbackPorts } from '../../support/loopback';
import { killLeftoverCores } from '../../support/processes';
import { startCore } from './core_process';

afterAll(() => killLeftoverCores());

describe("the core's start", () => {
  const quoted = (type: string): string =>
    JSON.stringify({
      log: { loglevel: 'warning' },
      inbounds: [{ listen: '127.0.0.1', port: 1, protocol: 'socks' }],
      routing: { rules: [{ type, outboundTag: 'x' }] },
    });

  it.each([
    ['a line that ends as the start line does', 'x V2Ray 9.9 started'],
    ['the start line after a line break', 'x\nV2Ray 4.34.0 started'],
    [
      'the whole start line, time and all, after a line break',
      'x\n2026/01/01 00:00:00 [Warning] v2ray.com/core: V2Ray 4.34.0 started',
    ],
  ])('is not taken from an error that quotes the document: %s', async (_name, type) => {
    const core = startCore(quoted(type), { corePath: 'v2ray' });
    await expect(core.ready).rejects.toThrow(/^the core exited with code 23: .*unknown router rule type/);
  });

  it('is its own start line', async () => {
    const core = startCore(JSON.stringify(loopbackDocument(await loopbackPorts())), { corePath: 'v2ray' });
    try {
      await expect(core.ready).resolves.toBeUndefined();
    } finally {
      await core.stop();
    }
  });
});
