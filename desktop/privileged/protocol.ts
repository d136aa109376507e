// The messages between a platform and the privileged helper, one JSON object a line, checked on
// arrival by both ends. Nothing in them names a path, a user id or a rule: the helper works those
// out itself from what it was set up with and from the kernel.
import * as v from 'valibot';
import { ROUTING_POLICIES } from '../core/routing_policy';
import { LEFT_TABLE_FINDINGS, LOOKUP_FAILURE_CODES } from './privileged';
import { isPlainFileName } from '../document/geo_data';

/** Raised whenever a call's shape or meaning changes: the two ends must speak the same version. */
export const PROTOCOL_VERSION = 2;

/** Where the helper listens unless PELLIX_HELPER_SOCKET names another place (its tests do). */
const HELPER_SOCKET = '/run/pellix-vpn/helper.sock';
/** The group whose members the installed helper answers. */
export const HELPER_GROUP = 'pellix-vpn';
/** The installed helper's systemd unit. */
export const HELPER_UNIT = 'pellix-vpn-helper.service';

/** The largest service document a platform reads (its own bound, 16 MiB). */
const MAX_CORE_TEXT_BYTES = 16 * 1024 * 1024;
/** A core's text travels as a JSON string, where escaping can double its size. */
const MAX_LINE_BYTES = 2 * MAX_CORE_TEXT_BYTES + 64 * 1024;

/** A network namespace made with `ip netns add`; the name goes to `ip` as one argument. */
const NETNS_NAME = /^[A-Za-z0-9_][A-Za-z0-9_.-]{0,63}$/;

export function validNetnsName(name: string): boolean {
  return NETNS_NAME.test(name);
}

/** Where the installed helper answers one user: a socket only that user (and root) may connect to. */
export function userSocket(doorPath: string, uid: number): string {
  return `${doorPath.slice(0, doorPath.lastIndexOf('/'))}/users/${uid}.sock`;
}

export function helperSocket(env: Readonly<Record<string, string | undefined>>): string {
  const named = env.PELLIX_HELPER_SOCKET;
  return named !== undefined && named.startsWith('/') ? named : HELPER_SOCKET;
}

const id = v.pipe(v.number(), v.integer(), v.minValue(0));
const netns = v.optional(v.pipe(v.string(), v.check(validNetnsName, 'not a network namespace name')));
/** A host name as the resolver takes it: letters, digits, hyphens, dots, and an underscore. */
const hostName = v.pipe(v.string(), v.maxLength(253), v.regex(/^[A-Za-z0-9_](?:[A-Za-z0-9_.-]*[A-Za-z0-9_])?$/));
const address = v.pipe(v.string(), v.maxLength(45), v.regex(/^[0-9A-Fa-f:.]+$/));
const port = v.pipe(v.number(), v.integer(), v.minValue(1), v.maxValue(65535));
const policy = v.picklist(ROUTING_POLICIES);
/** The geo lists a document names, each file by its plain name within the asset folder. */
const geoLists = v.pipe(
  v.array(
    v.strictObject({
      file: v.pipe(v.string(), v.maxLength(255), v.check(isPlainFileName, 'not a plain file name')),
      names: v.pipe(v.array(v.pipe(v.string(), v.maxLength(1024))), v.maxLength(4096)),
    }),
  ),
  v.maxLength(64),
);

const empty = v.object({});
const held = v.object({ held: v.boolean() });
const left = v.object({ found: v.picklist(LEFT_TABLE_FINDINGS) });
const setup = v.object({
  coreUid: v.pipe(v.number(), v.integer()),
  ipv6: v.boolean(),
  probeSocket: v.string(),
  policy,
});
const addresses = v.object({ addresses: v.array(address) });
const totals = v.object({ uplink: v.number(), downlink: v.number() });

function call<const N extends string, const E extends v.ObjectEntries, R extends v.GenericSchema>(
  op: N,
  fields: E,
  reply: R,
) {
  return { request: v.strictObject({ op: v.literal(op), id, netns, ...fields }), reply };
}

/**
 * Every call a platform makes on its session, by name: `{ op, id, netns?, ...fields }`, answered
 * by `{ id, ok: reply }` or `{ id, failed: { code, reason, pid? } }`.
 */
export const CALLS = {
  /**
   * The first call on every connection. At the installed helper's door (its group's socket) it
   * names the user the platform runs as, and the answer names that user's own socket, where the
   * kernel lets only that user in; on a user's socket it answers who the helper takes the caller for.
   */
  hello: call(
    'hello',
    {
      version: v.pipe(v.number(), v.integer()),
      /** The user the platform runs as: the door makes that user's socket, where the kernel checks it. */
      uid: v.pipe(v.number(), v.integer(), v.minValue(0), v.maxValue(2 ** 32 - 2)),
      /** The platform's PID in its own words: its messages name it, and nothing is decided on it. */
      pid: v.optional(v.pipe(v.number(), v.integer(), v.minValue(1))),
    },
    v.object({
      version: v.pipe(v.number(), v.integer()),
      uid: v.optional(v.pipe(v.number(), v.integer())),
      socket: v.optional(v.string()),
    }),
  ),
  /** Makes this session the namespace's one holder. */
  claim: call('claim', {}, held),
  /** What a platform that ended left in a namespace this session does not hold. */
  left: call('left', {}, left),
  /** Copies the core for its user, and tells what the core's copy of the configuration needs. */
  prepare: call('prepare', { lists: v.optional(geoLists) }, setup),
  /** The server's addresses, asked as the platform's lookup user. */
  lookUp: call('lookUp', { name: hostName }, addresses),
  /** The policy, with what the tunnel's rules need from the document. */
  apply: call(
    'apply',
    {
      policy,
      port: v.optional(port),
      servers: v.optional(v.pipe(v.array(v.strictObject({ address, port })), v.maxLength(4096))),
      counters: v.optional(v.boolean()),
      allowLan: v.optional(v.boolean()),
    },
    empty,
  ),
  /** Blocks everything but loopback: the block a killed platform left, as this session holds it. */
  blockAll: call('blockAll', {}, empty),
  counters: call('counters', {}, totals),
  /** The platform ends cleanly: what it held goes. */
  release: call('release', {}, empty),
} as const;

