// The addresses and names by which a connection reaches this machine itself: loopback, the
// machine's own addresses, "localhost" in any case (Go's resolver folds case before it reads
// /etc/hosts), and every name /etc/hosts maps to one of those.
import { openSync, readSync, closeSync } from 'node:fs';
import { BlockList, isIP } from 'node:net';
import { hostname, networkInterfaces } from 'node:os';

export interface ThisMachine {
  /** Loopback, unspecified and the machine's own addresses, as the core writes them in an IP rule. */
  readonly cidrs: readonly string[];
  /** Names that lead here, lower case, without a trailing dot; `localhost` and its subdomains are always here. */
  readonly names: ReadonlySet<string>;
}

/** The core reads an IPv4-mapped address as IPv4, so 127.0.0.0/8 holds those too. */
const ALWAYS_HERE = ['127.0.0.0/8', '0.0.0.0/8', '::1/128', '::/128'];

/** More than any hosts file holds; a larger one is read this far. */
const HOSTS_LIMIT = 1024 * 1024;

function readHosts(file: string): string {
  let fd: number | undefined;
  try {
    fd = openSync(file, 'r');
    const buffer = Buffer.alloc(HOSTS_LIMIT);
    const length = readSync(fd, buffer, 0, HOSTS_LIMIT, 0);
    return buffer.subarray(0, length).toString('utf8');
  } catch {
    return '';
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

function bare(address: string): string {
  return address
    .replace(/^\[(.*)\]$/, '$1')
    .replace(/%.*$/, '')
    .toLowerCase();
}

function blockOf(cidrs: readonly string[]): BlockList {
  const list = new BlockList();
  for (const cidr of cidrs) {
    const [address = '', bits = ''] = cidr.split('/');
    const family = isIP(address) === 6 ? 'ipv6' : 'ipv4';
    list.addSubnet(address, Number(bits), family);
  }
  return list;
}

/** Whether the address is one of these blocks; an IPv4-mapped IPv6 address counts as its IPv4 one. */
function addressIn(list: BlockList, address: string): boolean {
  const plain = bare(address);
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(plain)?.[1];
  const text = mapped ?? plain;
  const family = isIP(text);
  if (family === 0) return false;
  return list.check(text, family === 4 ? 'ipv4' : 'ipv6');
}

/** This machine as it stands now: its interfaces' addresses, its name and its hosts file. */
export function thisMachine(
  interfaces: ReturnType<typeof networkInterfaces> = networkInterfaces(),
  hostsText: string = readHosts('/etc/hosts'),
  name: string = hostname(),
): ThisMachine {
  const always = blockOf(ALWAYS_HERE);
  const own = new Set<string>();
  for (const list of Object.values(interfaces)) {
    for (const entry of list ?? []) {
      // The core's matcher loses a block when an address inside it is listed too (127.0.0.2 got
      // through beside 127.0.0.1/32), so only addresses outside the fixed blocks are added.
      if (!addressIn(always, entry.address)) own.add(`${bare(entry.address)}/${entry.family === 'IPv6' ? 128 : 32}`);
    }
  }
  const cidrs = [...ALWAYS_HERE, ...own];
  const here = blockOf(cidrs);
  const names = new Set<string>(['localhost']);
  if (name !== '') names.add(name.toLowerCase().replace(/\.$/, ''));
  for (const line of hostsText.split('\n')) {
    const [address, ...aliases] = line.replace(/#.*/, '').trim().split(/\s+/);
    if (address === undefined || !addressIn(here, address)) continue;
    for (const alias of aliases) if (alias !== '') names.add(alias.toLowerCase().replace(/\.$/, ''));
  }
  return { cidrs, names };
}

const AATON_PART = /^(?:0[xX][0-9a-fA-F]*|0[0-7]*|[1-9][0-9]*)$/;

/**
 * The IPv4 address a text means to the C library's inet_aton, which the core's resolver hands any
 * name it is given where it resolves through the C library: one to four parts, each decimal, octal
 * (a leading 0) or hexadecimal (0x), the last filling the bytes left, so `127.1`, `2130706433`,
 * `0x7f.1` and `0` are all addresses. Whatever follows a blank is ignored, as inet_aton does.
 */
export function inetAton(text: string): string | undefined {
  const head = text.split(/[ \t\n\v\f\r]/, 1)[0] ?? '';
  const parts = head.split('.');
  if (parts.length > 4 || parts.some((part) => !AATON_PART.test(part))) return undefined;
  const values = parts.map((part) =>
    /^0[xX]/.test(part)
      ? part.length === 2
        ? 0
        : parseInt(part.slice(2), 16)
      : parseInt(part, part.length > 1 && part.startsWith('0') ? 8 : 10),
  );
  const last = values.pop() ?? 0;
  if (values.some((value) => value > 255) || last >= 2 ** (8 * (4 - values.length))) return undefined;
  let number = last;
  values.forEach((value, index) => (number += value * 2 ** (8 * (3 - index))));
  return [24, 16, 8, 0].map((shift) => Math.floor(number / 2 ** shift) % 256).join('.');
}

/** Whether a host, as the core would dial it (an address in any spelling, or a name in any case), is this machine. */
export function pointsHere(host: string, machine: ThisMachine): boolean {
  const plain = bare(host.trim());
  if (isIP(plain.replace(/^::ffff:/, '')) !== 0 || isIP(plain) !== 0) return addressIn(blockOf(machine.cidrs), plain);
  const numeric = inetAton(plain);
  if (numeric !== undefined) return addressIn(blockOf(machine.cidrs), numeric);
  const name = plain.replace(/\.$/, '');
  return name === 'localhost' || name.endsWith('.localhost') || machine.names.has(name);
}

/** The host of "host:port", "[v6]:port", ":port" or a bare host, as a redirect or a fallback names it. */
export function hostOf(target: string): string {
  const text = target.trim();
  const bracketed = /^\[([^\]]*)\](?::\d*)?$/.exec(text);
  if (bracketed) return bracketed[1] ?? '';
  // A bare IPv6 address has colons of its own and no port.
  if (isIP(text) === 6) return text;
  const colon = text.lastIndexOf(':');
  return colon < 0 ? text : text.slice(0, colon);
}

/** Regular-expression text that matches the name whole, in any case, with or without its trailing dot. */
function anyCase(name: string): string {
  return `regexp:(?i)^${name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\.?$`;
}

/** The core's domain rules that match every name leading here, in any case. */
export function domainRules(machine: ThisMachine): string[] {
  return [
    'regexp:(?i)(^|\\.)localhost\\.?$',
    ...[...machine.names].filter((name) => name !== 'localhost').map((name) => anyCase(name)),
  ];
}

/** Every address that is not this machine's, as CIDR blocks: where an answer of a name server may lead. */
export function elsewhere(machine: ThisMachine): string[] {
  const blocks: string[] = [];
  for (const family of [4, 6] as const) {
    const bits = family === 4 ? 32 : 128;
    let free: [bigint, number][] = [[0n, 0]];
    const taken = machine.cidrs
      .map((cidr) => cidr.split('/'))
      .filter(([address = '']) => isIP(address) === family)
      .map(([address = '', length = '']): [bigint, number] => [toBig(address), Number(length)]);
    // IPv4-mapped addresses are IPv4 ones, judged there.
    if (family === 6) taken.push([0xffffn << 32n, 96]);
    for (const [base, length] of taken) {
      const next: [bigint, number][] = [];
      for (const block of free) next.push(...without(block, [base, length], bits));
      free = next;
    }
    blocks.push(...free.map(([base, length]) => `${fromBig(base, family)}/${length}`));
  }
  return blocks;
}

/** A block less another: itself, nothing, or the halves around the other. */
function without(block: [bigint, number], taken: [bigint, number], bits: number): [bigint, number][] {
  const [base, length] = block;
  const [other, otherLength] = taken;
  const span = (from: number): bigint => ~((1n << BigInt(bits - from)) - 1n) & ((1n << BigInt(bits)) - 1n);
  if ((other & span(length)) !== base && (base & span(otherLength)) !== other) return [block];
  if (otherLength <= length) return [];
  const half = 1n << BigInt(bits - length - 1);
  return [...without([base, length + 1], taken, bits), ...without([base | half, length + 1], taken, bits)];
}

function toBig(address: string): bigint {
  if (isIP(address) === 4) return address.split('.').reduce((sum, part) => (sum << 8n) | BigInt(part), 0n);
  const [head = '', tail = ''] = address.split('::');
  const words = (text: string): string[] => (text === '' ? [] : text.split(':'));
  const before = words(head);
  const after = address.includes('::') ? words(tail) : [];
  const all = [...before, ...Array<string>(8 - before.length - after.length).fill('0'), ...after];
  return all.reduce((sum, word) => (sum << 16n) | BigInt(parseInt(word, 16)), 0n);
}

function fromBig(value: bigint, family: 4 | 6): string {
  if (family === 4) return [24n, 16n, 8n, 0n].map((shift) => String((value >> shift) & 0xffn)).join('.');
  const words = [112n, 96n, 80n, 64n, 48n, 32n, 16n, 0n].map((shift) => ((value >> shift) & 0xffffn).toString(16));
  return words.join(':');
}

let lately: { readonly at: number; readonly list: BlockList } | undefined;
/** How long the interfaces' addresses are taken as read: each lookup would otherwise read them again. */
const INTERFACES_FRESH_MS = 1000;

/** Whether an address is this machine's, by its interfaces as they are now (or as given). */
export function addressHere(address: string, interfaces?: ReturnType<typeof networkInterfaces>): boolean {
  if (interfaces !== undefined) return addressIn(blockOf(thisMachine(interfaces, '', '').cidrs), address);
  const now = performance.now();
  if (lately === undefined || now - lately.at > INTERFACES_FRESH_MS)
    lately = { at: now, list: blockOf(thisMachine(networkInterfaces(), '', '').cidrs) };
  return addressIn(lately.list, address);
}
