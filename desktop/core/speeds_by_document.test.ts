import { describe, expect, it } from 'vitest';
import { speedsByDocument } from './speeds_by_document';
import type { CoreSetup } from './traffic';

/** A measurement that only records that it was asked. */
const named = (name: string, asked: string[]): CoreSetup => ({
  prepare() {
    asked.push(name);
    return Promise.resolve({
      configuration: { text: name },
      open: () => ({ read: () => Promise.resolve({ uplink: 0, downlink: 0 }), close() {} }),
    });
  },
});

describe('live speeds chosen by the document', () => {
  it.each([
    [
      [{ protocol: 'http', port: 1 }],
      'sockets',
      "live speeds: the kernel's socket counters, since every inbound takes TCP alone",
    ],
    [
      [
        { protocol: 'http', port: 1 },
        { tag: 'socks-in', protocol: 'socks', port: 2, settings: { udp: true } },
      ],
      'core',
      `live speeds: the core's own counters, since inbound "socks-in": it relays UDP`,
    ],
  ])('%j counts with %s and says why at the start', async (inbounds, way, line) => {
    const asked: string[] = [];
    const told: string[] = [];
    const measurement = speedsByDocument({
      tcpOnly: named('sockets', asked),
      otherwise: named('core', asked),
      tell: (said) => told.push(said),
    });
    const prepared = await measurement.prepare({ inbounds }, 'unused-stats.sock');
    expect(prepared.configuration.text).toBe(way);
    expect(asked).toEqual([way]);
    expect(told).toEqual([line]);
  });
});
