import { parseName } from '../../core/match/parse-name';
import type { SearchedProduct, SearchQuery } from './types';
import { hasLetterAndDigit } from '../../core/match/codes';

// What to type into another shop's search box: the product's code as the shop may write it (with
// dashes and without), then the first words of its name.

export const MAX_SEARCHES_PER_SHOP = 3;
export const CODE_MIN_LENGTH = 6;
export const CODE_MAX_LENGTH = 20;
export const NAME_QUERY_MAX_WORDS = 10;
export const NAME_QUERY_MIN_LENGTH = 4;

/** Lower-cased, letters a–z and digits only. */
export function squashed(text: string): string {
  return text.toLowerCase().replace(/[^a-z0-9]/g, '');
}

/** Longest first; codes of equal length keep the order they were found in. */
const longestFirst = (codes: Iterable<string>) => [...codes].sort((a, b) => b.length - a.length);

/** The spelling of the code with dashes that the text uses ("SM-A556B" for sma556b), or null. */
export function dashedSpelling(code: string, text: string): string | null {
  for (const piece of text.split(/[^\p{L}\p{N}-]+/u)) {
    const parts = piece.split('-').filter((part) => part !== '');
    for (let start = 0; start < parts.length; start++) {
      for (const size of [2, 3]) {
        if (start + size > parts.length) break;
        const spelling = parts.slice(start, start + size).join('-');
        if (squashed(spelling) === code) return spelling;
      }
    }
  }
  return null;
}

function decodedPath(link: string): string {
  try {
    return decodeURIComponent(new URL(link).pathname);
  } catch {
    return link;
  }
}

function shopCodeOf(productId: string): string {
  const colon = productId.lastIndexOf(':');
  return colon === -1 ? productId : productId.slice(colon + 1);
}

function searchCodeOf(title: string, path: string, shopCode: string): string | null {
  // The shop's own code is no code of the product's: keep it out of the codes the link gives.
  const extra = shopCode ? path.split(shopCode).join(' ').split(shopCode.toLowerCase()).join(' ') : path;
  const candidates = [
    ...longestFirst(parseName(title).titleCodes),
    ...longestFirst([...parseName('', { extra }).codes].filter(hasLetterAndDigit)),
    ...(shopCode.length >= CODE_MIN_LENGTH && hasLetterAndDigit(shopCode) ? [squashed(shopCode)] : []),
  ];
  return candidates.find((code) => code.length >= CODE_MIN_LENGTH && code.length <= CODE_MAX_LENGTH) ?? null;
}

function nameQuery(title: string, searchCode: string | null): string {
  return title
    .split(',')[0]
    .replace(/\([^)]*\)/g, ' ')
    .split(/\s+/)
    .filter((word) => word !== '' && (searchCode === null || squashed(word) !== searchCode))
    .slice(0, NAME_QUERY_MAX_WORDS)
    .join(' ');
}

export function searchQueriesFor(product: SearchedProduct): SearchQuery[] {
  const title = product.productTitle || product.title || '';
  const link = product.productUrl || product.url || '';
  const path = decodedPath(link);
  const searchCode = searchCodeOf(title, path, shopCodeOf(product.productId || ''));

  const queries: SearchQuery[] = [];
  if (searchCode !== null) {
    const dashed = dashedSpelling(searchCode, `${title} ${path}`);
    if (dashed !== null) queries.push({ q: dashed.toUpperCase(), kind: 'code' });
    queries.push({ q: searchCode.toUpperCase(), kind: 'code' });
  }
  const name = nameQuery(title, searchCode);
  if (name.length >= NAME_QUERY_MIN_LENGTH) queries.push({ q: name, kind: 'name' });

  const seen = new Set<string>();
  return queries
    .filter(({ q }) => {
      const key = q.toLowerCase();
      if (seen.has(key)) return false;
      seen.add(key);
      return true;
    })
    .slice(0, MAX_SEARCHES_PER_SHOP);
}
