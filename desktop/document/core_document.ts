// The document as the core will run it: one canonical reading, every check on that reading, and
// the same path for a connect and for check-document.
import { handlersOf, readingOf, type CanonicalReading } from './canonical';
import type { JsonObject } from './core_config';
import { confine, type Confinement } from './confinement';
import {
  guardThisMachine,
  isObject,
  jsonFault,
  parseConfiguration,
  resolveDirectHere,
  takenNames,
} from './core_config';
import { documentProblems } from '../../src/service_document';
import { jsonOutline, type JsonOutline } from './json_outline';
import { coreLimits, v5Refusal } from './core_limits';
import { missingGeoLists } from './geo_data';
import { thisMachine } from './this_machine';

export interface CoreDocument {
  readonly reading: CanonicalReading;
  /** What forbids running it; empty when it may run. */
  readonly problems: readonly string[];
}

/**
 * Reads the configuration text and checks the reading; fails only when the text is no JSON
 * object within the platform's limits. With the platform's port given (a platform runs it) and
 * nothing refused, the reading also gets the rules that keep the core's traffic off this machine.
 */
export function readForCore(text: string, confinement: Confinement): CoreDocument {
  const reading = readingOf(parseConfiguration(text));
  const v5 = v5Refusal(reading);
  if (v5 !== undefined) return { reading, problems: [v5] };
  const machine = confinement.machine ?? thisMachine();
  const problems = [...reading.problems, ...coreLimits(reading), ...confine(reading, { ...confinement, machine })];
  if (problems.length === 0 && confinement.platformPort !== undefined) {
    const taken = takenNames(reading.config);
    guardThisMachine(reading.config, taken, machine);
    if (confinement.resolver) resolveDirectHere(reading.config, confinement.resolver, taken, machine);
  }
  return { reading, problems };
}

/**
 * Fails with the reason when a geo file the reading names is not a regular file of the asset
 * folder within the limit, or lacks a list: the core would otherwise look for it in folders of
 * the system's, or read whatever the file is.
 */
export async function requireGeoLists(reading: CanonicalReading, assetDir: string): Promise<void> {
  const missing = await missingGeoLists(reading.config, assetDir);
  if (missing.length > 0) throw new Error(missing.join('; '));
}

/** At most this many warnings are told, so that a refusal never drowns in them. */
const SHOWN_WARNINGS = 5;

/** The warnings to print: the first few, then how many more there are, with where to read them. */
export function warningLines(warnings: readonly string[], whereAll = ''): string[] {
  const shown = warnings.slice(0, SHOWN_WARNINGS).map((warning) => `warning: ${warning}`);
  const more = warnings.length - shown.length;
  if (more > 0) shown.push(`warning: and ${more} more${whereAll === '' ? '' : ` (${whereAll})`}`);
  return shown;
}

/**
 * The first thing that keeps the app from connecting with this document text, by the same reading
 * a start makes (the core's own check aside); undefined when none is found.
 */
export function servedDocumentProblem(text: string, confinement: Confinement): string | undefined {
  let document: unknown;
  const outline = jsonOutline(text);
  if (outline) document = topLevel(text, outline);
  else {
    try {
      document = JSON.parse(text);
    } catch {
      return jsonFault(text, 'it');
    }
  }
  const problems = documentProblems(document);
  if (!isObject(document)) return problems[0];
  try {
    return [...problems, ...readForCore(text, confinement).problems][0];
  } catch (error) {
    return (error as Error).message;
  }
}

/** Outbounds that go to no server: straight out, or nowhere. */
const SERVERLESS_OUTBOUNDS = new Set(['freedom', 'blackhole']);

export const CARRIES_NOTHING =
  'its only outbounds are freedom and blackhole, which go to no server: with --route all the tunnel carries nothing, and every connection is dropped while it runs';

/** Whether the reading has no outbound to any server, so that a tunnel of it carries nothing. */
export function carriesNothing(config: JsonObject): boolean {
  return handlersOf(config, 'outbounds').every(({ protocol }) => SERVERLESS_OUTBOUNDS.has(protocol));
}

const PROXIES = new Set(['socks', 'http']);

/** "SOCKS proxy 127.0.0.1:1080" for each proxy inbound of a reading, where programs send their traffic. */
export function proxyInbounds(config: JsonObject): string[] {
  const found: string[] = [];
  for (const { handler: inbound, protocol } of handlersOf(config, 'inbounds')) {
    const port = inbound.port;
    if (!PROXIES.has(protocol) || (typeof port !== 'number' && typeof port !== 'string')) continue;
    const listen = typeof inbound.listen === 'string' && inbound.listen !== '' ? inbound.listen : '127.0.0.1';
    const host = listen.includes(':') ? `[${listen}]` : listen;
    found.push(`${protocol.toUpperCase()} proxy ${host}:${port}`);
  }
  return found;
}

/** Values up to this size stand for themselves; a larger one by one of its kind. */
const OUTLINED_VALUE_CHARS = 64 * 1024;

/**
 * The text's top level as JSON.parse makes it, each large value replaced by one of its kind: what
 * the app reads of a document is its top level's keys and the kinds of their values.
 */
function topLevel(text: string, outline: JsonOutline): unknown {
  const valueOf = ({ start, end }: { start: number; end: number }): unknown => {
    if (end - start <= OUTLINED_VALUE_CHARS) return JSON.parse(text.slice(start, end));
    const first = text[start];
    return first === '{' ? {} : first === '[' ? [] : first === '"' ? '' : JSON.parse(text.slice(start, end));
  };
  if (!outline.members) return valueOf(outline.top);
  const document: Record<string, unknown> = {};
  for (const { key, value } of outline.members) {
    const name = JSON.parse(text.slice(key.start, key.end)) as string;
    // As JSON.parse: the last value of a key, an own property whatever its name ("__proto__" too).
    Object.defineProperty(document, name, {
      value: valueOf(value),
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return document;
}
