// Blocks of structured data as pages write them: mostly JSON, sometimes almost. A block that
// parses as JSON is taken at once; any other is mended in one pass (wrappers, comments, trailing
// commas, raw control characters in strings, several values in a row) and parsed again. What
// still does not parse is no value: a block is never guessed at beyond that.

/** A block larger than this is only read when it is plain JSON: mending is for small blocks. */
export const MEND_MAX_CHARS = 2_000_000;

const WRAPPER_START = /^\s*(?:<!\[CDATA\[|<!--)/;
const WRAPPER_END = /(?:\]\]>|-->)\s*$/;

/** The values a block holds: one for a JSON block, several for values written one after another. */
export function parseAlmostJson(text: string): unknown[] {
  try {
    return [JSON.parse(text)];
  } catch {
    // mended below
  }
  if (text.length > MEND_MAX_CHARS) return [];
  const values: unknown[] = [];
  for (const part of mend(text.replace(WRAPPER_START, '').replace(WRAPPER_END, ''))) {
    try {
      values.push(JSON.parse(part));
    } catch {
      // a part that is still not JSON is left out; the others stand
    }
  }
  return values;
}

const CONTROL_ESCAPES: Record<string, string> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

/**
 * The block as strict JSON texts, one per top-level value: comments dropped, commas before a
 * closing bracket dropped, control characters inside strings escaped. One pass, no backtracking.
 */
export function mend(text: string): string[] {
  const parts: string[] = [];
  let out = '';
  let depth = 0;
  let inString = false;
  // Where the output stood after the last character that is not white space, and that character.
  let lastSignificant = '';
  let lastSignificantAt = -1;
  for (let i = 0; i < text.length; i++) {
    const c = text[i]!;
    if (inString) {
      if (c === '\\') {
        out += c + (text[i + 1] ?? '');
        i++;
      } else if (c === '"') {
        out += c;
        inString = false;
      } else if (c < ' ') {
        out += CONTROL_ESCAPES[c] ?? `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`;
      } else {
        out += c;
      }
      continue;
    }
    if (c === '/' && text[i + 1] === '/') {
      const end = text.indexOf('\n', i);
      i = end === -1 ? text.length : end - 1;
      continue;
    }
    if (c === '/' && text[i + 1] === '*') {
      const end = text.indexOf('*/', i + 2);
      i = end === -1 ? text.length : end + 1;
      continue;
    }
    if (c === '}' || c === ']') {
      if (lastSignificant === ',') out = out.slice(0, lastSignificantAt) + out.slice(lastSignificantAt + 1);
      depth--;
    }
    if (depth === 0 && (c === '{' || c === '[') && out.trim() !== '') {
      parts.push(out);
      out = '';
    }
    if (depth === 0 && c === ',') continue; // values one after another, written as a list
    if (c === '{' || c === '[') depth++;
    if (c === '"') inString = true;
    out += c;
    if (c !== ' ' && c !== '\n' && c !== '\r' && c !== '\t') {
      lastSignificant = c;
      lastSignificantAt = out.length - 1;
    }
    if (depth === 0 && (c === '}' || c === ']')) {
      parts.push(out);
      out = '';
      lastSignificant = '';
    }
  }
  if (out.trim() !== '') parts.push(out);
  return parts.map((part) => part.trim()).filter((part) => part !== '' && part !== ';');
}
