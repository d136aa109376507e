// The copy of the operator's configuration that the core runs: the canonical reading of the
// operator's settings, plus what the platform needs to count traffic and to see the core come up.

import { parse, parseTree, type Node, type ParseError } from 'jsonc-parser';
import { MAX_DOCUMENT_BYTES } from '../../src/platform/desktop_protocol';
import { handlersOf, isObject, MAX_NESTING, nestsDeeperThan, type JsonObject } from './canonical';
import { domainRules, elsewhere, thisMachine, type ThisMachine } from './this_machine';

// The shape of JSON values lives with the reading, which every other part of the document reads from.
export { isObject, MAX_NESTING, nestsDeeperThan, type JsonObject } from './canonical';

/** Line and column (from 1) of an offset in the text. */
export function lineAndColumn(text: string, offset: number): { line: number; column: number } {
  const before = text.slice(0, offset);
  return { line: before.split('\n').length, column: offset - before.lastIndexOf('\n') };
}

/** jsonc-parser's code for a comment where none may be (its enum is const, out of reach here). */
const INVALID_COMMENT_TOKEN = 10;

/**
 * Why a text that JSON.parse refused is not JSON, naming where and quoting none of it: comments and
 * trailing commas by name, since the core reads both and an operator's file often has them.
 */
export function jsonFault(text: string, subject: string): string {
  if (text.trim() === '') return `${subject} is not valid JSON (it is empty)`;
  const errors: ParseError[] = [];
  parse(text, errors, { disallowComments: true, allowTrailingComma: false });
  const first = errors[0];
  if (!first) return `${subject} is not valid JSON`;
  const at = lineAndColumn(text, first.offset);
  const where = `line ${at.line}, column ${at.column}`;
  if (Number(first.error) === INVALID_COMMENT_TOKEN)
    return `${subject} is not strict JSON: a comment at ${where}, which the platform does not read: remove it`;
  const before = text.slice(0, first.offset).trimEnd();
  const closing = text[first.offset];
  if (before.endsWith(',') && (closing === '}' || closing === ']')) {
    const comma = lineAndColumn(text, before.length - 1);
    return `${subject} is not strict JSON: a trailing comma at line ${comma.line}, column ${comma.column}, which the platform does not read: remove it`;
  }
  if (first.offset >= text.length) return `${subject} is not valid JSON (it ends too early, at ${where})`;
  return `${subject} is not valid JSON (${where})`;
}

/**
 * Parses the configuration text, once, into the tree the canonical reading reads; fails with a
 * message that quotes none of it. The parser takes exactly what JSON.parse takes.
 */
export function parseConfiguration(text: string): Node {
  const bytes = Buffer.byteLength(text, 'utf8');
  if (bytes > MAX_DOCUMENT_BYTES) {
    throw new Error(
      `the configuration is ${(bytes / 1_000_000).toFixed(1)} MB, over the limit of ${MAX_DOCUMENT_BYTES / 1024 / 1024} MiB`,
    );
  }
  if (nestsDeeperThan(text, MAX_NESTING)) throw new Error(`the configuration nests deeper than ${MAX_NESTING} levels`);
  const errors: ParseError[] = [];
  const tree = parseTree(text, errors, { disallowComments: true });
  if (errors.length > 0 || tree === undefined) throw new Error(jsonFault(text, 'the configuration'));
  if (tree.type !== 'object') throw new Error('the configuration is not a JSON object');
  return tree;
}

/**
 * Takes the key out of a canonical form, whose keys are spelled as the core's fields, so that the
 * platform's own value can take its place.
 */
export function takeKey(object: JsonObject, name: string): unknown {
  if (!Object.hasOwn(object, name)) return undefined;
  const value = object[name];
  delete object[name];
  return value;
}

/** The object under the key, a copy, set back under it; a new empty one where there is none. */
export function objectAt(object: JsonObject, name: string): JsonObject {
  const value = takeKey(object, name);
  const result = isObject(value) ? { ...value } : {};
  object[name] = result;
  return result;
}

export function tagOf(handler: JsonObject): string | undefined {
  const tag = handler.tag;
  return typeof tag === 'string' && tag !== '' ? tag : undefined;
}

export function freshName(base: string, taken: Set<string>): string {
  let name = base;
  for (let n = 2; taken.has(name); n++) name = `${base}-${n}`;
  taken.add(name);
  return name;
}

const VERBOSE_LEVELS = new Set(['debug', 'info', 'warning']);