export type CallName = keyof typeof CALLS;
export type CallRequest<N extends CallName> = v.InferOutput<(typeof CALLS)[N]['request']>;
export type CallReply<N extends CallName> = v.InferOutput<(typeof CALLS)[N]['reply']>;

export const anyCall = v.variant(
  'op',
  Object.values(CALLS).map((c) => c.request) as unknown as [
    (typeof CALLS)[CallName]['request'],
    ...(typeof CALLS)[CallName]['request'][],
  ],
);
export type AnyCall = v.InferOutput<typeof anyCall>;

/** Why a call failed, by kind, so that the platform can say what to do (helper_client.ts maps each to a cause). */
const FAILURE_CODES = [
  /** The user the platform runs as is not one the helper was set up for. */
  'NOT_MEMBER',
  /** The helper will not go on with this connection: too many of them, or a line too long. */
  'REFUSED',
  /** Both ends speak different versions of these calls: the installed helper needs installing again. */
  'VERSION',
  'TAKEN',
  'HELD_BY_OTHER',
  'INVALID',
  'RULES_CHANGED',
  /** The server name has no address, or no resolver answered its lookup. */
  ...LOOKUP_FAILURE_CODES,
  'FAILED',
] as const;
const failureCode = v.picklist(FAILURE_CODES);
export type FailureCode = (typeof FAILURE_CODES)[number];

export const reply = v.union([
  v.object({ id, ok: v.unknown() }),
  v.object({
    id,
    failed: v.object({ code: failureCode, reason: v.string(), pid: v.optional(v.pipe(v.number(), v.integer())) }),
  }),
]);
export type Reply = v.InferOutput<typeof reply>;

/** Sent unasked on a session: another program changed its block, which is back whole. */
export const rulesChangedEvent = v.object({
  event: v.literal('rulesChanged'),
  what: v.pipe(v.string(), v.maxLength(1024)),
});
export type RulesChangedEvent = v.InferOutput<typeof rulesChangedEvent>;

/** The first and only line of a core's own connection: the helper then runs the core for the session's user. */
export const coreRequest = v.strictObject({
  op: v.literal('core'),
  netns,
  /** Only the core's check of the text, which starts nothing. */
  test: v.boolean(),
  text: v.pipe(v.string(), v.maxLength(MAX_LINE_BYTES)),
});
export type CoreRequest = v.InferOutput<typeof coreRequest>;
/** The platform stops its core: the helper ends it as the platform would, and tells how it ended. */
export const coreStop = v.strictObject({ op: v.literal('stop') });

/** What the helper sends on a core's connection: its output as it comes, then how it ended. */
export const coreEvent = v.variant('type', [
  v.object({ type: v.literal('out'), data: v.string() }),
  v.object({ type: v.literal('err'), data: v.string() }),
  v.object({ type: v.literal('refused'), reason: v.string() }),
  /** The kernel says the core is stopped: the relay stops too, so that the platform sees it where it looks. */
  v.object({ type: v.literal('stopped') }),
  v.object({
    type: v.literal('exit'),
    code: v.nullable(v.pipe(v.number(), v.integer())),
    signal: v.nullable(v.string()),
  }),
]);
export type CoreEvent = v.InferOutput<typeof coreEvent>;

/**
 * Splits a byte stream on the newline byte and decodes each line whole, so that a character split
 * across two reads survives; refuses a line longer than the limit in bytes. Each byte is looked at
 * once: the time a line costs grows with its length alone, and what is held is the line so far.
 */
export function lineReader(
  onLine: (line: string) => void,
  onTooLong: () => void,
  limit = MAX_LINE_BYTES,
): (chunk: Buffer) => void {
  let parts: Buffer[] = [];
  let size = 0;
  let over = false;
  return (chunk) => {
    let start = 0;
    while (!over) {
      const at = chunk.indexOf(0x0a, start);
      const end = at < 0 ? chunk.length : at;
      size += end - start;
      if (size > limit) {
        over = true;
        parts = [];
        onTooLong();
        return;
      }
      if (at < 0) {
        // A copy, so that a read's whole buffer is not kept for the few bytes that begin a line.
        if (end > start) parts.push(Buffer.from(chunk.subarray(start)));
        return;
      }
      parts.push(chunk.subarray(start, at));
      const line = Buffer.concat(parts, size).toString('utf8');
      parts = [];
      size = 0;
      start = at + 1;
      if (line !== '') onLine(line);
    }
  };
}

/** The line as JSON, or undefined when it is not. */
export function parseLine(line: string): unknown {
  try {
    return JSON.parse(line) as unknown;
  } catch {
    return undefined;
  }
}
