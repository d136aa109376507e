// The IANA IPv4 and IPv6 Special-Purpose Address Registries, entry by entry with their
// "Globally Reachable" column, plus the multicast blocks of the two address space registries
// (which the special-purpose registries leave out). Written out here because no npm package
// carries the registries themselves.

/** The registry's "Globally Reachable" column; "N/A" for entries it gives no answer for. */
type Reachable = 'True' | 'False' | 'N/A';

export interface SpecialRange {
  readonly block: string;
  readonly name: string;
  readonly rfc: string;
  readonly global: Reachable;
}

export const IPV4_SPECIAL: readonly SpecialRange[] = [
  { block: '0.0.0.0/8', name: '"This network"', rfc: 'RFC 791', global: 'False' },
  { block: '0.0.0.0/32', name: '"This host on this network"', rfc: 'RFC 1122', global: 'False' },
  { block: '10.0.0.0/8', name: 'Private-Use', rfc: 'RFC 1918', global: 'False' },
  { block: '100.64.0.0/10', name: 'Shared Address Space', rfc: 'RFC 6598', global: 'False' },
  { block: '127.0.0.0/8', name: 'Loopback', rfc: 'RFC 1122', global: 'False' },
  { block: '169.254.0.0/16', name: 'Link Local', rfc: 'RFC 3927', global: 'False' },
  { block: '172.16.0.0/12', name: 'Private-Use', rfc: 'RFC 1918', global: 'False' },
  { block: '192.0.0.0/24', name: 'IETF Protocol Assignments', rfc: 'RFC 6890', global: 'False' },
  { block: '192.0.0.0/29', name: 'IPv4 Service Continuity Prefix', rfc: 'RFC 7335', global: 'False' },
  { block: '192.0.0.8/32', name: 'IPv4 dummy address', rfc: 'RFC 7600', global: 'False' },
  { block: '192.0.0.9/32', name: 'Port Control Protocol Anycast', rfc: 'RFC 7723', global: 'True' },
  { block: '192.0.0.10/32', name: 'Traversal Using Relays around NAT Anycast', rfc: 'RFC 8155', global: 'True' },
  { block: '192.0.0.170/32', name: 'NAT64/DNS64 Discovery', rfc: 'RFC 8880', global: 'False' },
  { block: '192.0.0.171/32', name: 'NAT64/DNS64 Discovery', rfc: 'RFC 8880', global: 'False' },
  { block: '192.0.2.0/24', name: 'Documentation (TEST-NET-1)', rfc: 'RFC 5737', global: 'False' },
  { block: '192.31.196.0/24', name: 'AS112-v4', rfc: 'RFC 7535', global: 'True' },
  { block: '192.52.193.0/24', name: 'AMT', rfc: 'RFC 7450', global: 'True' },
  { block: '192.88.99.0/24', name: 'Deprecated (6to4 Relay Anycast)', rfc: 'RFC 7526', global: 'N/A' },
  { block: '192.168.0.0/16', name: 'Private-Use', rfc: 'RFC 1918', global: 'False' },
  { block: '192.175.48.0/24', name: 'Direct Delegation AS112 Service', rfc: 'RFC 7534', global: 'True' },
  { block: '198.18.0.0/15', name: 'Benchmarking', rfc: 'RFC 2544', global: 'False' },
  { block: '198.51.100.0/24', name: 'Documentation (TEST-NET-2)', rfc: 'RFC 5737', global: 'False' },
  { block: '203.0.113.0/24', name: 'Documentation (TEST-NET-3)', rfc: 'RFC 5737', global: 'False' },
  { block: '240.0.0.0/4', name: 'Reserved', rfc: 'RFC 1112', global: 'False' },
  { block: '255.255.255.255/32', name: 'Limited Broadcast', rfc: 'RFC 8190', global: 'False' },
  // IPv4 Address Space Registry.
  { block: '224.0.0.0/4', name: 'Multicast', rfc: 'RFC 5771', global: 'False' },
];

export const IPV6_SPECIAL: readonly SpecialRange[] = [
  { block: '::1/128', name: 'Loopback Address', rfc: 'RFC 4291', global: 'False' },
  { block: '::/128', name: 'Unspecified Address', rfc: 'RFC 4291', global: 'False' },
  { block: '::ffff:0:0/96', name: 'IPv4-mapped Address', rfc: 'RFC 4291', global: 'False' },
  { block: '64:ff9b::/96', name: 'IPv4-IPv6 Translat.', rfc: 'RFC 6052', global: 'True' },
  { block: '64:ff9b:1::/48', name: 'IPv4-IPv6 Translat.', rfc: 'RFC 8215', global: 'False' },
  { block: '100::/64', name: 'Discard-Only Address Block', rfc: 'RFC 6666', global: 'False' },
  { block: '100:0:0:1::/64', name: 'Dummy IPv6 Prefix', rfc: 'RFC 9780', global: 'False' },
  { block: '2001::/23', name: 'IETF Protocol Assignments', rfc: 'RFC 2928', global: 'False' },
  { block: '2001::/32', name: 'TEREDO', rfc: 'RFC 4380', global: 'N/A' },
  { block: '2001:1::1/128', name: 'Port Control Protocol Anycast', rfc: 'RFC 7723', global: 'True' },
  { block: '2001:1::2/128', name: 'Traversal Using Relays around NAT Anycast', rfc: 'RFC 8155', global: 'True' },
  { block: '2001:1::3/128', name: 'DNS-SD Service Registration Protocol Anycast', rfc: 'RFC 9665', global: 'True' },
  { block: '2001:2::/48', name: 'Benchmarking', rfc: 'RFC 5180', global: 'False' },
  { block: '2001:3::/32', name: 'AMT', rfc: 'RFC 7450', global: 'True' },
  { block: '2001:4:112::/48', name: 'AS112-v6', rfc: 'RFC 7535', global: 'True' },
  { block: '2001:10::/28', name: 'Deprecated (previously ORCHID)', rfc: 'RFC 4843', global: 'False' },
  { block: '2001:20::/28', name: 'ORCHIDv2', rfc: 'RFC 7343', global: 'True' },
  {
    block: '2001:30::/28',
    name: 'Drone Remote ID Protocol Entity Tags (DETs) Prefix',
    rfc: 'RFC 9374',
    global: 'True',
  },
  { block: '2001:db8::/32', name: 'Documentation', rfc: 'RFC 3849', global: 'False' },
  { block: '2002::/16', name: '6to4', rfc: 'RFC 3056', global: 'N/A' },
  { block: '2620:4f:8000::/48', name: 'Direct Delegation AS112 Service', rfc: 'RFC 7534', global: 'True' },
  { block: '3fff::/20', name: 'Documentation', rfc: 'RFC 9637', global: 'False' },
  { block: '5f00::/16', name: 'Segment Routing (SRv6) SIDs', rfc: 'RFC 9602', global: 'False' },
  { block: 'fc00::/7', name: 'Unique-Local', rfc: 'RFC 4193', global: 'False' },
  { block: 'fe80::/10', name: 'Link-Local Unicast', rfc: 'RFC 4291', global: 'False' },
  // IPv6 Address Space Registry.
  { block: 'ff00::/8', name: 'Multicast', rfc: 'RFC 4291', global: 'False' },
];
