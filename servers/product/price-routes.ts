import type { FastifyPluginAsync } from 'fastify';

import { isPageDataShop, resolveProduct } from '../../core/identity';
import type { ShopConfig } from '../../core/shop-config';
import { refuse } from '../refusals';
import { accountOf, type AccountPluginOptions } from './account-guards';
import { IMAGE, LINK_MAX, PRODUCT_ID, TITLE } from './account-schemas';

const PRICE = {
  type: ['number', 'null'],
  exclusiveMinimum: 0,
  description: 'A price is a number above 0, or null',
} as const;

const REPORT = {
  type: 'object',
  required: ['url'],
  description: 'A report needs the product link',
  properties: {
    url: {
      type: 'string',
      minLength: 1,
      maxLength: LINK_MAX,
      description: 'A report needs the product link',
    },
    price: PRICE,
    resealedPrice: PRICE,
    currency: {
      type: ['string', 'null'],
      maxLength: 16,
      description: 'A currency is a code of up to 16 characters',
    },
    title: TITLE,
    image: IMAGE,
    noMainOffer: { type: 'boolean', description: 'noMainOffer is true or false' },
  },
} as const;

const PRODUCT_PARAMS = {
  type: 'object',
  required: ['productId'],
  properties: { productId: PRODUCT_ID },
} as const;

interface ReportBody {
  url: string;
  price?: number | null;
  resealedPrice?: number | null;
  currency?: string | null;
  noMainOffer?: boolean;
}

/**
 * POST /api/sync/report (a price the phone read) and GET /api/products/«id» with its shared history.
 * A report names its product by the link, as the apps do: by the shop's configuration, so that the
 * first readings of a new product, reported before the account tracks it, are not lost.
 */
export const priceRoutes: FastifyPluginAsync<AccountPluginOptions> = async (
  app,
  { accounts, guards, shopConfigs },
) => {
  app.addHook('preValidation', guards.local);
  // Only a configured shop's link names its product: a shop read from its page data names it by
  // the code its page states, which a report does not carry.
  const productIdOf = (url: string) => {
    const resolved = resolveProduct(
      shopConfigs.all().map((file) => file.config as ShopConfig),
      url,
    );
    return resolved && !isPageDataShop(resolved.store) ? resolved.productId : null;
  };

  app.post<{ Body: ReportBody }>('/api/sync/report', { schema: { body: REPORT } }, async (request) => {
    const { url, price = null, resealedPrice = null, currency = null, noMainOffer } = request.body;
    const account = accountOf(request).id;
    const report =
      noMainOffer === true ? { url, noMainOffer: true } : { url, price, resealedPrice, currency };
    await accounts.addReport(account, report, productIdOf(url));
    return { success: true };
  });

  app.get<{ Params: { productId: string } }>(
    '/api/products/:productId',
    { schema: { params: PRODUCT_PARAMS } },
    async (request) => {
      const product = await accounts.product(accountOf(request).id, request.params.productId);
      if (!product) refuse(404, 'Product not found');
      return { ...product, priceHistory: await accounts.priceHistory(product.productId) };
    },
  );
};