/**
 * Sends the core's log to its standard output at warning level or more (the operator may ask for
 * more), where the platform reads its start-up line, and drops the operator's log files: the core
 * would create and append to any path it is given, as this user, even during a check.
 */
export function logToPlatform(config: JsonObject): void {
  const log = objectAt(config, 'log');
  const level = takeKey(log, 'loglevel');
  log.loglevel = typeof level === 'string' && VERBOSE_LEVELS.has(level.toLowerCase()) ? level : 'warning';
  takeKey(log, 'error');
  // "none" is the core's word for no access log at all, not a file name.
  const access = takeKey(log, 'access');
  if (typeof access === 'string' && access.toLowerCase() === 'none') log.access = 'none';
}

/**
 * Drops the operator's API from a copy the platform reads no statistics from: the core's API has
 * no authentication, and its other services let any local program add an inbound on any address.
 */
export function dropOperatorApi(config: JsonObject): void {
  takeKey(config, 'api');
}

/** Every text of the configuration, keys and values: the platform's own names avoid them all. */
export function takenNames(config: unknown): Set<string> {
  const taken = new Set<string>();
  const pending: unknown[] = [config];
  while (pending.length > 0) {
    const item = pending.pop();
    if (typeof item === 'string') taken.add(item);
    else if (Array.isArray(item)) pending.push(...(item as unknown[]));
    else if (isObject(item)) {
      for (const [key, value] of Object.entries(item)) {
        taken.add(key);
        pending.push(value);
      }
    }
  }
  return taken;
}

/**
 * Stream settings for a handler of the platform's own, every transport spelled out: the operator's
 * top-level "transport" fills in only what a handler leaves out, and stays with the operator's.
 */
export function ownStream(sockopt: JsonObject = {}): JsonObject {
  return {
    network: 'tcp',
    security: 'none',
    tcpSettings: {},
    kcpSettings: {},
    wsSettings: {},
    httpSettings: {},
    dsSettings: {},
    sockopt,
  };
}

/** A user level no policy of the operator's names, with a policy of its own (the core's defaults). */
function ownLevel(config: JsonObject): number {
  const levels = objectAt(objectAt(config, 'policy'), 'levels');
  let level = 9000;
  while (Object.hasOwn(levels, String(level))) level++;
  levels[String(level)] = {};
  return level;
}

/**
 * Sends every connection to this machine itself to a blackhole of the platform's own, by rules
 * ahead of the operator's: whatever the inbound (a LAN proxy, a relay, any local user's program),
 * the core opens no connection here for a proxy client, by any address of this machine or any
 * name that leads here, in any case. The platform refuses its own core's connections anyway;
 * these rules keep the others from being made. Returns how many rules it put first.
 */
export function guardThisMachine(config: JsonObject, taken: Set<string>, machine: ThisMachine = thisMachine()): number {
  const blackhole = freshName('pellix-blocked', taken);
  const outbounds = takeKey(config, 'outbounds');
  config.outbounds = [
    ...(Array.isArray(outbounds) ? (outbounds as unknown[]) : []),
    { tag: blackhole, protocol: 'blackhole', settings: {}, streamSettings: ownStream() },
  ];
  const guards = [
    { type: 'field', ip: [...machine.cidrs], outboundTag: blackhole },
    { type: 'field', domain: domainRules(machine), outboundTag: blackhole },
  ];
  const routing = objectAt(config, 'routing');
  const rules = takeKey(routing, 'rules');
  routing.rules = [...guards, ...(Array.isArray(rules) ? (rules as unknown[]) : [])];
  return guards.length;
}

/** A name server of the platform's on loopback, which answers no name with this machine. */
export interface PlatformResolver {
  readonly address: string;
  readonly port: number;
}

/**
 * Direct outbounds dial the address a name server gave, never the name itself: a `freedom`
 * outbound resolves by the core's own DNS (`UseIP`), whose answers must lead elsewhere than this
 * machine (each of the operator's servers gets that as its expected addresses, unless it names its
 * own), and whose last server is the platform's, which always answers: the core dials a name none
 * resolved with a resolver of its own, past every check. Traffic a server carries on is the
 * server's to resolve.
 */
