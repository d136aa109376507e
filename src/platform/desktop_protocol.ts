// The messages between a page and the desktop platform, checked on arrival by both sides.
import * as z from 'zod/mini';

/** Where the page opens its one control socket. */
export const CONTROL_PATH = '/pellix-desktop/tunnel';
/** The query parameter that carries the launch token on the control socket's URL. */
export const TOKEN_PARAMETER = 'token';
/** The meta element through which the platform hands its launch token to the page it serves. */
export const TOKEN_META_NAME = 'pellix-launch-token';

const requestId = z.number().check(z.int(), z.nonnegative());

const startRequest = z.object({
  remark: z.string(),
  config: z.string(),
  blockedApps: z.array(z.string()),
  bypassSubnets: z.array(z.string()),
  proxyOnly: z.boolean(),
  notificationDisconnectButtonName: z.string(),
});

/** Page → platform. Each carries an id that its one answer repeats. */
export const pageMessage = z.discriminatedUnion('type', [
  z.object({
    type: z.literal('initialize'),
    id: requestId,
    icon: z.object({ resourceType: z.string(), resourceName: z.string() }),
  }),
  z.object({ type: z.literal('requestPermission'), id: requestId }),
  /** What the user chose in the platform's consent dialog. */
  z.object({ type: z.literal('consent'), id: requestId, granted: z.boolean() }),
  z.object({ type: z.literal('start'), id: requestId, request: startRequest }),
  z.object({ type: z.literal('stop'), id: requestId }),
]);
export type PageMessage = z.infer<typeof pageMessage>;

/** "ask": the right is not held yet, so the page shows the platform's consent dialog. */
export const permissionAnswer = z.enum(['granted', 'denied', 'ask']);
export type PermissionAnswer = z.infer<typeof permissionAnswer>;

/** Platform → page: one answer per request, and status events for the subscribed page. */
export const platformMessage = z.discriminatedUnion('type', [
  z.object({ type: z.literal('done'), id: requestId }),
  z.object({ type: z.literal('permission'), id: requestId, permission: permissionAnswer }),
  z.object({ type: z.literal('failed'), id: requestId, reason: z.string() }),
  /** The six texts: elapsed time, upload speed, download speed, uploaded, downloaded, state. */
  z.object({ type: z.literal('status'), event: z.array(z.string()) }),
]);
export type PlatformMessage = z.infer<typeof platformMessage>;

/** Reads one socket frame; undefined when it is not a message of the schema. */
export function readMessage<T>(schema: z.ZodMiniType<T>, frame: unknown): T | undefined {
  if (typeof frame !== 'string') return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(frame);
  } catch {
    return undefined;
  }
  const result = schema.safeParse(parsed);
  return result.success ? result.data : undefined;
}
