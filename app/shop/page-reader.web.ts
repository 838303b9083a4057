import type { PageReader } from './page-reader';

// In the browser the HTML parser and selector engine come in a part of the bundle of their own,
// fetched at a check run's first plain request: the first screen does not wait for them.

export type { PageReader } from './page-reader';

export async function loadPageReader(): Promise<PageReader> {
  const { extractProductData } = await import('./extraction');
  return { extractProductData };
}
