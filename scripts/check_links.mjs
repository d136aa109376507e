// @ts-check
// Every relative link in the project's Markdown leads somewhere: to a file or folder that exists
// and, with a #fragment, to a heading of that page. Offline, Node's standard library only, because
// the manual is read on GitHub, where a moved page or a renamed heading breaks without a word.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** Folders that are built, installed or generated: their pages are not ours. */
const SKIPPED = new Set(['node_modules', '.git', 'dist', 'dist-android', 'reports', 'android', '.vite']);

/**
 * @typedef {object} BrokenLink
 * @property {string} file the page, relative to the root
 * @property {number} line 1-based
 * @property {string} target the link as written
 * @property {string} reason
 */

/**
 * The Markdown files under a folder, skipping what is built or installed.
 * @param {string} root
 * @returns {string[]} absolute paths, sorted
 */
export function markdownFiles(root) {
  /** @type {string[]} */
  const found = [];
  /** @param {string} dir */
  const walk = (dir) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      if (entry.isDirectory()) {
        if (!SKIPPED.has(entry.name)) walk(join(dir, entry.name));
      } else if (entry.isFile() && entry.name.endsWith('.md')) found.push(join(dir, entry.name));
    }
  };
  walk(root);
  return found.sort();
}

/**
 * The anchor GitHub gives a heading: its text without markup, lower case, punctuation dropped,
 * each space a hyphen.
 * @param {string} heading
 */
export function slug(heading) {
  const text = heading
    .replace(/!?\[([^\]]*)\]\([^)]*\)/g, '$1')
    .replace(/<[^>]+>/g, '')
    .replace(/[`*]/g, '')
    .replace(/(^|\s)_+|_+(\s|$)/g, '$1$2');
  return text
    .trim()
    .toLowerCase()
    .replace(/[^\p{L}\p{M}\p{N}\p{Pc}\- ]/gu, '')
    .replace(/ /g, '-');
}

/**
 * The page's lines with fenced code blocks blanked, so that neither their headings nor their
 * links count; line numbers stay as they are.
 * @param {string} text
 */
function proseLines(text) {
  let fence = '';
  return text.split('\n').map((line) => {
    const opening = /^\s*(```+|~~~+)/.exec(line);
    if (fence) {
      if (opening && opening[1]?.[0] === fence[0] && (opening[1]?.length ?? 0) >= fence.length) fence = '';
      return '';
    }
    if (opening) {
      fence = opening[1] ?? '';
      return '';
    }
    return line;
  });
}

/**
 * The anchors a page offers: one per heading, a repeated one numbered as GitHub numbers it, and
 * any `<a id>` or `<a name>` written by hand.
 * @param {string} text
 * @returns {Set<string>}
 */
export function anchors(text) {
  /** @type {Set<string>} */
  const found = new Set();
  /** @type {Map<string, number>} */
  const seen = new Map();
  for (const line of proseLines(text)) {
    const heading = /^ {0,3}#{1,6}\s+(.*?)\s*#*\s*$/.exec(line);
    if (heading) {
      const base = slug(heading[1] ?? '');
      const times = seen.get(base) ?? 0;
      seen.set(base, times + 1);
      found.add(times === 0 ? base : `${base}-${times}`);
    }
    for (const named of line.matchAll(/<a\s[^>]*(?:id|name)=["']([^"']+)["']/g)) found.add(named[1] ?? '');
  }
  return found;
}

/**
 * The link targets of one line outside inline code: Markdown links and images, and the `href` and
 * `src` of HTML written inline.
 * @param {string} line
 * @returns {string[]}
 */
function targetsOf(line) {
  const prose = line.replace(/(`+)[^`]*?\1/g, '');
  /** @type {string[]} */
  const targets = [];
  for (const match of prose.matchAll(/\]\(\s*<?([^)\s>]+)>?(?:\s+["'][^)]*["'])?\s*\)/g)) targets.push(match[1] ?? '');
  for (const match of prose.matchAll(/\s(?:href|src)=["']([^"']+)["']/g)) targets.push(match[1] ?? '');
  for (const match of prose.matchAll(/^\s*\[[^\]]+\]:\s*<?(\S+?)>?(?:\s|$)/g)) targets.push(match[1] ?? '');
  return targets;
}

/** A target with a scheme (https:, mailto:) or a protocol-relative one is not the project's to check. */
const EXTERNAL = /^(?:[a-z][a-z0-9+.-]*:|\/\/)/i;

/**
 * Every relative link in the Markdown under root that leads nowhere.
 * @param {string} root
 * @returns {BrokenLink[]}
 */
export function brokenLinks(root) {
  /** @type {Map<string, Set<string>>} */
  const pages = new Map();
  /** @param {string} file */
  const anchorsOf = (file) => {
    let found = pages.get(file);
    if (!found) {
      found = anchors(readFileSync(file, 'utf8'));
      pages.set(file, found);
    }
    return found;
  };
  /** @type {BrokenLink[]} */
  const broken = [];
  for (const file of markdownFiles(root)) {
    const lines = proseLines(readFileSync(file, 'utf8'));
    for (const [index, line] of lines.entries()) {
      for (const target of targetsOf(line)) {
        if (EXTERNAL.test(target)) continue;
        const report = (/** @type {string} */ reason) =>
          broken.push({ file: relative(root, file), line: index + 1, target, reason });
        const hash = target.indexOf('#');
        const pathPart = decodeURIComponent(hash < 0 ? target : target.slice(0, hash));
        const fragment = hash < 0 ? undefined : decodeURIComponent(target.slice(hash + 1));
        const linked =
          pathPart === '' ? file : pathPart.startsWith('/') ? join(root, pathPart) : resolve(dirname(file), pathPart);
        if (!existsSync(linked)) {
          report('no such file');
          continue;
        }
        if (fragment === undefined || fragment === '') continue;
        if (!statSync(linked).isFile() || !linked.endsWith('.md')) {
          report('a #fragment on something that is not a Markdown page');
          continue;
        }
        if (!anchorsOf(linked).has(fragment)) report(`no heading #${fragment} in ${relative(root, linked)}`);
      }
    }
  }
  return broken;
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = resolve(process.argv[2] ?? dirname(dirname(fileURLToPath(import.meta.url))));
  const broken = brokenLinks(root);
  for (const link of broken) console.error(`${link.file}:${link.line}: ${link.target}: ${link.reason}`);
  if (broken.length > 0) {
    console.error(`${broken.length} relative link${broken.length === 1 ? '' : 's'} lead nowhere`);
    process.exit(1);
  }
}
