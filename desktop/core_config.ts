// The copy of the operator's configuration that the core runs: the operator's settings untouched,
// plus what the platform needs to count traffic and to see the core come up.

import { MAX_DOCUMENT_BYTES } from '../src/platform/desktop_protocol';

export type JsonObject = { [key: string]: unknown };

export function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Deeper than any real configuration, and shallow enough for every recursive step on the way to the core. */
export const MAX_NESTING = 64;

/** Whether the JSON text nests objects and lists deeper than `limit`; one pass, strings skipped. */
export function nestsDeeperThan(text: string, limit: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x7b || c === 0x5b) {
      if (++depth > limit) return true;
    } else if (c === 0x7d || c === 0x5d) depth--;
  }
  return false;
}

/** Parses the configuration text; fails with a message that quotes none of it. */
export function parseConfiguration(text: string): JsonObject {
  const bytes = Buffer.byteLength(text, 'utf8');
  if (bytes > MAX_DOCUMENT_BYTES) {
    throw new Error(
      `the configuration is ${(bytes / 1_000_000).toFixed(1)} MB, over the limit of ${MAX_DOCUMENT_BYTES / 1024 / 1024} MiB`,
    );
  }
  if (nestsDeeperThan(text, MAX_NESTING)) throw new Error(`the configuration nests deeper than ${MAX_NESTING} levels`);
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new Error('the configuration is not valid JSON');
  }
  if (!isObject(parsed)) throw new Error('the configuration is not a JSON object');
  return parsed;
}

/**
 * The core matches keys without regard to case and the last of several spellings wins, so every
 * key we touch is first brought to one spelling holding the value the core would have used.
 */
export function takeKey(object: JsonObject, name: string): unknown {
  const lower = name.toLowerCase();
  let value: unknown;
  for (const key of Object.keys(object)) {
    if (key.toLowerCase() === lower) {
      value = object[key];
      delete object[key];
    }
  }
  return value;
}

export function objectAt(object: JsonObject, name: string): JsonObject {
  const value = takeKey(object, name);
  const result = isObject(value) ? { ...value } : {};
  object[name] = result;
  return result;
}

/** Inbound or outbound lists, in both the current and the older spellings the core still reads. */
export function handlersOf(config: JsonObject, kind: 'inbound' | 'outbound'): JsonObject[] {
  const found: JsonObject[] = [];
  for (const [key, value] of Object.entries(config)) {
    const lower = key.toLowerCase();
    if (lower === kind && isObject(value)) found.push(value);
    if ((lower === `${kind}s` || lower === `${kind}detour`) && Array.isArray(value)) {
      found.push(...value.filter(isObject));
    }
  }
  return found;
}

export function tagOf(handler: JsonObject): string | undefined {
  const tag = Object.entries(handler).find(([key]) => key.toLowerCase() === 'tag')?.[1];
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

export interface CoreConfiguration {
  /** The text piped to the core. */
  readonly text: string;
  /** Tags of the operator's inbounds, as the core counts them. */
  readonly inboundTags: readonly string[];
  /** Our statistics API's outbound tag, whose traffic is ours and never counted. */
  readonly apiTag: string;
  /** Where our statistics API listens, on 127.0.0.1. */
  readonly apiPort: number;
}

/**
 * The core's copy: untagged inbounds get a tag so that every one is counted, inbound counters
 * only (they count the programs' bytes exactly, and cost the core less than its outbound
 * counters), our API inbound appended, never counted, and its routing rule prepended so no
 * operator rule can capture it. The core's own log
 * goes to its standard output at warning level or more, where the platform reads its start-up line.
 */
export function coreConfiguration(document: JsonObject, apiPort: number): CoreConfiguration {
  const config: JsonObject = structuredClone(document);

  const taken = new Set<string>();
  for (const handler of [...handlersOf(config, 'inbound'), ...handlersOf(config, 'outbound')]) {
    const tag = tagOf(handler);
    if (tag !== undefined) taken.add(tag);
  }
  const inboundTags: string[] = [];
  for (const inbound of handlersOf(config, 'inbound')) {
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

  const inbounds = takeKey(config, 'inbounds');
  config.inbounds = [
    ...(Array.isArray(inbounds) ? (inbounds as unknown[]) : []),
    {
      tag: apiInboundTag,
      listen: '127.0.0.1',
      port: apiPort,
      protocol: 'dokodemo-door',
      settings: { address: '127.0.0.1' },
    },
  ];

  const routing = objectAt(config, 'routing');
  const rules = takeKey(routing, 'rules');
  routing.rules = [
    { type: 'field', inboundTag: [apiInboundTag], outboundTag: apiTag },
    ...(Array.isArray(rules) ? (rules as unknown[]) : []),
  ];

  return { text: JSON.stringify(config), inboundTags, apiTag, apiPort };
}
