// The relay's cursors are opaque to its clients: "0" (from the start) or the group's number of the
// last envelope handed out, behind a version prefix, in base64url.

const CURSOR_PREFIX = 'e2.';
/** Cursors of the first layout named an envelope id across all groups, which no longer exists. */
const FIRST_LAYOUT_PREFIX = 'e1.';

/** The shape of every cursor the relay hands out; the schema of the fetch checks it. */
export const CURSOR_PATTERN = '^(0|e[12]\\.[A-Za-z0-9_-]+)$';

export const encodeCursor = (number: number) =>
  CURSOR_PREFIX + Buffer.from(String(number)).toString('base64url');

/** The group's envelope number after which a fetch starts, or null for a cursor that names none. */
export function decodeCursor(text: string | undefined): number | null {
  if (text === undefined || text === '0') return 0;
  const prefix = text.slice(0, CURSOR_PREFIX.length);
  if (prefix !== CURSOR_PREFIX && prefix !== FIRST_LAYOUT_PREFIX) return null;
  const number = Number(Buffer.from(text.slice(CURSOR_PREFIX.length), 'base64url').toString('utf8'));
  if (!Number.isSafeInteger(number) || number < 0) return null;
  // A device holding a cursor of the first layout reads its group again from the start; it skips
  // the batches it has applied already.
  return prefix === FIRST_LAYOUT_PREFIX ? 0 : number;
}
