import { statSync } from 'node:fs';

/**
 * Why the path may not be trusted: another user could change it (it is writable by its group or
 * by everyone), so what it holds says nothing about this user's choices. Undefined when it is
 * private enough, or absent.
 */
export function writableByOthers(path: string): string | undefined {
  let mode: number;
  try {
    mode = statSync(path).mode;
  } catch {
    return undefined;
  }
  if ((mode & 0o022) === 0) return undefined;
  const octal = (mode & 0o777).toString(8).padStart(3, '0');
  return `${path} is writable by ${mode & 0o002 ? 'every user' : 'its group'} (mode ${octal}); make it yours alone: chmod go-w ${path}`;
}
