import { bodyText } from './body_text';
import type { HttpClient, HttpResponse } from './platform/http_client';
import { serviceDocumentUrlFor } from './service_origin';

/** The process-wide update holders, in memory only; nothing until the first successful check. */
export class ServiceDocument {
  updateFlag: string | undefined = undefined;
  updateLink: string | undefined = undefined;
}

export const DEFAULT_REMARK = 'Default Remark';

/** What the tunnel is started with. */
interface TunnelConfiguration {
  readonly remark: string;
  /** The document's body text exactly as decoded. */
  readonly configuration: string;
}

/** A document the app cannot use: not JSON, not an object, a key of the wrong type, a bad status. */
class ServiceDocumentError extends Error {
  override readonly name = 'ServiceDocumentError';
}

const BUILD_ORIGIN = typeof __PELLIX_SERVICE_ORIGIN__ === 'string' ? __PELLIX_SERVICE_ORIGIN__ : undefined;

/**
 * The document's address: under the operator's origin set at build time, or under the origin that
 * serves the app when none was set (the desktop platform serves the document there). An origin
 * that may not serve it gives the reason instead, and every press then fails with it.
 */
export function serviceDocumentUrl(pageOrigin: string): string | Error {
  try {
    return serviceDocumentUrlFor(BUILD_ORIGIN, pageOrigin);
  } catch (error) {
    return error as Error;
  }
}

/** The address to fetch; fails, fetching nothing, with the reason when there is none. */
export function documentAddress(url: string | Error): string {
  if (url instanceof Error) throw url;
  return url;
}

/**
 * The update check: fetches the document and stores its "update", then its "updateLink".
 * Fails on any status but 200 (an error page must not tell users to update) and on a bad body,
 * leaving both holders as they were; a bad "updateLink" keeps the "update" just stored.
 */
export async function checkForUpdate(
  http: HttpClient,
  url: string,
  holders: ServiceDocument,
  signal?: AbortSignal,
): Promise<void> {
  const response = await http.get(url, signal);
  // A check that was called off changes nothing, even when its answer came anyway.
  signal?.throwIfAborted();
  if (response.status !== 200)
    throw new ServiceDocumentError(`the service document answered with status ${response.status}`);
  const { document } = readDocument(response);
  holders.updateFlag = optionalText(document, 'update');
  holders.updateLink = optionalText(document, 'updateLink');
}

/**
 * The configuration fetch: the body is read before the status is looked at, so a body that is not
 * a JSON object fails whatever the status. Undefined when the status is not 200 (no tunnel to start).
 */
export async function fetchConfiguration(
  http: HttpClient,
  url: string,
  signal?: AbortSignal,
): Promise<TunnelConfiguration | undefined> {
  const response = await http.get(url, signal);
  signal?.throwIfAborted();
  const { text, document } = readDocument(response);
  if (response.status !== 200) return undefined;
  return { remark: optionalText(document, 'remarks') ?? DEFAULT_REMARK, configuration: text };
}

type JsonObject = Readonly<Record<string, unknown>>;

/** The keys the app itself reads; everything else in the document is the tunnel's. */
const DOCUMENT_KEYS = ['update', 'updateLink', 'remarks'] as const;
type DocumentKey = (typeof DOCUMENT_KEYS)[number];

/**
 * Why the app would refuse a parsed document, each reason as the app words it; empty when it
 * reads it. The operator's check uses this, so the two cannot drift apart.
 */
export function documentProblems(value: unknown): string[] {
  const document = asDocument(value);
  if (document instanceof Error) return [document.message];
  return DOCUMENT_KEYS.flatMap((key) => {
    const text = textKey(document, key);
    return text instanceof Error ? [text.message] : [];
  });
}

function readDocument(response: HttpResponse): { text: string; document: JsonObject } {
  const text = bodyText(response);
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new ServiceDocumentError(`the service document is not JSON: ${(error as Error).message}`);
  }
  const document = asDocument(value);
  if (document instanceof Error) throw document;
  return { text, document };
}

function asDocument(value: unknown): JsonObject | ServiceDocumentError {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return new ServiceDocumentError(`the service document must be a JSON object, not ${jsonKind(value)}`);
  }
  return value as JsonObject;
}

/** A key's value; undefined when absent or null. */
function own(document: JsonObject, key: string): unknown {
  return Object.hasOwn(document, key) ? (document[key] ?? undefined) : undefined;
}

/** A key the app reads as text: its value, or the reason the app refuses it. */
function textKey(document: JsonObject, key: DocumentKey): string | undefined | ServiceDocumentError {
  const value = own(document, key);
  if (value === undefined || typeof value === 'string') return value;
  return new ServiceDocumentError(`"${key}" must be a string or null, not ${jsonKind(value)}`);
}

function optionalText(document: JsonObject, key: DocumentKey): string | undefined {
  const value = textKey(document, key);
  if (value instanceof Error) throw value;
  return value;
}

function jsonKind(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  return typeof value === 'object' ? 'an object' : `a ${typeof value}`;
}
