// Comparing the addresses a page's data names with the link that was read.

/** An address made absolute against the page's own; as written when it cannot be; null when none. */
export function absoluteAddress(text: string | null, base: string | null): string | null {
  if (!text) return null;
  try {
    return new URL(text, base ?? undefined).href;
  } catch {
    return text;
  }
}

function parts(address: string): { where: string; query: URLSearchParams } | null {
  try {
    const url = new URL(address);
    const host = url.hostname.toLowerCase().replace(/^www\./, '');
    const path = url.pathname.replace(/\/+$/, '');
    return { where: `${host}${path}`, query: url.searchParams };
  } catch {
    return null;
  }
}

/**
 * Whether an address the page names is the link: the same host (with or without "www.") and
 * path. With `withQuery`, every query value the address sets must be the link's too (a variant's
 * address names its variant in the query).
 */
export function addressMatches(address: string, link: string, withQuery: boolean): boolean {
  const a = parts(address);
  const b = parts(link);
  if (!a || !b || a.where !== b.where) return false;
  if (!withQuery) return true;
  for (const [key, value] of a.query) if (b.query.get(key) !== value) return false;
  return true;
}
