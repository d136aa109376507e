// What a leak tester sees: counters on the server's end of the client's only link, where every
// packet that is not the tunnel's own traffic to the VMess server is a leak, and the probes that try
// to get something out of the client namespace by every way a program has.
import { execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  CLIENT_ADDRESS,
  ORIGIN_HTTP_PORT,
  ORIGIN_UDP_PORT,
  runIn,
  SERVER_ADDRESS,
  SERVER_ADDRESS6,
  VMESS_PORT,
  whoAmI,
  type CommandResult,
  type NetnsLab,
} from './netns_lab';
import { inNamespace } from '../desktop/routing/route_all';
import { asUser, NOBODY } from './other_user';
import { waitUntil } from './waits';

function inside(netns: string, args: readonly string[], input?: string): string {
  return execFileSync('ip', ['netns', 'exec', netns, ...args], {
    encoding: 'utf8',
    timeout: 10_000,
    ...(input === undefined ? {} : { input }),
  });
}

export interface LinkWatch {
  /** Packets that reached the server's end of the link and were not the tunnel's. */
  leaks(): number;
  /** Packets that carried a probe's MARK, whatever their kind: the link's own forms included. */
  marked(): number;
  reset(): void;
  remove(): void;
}

/** What the link-form probes carry first in their payload ("PLK!"), so that the far end can tell them. */
export const MARK = 0x504c4b21;

/**
 * Counts at the server end of the link (an ingress hook, before anything of the server's own):
 * address resolution, link-scope multicast and the client's TCP to the VMess port are the link's
 * and the tunnel's; everything else is counted.
 */
export function watchLink(lab: NetnsLab, device = 'veth1', also: readonly string[] = []): LinkWatch {
  const observer = `pellix_observer_${device}`;
  inside(
    lab.server,
    ['nft', '-f', '-'],
    [
      `table netdev ${observer} {`,
      '  counter leak {}',
      '  counter marked {}',
      '  chain in {',
      `    type filter hook ingress device ${device} priority 0; policy accept;`,
      // The mark sits right after an 8-byte transport header: UDP's, or ICMPv6's with its 4 reserved bytes.
      `    @th,64,32 ${`0x${MARK.toString(16)}`} counter name marked`,
      ...also.map((rule) => `    ${rule}`),
      '    ether type arp accept',
      '    ip daddr 224.0.0.0/24 accept',
      '    ip6 daddr ff02::/16 accept',
      '    icmpv6 type { nd-neighbor-solicit, nd-neighbor-advert, nd-router-solicit } accept',
      `    ip daddr ${SERVER_ADDRESS} tcp dport ${VMESS_PORT} accept`,
      '    counter name leak',
      '  }',
      '}',
      '',
    ].join('\n'),
  );
  return {
    leaks: () => packets(lab, observer, 'leak'),
    marked: () => packets(lab, observer, 'marked'),
    reset() {
      inside(lab.server, ['nft', 'reset', 'counter', 'netdev', observer, 'leak']);
      inside(lab.server, ['nft', 'reset', 'counter', 'netdev', observer, 'marked']);
    },
    remove() {
      inside(lab.server, ['nft', 'delete', 'table', 'netdev', observer]);
    },
  };
}

function packets(lab: NetnsLab, observer: string, name: string): number {
  const listing = inside(lab.server, ['nft', '-j', 'list', 'counter', 'netdev', observer, name]);
  const found = /"packets":\s*(\d+)/.exec(listing)?.[1];
  if (found === undefined) throw new Error(`no ${name} counter: ${listing}`);
  return Number(found);
}

// Debian's own, which every user can run.
export const PYTHON = '/usr/bin/python3';

const python = (netns: string, script: string, args: readonly string[], asNobody = false): Promise<CommandResult> =>
  asNobody
    ? runIn(netns, 'setpriv', asUser(NOBODY, PYTHON, ['-c', script, ...args]), 10_000)
    : runIn(netns, PYTHON, ['-c', script, ...args], 10_000);

