// The messages between a page and the desktop platform, checked on arrival by both sides.
// valibot: each check is its own function, so the page carries only the few it uses.
import * as v from 'valibot';

/** Where the page opens its one control socket. */
export const CONTROL_PATH = '/pellix-desktop/tunnel';
/** The query parameter that carries the launch token on the control socket's URL. */
export const TOKEN_PARAMETER = 'token';
/** The meta element through which the platform hands its launch token to the page it serves. */
export const TOKEN_META_NAME = 'pellix-launch-token';

/**
 * The largest service document the platform serves, checks or runs, in bytes of UTF-8: the same
 * limit wherever the document travels, so one that is served can always be started.
 */
export const MAX_DOCUMENT_BYTES = 16 * 1024 * 1024;
/** The largest control message: escaping a document in its start request can double its size. */
export const MAX_MESSAGE_BYTES = 2 * MAX_DOCUMENT_BYTES + 64 * 1024;
/** The close code a WebSocket gives a message over its size limit. */
export const MESSAGE_TOO_BIG = 1009;

const requestId = v.pipe(v.number(), v.integer(), v.minValue(0));

const startRequest = v.object({
  remark: v.string(),
  config: v.string(),
  blockedApps: v.array(v.string()),
  bypassSubnets: v.array(v.string()),
  proxyOnly: v.boolean(),
  notificationDisconnectButtonName: v.string(),
});

/** Page → platform. Each carries an id that its one answer repeats. */
export const pageMessage = v.variant('type', [
  v.object({
    type: v.literal('initialize'),
    id: requestId,
    icon: v.object({ resourceType: v.string(), resourceName: v.string() }),
  }),
  v.object({ type: v.literal('requestPermission'), id: requestId }),
  /** What the user chose in the platform's consent dialog. */
  v.object({ type: v.literal('consent'), id: requestId, granted: v.boolean() }),
  v.object({ type: v.literal('start'), id: requestId, request: startRequest }),
  v.object({ type: v.literal('stop'), id: requestId }),
]);
export type PageMessage = v.InferOutput<typeof pageMessage>;

/** "ask": the right is not held yet, so the page shows the platform's consent dialog. */
export const permissionAnswer = v.picklist(['granted', 'denied', 'ask']);
export type PermissionAnswer = v.InferOutput<typeof permissionAnswer>;

/** Platform → page: one answer per request, and status events for the subscribed page. */
export const platformMessage = v.variant('type', [
  v.object({ type: v.literal('done'), id: requestId }),
  v.object({ type: v.literal('permission'), id: requestId, permission: permissionAnswer }),
  v.object({ type: v.literal('failed'), id: requestId, reason: v.string() }),
  /**
   * The six texts: elapsed time, upload speed, download speed, uploaded, downloaded, state. Read
   * by the status parser, which ignores whatever follows the sixth, whatever its type.
   */
  v.object({ type: v.literal('status'), event: v.array(v.unknown()) }),
]);
export type PlatformMessage = v.InferOutput<typeof platformMessage>;

/** The id that an answer outside the schema still carries, so its request can fail at once. */
export function answerId(frame: unknown): number | undefined {
  if (typeof frame !== 'string') return undefined;
  try {
    const parsed: unknown = JSON.parse(frame);
    const id = typeof parsed === 'object' && parsed !== null ? (parsed as { id?: unknown }).id : undefined;
    return typeof id === 'number' && Number.isInteger(id) ? id : undefined;
  } catch {
    return undefined;
  }
}

/** Reads one socket frame; undefined when it is not a message of the schema. */
export function readMessage<T>(schema: v.GenericSchema<unknown, T>, frame: unknown): T | undefined {
  if (typeof frame !== 'string') return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(frame);
  } catch {
    return undefined;
  }
  const result = v.safeParse(schema, parsed);
  return result.success ? result.output : undefined;
}
