/*
 * Records prices reported for a product link and returns a product together with its price
 * history. Both routes act for the account that the guard let through, and the schemas settle the
 * shape of the input before a handler runs. What is stored and how history is kept is left to the
 * accounts store.
 */
import type { FastifyPluginAsync } from 'fastify';

import { refuse } from '../refusals';
import { accountOf, type AccountPluginOptions } from './account-guards';
import { IMAGE, LINK_MAX, PRODUCT_ID, TITLE } from './account-schemas';

/**
 * Zero is a valid price and null means none was read; a negative number fails validation.
 */
const PRICE = {
  type: ['number', 'null'],
  minimum: 0,
  description: 'A price is a number from 0, or null',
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

/** POST /api/sync/report (a price the phone read) and GET /api/products/«id» with its shared history. */
export const priceRoutes: FastifyPluginAsync<AccountPluginOptions> = async (app, { accounts, guards }) => {
  app.addHook('preValidation', guards.local);

  app.post<{ Body: ReportBody }>('/api/sync/report', { schema: { body: REPORT } }, async (request) => {
    // The defaults turn a missing field into null, so the store gets the same value whether the
    // field was left out or sent as null. A price of 0 stays 0.
    const { url, price = null, resealedPrice = null, currency = null, noMainOffer } = request.body;
    const account = accountOf(request).id;
    // Prices sent along with noMainOffer are dropped: a body with price 12 and noMainOffer true is
    // stored with the link and the flag alone.
    if (noMainOffer === true) await accounts.addReport(account, { url, noMainOffer: true });
    else await accounts.addReport(account, { url, price, resealedPrice, currency });
    return { success: true };
  });

  app.get<{ Params: { productId: string } }>(
    '/api/products/:productId',
    { schema: { params: PRODUCT_PARAMS } },
    async (request) => {
      // The history is fetched by product id alone, so this lookup within the account must come
      // first, and refuse must throw before product is read.
      const product = await accounts.product(accountOf(request).id, request.params.productId);
      if (!product) refuse(404, 'Product not found');
      return { ...product, priceHistory: await accounts.priceHistory(product.productId) };
    },
  );
};
