/*
 * Checks that a price reads the same through the core functions and the app's module, then runs
 * whole fixture pages through extraction and resolvePriceFields. Each fixture page is read with
 * its own shop's configuration, since selectors, price format and voucher mode come from there.
 * The last case adds cookies to a page request to show that they can decide the currency.
 */
import * as core from '../core/index';
import type { PageName } from '../servers/fixture-shops/pages';
import { pageHtml, shopConfig, shopOf } from '../test/fixture-shops';
import * as app from './price';
import { extractProductData } from './shop/extraction';

/**
 * The thousands separator is U+2009, written as an escape because it looks like an ordinary space
 * in an editor.
 */
const THIN_SPACED = '1\u2009299,99 €';

describe('one price reading behind every entry point', () => {
  const parts = { selector: '.price', firstChildText: THIN_SPACED, supText: null, textContent: THIN_SPACED };
  // Extracting from empty HTML fills in the rest of the reading's fields, so only the price parts
  // can supply a number.
  const reading = {
    ...extractProductData('', null),
    price: parts,
  };

  // Each entry is a function, so a parser that throws fails its own row instead of breaking the
  // table while it is built.
  it.each([
    ['core parsePriceText', () => core.parsePriceText(THIN_SPACED)],
    ['app parsePriceText', () => app.parsePriceText(THIN_SPACED)],
    ['core parsePriceFromParts', () => core.parsePriceFromParts(parts, 'auto')],
    ['app parsePriceFromParts', () => app.parsePriceFromParts(parts, 'auto')],
    ['core numberFromRaw after the text is joined', () => core.numberFromRaw('1299,99', 'text-eu')],
    ['core priceFromPage', () => core.priceFromPage(reading, { priceFormat: 'text-eu' }).price],
    ['app resolvePriceFields', () => app.resolvePriceFields(reading, 'text-eu', undefined).price],
  ])('%s reads the thin-spaced price as 1299.99', (_label, read) => {
    expect(read()).toBe(1299.99);
  });
});

describe('resolvePriceFields on the fixture pages', () => {
  // Columns: page, price, resealed price, currency. The resealed price stays apart from the main
  // one: shop-one/resealed gives 1169.99 and 1049.5. Null means nothing to record, as for
  // jsonld/zero-price.
  it.each<[PageName, number | null, number | null, string | null]>([
    ['shop-one/product', 1299.99, null, 'EUR'],
    ['shop-one/voucher-percent', 84.99, null, 'EUR'],
    ['shop-one/voucher-fixed', 179.99, null, 'EUR'],
    ['shop-one/resealed', 1169.99, 1049.5, 'EUR'],
    ['shop-one/marketplace-only', null, null, null],
    ['shop-one/second-selectors', 54.9, null, 'EUR'],
    ['shop-one/wrong-currency', 1299.99, null, 'USD'],
    ['shop-one/big', 1169.99, 1099, 'EUR'],
    ['outlet/product', 899, null, 'EUR'],
    ['shop-two/product', 1169.99, null, 'USD'],
    ['shop-two/sku-in-query', 89.5, null, 'USD'],
    ['shop-two/renewed', 1234.99, 999, 'USD'],
    ['shop-two/other-sellers-only', null, null, null],
    ['raised/product', 1299.99, null, 'RON'],
    ['raised/silver', 1349, null, 'RON'],
    ['raised/resealed', 1299.99, 1099.49, 'RON'],
    ['cookie-shop/product', 49.99, null, null],
    ['market/product', 934.15, null, 'GBP'],
    ['jsonld/product', 1299.99, null, null],
    ['jsonld/list', 49.5, null, null],
    ['jsonld/graph', 89.9, null, null],
    ['jsonld/broken', 44, null, null],
    ['jsonld/zero-price', null, null, null],
  ])('%s gives %p (resealed %p) in %p', (name, price, resealedPrice, currency) => {
    const config = shopConfig(shopOf(name));
    const reading = extractProductData(pageHtml(name), config);
    const fields = app.resolvePriceFields(
      reading,
      config.priceFormat as string,
      config.voucherMode as string,
    );
    // Comparing the whole object means that a null currency or resealed price is checked too, not
    // skipped.
    expect(fields).toEqual({ price, resealedPrice, currency });
  });

  it('finds the cookie shop currency when the page came with its cookies', () => {
    const config = shopConfig('cookie-shop.test');
    // Without these cookies the table above expects the same 49.99 but a null currency.
    const html = pageHtml('cookie-shop/product', { shop_currency: 'EUR', consent: 'yes' });
    expect(app.resolvePriceFields(extractProductData(html, config), 'auto', undefined)).toEqual({
      price: 49.99,
      resealedPrice: null,
      currency: 'EUR',
    });
  });
});
