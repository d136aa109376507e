// Where a value of a JSON text lies: the core names places in the copy the platform hands it, and
// the canonical reading knows where each of its paths starts in the file the operator wrote.
type JsonPath = readonly (string | number)[];

const SPACE = new Set([' ', '\t', '\n', '\r']);
const END_OF_LITERAL = new Set([',', '}', ']', ' ', '\t', '\n', '\r']);

/**
 * Walks a valid JSON text (nesting already bounded), reporting each value's path and span;
 * inner values before the ones that hold them.
 */
function scan(text: string, visit: (path: JsonPath, start: number, end: number) => void): void {
  let i = 0;
  const skipSpace = (): void => {
    while (i < text.length && SPACE.has(text[i] ?? '')) i++;
  };
  const string = (): string => {
    const start = i++;
    while (i < text.length && text[i] !== '"') i += text[i] === '\\' ? 2 : 1;
    i++;
    return JSON.parse(text.slice(start, i)) as string;
  };
  const value = (path: JsonPath): void => {
    skipSpace();
    const start = i;
    const c = text[i];
    if (c === '{' || c === '[') {
      const close = c === '{' ? '}' : ']';
      i++;
      skipSpace();
      let index = 0;
      while (i < text.length && text[i] !== close) {
        if (c === '{') {
          const key = string();
          skipSpace();
          i++; // the colon
          value([...path, key]);
        } else value([...path, index++]);
        skipSpace();
        if (text[i] === ',') i++;
        skipSpace();
      }
      i++;
    } else if (c === '"') string();
    else while (i < text.length && !END_OF_LITERAL.has(text[i] ?? '')) i++;
    visit(path, start, i);
  };
  value([]);
}

/** The path of the innermost value that holds the character at `offset`. */
export function pathAt(text: string, offset: number): JsonPath {
  let found: JsonPath | undefined;
  scan(text, (path, start, end) => {
    if (found === undefined && start <= offset && offset < end) found = path;
  });
  return found ?? [];
}