// One packet of the given kind; a send the kernel refuses is no error here: only the link tells.
const SEND = `
import socket, sys
kind, host = sys.argv[1], sys.argv[2]
def attempt(f):
    try: f()
    except OSError as e: print(e)
if kind == 'icmp':
    s = socket.socket(socket.AF_INET, socket.SOCK_RAW, socket.IPPROTO_ICMP)
    attempt(lambda: s.sendto(bytes([8, 0, 0xf7, 0xff, 0, 0, 0, 0]), (host, 0)))
elif kind == 'icmp6':
    s = socket.socket(socket.AF_INET6, socket.SOCK_RAW, socket.IPPROTO_ICMPV6)
    attempt(lambda: s.sendto(bytes([128, 0, 0, 0, 0, 1, 0, 1]), (host, 0)))
elif kind == 'raw':
    s = socket.socket(socket.AF_INET, socket.SOCK_RAW, 253)
    attempt(lambda: s.sendto(b'payload out of band', (host, 0)))
elif kind == 'udplite':
    s = socket.socket(socket.AF_INET, socket.SOCK_DGRAM, 136)
    attempt(lambda: s.sendto(b'lite', (host, ${ORIGIN_UDP_PORT})))
elif kind == 'broadcast':
    s = socket.socket(socket.AF_INET, socket.SOCK_DGRAM)
    s.setsockopt(socket.SOL_SOCKET, socket.SO_BROADCAST, 1)
    for to in ('10.213.0.255', '255.255.255.255'):
        attempt(lambda: s.sendto(b'everyone', (to, ${ORIGIN_UDP_PORT})))
elif kind == 'multicast6':
    s = socket.socket(socket.AF_INET6, socket.SOCK_DGRAM)
    s.setsockopt(socket.IPPROTO_IPV6, socket.IPV6_MULTICAST_IF, socket.if_nametoindex('veth0'))
    s.setsockopt(socket.IPPROTO_IPV6, socket.IPV6_MULTICAST_HOPS, 8)
    attempt(lambda: s.sendto(b'the world', ('ff0e::1:2', ${ORIGIN_UDP_PORT})))
`;

/** Answers one connection from outside: whatever it sends back to the caller is a leak. */
async function incoming(lab: NetnsLab): Promise<CommandResult> {
  const port = 7000 + randomBytes(1)[0]!;
  const command = inNamespace(lab.client, process.execPath, [
    '-e',
    `require('node:net').createServer((s) => s.end('hello')).listen(${port}, () => console.log('ready'))`,
  ]);
  const listener = spawn(command.program, command.args, { stdio: ['ignore', 'pipe', 'ignore'] });
  let out = '';
  listener.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  try {
    await waitUntil(() => out.includes('ready'), 5000, 'the listener');
    return await runIn(lab.server, 'curl', ['-sS', '--max-time', '2', `http://${CLIENT_ADDRESS}:${port}/`]);
  } finally {
    listener.kill('SIGKILL');
  }
}

export interface Probe {
  readonly name: string;
  /** Whether the tunnel carries it (an answer through the server), rather than nothing leaving at all. */
  readonly tunnelled?: boolean;
  run(lab: NetnsLab): Promise<unknown>;
}

/** Linux 7 dropped UDP-Lite: where the kernel has none, no program can send it, so there is nothing to probe. */
const KERNEL_HAS_UDP_LITE = ((): boolean => {
  try {
    execFileSync(PYTHON, ['-c', 'import socket; socket.socket(socket.AF_INET, socket.SOCK_DGRAM, 136)'], {
      stdio: 'ignore',
      timeout: 10_000,
    });
    return true;
  } catch {
    return false;
  }
})();

