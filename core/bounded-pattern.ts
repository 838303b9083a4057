import { superLinearReason } from './pattern-cost';

// Product-code patterns are JavaScript regular expressions without flags, as the stored shop
// configurations mean them, and they run on the app's one logic thread, where a match cannot be
// interrupted. Two bounds keep each match short: a pattern whose worst case grows faster than the
// link is refused before it runs (the check of pattern-cost), and links longer than any product
// link are not matched at all. A refused pattern counts as one that does not compile.

/** Links longer than this are never matched against a pattern: product links are short. */
export const MAX_MATCHED_LINK_LENGTH = 4096;

const COMPILED_KEPT = 256;
/** Patterns compiled before, as a plain memo: the same few patterns serve every link of a shop. */
const compiled = new Map<string, RegExp | null>();

function compile(pattern: string): RegExp | null {
  let expression: RegExp;
  try {
    expression = new RegExp(pattern);
  } catch {
    return null;
  }
  return superLinearReason(pattern) === null ? expression : null;
}

/** The pattern compiled, or null when it does not compile or its cost is not bounded by the link. */
export function compileBoundedPattern(pattern: unknown): RegExp | null {
  if (typeof pattern !== 'string') return null;
  if (compiled.has(pattern)) return compiled.get(pattern)!;
  const expression = compile(pattern);
  if (compiled.size >= COMPILED_KEPT) compiled.delete(compiled.keys().next().value!);
  compiled.set(pattern, expression);
  return expression;
}

/** Whether the pattern compiles, bounded, and matches somewhere in the text. */
export function testPattern(pattern: unknown, text: string): boolean {
  if (text.length > MAX_MATCHED_LINK_LENGTH) return false;
  return compileBoundedPattern(pattern)?.test(text) ?? false;
}

/**
 * Capture group 1 of the first pattern that matches the text with a non-empty group 1, or null.
 * Patterns that do not compile, or are refused, are skipped.
 */
export function firstCapture(patterns: readonly unknown[], text: string): string | null {
  if (text.length > MAX_MATCHED_LINK_LENGTH) return null;
  for (const pattern of patterns) {
    const group = compileBoundedPattern(pattern)?.exec(text)?.[1];
    if (group) return group;
  }
  return null;
}
