import { RE2JS } from 're2js';

// Product-code patterns come from the server and run on the app's one logic thread, where a
// match cannot be interrupted. They run on RE2's linear-time engine (re2js, plain JavaScript, so
// the same on every binding): no pattern can take more than time proportional to the link.
// What that engine cannot compile (back-references, look-arounds, bad syntax) counts as a
// pattern that does not compile.

/** Links longer than this are never matched against a pattern: product links are short. */
export const MAX_MATCHED_LINK_LENGTH = 4096;

const COMPILED_KEPT = 256;
/** Patterns compiled before, as a plain memo: the same few patterns serve every link of a shop. */
const compiled = new Map<string, RE2JS | null>();

/** The pattern compiled for the linear engine, or null when it does not compile there. */
export function compileBoundedPattern(pattern: unknown): RE2JS | null {
  if (typeof pattern !== 'string') return null;
  if (compiled.has(pattern)) return compiled.get(pattern)!;
  let expression: RE2JS | null;
  try {
    expression = RE2JS.compile(pattern);
  } catch {
    expression = null;
  }
  if (compiled.size >= COMPILED_KEPT) compiled.delete(compiled.keys().next().value!);
  compiled.set(pattern, expression);
  return expression;
}

/** Whether the pattern compiles on the linear engine and matches somewhere in the text. */
export function testPattern(pattern: unknown, text: string): boolean {
  if (text.length > MAX_MATCHED_LINK_LENGTH) return false;
  return compileBoundedPattern(pattern)?.matcher(text).find() ?? false;
}

/**
 * Capture group 1 of the first pattern that matches the text with a non-empty group 1, or null.
 * Patterns that do not compile are skipped.
 */
export function firstCapture(patterns: readonly unknown[], text: string): string | null {
  if (text.length > MAX_MATCHED_LINK_LENGTH) return null;
  for (const pattern of patterns) {
    const matcher = compileBoundedPattern(pattern)?.matcher(text);
    if (!matcher?.find() || matcher.groupCount() < 1) continue;
    const group = matcher.group(1);
    if (group) return group;
  }
  return null;
}
