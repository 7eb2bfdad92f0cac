import { isUtf8 } from 'node:buffer';

/** JSON nested deeper than this is refused before it is parsed; no request of ours nests past a few levels. */
export const MAX_JSON_DEPTH = 64;

/** Whether JSON text nests arrays and objects deeper than `limit`; brackets inside strings do not count. */
export function nestsDeeperThan(text: string, limit: number): boolean {
  let depth = 0;
  let inString = false;
  for (let at = 0; at < text.length; at += 1) {
    const code = text.charCodeAt(at);
    if (inString) {
      if (code === 0x5c)
        at += 1; // a backslash escapes the next character
      else if (code === 0x22) inString = false;
    } else if (code === 0x22) {
      inString = true;
    } else if (code === 0x5b || code === 0x7b) {
      depth += 1;
      if (depth > limit) return true;
    } else if (code === 0x5d || code === 0x7d) {
      depth -= 1;
    }
  }
  return false;
}

/**
 * Whether the query part of an address decodes to UTF-8 text. The query parser leaves an escape it
 * cannot decode (`%FF`) in the value as it stands, so a broken one would otherwise reach the routes
 * as literal text.
 */
export function queryIsUtf8(query: string): boolean {
  // Printable ASCII whose escapes stand for ASCII only: nothing to decode that could be invalid.
  if (!/[^\x20-\x7e]|%[89a-f]/i.test(query)) return true;
  let bytes: string;
  try {
    // The address arrives as bytes read one per character; characters past that range come only
    // from in-process requests and are text already.
    bytes = query
      .replace(/[\u0100-\uffff]+/g, (text) => encodeURIComponent(text))
      .replace(/%([0-9a-f]{2})/gi, (_escape, hex: string) => String.fromCharCode(parseInt(hex, 16)));
  } catch {
    return false; // a lone surrogate
  }
  return isUtf8(Buffer.from(bytes, 'latin1'));
}

export type TextProblemKind = 'nul' | 'not-unicode' | 'prototype-key' | 'bad-key';

export interface TextProblem {
  kind: TextProblemKind;
  /** Where it is: the keys and indexes from the top of the value. */
  path: string[];
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return Object.prototype.toString.call(value) === '[object Object]';
}

/**
 * A key that would reach an object's prototype if some code merged the value into another object:
 * `__proto__`, or `constructor` holding a `prototype`. Keys of query strings and addresses are also
 * read as paths (`constructor[prototype]`, `a.__proto__`), as some parsers expand them.
 */
function isPrototypeKey(key: string, value: unknown, asPath: boolean): boolean {
  if (key === '__proto__') return true;
  if (key === 'constructor' && isPlainObject(value) && Object.hasOwn(value, 'prototype')) return true;
  if (!asPath) return false;
  const steps = key.split(/[[\].]+/).filter(Boolean);
  const constructorAt = steps.indexOf('constructor');
  return (
    steps.includes('__proto__') || (constructorAt >= 0 && steps.lastIndexOf('prototype') > constructorAt)
  );
}

/**
 * The first text in a request value that cannot be stored or trusted as it stands: a NUL character
 * (PostgreSQL refuses it in text, SQLite keeps it and every reader then cuts the text short), a lone
 * UTF-16 surrogate (it would be stored as a replacement character), or a key that reaches a
 * prototype. Walks the value without recursion, in field order.
 */
export function findTextProblem(value: unknown, keysArePaths: boolean): TextProblem | undefined {
  const pending: Array<{ value: unknown; path: string[] }> = [{ value, path: [] }];
  while (pending.length > 0) {
    const { value: current, path } = pending.pop() as { value: unknown; path: string[] };
    if (typeof current === 'string') {
      if (current.includes('\u0000')) return { kind: 'nul', path };
      if (!current.isWellFormed()) return { kind: 'not-unicode', path };
    } else if (Array.isArray(current)) {
      for (let index = current.length - 1; index >= 0; index -= 1) {
        pending.push({ value: current[index], path: [...path, String(index)] });
      }
    } else if (isPlainObject(current)) {
      const keys = Object.keys(current);
      for (const key of keys) {
        if (isPrototypeKey(key, current[key], keysArePaths)) return { kind: 'prototype-key', path };
        if (key.includes('\u0000') || !key.isWellFormed()) return { kind: 'bad-key', path };
      }
      for (let index = keys.length - 1; index >= 0; index -= 1) {
        const key = keys[index] as string;
        pending.push({ value: current[key], path: [...path, key] });
      }
    }
  }
  return undefined;
}
