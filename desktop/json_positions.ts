// Where a value of a JSON text lies: the core names places in the copy the platform hands it,
// and the operator needs them in the file they wrote. JSON.parse keeps no positions, hence this.
import { isObject } from './core_config';

export type JsonPath = readonly (string | number)[];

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

const sameKey = (a: string | number, b: string | number): boolean =>
  typeof a === 'string' && typeof b === 'string' ? a.toLowerCase() === b.toLowerCase() : a === b;

/** Line and column (from 1) where the value at the path starts; keys match as the core reads them, the last spelling winning. */
export function positionOf(text: string, path: JsonPath): { line: number; column: number } | undefined {
  let at: number | undefined;
  scan(text, (found, start) => {
    if (found.length === path.length && found.every((step, k) => sameKey(step, path[k] ?? ''))) at = start;
  });
  if (at === undefined) return undefined;
  const before = text.slice(0, at);
  return { line: before.split('\n').length, column: at - before.lastIndexOf('\n') };
}

/**
 * The path in the operator's document of a path in the core's copy: keys in the operator's
 * spelling, the routing rule the platform puts first taken out, and the platform's own additions
 * cut off at the nearest of the operator's values.
 */
export function operatorPath(document: unknown, copyPath: JsonPath): JsonPath {
  const out: (string | number)[] = [];
  let node: unknown = document;
  for (const [k, step] of copyPath.entries()) {
    if (typeof step === 'number') {
      const prepended = k === 2 && sameKey(copyPath[0] ?? '', 'routing') && sameKey(copyPath[1] ?? '', 'rules') ? 1 : 0;
      const index = step - prepended;
      if (!Array.isArray(node) || index < 0 || index >= node.length) break;
      out.push(index);
      node = (node as unknown[])[index];
    } else {
      if (!isObject(node)) break;
      const key = Object.keys(node)
        .filter((name) => sameKey(name, step))
        .pop();
      if (key === undefined) break;
      out.push(key);
      node = node[key];
    }
  }
  return out;
}

/** outbounds[0].settings.vnext */
export function pathText(path: JsonPath): string {
  return path.map((step, k) => (typeof step === 'number' ? `[${step}]` : k === 0 ? step : `.${step}`)).join('');
}
