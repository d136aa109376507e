// The messages between a page and the desktop platform, checked on arrival by both sides.
// valibot: each check is its own function, so the page carries only the few it uses.
import * as v from 'valibot';
import { CAUSE_CODES } from '../shared/cause_codes';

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
/**
 * The largest control message, and so the largest frame a page may send; a larger one closes its
 * socket. A start request carries the document as a JSON string, where escaping can double its size.
 */
export const MAX_MESSAGE_BYTES = 2 * MAX_DOCUMENT_BYTES + 64 * 1024;
/** The close code a WebSocket gives a message over its size limit. */
export const MESSAGE_TOO_BIG = 1009;
/** The close code of a message the platform has no room for now; the close's reason says why. */
export const PLATFORM_BUSY = 1013;

const requestId = v.pipe(v.number(), v.integer(), v.minValue(0));

const startRequest = v.object({
  remark: v.string(),
  config: v.string(),
  blockedApps: v.array(v.string()),
  bypassSubnets: v.array(v.string()),
  proxyOnly: v.boolean(),
  notificationDisconnectButtonName: v.string(),
});

/** "ask": the right is not held yet, so the page shows the platform's consent dialog. */
const permissionAnswer = v.picklist(['granted', 'denied', 'ask']);
export type PermissionAnswer = v.InferOutput<typeof permissionAnswer>;

const done = v.object({ type: v.literal('done'), id: requestId });
const permission = v.object({ type: v.literal('permission'), id: requestId, permission: permissionAnswer });
/** The answer to any call that could not be carried out. */
const failed = v.object({
  type: v.literal('failed'),
  id: requestId,
  reason: v.string(),
  /** The step that failed, where the platform knows it (a start's); pages that predate it read the reason alone. */
  code: v.optional(v.picklist(CAUSE_CODES)),
});

/** A call: its request, the fields after its name and id, and the one reply that answers it. */
function call<const N extends string, const E extends v.ObjectEntries, R extends v.GenericSchema>(
  type: N,
  fields: E,
  reply: R,
) {
  return { request: v.object({ type: v.literal(type), id: requestId, ...fields }), reply };
}

/**
 * Every call the page makes, by name: page → platform `{ type: name, id, ...fields }`, answered
 * by its reply with the same id, or by `{ type: 'failed', id, reason }`.
 */
export const CALLS = {
  initialize: call('initialize', { icon: v.object({ resourceType: v.string(), resourceName: v.string() }) }, done),
  requestPermission: call('requestPermission', {}, permission),
  /** What the user chose in the platform's consent dialog. */
  consent: call('consent', { granted: v.boolean() }, permission),
  start: call('start', { request: startRequest }, done),
  /** `byUser`: the user's own Disconnect, which also lifts a kill switch; absent, the page's housekeeping. */
  stop: call('stop', { byUser: v.optional(v.boolean()) }, done),
};
export type CallName = keyof typeof CALLS;
export type CallRequest<N extends CallName> = v.InferOutput<(typeof CALLS)[N]['request']>;
export type CallReply<N extends CallName> = v.InferOutput<(typeof CALLS)[N]['reply']>;

/** Any request of the table, as the platform reads it. */
const pageMessage = v.variant('type', [
  CALLS.initialize.request,
  CALLS.requestPermission.request,
  CALLS.consent.request,
  CALLS.start.request,
  CALLS.stop.request,
]);
type PageMessage = v.InferOutput<typeof pageMessage>;

/**
 * Platform → page, unasked, to the page that initialized: the six texts (elapsed time, upload
 * speed, download speed, uploaded, downloaded, state). Read by the status parser, which ignores
 * whatever follows the sixth, whatever its type.
 */
const statusMessage = v.object({ type: v.literal('status'), event: v.array(v.unknown()) });
type StatusMessage = v.InferOutput<typeof statusMessage>;
type FailedReply = v.InferOutput<typeof failed>;

/** Everything the platform sends: the reply of some call, a failure, or a status event. */
export type PlatformMessage = CallReply<CallName> | FailedReply | StatusMessage;

/** What an answering frame meant for the call it names by id. */
type ReplyReading<N extends CallName> =
  | { readonly kind: 'reply'; readonly reply: CallReply<N> }
  | { readonly kind: 'failed'; readonly reason: string }
  | { readonly kind: 'unreadable' };

/** The JSON of one socket frame; undefined when it is not text or not JSON. */
export function parseFrame(frame: unknown): unknown {
  if (typeof frame !== 'string') return undefined;
  try {
    return JSON.parse(frame) as unknown;
  } catch {
    return undefined;
  }
}

/** A status event, or undefined when the frame is something else. */
export function statusOf(parsed: unknown): StatusMessage | undefined {
  const result = v.safeParse(statusMessage, parsed);
  return result.success ? result.output : undefined;
}

/** The id that an answer carries, even one outside the schema, so its request can fail at once. */
export function answerId(parsed: unknown): number | undefined {
  const id = typeof parsed === 'object' && parsed !== null ? (parsed as { id?: unknown }).id : undefined;
  return typeof id === 'number' && Number.isInteger(id) ? id : undefined;
}

/** Reads an answer to the call `name`: only its own reply or a failure will do. */
export function readReply<N extends CallName>(name: N, parsed: unknown): ReplyReading<N> {
  const failure = v.safeParse(failed, parsed);
  if (failure.success) return { kind: 'failed', reason: failure.output.reason };
  const reply = v.safeParse(CALLS[name].reply, parsed);
  return reply.success ? { kind: 'reply', reply: reply.output } : { kind: 'unreadable' };
}

/** A message of the page, or undefined when the frame is something else. */
export function pageMessageOf(parsed: unknown): PageMessage | undefined {
  const result = v.safeParse(pageMessage, parsed);
  return result.success ? result.output : undefined;
}
