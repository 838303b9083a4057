/*
 * Checks the pattern filter from both sides: one test runs the built script on a served page and
 * reads the links it reports, the other inspects the script's text without a browser.
 */
import { startPagesInChromium, type PagesInChromium } from '../../test/page-server';
import { buildSearchScript, RESULT_WAIT_MS } from './search-script';

// The search script in Chromium, with a shop whose product-link patterns include some that a
// backtracking engine would take seconds or hours over on one of the page's links.

jest.setTimeout(60_000);

const KETTLE = 'Norda KX-2000 Electric Kettle 1.7 L';
/**
 * The final "!" defeats a pattern such as (a+)+$ only after a backtracking engine has tried the
 * countless ways of splitting the 44 letters.
 */
const HOSTILE_LINK = `/p/${'a'.repeat(44)}!`;

const RESULTS = `<!doctype html><html><head><title>Results</title></head><body>
<a href="${HOSTILE_LINK}">A link that the costly patterns would hang on</a>
<a href="/p/KX2000">${KETTLE}</a>
<a href="/p/ab12">A lower-case code the look-behind pattern leaves out</a>
</body></html>`;

describe('the search script', () => {
  let pages: PagesInChromium;
  beforeAll(async () => {
    pages = await startPagesInChromium({ '/search': RESULTS });
  });
  afterAll(() => pages.close());

  it('tests links only with the patterns the app takes, in JavaScript’s own meaning', async () => {
    // Only the look-behind pattern should reach the page, where it matches KX2000 but not the
    // lower-case ab12.
    const script = buildSearchScript({
      domain: 'shop.test',
      productIdPatterns: ['/p/(a+)+$', '/p/((a+)*)*X', '(?<=/p/)([A-Z0-9]{4,12})$'],
    });
    const message = await pages.scrape(pages.server.url('/search'), script, RESULT_WAIT_MS + 15_000);
    expect(message).toMatchObject({
      type: 'SCRAPE_RESULT',
      data: { isProductPage: false, items: [{ t: KETTLE, u: pages.server.url('/p/KX2000') }] },
    });
  });

  it('embeds none of the patterns the app refuses', () => {
    const script = buildSearchScript({
      domain: 'shop.test',
      productIdPatterns: ['(', '/p/(a+)+$', '(?<=/p/)(\\d+)', 42],
    });
    // Slicing off the array brackets leaves the pattern quoted and escaped, as the script's
    // settings hold it.
    expect(script).toContain(JSON.stringify(['(?<=/p/)(\\d+)']).slice(1, -1));
    expect(script).not.toContain('(a+)+');
  });
});
