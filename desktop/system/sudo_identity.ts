// Who ran sudo, as sudo itself names them in the environment it hands on: read in one way for
// every part of the platform that asks.

/** A user, by number, as the kernel names them. */
interface UserIds {
  readonly uid: number;
  readonly gid: number;
}

/** A user or group id as sudo writes it: digits only, no sign, no more than an id's ten. */
function idOf(text: string | undefined): number | undefined {
  return text !== undefined && /^\d{1,10}$/.test(text) ? Number(text) : undefined;
}

/**
 * The user who ran sudo, when it was someone other than root: `SUDO_UID`, and `SUDO_GID` or, where
 * that is missing or not an id, the uid again. Undefined when they are not there or not ids. Says
 * nothing of whether this process is root: callers decide what the name is worth.
 */
export function sudoInvoker(env: Readonly<Record<string, string | undefined>>): UserIds | undefined {
  const uid = idOf(env.SUDO_UID);
  if (uid === undefined || uid === 0) return undefined;
  return { uid, gid: idOf(env.SUDO_GID) ?? uid };
}
