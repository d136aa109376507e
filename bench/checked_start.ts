// Start request → CONNECTED, with the check through the tunnel, one row per protocol family, each
// against what the check cannot do without: the same core coming up on the same document, and one
// bare request through it. Each row also names the platform's own steps, so that a slow one shows.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, request as httpRequest, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startCore, type CoreProcess } from '../desktop/core/core_process';
import { coreCounters, freePort } from '../desktop/core/traffic';
import type { JsonObject } from '../desktop/document/core_config';
import { TunnelHost, type StartSteps, type StatusEvent } from '../desktop/tunnel/tunnel_host';
import { startRequest } from '../support/loopback';
import { firstOutbound, makeCertificate, onPorts, readExample, serverFor } from '../support/protocol_servers';
import type { BenchOptions } from './options';
import { median, type Figure } from './report';

/** A name that resolves nowhere: reached only through the server core, which sends everything to the origin. */
const ORIGIN_NAME = 'origin.pellix.test';

interface Family {
  readonly id: string;
  readonly name: string;
  /** The example document of e2e/documents. */
  readonly file: string;
  /** Its stream as this family runs it, where the example differs. */
  readonly stream?: (stream: JsonObject) => JsonObject;
}

const FAMILIES: readonly Family[] = [
  { id: '8a', name: 'VMess over TCP', file: 'vmess_tcp.json' },
  { id: '8b', name: 'VLESS with TLS', file: 'vless_tls.json' },
  { id: '8c', name: 'Trojan with TLS', file: 'trojan_tls.json' },
  {
    id: '8d',
    name: 'WebSocket with TLS',
    file: 'vmess_websocket.json',
    stream: (stream) => ({ ...stream, security: 'tls', tlsSettings: { serverName: 'localhost' } }),
  },
  { id: '8e', name: 'mKCP', file: 'vmess_mkcp.json' },
  { id: '8f', name: 'HTTP/2', file: 'vmess_http2_tls.json' },
];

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

/** A free port that another program of this busy machine took before the core could: not what is timed. */
const PORT_TAKEN = 'address already in use';

const ms = (value: number): string => `${value < 10 ? value.toFixed(1) : value.toFixed(0)} ms`;

export async function checkedStart(options: BenchOptions): Promise<Figure[]> {
  const runs = options.quick ? 5 : 21;
  const work = mkdtempSync(join(tmpdir(), 'pellix-bench-start-'));
  const certificate = makeCertificate(work);
  const origin: Server = createServer((_req, res) => res.writeHead(204).end());
  await new Promise<void>((resolve) => origin.listen(0, '127.0.0.1', resolve));
  const address = origin.address();
  const originPort = typeof address === 'object' && address ? address.port : 0;
  const target = `http://${ORIGIN_NAME}:${originPort}/generate_204`;
  const log: string[] = [];
  let steps: StartSteps | undefined;
  const host = new TunnelHost({
    corePath: 'v2ray',
    // As the platform keeps them in its data folder.
    geoCache: join(work, 'geo'),
    log: (line) => log.push(line),
    probe: { url: target },
    onStartSteps: (taken) => (steps = taken),
  });
  let connected: (() => void) | undefined;
  host.subscribe((event: StatusEvent) => {
    if (event[5] === 'CONNECTED') connected?.();
  });
  const figures: Figure[] = [];
  try {
    for (const family of FAMILIES) {
      const example = readExample(family.file);
      const proxy = firstOutbound(example);
      if (family.stream) proxy.streamSettings = family.stream((proxy.streamSettings as JsonObject | undefined) ?? {});
      const serverPort = await freePort();
      const server: CoreProcess = startCore(
        JSON.stringify(serverFor(proxy, serverPort, certificate, `127.0.0.1:${originPort}`)),
        { corePath: 'v2ray' },
      );
      try {
        await server.ready;
        const documentOnFreePorts = async (): Promise<{ document: JsonObject; http: number }> => {
          const ports = { socks: await freePort(), http: await freePort(), server: serverPort };
          return { document: onPorts(example, ports, certificate), http: ports.http };
        };
        const platformSteps: StartSteps[] = [];
        const checkedOnce = async (): Promise<number> => {
          const { document } = await documentOnFreePorts();
          const reached = new Promise<void>((resolve) => (connected = resolve));
          steps = undefined;
          const started = performance.now();
          await host.start(startRequest(JSON.stringify(document), 'bench'));
          await reached;
          const took = performance.now() - started;
          connected = undefined;
          if (steps) platformSteps.push(steps);
          await host.stop();
          return took;
        };
        const bareCore: number[] = [];
        const bareRequest: number[] = [];
        const bareOnce = async (): Promise<number> => {
          const { document, http } = await documentOnFreePorts();
          // The statistics socket's folder, as a start's session gives it.
          const prepared = await coreCounters.prepare(document, join(mkdtempSync(join(work, 'bare-')), 'stats.sock'));
          const started = performance.now();
          const core = startCore(prepared.configuration.text, { corePath: 'v2ray' });
          try {
            await core.ready;
            const ready = performance.now();
            await headThrough(http, target);
            const done = performance.now();
            bareCore.push(ready - started);
            bareRequest.push(done - ready);
            return done - started;
          } finally {
            await core.stop();
          }
        };
        const checked: number[] = [];
        const bare: number[] = [];
        let retried = 0;
        const timed = async (way: () => Promise<number>): Promise<number> => {
          for (let attempt = 1; ; attempt++) {
            try {
              return await way();
            } catch (error) {
              if (attempt >= 3 || !(error as Error).message.includes(PORT_TAKEN)) throw error;
              retried += 1;
            }
          }
        };
        // Once each before the timed runs: the files the first start reads are read then.
        await timed(checkedOnce);
        await timed(bareOnce);
        platformSteps.length = 0;
        bareCore.length = 0;
        bareRequest.length = 0;
        for (let run = 0; run < runs; run++) {
          for (const way of run % 2 === 0 ? ([checkedOnce, bareOnce] as const) : ([bareOnce, checkedOnce] as const)) {
            (way === checkedOnce ? checked : bare).push(await timed(way));
          }
        }
        if (log.some((line) => line.startsWith('tunnel failed') && !line.includes(PORT_TAKEN)))
          throw new Error(`a ${family.name} start failed: ${log.join(' / ')}`);
        const step = (name: keyof StartSteps): string => ms(median(platformSteps.map((s) => s[name])));
        figures.push({
          id: family.id,
          name: `start request → CONNECTED, with the check, ${family.name}`,
          value: median(checked),
          baseline: median(bare),
          baselineName: 'core ready + one bare request through it',
          unit: 'ms',
          goal: { kind: 'ratio at most', limit: 0.25 },
          runs,
          note:
            `platform: reading and checks ${step('document')}, geo files ${step('geo')}, core start ${step('core')}, ` +
            `check ${step('check')}; bare: core start ${ms(median(bareCore))}, request ${ms(median(bareRequest))}; ` +
            `${family.file} to a loopback server core; its geoip:private rule read by the bare core from the whole geoip.dat, by the platform's from the lists the document names (made once, before the timed runs); no tunnel running before each start` +
            (retried > 0 ? `; ${retried} started again on other ports, another program having taken one` : ''),
        });
      } finally {
        await host.stop();
        await server.stop();
      }
    }
    return figures;
  } finally {
    await host.stop({ liftBlock: true });
    origin.close();
    rmSync(work, { recursive: true, force: true });
  }
}
