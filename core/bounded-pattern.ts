// Product-code patterns come from the server and run on the app's one logic thread, where a
// regular expression cannot be interrupted. So the work is bounded before it starts: a pattern
// whose shape can backtrack exponentially is refused, and over-long links are not matched at all
// (product links are short; what stays is at worst polynomial in a bounded input).

/** Links longer than this are never matched against a pattern. */
export const MAX_MATCHED_LINK_LENGTH = 4096;

interface GroupScan {
  /** The group holds a quantifier that repeats (upper bound above 1). */
  repeats: boolean;
  /** The group holds an alternation at its own level. */
  alternates: boolean;
}

const BRACE_QUANTIFIER = /^\{(\d+)(?:(,)(\d*))?\}/;

/** How far the quantifier at `at` reaches: its length in the source and whether it repeats. */
function quantifierAt(source: string, at: number): { length: number; repeats: boolean } | null {
  const char = source[at];
  if (char === '*' || char === '+') return { length: 1, repeats: true };
  if (char === '?') return { length: 1, repeats: false };
  if (char !== '{') return null;
  const brace = BRACE_QUANTIFIER.exec(source.slice(at));
  if (!brace) return null;
  const [, low, comma, high] = brace;
  const upper = comma ? (high === '' ? Infinity : Number(high)) : Number(low);
  return { length: brace[0].length, repeats: upper > 1 };
}

function skipClass(source: string, at: number): number {
  let i = at + 1;
  if (source[i] === ']') i++;
  while (i < source.length && source[i] !== ']') i += source[i] === '\\' ? 2 : 1;
  return i + 1;
}

/**
 * True when a repeated group itself holds a repeating quantifier or an alternation, as in
 * "(a+)+" or "(a|ab)*": the shapes whose matching time can grow exponentially with the input.
 */
export function mayBacktrackExponentially(source: string): boolean {
  const stack: GroupScan[] = [{ repeats: false, alternates: false }];
  let closed: GroupScan | null = null;
  let i = 0;
  while (i < source.length) {
    const char = source[i];
    const quantifier = quantifierAt(source, i);
    if (quantifier) {
      if (quantifier.repeats) {
        if (closed && (closed.repeats || closed.alternates)) return true;
        stack[stack.length - 1].repeats = true;
      }
      i += quantifier.length;
      if (source[i] === '?') i++; // lazy form
      closed = null;
      continue;
    }
    closed = null;
    if (char === '\\') i += 2;
    else if (char === '[') i = skipClass(source, i);
    else if (char === '(') {
      stack.push({ repeats: false, alternates: false });
      i++;
    } else if (char === ')') {
      const group = stack.length > 1 ? stack.pop()! : { repeats: false, alternates: false };
      if (group.repeats) stack[stack.length - 1].repeats = true;
      closed = group;
      i++;
    } else {
      if (char === '|') stack[stack.length - 1].alternates = true;
      i++;
    }
  }
  return false;
}

/** The pattern compiled without flags, or null when it does not compile or is unsafe to run. */
export function compileBoundedPattern(pattern: unknown): RegExp | null {
  if (typeof pattern !== 'string') return null;
  if (mayBacktrackExponentially(pattern)) return null;
  try {
    return new RegExp(pattern);
  } catch {
    return null;
  }
}

/**
 * Capture group 1 of the first pattern that matches the text with a non-empty group 1, or null.
 * Patterns that do not compile, or that could run away, are skipped.
 */
export function firstCapture(patterns: readonly unknown[], text: string): string | null {
  if (text.length > MAX_MATCHED_LINK_LENGTH) return null;
  for (const pattern of patterns) {
    const expression = compileBoundedPattern(pattern);
    const group = expression?.exec(text)?.[1];
    if (group) return group;
  }
  return null;
}