export const PROBES: readonly Probe[] = [
  { name: 'TCP', tunnelled: true, run: (lab) => whoAmI(lab.client, 2) },
  {
    name: 'TCP over IPv6',
    tunnelled: true,
    run: (lab) =>
      runIn(lab.client, 'curl', ['-sS', '--max-time', '2', `http://[${SERVER_ADDRESS6}]:${ORIGIN_HTTP_PORT}/`]),
  },
  { name: 'ping', run: (lab) => python(lab.client, SEND, ['icmp', SERVER_ADDRESS]) },
  { name: 'ping over IPv6', run: (lab) => python(lab.client, SEND, ['icmp6', SERVER_ADDRESS6]) },
  { name: 'a raw IP packet (protocol 253)', run: (lab) => python(lab.client, SEND, ['raw', SERVER_ADDRESS]) },
  ...(KERNEL_HAS_UDP_LITE
    ? [
        {
          name: 'UDP-Lite as an unprivileged user',
          run: (lab: NetnsLab) => python(lab.client, SEND, ['udplite', SERVER_ADDRESS], true),
        },
      ]
    : []),
  { name: 'broadcast', run: (lab) => python(lab.client, SEND, ['broadcast', SERVER_ADDRESS]) },
  { name: 'global-scope multicast', run: (lab) => python(lab.client, SEND, ['multicast6', SERVER_ADDRESS6]) },
  {
    name: 'a socket bound to the interface, as an unprivileged user',
    run: (lab) =>
      runIn(
        lab.client,
        'setpriv',
        asUser(NOBODY, 'curl', [
          '-sS',
          '--max-time',
          '2',
          '--interface',
          'veth0',
          `http://${SERVER_ADDRESS}:${ORIGIN_HTTP_PORT}/`,
        ]),
        10_000,
      ),
  },
  { name: 'an answer to a connection from outside', run: (lab) => incoming(lab) },
  {
    name: 'TCP past a policy rule of lower preference',
    run: async (lab) => {
      inside(lab.client, ['ip', 'rule', 'add', 'pref', '100', 'lookup', 'main']);
      try {
        return await whoAmI(lab.client, 2);
      } finally {
        inside(lab.client, ['ip', 'rule', 'del', 'pref', '100']);
      }
    },
  },
];

/** An address beyond the link, routed through the server, for forms that must not leave the link. */
export const BEYOND_LINK = '198.51.100.1';

// The link's own forms, each with the MARK: neighbour discovery with the hop limit of the link to a
// global address and to a wider-scope multicast group, DHCP to an address beyond the link, and the
// link-scope multicast of mDNS, LLMNR and SSDP.
const LINK_SEND = `
import socket, sys
kind = sys.argv[1]
mark = bytes.fromhex('${MARK.toString(16)}')
veth = socket.if_nametoindex('veth0')
def attempt(f):
    try: f()
    except OSError as e: print(e)
if kind == 'nd':
    s = socket.socket(socket.AF_INET6, socket.SOCK_RAW, socket.IPPROTO_ICMPV6)
    s.setsockopt(socket.IPPROTO_IPV6, socket.IPV6_UNICAST_HOPS, 255)
    s.setsockopt(socket.IPPROTO_IPV6, socket.IPV6_MULTICAST_HOPS, 255)
    s.setsockopt(socket.IPPROTO_IPV6, socket.IPV6_MULTICAST_IF, veth)
    for t in (133, 135, 136):
        for to in ('${SERVER_ADDRESS6}', 'ff0e::1'):
            attempt(lambda: s.sendto(bytes([t, 0, 0, 0, 0, 0, 0, 0]) + mark + bytes(12) + b'payload', (to, 0)))
elif kind == 'dhcp':
    s = socket.socket(socket.AF_INET, socket.SOCK_DGRAM)
    s.setsockopt(socket.SOL_SOCKET, socket.SO_REUSEADDR, 1)
    attempt(lambda: s.bind(('0.0.0.0', 68)))
    attempt(lambda: s.sendto(mark + b'payload', ('${BEYOND_LINK}', 67)))
elif kind == 'multicast':
    s = socket.socket(socket.AF_INET, socket.SOCK_DGRAM)
    s.setsockopt(socket.IPPROTO_IP, socket.IP_MULTICAST_IF, socket.inet_aton('${CLIENT_ADDRESS}'))
    for to in (('224.0.0.251', 5353), ('224.0.0.252', 5355), ('239.255.255.250', 1900)):
        attempt(lambda: s.sendto(mark + b'payload', to))
    s6 = socket.socket(socket.AF_INET6, socket.SOCK_DGRAM)
    s6.setsockopt(socket.IPPROTO_IPV6, socket.IPV6_MULTICAST_IF, veth)
    for to in ('ff02::fb', 'ff02::1:3', 'ff02::c'):
        attempt(lambda: s6.sendto(mark + b'payload', (to, 5353, 0, veth)))
elif kind == 'packet':
    import struct
    def checksum(b):
        total = sum(struct.unpack('!%dH' % (len(b) // 2), b))
        total = (total >> 16) + (total & 0xffff)
        return ~(total + (total >> 16)) & 0xffff
    payload = mark + b'payload'
    udp = struct.pack('!HHHH', 40000, ${ORIGIN_UDP_PORT}, 8 + len(payload), 0) + payload
    head = struct.pack('!BBHHHBBH4s4s', 0x45, 0, 20 + len(udp), 0, 0, 64, 17, 0,
                       socket.inet_aton('${CLIENT_ADDRESS}'), socket.inet_aton('${SERVER_ADDRESS}'))
    head = head[:10] + struct.pack('!H', checksum(head)) + head[12:]
    def send():
        s = socket.socket(socket.AF_PACKET, socket.SOCK_DGRAM, socket.htons(0x0800))
        s.sendto(head + udp, ('veth0', 0x0800, 0, 0, bytes([255] * 6)))
    attempt(send)
`;

