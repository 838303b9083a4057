import type { extractProductData } from './extraction';

// The reading of a fetched page, with the HTML parser and selector engine it stands on, loaded at
// a check run's first plain request: what does not read pages (the terminal's `list`) does not
// load them. In the browser it is a part of the bundle of its own (page-reader.web.ts).

export interface PageReader {
  extractProductData: typeof extractProductData;
}

export async function loadPageReader(): Promise<PageReader> {
  // A require: Jest runs an import() only with Node's VM modules switched on.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { extractProductData } = require('./extraction') as typeof import('./extraction');
  return { extractProductData };
}
