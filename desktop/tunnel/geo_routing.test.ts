/*
 * Runs the real core with routing rules on geoip lists and compares, address by address, what gets
 * through with what is dropped. One loopback HTTP server plays both the outbound's proxy and every
 * destination behind it, answering with a fixed body that marks a request as let through. Two
 * hosts, built once at load, run the same table of rules, one with a geoCache folder and one
 * without, so both must reach the same verdicts. The server's port exists only after beforeAll, so
 * the documents and the probe URL are built later.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { Address4 } from 'ip-address';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installedDataSet } from '../../scripts/geoip';
import type { StartRequest } from '../../src/platform/tunnel_service';
import type { JsonObject } from '../document/core_config';
import { killLeftoverCores } from '../../support/processes';
import { downloadThroughSocks } from '../../support/socks';
import { freePort } from '../core/traffic';
import { TunnelHost } from './tunnel_host';
import { requireGeoData } from '../../support/geo_assets';

// Comes before the describe bodies, which already read the data set while the tests are being
// collected.
requireGeoData();

const BODY = 'pellix-origin';

/** A public address the data set places in the country, read from its own rows. */
function addressIn(country: string): string {
  const row = readFileSync(installedDataSet().v4, 'utf8')
    .split('\n')
    .find((line) => line.endsWith(`,${country}`));
  if (!row) throw new Error(`no ${country} row in the data set`);
  return Address4.fromBigInt(BigInt(row.split(',')[0] ?? '') + 1n).address;
}

/** The body of a request to host:80 through the SOCKS inbound, or undefined when the tunnel drops it. */
async function fetchThrough(socksPort: number, host: string): Promise<string | undefined> {
  try {
    const { text } = await downloadThroughSocks(socksPort, `http://${host.includes(':') ? `[${host}]` : host}/`, {
      keepText: true,
      timeoutMs: 5_000,
    });
    return text.includes(BODY) ? BODY : undefined;
  } catch {
    // A time-out counts as dropped too, so it is the addresses expected to pass that prove the
    // tunnel works.
    return undefined;
  }
}

let origin: Server | undefined;
let originPort: number;
const work = mkdtempSync(join(tmpdir(), 'pellix-geo-routing-'));
/**
 * The probe is a function because originPort is still unset when the hosts are built.
 */
const hostWith = (geoCache?: string): TunnelHost =>
  new TunnelHost({
    corePath: 'v2ray',
    ...(geoCache === undefined ? {} : { geoCache }),
    log: () => {},
    probe: () => ({ url: `http://127.0.0.1:${originPort}/` }),
  });
const hosts = { 'the whole geoip.dat': hostWith(), "the document's lists alone": hostWith(join(work, 'geo')) };

beforeAll(async () => {
  const server = createServer((_req, res) => res.end(BODY));
  // The origin is the outbound's own proxy server: every address the rules let through ends there,
  // and the core never dials this machine for a client.
  server.on('connect', (_req, socket: Duplex) => {
    // After this reply the client speaks plain HTTP on the same socket, so handing it back as a
    // new connection lets this server answer the inner request with BODY.
    socket.write('HTTP/1.1 200 Connection established\r\n\r\n');
    server.emit('connection', socket);
  });
  origin = server;
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  originPort = (server.address() as AddressInfo).port;
});

afterAll(async () => {
  for (const host of Object.values(hosts)) await host.stop({ liftBlock: true });
  killLeftoverCores();
  rmSync(work, { recursive: true, force: true });
  await new Promise((resolve) => (origin ? origin.close(resolve) : resolve(undefined)));
});

function start(host: TunnelHost, socksPort: number, rules: JsonObject[]): Promise<void> {
  const document = {
    inbounds: [{ listen: '127.0.0.1', port: socksPort, protocol: 'socks', settings: { auth: 'noauth' } }],
    // Every address that is not dropped ends at the loopback origin: nothing leaves this machine.
    outbounds: [
      { tag: 'origin', protocol: 'http', settings: { servers: [{ address: '127.0.0.1', port: originPort }] } },
      { tag: 'block', protocol: 'blackhole' },
    ],
    routing: { domainStrategy: 'AsIs', rules },
  };
  const request: StartRequest = {
    remark: 'geo',
    config: JSON.stringify(document),
    blockedApps: [],
    bypassSubnets: [],
    proxyOnly: false,
    notificationDisconnectButtonName: 'DISCONNECT',
  };
  return host.start(request);
}

describe.each(Object.entries(hosts))(
  'routing by the generated geoip.dat on the real core, reading %s',
  (_way, host) => {
    const DE = addressIn('DE');
    const US = addressIn('US');
    const drop = (ip: string): JsonObject => ({ type: 'field', ip: [ip], outboundTag: 'block' });

    // Rules apply in order and the first match wins, so in the last case private addresses reach
    // origin before the catch-all drops the rest. Unmatched addresses go to origin, the first
    // outbound.
    it.each<[string, JsonObject[], Record<string, boolean>]>([
      [
        'geoip:private to blackhole',
        [drop('geoip:private')],
        { '10.1.2.3': false, '127.0.0.1': false, 'fd00::1': false, [DE]: true, [US]: true },
      ],
      ['geoip:de to blackhole', [drop('geoip:de')], { '10.1.2.3': true, '127.0.0.1': true, [DE]: false, [US]: true }],
      [
        'geoip:private direct, everything else to blackhole',
        [
          { type: 'field', ip: ['geoip:private'], outboundTag: 'origin' },
          { type: 'field', network: 'tcp,udp', outboundTag: 'block' },
        ],
        { '192.168.0.1': true, '127.0.0.1': true, [DE]: false, [US]: false },
      ],
    ])(
      '%s',
      async (_name, rules, passes) => {
        const socks = await freePort();
        await start(host, socks, rules);
        const seen: Record<string, boolean> = {};
        for (const address of Object.keys(passes)) seen[address] = (await fetchThrough(socks, address)) === BODY;
        // Comparing the whole map shows each wrong address at once.
        expect(seen).toEqual(passes);
        await host.stop();
      },
      30_000,
    );
  },
);
