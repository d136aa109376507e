import { statSync } from 'node:fs';
/**
 * Why the path may not be trusted: another user could change it (it belongs to another user, who
 * can always change it, or it is writable by its group or by everyone), so what it holds says
 * nothing about this user's choices. Undefined when it is private enough, or absent. `owners`:
 * the users trusted to own it (`trustedOwners`).
 */
export function writableByOthers(path: string, owners: readonly number[]): string | undefined {
  let stat;
  try {
    stat = statSync(path);
  } catch {
    return undefined;
  }
  if (process.platform !== 'win32' && !owners.includes(stat.uid)) {
    return `${path} belongs to another user (user ${stat.uid}); make it yours: chown ${process.geteuid?.() ?? ''} ${path}`;
  }
  const { mode } = stat;
  if ((mode & 0o022) === 0) return undefined;
  const octal = (mode & 0o777).toString(8).padStart(3, '0');
  return `${path} is writable by ${mode & 0o002 ? 'every user' : 'its group'} (mode ${octal}); make it yours alone: chmod go-w ${path}`;
}
