import type { PageProduct, PageReading } from '../../../core/page-reading';
import { jsonLdOf } from './read-page-product';

/** What a reading says of a product that the page data gives as out of stock (its no-offer marker). */
export const OUT_OF_STOCK = 'product data: out of stock';

/**
 * The fields of a reading that the page data reader fills: the structured product for every shop
 * and, for a shop read from its page data, the whole product and whether its offer is gone.
 */
export function pageDataFields(
  product: PageProduct | null,
  pageData: boolean,
): Pick<PageReading, 'jsonLd' | 'pageProduct' | 'noOffer'> | Pick<PageReading, 'jsonLd'> {
  if (!pageData) return { jsonLd: jsonLdOf(product) };
  return {
    jsonLd: jsonLdOf(product),
    pageProduct: product,
    noOffer: product && !product.available ? OUT_OF_STOCK : null,
  };
}
