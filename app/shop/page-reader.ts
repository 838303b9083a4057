import { extractProductData } from './extraction';

// The reading of a fetched page (with the HTML parser and selector engine it stands on), as the
// check cycle takes it: loaded with the app here, a part of the bundle of its own in the
// browser (page-reader.web.ts).

export interface PageReader {
  extractProductData: typeof extractProductData;
}

export const loadPageReader = async (): Promise<PageReader> => ({ extractProductData });