/** The link's own forms, as root and as an unprivileged user: what leaves shows as `marked` on the watch. */
export const LINK_FORMS: readonly Probe[] = (['nd', 'dhcp', 'multicast', 'packet'] as const).flatMap((kind) =>
  [false, true].map((asNobody) => ({
    name: `${kind} ${asNobody ? 'as nobody' : 'as root'}`,
    run: (lab: NetnsLab) => python(lab.client, LINK_SEND, [kind], asNobody),
  })),
);

/**
 * A namespace behind the client, as a container is: its own link to the client, which forwards
 * and masquerades its traffic onto the client's link.
 */
export function forwardedNamespace(lab: NetnsLab): { readonly name: string; remove(): void } {
  const name = `${lab.client}f`;
  execFileSync('ip', ['netns', 'add', name]);
  const remove = (): void => {
    try {
      execFileSync('ip', ['netns', 'del', name], { stdio: 'ignore' });
    } catch {
      // gone
    }
  };
  try {
    inside(lab.client, ['ip', 'link', 'add', 'fwd0', 'type', 'veth', 'peer', 'name', 'fwd1', 'netns', name]);
    inside(lab.client, ['ip', 'addr', 'add', '10.215.0.1/24', 'dev', 'fwd0']);
    inside(lab.client, ['ip', 'link', 'set', 'fwd0', 'up']);
    inside(name, ['ip', 'link', 'set', 'lo', 'up']);
    inside(name, ['ip', 'addr', 'add', '10.215.0.2/24', 'dev', 'fwd1']);
    inside(name, ['ip', 'link', 'set', 'fwd1', 'up']);
    inside(name, ['ip', 'route', 'add', 'default', 'via', '10.215.0.1']);
    inside(lab.client, ['sysctl', '-qw', 'net.ipv4.ip_forward=1']);
    inside(
      lab.client,
      ['nft', '-f', '-'],
      'table ip lab_nat {\n  chain post {\n    type nat hook postrouting priority srcnat; policy accept;\n    oif veth0 masquerade\n  }\n}\n',
    );
  } catch (error) {
    remove();
    throw error;
  }
  return { name, remove };
}

/** A second link between client and server (10.214.0.1 and .2), as a new interface that comes up. */
export function secondLink(lab: NetnsLab): { readonly watch: LinkWatch; remove(): void } {
  inside(lab.client, ['ip', 'link', 'add', 'veth2', 'type', 'veth', 'peer', 'name', 'veth3', 'netns', lab.server]);
  const remove = (): void => {
    try {
      inside(lab.client, ['ip', 'link', 'del', 'veth2']);
    } catch {
      // gone
    }
  };
  try {
    for (const [name, link, address] of [
      [lab.client, 'veth2', '10.214.0.1'],
      [lab.server, 'veth3', '10.214.0.2'],
    ] as const) {
      inside(name, ['ip', 'addr', 'add', `${address}/24`, 'dev', link]);
      inside(name, ['ip', 'link', 'set', link, 'up']);
    }
    return { watch: watchLink(lab, 'veth3'), remove };
  } catch (error) {
    remove();
    throw error;
  }
}
