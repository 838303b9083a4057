// The relay's cursors are opaque to its clients: "0" (from the start) or the id of the last
// envelope handed out, behind a version prefix, in base64url.

const CURSOR_PREFIX = 'e1.';

/** The shape of every cursor the relay hands out; the schema of the fetch checks it. */
export const CURSOR_PATTERN = '^(0|e1\\.[A-Za-z0-9_-]+)$';

export const encodeCursor = (id: number) => CURSOR_PREFIX + Buffer.from(String(id)).toString('base64url');

/** The envelope id after which a fetch starts, or null for a cursor that names none. */
export function decodeCursor(text: string | undefined): number | null {
  if (text === undefined || text === '0') return 0;
  if (!text.startsWith(CURSOR_PREFIX)) return null;
  const id = Number(Buffer.from(text.slice(CURSOR_PREFIX.length), 'base64url').toString('utf8'));
  return Number.isSafeInteger(id) && id >= 0 ? id : null;
}