export function resolveDirectHere(
  config: JsonObject,
  resolver: PlatformResolver,
  taken: Set<string>,
  machine: ThisMachine = thisMachine(),
): void {
  for (const { handler, protocol } of handlersOf(config, 'outbounds')) {
    if (protocol !== 'freedom') continue;
    const settings = objectAt(handler, 'settings');
    const strategy = takeKey(settings, 'domainStrategy');
    // IPv6 alone still reaches the platform's answer for a refused name; IPv4 alone would not.
    settings.domainStrategy =
      typeof strategy === 'string' && strategy.toLowerCase() === 'useipv6' ? 'UseIPv6' : 'UseIP';
  }
  const dns = objectAt(config, 'dns');
  const servers = takeKey(dns, 'servers');
  const expected = elsewhere(machine);
  const operators = (Array.isArray(servers) ? (servers as unknown[]) : [])
    .map((server) => (typeof server === 'string' ? { address: server } : server))
    .filter(isObject)
    .map((server) => (server.expectIPs === undefined ? { ...server, expectIPs: expected } : server));
  dns.servers = [...operators, { address: resolver.address, port: resolver.port }];
  // The core's DNS queries pass its routing too, whose first rules send loopback to a blackhole.
  const direct = freshName('pellix-resolver', taken);
  const outbounds = takeKey(config, 'outbounds');
  config.outbounds = [
    ...(Array.isArray(outbounds) ? (outbounds as unknown[]) : []),
    { tag: direct, protocol: 'freedom', settings: { domainStrategy: 'AsIs' }, streamSettings: ownStream() },
  ];
  const routing = objectAt(config, 'routing');
  const rules = takeKey(routing, 'rules');
  routing.rules = [
    { type: 'field', ip: [resolver.address], port: String(resolver.port), network: 'udp', outboundTag: direct },
    ...(Array.isArray(rules) ? (rules as unknown[]) : []),
  ];
}

export interface CoreConfiguration {
  /** The text piped to the core. */
  readonly text: string;
  /** Tags of the operator's inbounds, as the core counts them. */
  readonly inboundTags: readonly string[];
  /** Our statistics API's outbound tag, whose traffic is ours and never counted. */
  readonly apiTag: string;
  /** The Unix socket our statistics API is reached through. */
  readonly apiSocket: string;
  /** How many routing rules of the platform's come before the operator's. */
  readonly prependedRules: number;
}

/**
 * The core's copy, from the canonical reading: untagged inbounds get a tag so that every one is
 * counted, inbound counters only (they count the programs' bytes exactly, and cost the core less
 * than its outbound counters), our API inbound appended with stream settings and a user level of
 * its own, never counted, and its routing rule prepended so no operator rule can capture it. The
 * API has no authentication and its reset zeroes what the platform reads, so it is reached only
 * through a Unix socket at `apiSocket`, in a folder of the platform's alone: an HTTP proxy inbound
 * there whose every connection is the API's (the core's dokodemo-door listens on no socket file).
 * The core's own log goes to its standard output at warning level or more, where the platform reads
 * its start-up line.
 */
export function coreConfiguration(document: JsonObject, apiSocket: string): CoreConfiguration {
  const config: JsonObject = structuredClone(document);

  const taken = takenNames(config);
  const inboundTags: string[] = [];
  for (const { handler: inbound } of handlersOf(config, 'inbounds')) {
    let tag = tagOf(inbound);
    if (tag === undefined) {
      takeKey(inbound, 'tag');
      tag = freshName('pellix-in', taken);
      inbound.tag = tag;
    }
    inboundTags.push(tag);
  }
  const apiTag = freshName('pellix-stats', taken);
  const apiInboundTag = freshName('pellix-stats-in', taken);

  logToPlatform(config);

  objectAt(config, 'stats');
  const api = objectAt(config, 'api');
  takeKey(api, 'services');
  takeKey(api, 'tag');
  api.tag = apiTag;
  // Our API has no authentication: any local program could add an inbound through another service.
  api.services = ['StatsService'];

  const system = objectAt(objectAt(config, 'policy'), 'system');
  takeKey(system, 'statsInboundUplink');
  takeKey(system, 'statsInboundDownlink');
  system.statsInboundUplink = true;
  system.statsInboundDownlink = true;
  const level = ownLevel(config);

  const inbounds = takeKey(config, 'inbounds');
  config.inbounds = [
    ...(Array.isArray(inbounds) ? (inbounds as unknown[]) : []),
    {
      tag: apiInboundTag,
      listen: apiSocket,
      protocol: 'http',
      settings: { userLevel: level },
      streamSettings: ownStream(),
    },
  ];

  const routing = objectAt(config, 'routing');
  const rules = takeKey(routing, 'rules');
  routing.rules = [
    { type: 'field', inboundTag: [apiInboundTag], outboundTag: apiTag },
    ...(Array.isArray(rules) ? (rules as unknown[]) : []),
  ];

  return { text: JSON.stringify(config), inboundTags, apiTag, apiSocket, prependedRules: 1 };
}
