// The core runs for this machine alone: its inbounds listen on loopback unless the user asks for
// a LAN proxy, none takes the platform's own port on any address, none is a socket file, it reads
// no file a document names by a path, and no server may open connections on this machine.
import { BlockList, isIP } from 'node:net';
import type { DocumentView } from './canonical';
import { isObject } from './canonical';
import type { PlatformResolver } from './core_config';
import { hostOf, pointsHere, thisMachine, type ThisMachine } from './this_machine';
import { inheritedEnvironment } from '../system/inherited_env';

export interface Confinement {
  /** Inbounds may listen on any address (a proxy for the local network). */
  readonly allowLan: boolean;
  /** The platform's own port, which no inbound may take on any address. */
  readonly platformPort?: number;
  /** The environment the core runs in, for ports given as "env:NAME". */
  readonly env?: NodeJS.ProcessEnv;
  /** The platform's name server, which the core's direct outbounds resolve through. */
  readonly resolver?: PlatformResolver;
  /** Where a connection would reach this machine; read from the machine when not given. */
  readonly machine?: ThisMachine;
}

const LOOPBACK = new BlockList();
LOOPBACK.addSubnet('127.0.0.0', 8, 'ipv4');
LOOPBACK.addAddress('::1', 'ipv6');
LOOPBACK.addSubnet('::ffff:127.0.0.0', 104, 'ipv6');

const UNSPECIFIED = new Set(['0.0.0.0', '::', '0:0:0:0:0:0:0:0']);

/** The ports an inbound's "port" names, as the core reads it: a number, "N", "A-B" or "env:NAME". */
function portRange(value: unknown, env: NodeJS.ProcessEnv): [number, number] | undefined {
  if (typeof value === 'number') return Number.isInteger(value) ? [value, value] : undefined;
  if (typeof value !== 'string') return undefined;
  const text = value.startsWith('env:') ? (env[value.slice(4)] ?? '') : value;
  const match = /^\s*(\d+)\s*(?:-\s*(\d+)\s*)?$/.exec(text);
  if (!match) return undefined;
  const from = Number(match[1]);
  return [from, match[2] === undefined ? from : Number(match[2])];
}

const DOMAIN_SOCKET = new Set(['ds', 'domainsocket']);

export const DOMAIN_SOCKET_REFUSED =
  'the domainsocket transport is refused: it makes socket files at any path (and abstract sockets any local user reaches); use tcp on 127.0.0.1';
export const CERTIFICATE_FILE_REFUSED =
  'a certificate named by a path would let the core read any file of this machine: give it inline as "certificate" and "key" lines';

export const POINTS_HERE_REFUSED =
  "points at this machine: the core would open connections to this machine's own services for any program that uses its proxy";
export const FALLBACKS_REFUSED =
  "fallbacks are refused: a server's feature, they hand connections to a port or a socket of this machine past the routing";

/** The ways a document hands the core a destination on this machine past the routing's view of it. */
function doorsHere(document: DocumentView, machine: ThisMachine): string[] {
  const problems: string[] = [];
  for (const { path: handler, protocol, settings } of document.inbounds) {
    if (!settings) continue;
    const path = `${handler}.settings`;
    if (protocol === 'dokodemo-door' && typeof settings.address === 'string')
      if (pointsHere(settings.address, machine)) problems.push(`${path}.address: ${POINTS_HERE_REFUSED}`);
    for (const field of ['fallbacks', 'fallback'])
      if (settings[field] !== undefined && !(Array.isArray(settings[field]) && settings[field].length === 0))
        problems.push(`${path}.${field}: ${FALLBACKS_REFUSED}`);
  }
  for (const { path, protocol, settings } of document.outbounds) {
    const redirect = settings?.redirect;
    if (protocol === 'freedom' && typeof redirect === 'string' && pointsHere(hostOf(redirect), machine))
      problems.push(`${path}.settings.redirect: ${POINTS_HERE_REFUSED}`);
  }
  const { config } = document;
  const hosts = isObject(config.dns) && isObject(config.dns.hosts) ? config.dns.hosts : {};
  // By place, not by name: the names are the operator's.
  Object.values(hosts).forEach((value, index) => {
    const targets = Array.isArray(value) ? (value as unknown[]) : [value];
    if (targets.some((target) => typeof target === 'string' && pointsHere(target, machine)))
      problems.push(`dns.hosts, entry ${index + 1}: ${POINTS_HERE_REFUSED}`);
  });
  return problems;
}

/** What in the streams reaches past this machine's sockets and files. */
function streamProblems(document: DocumentView): string[] {
  const problems: string[] = [];
  for (const { path, settings: stream, network } of document.streams) {
    if (network !== undefined && DOMAIN_SOCKET.has(network)) problems.push(`${path}.network: ${DOMAIN_SOCKET_REFUSED}`);
    const tls = stream.tlsSettings;
    const certificates = isObject(tls) && Array.isArray(tls.certificates) ? tls.certificates : [];
    certificates.forEach((certificate, index) => {
      if (!isObject(certificate)) return;
      for (const field of ['certificateFile', 'keyFile'])
        if (certificate[field] !== undefined)
          problems.push(`${path}.tlsSettings.certificates[${index}].${field}: ${CERTIFICATE_FILE_REFUSED}`);
    });
  }
  return problems;
}

/**
 * Confines the canonical reading in place: an inbound without an address gets 127.0.0.1 (the
 * core's own default is every address). Returns the problems that forbid running it, each one
 * line naming the inbound by its place, never quoting the configuration.
 */
export function confine(document: DocumentView, rules: Confinement): string[] {
  const problems: string[] = [];
  for (const { path: which, handler: inbound } of document.inbounds) {
    const listen = inbound.listen;
    if (listen === undefined || listen === '') inbound.listen = '127.0.0.1';
    else {
      const family = typeof listen === 'string' ? isIP(listen) : 0;
      if (typeof listen !== 'string' || family === 0) {
        problems.push(
          `${which}.listen: must listen on an IP address (the platform runs no proxy on a socket file or a name)`,
        );
      } else if (!rules.allowLan && !LOOPBACK.check(listen, family === 4 ? 'ipv4' : 'ipv6')) {
        const where = UNSPECIFIED.has(listen)
          ? 'on every address of this machine'
          : 'on an address outside this machine';
        problems.push(
          `${which}.listen: listens ${where}, which opens it to the network: use 127.0.0.1, or start with --allow-lan`,
        );
      }
    }
    const port = rules.platformPort;
    const range = portRange(inbound.port, rules.env ?? inheritedEnvironment());
    if (port !== undefined && range && range[0] <= port && port <= range[1]) {
      problems.push(`${which}.port: takes port ${port}, the platform's own`);
    }
  }
  problems.push(...streamProblems(document));
  problems.push(...doorsHere(document, rules.machine ?? thisMachine()));
  return problems;
}
