// Whether a text is JSON as JSON.parse reads it, and its top level, without building its values:
// JSON.parse copies every string of a text, and a served document is checked beside the copy of
// it that is served, so the check would otherwise hold the document three times over.

/** A top-level value's place in the text. */
interface Span {
  readonly start: number;
  readonly end: number;
}

/** The text's top level: its one value, and for an object each key's value, in the order written. */
export interface JsonOutline {
  readonly top: Span;
  readonly members: readonly { readonly key: Span; readonly value: Span }[] | undefined;
}

const WHITE = new Set([0x20, 0x09, 0x0a, 0x0d]);
const ESCAPED = new Set([0x22, 0x5c, 0x2f, 0x62, 0x66, 0x6e, 0x72, 0x74]);
const isDigit = (c: number): boolean => c >= 0x30 && c <= 0x39;
const isHex = (c: number): boolean => isDigit(c) || (c >= 0x41 && c <= 0x46) || (c >= 0x61 && c <= 0x66);

/**
 * The outline of a text of JSON's grammar (ECMA-404, the grammar JSON.parse takes), or undefined
 * when the text is not of it. One pass, in bounded memory whatever the nesting.
 */
export function jsonOutline(text: string): JsonOutline | undefined {
  let at = 0;
  const white = (): void => {
    while (at < text.length && WHITE.has(text.charCodeAt(at))) at++;
  };
  const string = (): boolean => {
    if (text.charCodeAt(at) !== 0x22) return false;
    for (at++; at < text.length; at++) {
      const c = text.charCodeAt(at);
      if (c === 0x22) {
        at++;
        return true;
      }
      if (c < 0x20) return false;
      if (c !== 0x5c) continue;
      const e = text.charCodeAt(++at);
      if (e === 0x75) {
        for (let i = 1; i <= 4; i++) if (!isHex(text.charCodeAt(at + i))) return false;
        at += 4;
      } else if (!ESCAPED.has(e)) return false;
    }
    return false;
  };
  const digits = (): boolean => {
    const from = at;
    while (isDigit(text.charCodeAt(at))) at++;
    return at > from;
  };
  const number = (): boolean => {
    if (text.charCodeAt(at) === 0x2d) at++;
    if (text.charCodeAt(at) === 0x30) at++;
    else if (!digits()) return false;
    if (text.charCodeAt(at) === 0x2e) {
      at++;
      if (!digits()) return false;
    }
    const e = text.charCodeAt(at);
    if (e === 0x65 || e === 0x45) {
      at++;
      const sign = text.charCodeAt(at);
      if (sign === 0x2b || sign === 0x2d) at++;
      if (!digits()) return false;
    }
    return true;
  };
  const word = (w: string): boolean => {
    if (!text.startsWith(w, at)) return false;
    at += w.length;
    return true;
  };
  /** A scalar, or the opening of an object or list, which `value` goes on to read. */
  const scalar = (): boolean => {
    const c = text.charCodeAt(at);
    if (c === 0x22) return string();
    if (c === 0x74) return word('true');
    if (c === 0x66) return word('false');
    if (c === 0x6e) return word('null');
    return number();
  };

  // What is open, innermost last: '{' or '['; each level's members are read in turn.
  const open: number[] = [];
  const members: { key: Span; value: Span }[] = [];
  let top: Span | undefined;
  let memberKey: Span | undefined;
  let valueStart = 0;
  white();
  const topStart = at;
  for (;;) {
    // A value begins here.
    white();
    if (open.length === 1 && open[0] === 0x7b) valueStart = at;
    const c = text.charCodeAt(at);
    if (c === 0x7b || c === 0x5b) {
      at++;
      white();
      const close = c === 0x7b ? 0x7d : 0x5d;
      if (text.charCodeAt(at) === close) {
        at++;
      } else {
        open.push(c);
        if (c === 0x7b && !memberName()) return undefined;
        continue;
      }
    } else if (!scalar()) return undefined;
    // A value ended: close what it ends, then go on to the next member.
    for (;;) {
      if (open.length === 1 && open[0] === 0x7b && memberKey) {
        members.push({ key: memberKey, value: { start: valueStart, end: at } });
        memberKey = undefined;
      }
      if (open.length === 0) {
        top = { start: topStart, end: at };
        white();
        if (at !== text.length) return undefined;
        const first = text.charCodeAt(topStart);
        return { top, members: first === 0x7b ? members : undefined };
      }
      white();
      const inner = open[open.length - 1]!;
      const next = text.charCodeAt(at);
      if (next === 0x2c) {
        at++;
        if (inner === 0x7b && !memberName()) return undefined;
        break;
      }
      if (next !== (inner === 0x7b ? 0x7d : 0x5d)) return undefined;
      at++;
      open.pop();
    }
  }

  /** A member's name and its colon; at the top level, kept as the key of the value that follows. */
  function memberName(): boolean {
    white();
    const start = at;
    if (!string()) return false;
    if (open.length === 1) memberKey = { start, end: at };
    white();
    if (text.charCodeAt(at) !== 0x3a) return false;
    at++;
    return true;
  }
}
