// Keeps the configuration's texts (credentials, hosts, rules) out of the core's messages that the
// platform shows, while the rest of each message stays readable.
import { isObject } from './core_config';

/**
 * Every text of the configuration long enough to say something, keys as well as values, for
 * keeping it out of messages. The canonical reading's own list is finer: it keeps the core's
 * field names and words (protocols, transports) readable.
 */
export function configurationTexts(value: unknown, into: Set<string> = new Set()): Set<string> {
  // A list of its own rather than recursion: the platform bounds nesting, the check must not rely on it.
  const pending: unknown[] = [value];
  while (pending.length > 0) {
    const item = pending.pop();
    if (typeof item === 'string') {
      if (item.length >= MIN_LENGTH) into.add(item);
    } else if (Array.isArray(item)) {
      for (const member of item) pending.push(member);
    } else if (isObject(item)) {
      for (const [key, member] of Object.entries(item)) pending.push(key, member);
    }
  }
  return into;
}

const MIN_LENGTH = 3;
const HIDDEN = '…';
/** Rule prefixes the core drops when it quotes a rule's value. */
const RULE_PREFIXES = ['regexp:', 'domain:', 'full:', 'keyword:', 'geosite:', 'geoip:', 'ext:'];

/** The forms a configuration text takes in the core's messages. */
function formsOf(text: string): string[] {
  const forms = [text];
  const escaped = JSON.stringify(text).slice(1, -1);
  if (escaped !== text) forms.push(escaped);
  const colon = text.indexOf(':');
  const prefix =
    colon < 0
      ? undefined
      : RULE_PREFIXES.find((p) => p.length === colon + 1 && text.slice(0, colon + 1).toLowerCase() === p);
  if (prefix !== undefined) {
    const rest = text.slice(prefix.length);
    forms.push(rest);
    if (rest.startsWith('!')) forms.push(rest.slice(1));
    // ext:FILE:TAG is quoted as its file and its tag, each on its own.
    if (prefix === 'ext:') forms.push(...rest.split(':'));
  }
  return forms;
}

/** Lower case, one UTF-16 unit for one, so that positions in the copy are positions in the original. */
function lowerSameLength(text: string): string {
  const lower = text.toLowerCase();
  if (lower.length === text.length) return lower;
  let out = '';
  for (const c of text) {
    const lower = c.toLowerCase();
    out += lower.length === c.length ? lower : c;
  }
  return out;
}

const WORD = /[\p{L}\p{N}_]/u;
const isWord = (c: string | undefined): boolean => c !== undefined && WORD.test(c);

/**
 * The substrings of one text, as a suffix automaton: whether a pattern occurs takes time linear in
 * the pattern, so checking every configuration text costs the configuration's length once.
 * Written here because the index must be built from a short message and queried by many texts,
 * where multi-pattern libraries build from the (large) pattern set instead.
 */
class SubstringIndex {
  readonly #next: Map<number, number>[] = [new Map<number, number>()];
  readonly #link: number[] = [-1];
  readonly #length: number[] = [0];

  constructor(text: string) {
    let last = 0;
    for (let i = 0; i < text.length; i++) last = this.#extend(last, text.charCodeAt(i));
  }

  has(pattern: string): boolean {
    let state: number | undefined = 0;
    for (let i = 0; i < pattern.length && state !== undefined; i++)
      state = this.#next[state]?.get(pattern.charCodeAt(i));
    return state !== undefined;
  }

  #state(length: number, link: number, next: Map<number, number>): number {
    this.#length.push(length);
    this.#link.push(link);
    return this.#next.push(next) - 1;
  }

  #extend(last: number, c: number): number {
    const next = this.#next;
    const length = this.#length;
    const current = this.#state((length[last] ?? 0) + 1, 0, new Map<number, number>());
    let p = last;
    while (p !== -1 && !next[p]?.has(c)) {
      next[p]?.set(c, current);
      p = this.#link[p] ?? -1;
    }
    if (p === -1) return current;
    const q = next[p]?.get(c) ?? 0;
    if ((length[p] ?? 0) + 1 === length[q]) {
      this.#link[current] = q;
      return current;
    }
    const clone = this.#state((length[p] ?? 0) + 1, this.#link[q] ?? 0, new Map(next[q]));
    while (p !== -1 && next[p]?.get(c) === q) {
      next[p]?.set(c, clone);
      p = this.#link[p] ?? -1;
    }
    this.#link[q] = clone;
    this.#link[current] = clone;
    return current;
  }
}

/**
 * The message with every configuration text in it hidden, whatever its case: whole values only
 * (a text inside a longer word is another word), with or without the rule prefix the core drops.
 * One pass over each text, one over the message.
 */
export function redact(message: string, texts: ReadonlySet<string>): string {
  const lower = lowerSameLength(message);
  const index = new SubstringIndex(lower);
  const found = new Set<string>();
  for (const text of texts) {
    for (const form of formsOf(text)) {
      if (form.length < MIN_LENGTH || form.length > message.length) continue;
      const key = lowerSameLength(form);
      if (!found.has(key) && index.has(key)) found.add(key);
    }
  }
  const spans: [number, number][] = [];
  for (const form of found) {
    for (let at = lower.indexOf(form); at !== -1; at = lower.indexOf(form, at + 1)) {
      const end = at + form.length;
      const startsToken = at === 0 || !isWord(message[at - 1]) || !isWord(message[at]);
      const endsToken = end === message.length || !isWord(message[end]) || !isWord(message[end - 1]);
      if (startsToken && endsToken) spans.push([at, end]);
    }
  }
  // Leftmost first, the longest of those that start together; overlapping spans hide as one.
  spans.sort((a, b) => a[0] - b[0] || b[1] - a[1]);
  let out = '';
  let shown = 0;
  for (const [start, end] of spans) {
    if (start < shown) {
      shown = Math.max(shown, end);
      continue;
    }
    out += message.slice(shown, start) + HIDDEN;
    shown = end;
  }
  out += message.slice(shown);
  // The regular expression parser quotes the part of a rule it failed on, never a whole value.
  return out.replace(/(error parsing regexp: [^`]*)`[^`]*`/g, `$1\`${HIDDEN}\``);
}
