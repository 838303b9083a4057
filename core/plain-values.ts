// Helpers over plain values (JSON-shaped data and whatever was thrown), below every other module.

/** Values travel as JSON text: absent fields vanish, non-finite numbers become null. */
export function toJson(value: unknown): string {
  const text = JSON.stringify(value);
  // JSON.stringify gives undefined for undefined and functions; store those as null.
  return text === undefined ? 'null' : text;
}

/** The text of a failure for a log line: an error's message, or whatever was thrown. */
export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (
    typeof error === 'object' &&
    error !== null &&
    typeof (error as { message?: unknown }).message === 'string'
  ) {
    return (error as { message: string }).message;
  }
  return String(error);
}

/** A plain object (not null, not a list): what JSON gives for `{…}`. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The first `length` characters of a text, counted as a person counts them (by code point). */
export const cutText = (text: string, length: number): string => Array.from(text).slice(0, length).join('');

/** The value where it is a text, else null. */
export const textOrNull = (value: unknown): string | null => (typeof value === 'string' ? value : null);
