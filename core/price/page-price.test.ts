/*
 * Checks how priceFromPage chooses between the price element and the structured data, and what the
 * voucher and the currency do to the result. The helpers fill an empty reading with just the
 * fields a case needs, so everything else stays null or empty.
 */
import { emptyReading, type PageReading } from '../page-reading';
import * as core from '../index';

function reading(fields: Partial<PageReading>): PageReading {
  return { ...emptyReading(), ...fields };
}

const parts = (textContent: string, supText: string | null = null, firstChildText = textContent) => ({
  selector: '.price',
  firstChildText,
  supText,
  textContent,
});

const jsonLd = (price: string | null) => ({
  title: 'x',
  price,
  currency: 'EUR',
  image: null,
  sku: null,
  gtin: null,
});

describe('priceFromPage', () => {
  // 1299.99 less 10% is 1169.991, expected as 1169.99. The base price keeps its value from before
  // the voucher, and the resealed price is parsed without it.
  it('applies the voucher to the new-item price only', () => {
    const page = core.priceFromPage(
      reading({
        price: parts('1.299,99 €'),
        resealed: parts('1.049,50 €'),
        voucherTexts: [{ selector: '.v', text: '-10%' }],
      }),
      { priceFormat: 'text-eu', voucherMode: 'percent+fixed' },
    );
    expect(page).toMatchObject({
      price: 1169.99,
      basePrice: 1299.99,
      resealedPrice: 1049.5,
      currency: 'EUR',
    });
    expect(page.voucher.discount).toBe(0.1);
  });

  // parseFloat skips leading blanks, reads exponents and stops at the first character it cannot
  // use. "Infinity" does parse, but the finite check turns it into null. The EUR in the structured
  // data is not used as the currency.
  it.each<[string | null, number | null]>([
    ['1299.99', 1299.99],
    ['1,299.99', 1],
    ['  42', 42],
    ['1e3', 1000],
    ['about 5', null],
    ['Infinity', null],
    [null, null],
  ])('takes a structured-data price of %j as %p, with no currency', (text, expected) => {
    const page = core.priceFromPage(reading({ jsonLd: jsonLd(text) }));
    expect(page).toMatchObject({ price: expected, basePrice: expected, currency: null });
  });

  it('keeps the price element before the structured data, and its currency', () => {
    const page = core.priceFromPage(reading({ price: parts('£1,099.00'), jsonLd: jsonLd('5') }));
    expect(page).toMatchObject({ price: 1099, currency: 'GBP' });
  });

  // The text has no digits, so parsing gives null and the structured price steps in, while the
  // currency is still found in the text.
  it('takes the currency from the price text even when the price comes from the structured data', () => {
    const page = core.priceFromPage(reading({ price: parts('price on request, €'), jsonLd: jsonLd('10') }));
    expect(page).toMatchObject({ price: 10, currency: 'EUR' });
  });

  it('reads an absent reading as an empty one', () => {
    expect(core.priceFromPage(undefined)).toMatchObject({
      price: null,
      basePrice: null,
      resealedPrice: null,
      currency: null,
    });
  });
});
