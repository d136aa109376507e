// What this core (V2Ray 4.34) would quietly get wrong: it ignores settings it does not know, so a
// stream security it lacks runs the connection in the clear, and a v5-format document either
// stops its check with a panic or runs without its routing.
import { isPlaceholder, type CanonicalReading, type DocumentView } from './canonical';
import { isIP } from 'node:net';
import { isObject, type JsonObject } from './core_config';
import { geoListsUsed, isPlainFileName } from './geo_data';

/** The stream securities this core implements, compared without regard to case as it does. */
const SECURITIES = new Set(['', 'none', 'tls']);

/** One reason for each stream security or transport of the canonical reading that this core lacks. */
function unsupportedSecurities(document: DocumentView): string[] {
  const reasons: string[] = [];
  for (const { path, settings, network, security } of document.streams) {
    if (security !== undefined && !SECURITIES.has(security)) {
      const written = String(settings.security);
      // The name is shown as it stands only when it reads as a name.
      const name = /^[\w.-]{1,24}$/.test(written) ? written : 'the stream security asked for';
      reasons.push(
        `${path}.security: this core does not implement ${name}: the connection would run without encryption`,
      );
    }
    if (network !== undefined && GRPC.has(network))
      reasons.push(
        `${path}.network: this core does not implement the ${network} transport: use tcp, ws, h2, kcp or quic`,
      );
  }
  return reasons;
}

const GRPC = new Set(['grpc', 'gun']);

/** The example domains (RFC 2606), which lead to no one's server: "example.com", "vpn.example.org". */
const EXAMPLE_DOMAIN = /(^|\.)example\.(com|net|org)\.?$/i;

/** A reason for each server address that is empty, an unfilled template or an example domain. */
function placeholderAddresses(document: DocumentView): string[] {
  const reasons: string[] = [];
  for (const { path, entry } of document.servers) {
    const address = entry.address;
    if (address === undefined || (typeof address === 'string' && address.trim() === ''))
      reasons.push(`${path}.address is empty: write the server's address`);
    else if (typeof address === 'string' && isPlaceholder(address))
      reasons.push(`${path}.address is a template placeholder, not an address: fill in the server's address`);
    else if (typeof address === 'string' && EXAMPLE_DOMAIN.test(address.trim()))
      reasons.push(
        `${path}.address is an example domain, which leads to no one's server: fill in the server's address`,
      );
  }
  return reasons;
}

/** The transports on which this core makes TLS itself, and needs a name for it. */
const NAMED_TLS_NETWORKS = new Set(['', 'tcp', 'kcp', 'mkcp', 'quic']);

/**
 * A reason for each server at an IP address whose TLS, on tcp, kcp or quic, names no server: this
 * core then attempts no handshake at all ("either ServerName or InsecureSkipVerify must be
 * specified"), so the connection can never be made. ws and h2 name the server themselves.
 */
function unnamedTls(document: DocumentView): string[] {
  const reasons: string[] = [];
  for (const { path, entry, outbound } of document.servers) {
    const stream = outbound.stream;
    if (stream?.security !== 'tls' || !NAMED_TLS_NETWORKS.has(stream.network ?? '')) continue;
    const address = typeof entry.address === 'string' ? entry.address.trim().replace(/^\[(.*)\]$/, '$1') : '';
    if (isIP(address) === 0) continue;
    const tls = isObject(stream.settings.tlsSettings) ? stream.settings.tlsSettings : {};
    const name = tls.serverName;
    if ((typeof name === 'string' && name.trim() !== '') || tls.allowInsecure === true) continue;
    reasons.push(
      `${stream.path}.tlsSettings.serverName is not set while ${path}.address is an IP address: this core makes no TLS handshake to an address without a name: write the name on the server's certificate there`,
    );
  }
  return reasons;
}

/** Names the core's counters cannot hold, and ports it cannot listen on. */
function unusableNames(document: DocumentView): string[] {
  const reasons: string[] = [];
  for (const [handlers, inbound] of [
    [document.inbounds, true],
    [document.outbounds, false],
  ] as const) {
    for (const { path, handler } of handlers) {
      if (typeof handler.tag === 'string' && handler.tag.includes('>>>'))
        reasons.push(`${path}.tag holds ">>>", which the core's traffic counters use to join names: pick another tag`);
      const port = handler.port;
      if (inbound && (port === 0 || (typeof port === 'string' && /^\s*0+\s*(-|$)/.test(port))))
        reasons.push(`${path}.port: port 0 is no port the core can listen on: name a port from 1 to 65535`);
    }
  }
  return reasons;
}

export const GEO_FILE_PATH =
  'an ext: rule names its file by a path, which would let the core read any file of this machine: name a file in the asset folder';

/** A reason when a geo rule names its file by anything but a plain name in the asset folder. */
function geoFilePaths(document: JsonObject): string[] {
  return geoListsUsed(document).some((use) => !isPlainFileName(use.file)) ? [GEO_FILE_PATH] : [];
}

const V5_FORMAT = 'this is the v5 configuration format, which this core does not read: write it in the v4 format';

/** Why this core cannot read the document at all, or undefined when it is in the v4 format. */
export function v5Refusal(reading: CanonicalReading): string | undefined {
  const marker = reading.v5Marker;
  return marker ? `${V5_FORMAT} (it has ${marker})` : undefined;
}

/** Why this core cannot run the canonical reading as written; empty when it can. */
export function coreLimits(document: DocumentView): string[] {
  return [
    ...unsupportedSecurities(document),
    ...geoFilePaths(document.config),
    ...placeholderAddresses(document),
    ...unnamedTls(document),
    ...unusableNames(document),
  ];
}
