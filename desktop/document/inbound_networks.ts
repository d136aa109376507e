// Which of the document's inbounds take traffic other than TCP: the kernel's socket table counts
// TCP connections only, so a document with one of them needs counters that see the rest.
import { handlersOf, type Handler, type JsonObject } from './canonical';
import { tagOf } from './core_config';

/** Transports that the core runs over UDP, whatever the protocol above them. */
const UDP_TRANSPORTS = new Set(['kcp', 'mkcp', 'quic']);
/** Protocols that take TCP connections alone unless their settings say otherwise. */
const TCP_PROTOCOLS = new Set(['http', 'socks', 'dokodemo-door', 'shadowsocks', 'vmess', 'vless', 'trojan']);

/** A network list as the core reads it: absent means TCP alone. */
function listsUdp(value: unknown): boolean {
  const items = typeof value === 'string' ? value.split(',') : Array.isArray(value) ? value : [];
  return items.some((item) => typeof item === 'string' && item.trim().toLowerCase() === 'udp');
}

/** Why this inbound takes more than TCP connections, or undefined when it takes those alone. */
function otherThanTcp({ protocol, settings = {}, stream }: Handler): string | undefined {
  const network = stream?.network ?? 'tcp';
  if (!TCP_PROTOCOLS.has(protocol)) return `its protocol ${protocol === '' ? 'is not named' : `is ${protocol}`}`;
  if (UDP_TRANSPORTS.has(network)) return `its transport ${network} runs over UDP`;
  if (protocol === 'socks' && settings.udp === true) return 'it relays UDP';
  if ((protocol === 'dokodemo-door' || protocol === 'shadowsocks') && listsUdp(settings.network)) return 'it takes UDP';
  return undefined;
}

/**
 * One line for each inbound of the canonical reading that takes more than TCP connections, such
 * as `inbound "socks-in" relays UDP`; empty when every inbound takes TCP alone.
 */
export function inboundsBeyondTcp(document: JsonObject): string[] {
  return handlersOf(document, 'inbounds').flatMap((inbound, index) => {
    const why = otherThanTcp(inbound);
    if (why === undefined) return [];
    const tag = tagOf(inbound.handler);
    return [`inbound ${tag === undefined ? `number ${index + 1}` : `"${tag}"`}: ${why}`];
  });
}
