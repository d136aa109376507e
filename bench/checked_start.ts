import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
// Start request → CONNECTED, with the check through the tunnel, against what the check cannot do
// without: the core coming up, and one bare request through it.
import { createServer, request as httpRequest, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { startCore } from '../desktop/core/core_process';
import { coreCounters } from '../desktop/core/traffic';
import { TunnelHost, type StatusEvent } from '../desktop/tunnel/tunnel_host';
import { loopbackPorts, startRequest, startVmessServer, vmessDocument } from '../support/loopback';
import type { BenchOptions } from './options';
import { median, type Figure } from './report';

/** One HEAD request to the target through the core's HTTP proxy inbound. */
function headThrough(proxyPort: number, target: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = httpRequest({
      host: '127.0.0.1',
      port: proxyPort,
      method: 'HEAD',
      path: target,
      headers: { host: new URL(target).host },
    });
    req.on('response', (res) => {
      res.resume();
      resolve();
    });
    req.on('error', reject);
    req.setTimeout(10_000, () => req.destroy(new Error('no answer through the bare core')));
    req.end();
  });
}

export async function checkedStart(options: BenchOptions): Promise<Figure[]> {
  const runs = options.quick ? 5 : 21;
  const origin: Server = createServer((_req, res) => res.writeHead(204).end());
  await new Promise<void>((resolve) => origin.listen(0, '127.0.0.1', resolve));
  const target = `http://127.0.0.1:${(origin.address() as AddressInfo).port}/generate_204`;
  const server = await startVmessServer();
  const log: string[] = [];
  const host = new TunnelHost({ corePath: 'v2ray', log: (line) => log.push(line), probe: { url: target } });
  let connected: (() => void) | undefined;
  host.subscribe((event: StatusEvent) => {
    if (event[5] === 'CONNECTED') connected?.();
  });
  try {
    const checkedOnce = async (): Promise<number> => {
      const document = vmessDocument(await loopbackPorts(), server.port);
      const reached = new Promise<void>((resolve) => (connected = resolve));
      const started = performance.now();
      await host.start(startRequest(JSON.stringify(document), 'bench'));
      await reached;
      const took = performance.now() - started;
      connected = undefined;
      await host.stop();
      return took;
    };
    const bareOnce = async (): Promise<number> => {
      const ports = await loopbackPorts();
      const folder = mkdtempSync(join(tmpdir(), 'pellix-bench-'));
      const prepared = await coreCounters.prepare(vmessDocument(ports, server.port), folder);
      const started = performance.now();
      const core = startCore(prepared.configuration.text, { corePath: 'v2ray' });
      try {
        await core.ready;
        await headThrough(ports.http, target);
        return performance.now() - started;
      } finally {
        await core.stop();
        rmSync(folder, { recursive: true, force: true });
      }
    };
    await checkedOnce();
    await bareOnce();
    const checked: number[] = [];
    const bare: number[] = [];
    for (let run = 0; run < runs; run++) {
      for (const way of run % 2 === 0 ? ([checkedOnce, bareOnce] as const) : ([bareOnce, checkedOnce] as const)) {
        (way === checkedOnce ? checked : bare).push(await way());
      }
    }
    if (log.some((line) => line.startsWith('tunnel failed'))) throw new Error(`a start failed: ${log.join(' / ')}`);
    return [
      {
        id: '8',
        name: 'start request → CONNECTED, with the check through the tunnel',
        value: median(checked),
        baseline: median(bare),
        baselineName: 'core ready + one bare request through it',
        unit: 'ms',
        goal: { kind: 'ratio at most', limit: 1.2 },
        runs,
        note: 'VMess to a loopback server core, HEAD to a loopback origin; no tunnel running before each start',
      },
    ];
  } finally {
    await host.stop({ liftBlock: true });
    await server.stop();
    origin.close();
  }
}
