// What this core (V2Ray 4.34) would quietly get wrong: it ignores settings it does not know, so a
// stream security it lacks runs the connection in the clear, and a v5-format document either
// stops its check with a panic or runs without its routing.
import { isObject, type JsonObject } from './core_config';
import { geoListsUsed, isPlainFileName } from './geo_data';

/** The stream securities this core implements, compared without regard to case as it does. */
const SECURITIES = new Set(['', 'none', 'tls']);

/** The value the core would read for the key: the last spelling of it, in any case. */
function valueOf(object: JsonObject, name: string): unknown {
  let value: unknown;
  for (const [key, item] of Object.entries(object)) if (key.toLowerCase() === name.toLowerCase()) value = item;
  return value;
}

/** Every inbound and outbound, in the current and the older spellings the core still reads. */
function handlers(document: JsonObject): JsonObject[] {
  const found: JsonObject[] = [];
  for (const [key, value] of Object.entries(document)) {
    const lower = key.toLowerCase();
    if ((lower === 'inbound' || lower === 'outbound') && isObject(value)) found.push(value);
    if (['inbounds', 'outbounds', 'inbounddetour', 'outbounddetour'].includes(lower) && Array.isArray(value))
      found.push(...value.filter(isObject));
  }
  return found;
}

/** One reason for each stream security of the document that this core would ignore. */
export function unsupportedSecurities(document: JsonObject): string[] {
  const reasons: string[] = [];
  for (const handler of handlers(document)) {
    const stream = valueOf(handler, 'streamSettings');
    const security = isObject(stream) ? valueOf(stream, 'security') : undefined;
    if (typeof security !== 'string' || SECURITIES.has(security.toLowerCase())) continue;
    // The name is shown as it stands only when it reads as a name.
    const name = /^[\w.-]{1,24}$/.test(security) ? security : 'the stream security asked for';
    const reason = `this core does not implement ${name}: the connection would run without encryption`;
    if (!reasons.includes(reason)) reasons.push(reason);
  }
  return reasons;
}

/** What marks the document as the v5 format, or undefined for the v4 format this core reads. */
export function v5Marker(document: JsonObject): string | undefined {
  if (valueOf(document, 'routing') === undefined && isObject(valueOf(document, 'router')))
    return '"router" in place of "routing"';
  if (valueOf(document, 'services') !== undefined) return '"services"';
  const log = valueOf(document, 'log');
  if (isObject(log) && (isObject(valueOf(log, 'error')) || isObject(valueOf(log, 'access'))))
    return 'log settings as objects';
  for (const handler of handlers(document)) {
    const stream = valueOf(handler, 'streamSettings');
    if (!isObject(stream)) continue;
    for (const key of ['transport', 'transportSettings', 'securitySettings']) {
      if (valueOf(stream, key) !== undefined) return `"${key}" in a stream's settings`;
    }
  }
  return undefined;
}

export const GEO_FILE_PATH =
  'an ext: rule names its file by a path, which would let the core read any file of this machine: name a file in the asset folder';

/** A reason when a geo rule names its file by anything but a plain name in the asset folder. */
export function geoFilePaths(document: JsonObject): string[] {
  return geoListsUsed(document).some((use) => !isPlainFileName(use.file)) ? [GEO_FILE_PATH] : [];
}

export const V5_FORMAT =
  'this is the v5 configuration format, which this core does not read: write it in the v4 format';

/** Why this core cannot run the document as written; empty when it can. */
export function coreLimits(document: JsonObject): string[] {
  const marker = v5Marker(document);
  if (marker) return [`${V5_FORMAT} (it has ${marker})`];
  return [...unsupportedSecurities(document), ...geoFilePaths(document)];
}
