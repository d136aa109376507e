// The core's copy of the document for --route all: the transparent inbounds, the platform's mark
// on every outbound, the servers dialled at the addresses found for them. The platform writes it;
// the privileged helper checks it again before it runs it.
import { isIP } from 'node:net';
import { handlersOf, serversOf } from '../document/canonical';
import {
  dropOperatorApi,
  freshName,
  logToPlatform,
  objectAt,
  ownStream,
  takeKey,
  takenNames,
  type JsonObject,
} from '../document/core_config';
import { CORE_MARK } from '../privileged/route_rules';

const addressOf = (entry: JsonObject): string | undefined => {
  const value = entry.address;
  return typeof value === 'string' && value !== '' ? value : undefined;
};

const portOf = (entry: JsonObject): number | undefined => {
  const value = Number(entry.port);
  return Number.isInteger(value) && value > 0 && value < 65536 ? value : undefined;
};

/**
 * The names and addresses the document's outbounds dial, each once, and each server as a host
 * (a name in lower case, or an address) and its port.
 */
export function serverAddresses(document: JsonObject): {
  names: string[];
  addresses: string[];
  endpoints: { readonly host: string; readonly port: number }[];
} {
  const names = new Set<string>();
  const addresses = new Set<string>();
  const endpoints = new Map<string, { readonly host: string; readonly port: number }>();
  for (const { entry } of serversOf(handlersOf(document, 'outbounds'))) {
    const address = addressOf(entry);
    if (address === undefined) continue;
    const host = isIP(address) === 0 ? address.toLowerCase() : address;
    if (isIP(address) === 0) names.add(host);
    else addresses.add(address);
    const port = portOf(entry);
    if (port !== undefined) endpoints.set(`${host} ${port}`, { host, port });
  }
  return { names: [...names], addresses: [...addresses], endpoints: [...endpoints.values()] };
}

interface CoreCopyOptions {
  /** The transparent inbounds' port. */
  readonly port: number;
  /** A second transparent inbound on ::1. */
  readonly ipv6?: boolean;
  /** Sniffing on the transparent inbounds, so that domain rules see the names. */
  readonly sniffing?: boolean;
  /** Each server name (lower case) and the address looked up for it at start. */
  readonly resolved?: ReadonlyMap<string, string>;
}

/**
 * Where an outbound dials a name we looked up, it dials the address instead, so the core never
 * looks its server up itself. Nothing else changes in what the core does: where the core would take
 * the name it dialled (TLS's server name, WebSocket's Host), the copy spells that out; where it has
 * a default of its own (HTTP/2's host, www.example.com), that default stands.
 */
function dialAddresses(config: JsonObject, resolved: ReadonlyMap<string, string>): void {
  for (const outbound of handlersOf(config, 'outbounds')) {
    let named: { readonly name: string; readonly port: unknown } | undefined;
    for (const { entry } of serversOf([outbound])) {
      const name = addressOf(entry);
      const address = name === undefined ? undefined : resolved.get(name.toLowerCase());
      if (name === undefined || address === undefined) continue;
      takeKey(entry, 'address');
      entry.address = address;
      named ??= { name, port: entry.port };
    }
    if (named === undefined) continue;
    const stream = objectAt(outbound.handler, 'streamSettings');
    const security = stream.security;
    const tls = typeof security === 'string' && security.toLowerCase() === 'tls';
    if (tls) {
      const tlsSettings = objectAt(stream, 'tlsSettings');
      if (typeof takeKeyKeep(tlsSettings, 'serverName') !== 'string') tlsSettings.serverName = named.name;
    }
    const network = stream.network;
    const kind = typeof network === 'string' ? network.toLowerCase() : 'tcp';
    if (kind === 'ws' || kind === 'websocket') {
      const headers = objectAt(objectAt(stream, 'wsSettings'), 'headers');
      // The core's WebSocket dials ws://NAME:PORT, leaving the port out only where it is the scheme's own.
      const port = Number(named.port);
      const bare = (tls && port === 443) || (!tls && port === 80);
      if (typeof hostHeader(headers) !== 'string') headers.Host = bare ? named.name : `${named.name}:${port}`;
    }
  }
}

/** The value under the key, left in place. */
function takeKeyKeep(object: JsonObject, name: string): unknown {
  const value = takeKey(object, name);
  if (value !== undefined) object[name] = value;
  return value;
}

/**
 * The operator's Host header, brought to one spelling: the reading keeps header names as written,
 * and HTTP's are blind to case.
 */
function hostHeader(headers: JsonObject): unknown {
  let value: unknown;
  for (const key of Object.keys(headers)) {
    if (key.toLowerCase() !== 'host') continue;
    value = headers[key];
    delete headers[key];
  }
  if (value !== undefined) headers.Host = value;
  return value;
}

/**
 * The core's copy for whole-machine routing: the operator's settings, the socket mark on every
 * outbound (merged into its own socket options), servers dialled by the address looked up at start,
 * and our transparent inbounds on loopback. No counters in the core: the rules count.
 */
export function routeAllConfiguration(
  document: JsonObject,
  port: number,
  options: Omit<CoreCopyOptions, 'port'> = {},
): { readonly text: string; readonly inboundTag: string } {
  const config: JsonObject = structuredClone(document);
  const taken = takenNames(config);
  if (options.resolved) dialAddresses(config, options.resolved);
  for (const { handler: outbound } of handlersOf(config, 'outbounds')) {
    const sockopt = objectAt(objectAt(outbound, 'streamSettings'), 'sockopt');
    takeKey(sockopt, 'mark');
    sockopt.mark = CORE_MARK;
  }
  logToPlatform(config);
  dropOperatorApi(config);
  const inboundTag = freshName('pellix-redirect', taken);
  const inbound = (listen: string, tag: string): JsonObject => ({
    tag,
    listen,
    port,
    protocol: 'dokodemo-door',
    settings: { network: 'tcp,udp', followRedirect: true },
    streamSettings: ownStream({ tproxy: 'tproxy' }),
    ...(options.sniffing ? { sniffing: { enabled: true, destOverride: ['http', 'tls'] } } : {}),
  });
  const inbounds = takeKey(config, 'inbounds');
  config.inbounds = [
    ...(Array.isArray(inbounds) ? (inbounds as unknown[]) : []),
    inbound('127.0.0.1', inboundTag),
    ...(options.ipv6 ? [inbound('::1', freshName(`${inboundTag}-6`, taken))] : []),
  ];
  return { text: JSON.stringify(config), inboundTag };
}
