import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { loopbackDocument, loopbackPorts, startFileServer } from '../../support/loopback';
import { killLeftoverCores } from '../../support/processes';
import { downloadThroughSocks } from '../../support/socks';
import { waitUntil } from '../../support/waits';
import { canonicalReading } from '../document/canonical';
import { startCore } from './core_process';
import { coreCounters, decodeQueryStatsResponse, encodeQueryStatsRequest } from './traffic';

afterAll(() => killLeftoverCores());

function frame(message: number[]): number[] {
  return [0, 0, 0, 0, message.length, ...message];
}

function stat(name: string, value?: number[]): number[] {
  const text = [...Buffer.from(name)];
  const body = [0x0a, text.length, ...text, ...(value ? [0x10, ...value] : [])];
  return [0x0a, body.length, ...body];
}

describe('the statistics call on the wire', () => {
  it('frames the request as gRPC: flag, length, then pattern and reset', () => {
    expect([...encodeQueryStatsRequest('outbound>>>', true)]).toEqual([
      0,
      0,
      0,
      0,
      15,
      0x0a,
      11,
      ...Buffer.from('outbound>>>'),
      0x10,
      1,
    ]);
    expect([...encodeQueryStatsRequest('', false)]).toEqual([0, 0, 0, 0, 2, 0x0a, 0]);
  });

  it('reads counters, a zero counter that has no value, multi-byte values and unknown fields', () => {
    const body = Buffer.from([
      ...frame([
        ...stat('outbound>>>direct>>>traffic>>>uplink', [0xac, 0x02]),
        ...stat('outbound>>>direct>>>traffic>>>downlink'),
        0x18,
        0x05, // an unknown varint field
        ...stat('outbound>>>proxy>>>traffic>>>downlink', [0x80, 0x80, 0x80, 0x80, 0x10]),
      ]),
    ]);
    expect(decodeQueryStatsResponse(body)).toEqual(
      new Map([
        ['outbound>>>direct>>>traffic>>>uplink', 300],
        ['outbound>>>direct>>>traffic>>>downlink', 0],
        ['outbound>>>proxy>>>traffic>>>downlink', 2 ** 32],
      ]),
    );
  });

  it('fails on a truncated answer rather than reading garbage', () => {
    const whole = frame(stat('outbound>>>a>>>traffic>>>uplink', [0x05]));
    const cut = [0, 0, 0, 0, whole.length - 5, ...whole.slice(5, -3)];
    expect(() => decodeQueryStatsResponse(Buffer.from(cut))).toThrow('truncated statistics answer');
  });
});

describe("the core's counters", () => {
  it('are read by their whole names: an outbound tagged like an inbound is not counted again', async () => {
    const ports = await loopbackPorts();
    const document = loopbackDocument(ports, {
      inbounds: [{ tag: 'inbound', listen: '127.0.0.1', port: ports.socks, protocol: 'socks' }],
      outbounds: [{ tag: 'inbound', protocol: 'freedom' }],
      policy: { system: { statsOutboundUplink: true, statsOutboundDownlink: true } },
    });
    const folder = mkdtempSync(join(tmpdir(), 'pellix-counters-'));
    const prepared = await coreCounters.prepare(
      canonicalReading(JSON.stringify(document)).config,
      join(folder, 'stats.sock'),
    );
    const core = startCore(prepared.configuration.text, { corePath: 'v2ray' });
    const files = await startFileServer(300_000, 40);
    const meter = prepared.open(core.pid ?? 0);
    try {
      await core.ready;
      await meter.read();
      expect((await downloadThroughSocks(ports.socks, files.url)).received).toBe(300_000);
      // The core counts the last write a moment after the program has read it.
      let downlink = 0;
      await waitUntil(
        async () => (downlink += (await meter.read()).downlink) >= 300_000,
        5000,
        'the counters to take in the whole download',
      );
      // Counted once: an outbound of the same tag would have doubled it.
      expect(downlink).toBeLessThan(450_000);
    } finally {
      meter.close();
      await files.close();
      await core.stop();
      rmSync(folder, { recursive: true, force: true });
    }
  }, 30_000);
});
