/*
 * Drives the shared product overlay from a link to a saved target through the rendered component,
 * with web view events fired by hand. The order of calls matters: open renders the overlay, loaded
 * ends the page load, the wait for the reading text lets the overlay get that far, and posts
 * delivers what the page's reader would send. Tests that reach the form press Save and look at the
 * summary handed to onAddSuccess, and where something is saved also at what the data service then
 * returns. The others end at a message, a problem view or a dialog. The injectedScripts array is
 * shared between tests and tells how many readings were started.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Alert } from 'react-native';

import { fetchAlerts, fetchListItems, fetchLists } from '../app/data-service';
import type { SharedProductSummary } from '../app/shared-product';
import { extractProductData } from '../app/shop/extraction';
import type { ShopConfig } from '../core/shop-config';
import { answerChallengeShop, CHALLENGE_PRODUCT } from '../servers/fixture-shops/challenge-shop';
import { PAGES, type PageName } from '../servers/fixture-shops/pages';
import { pageHtml, shopConfig, shopOf } from '../test/fixture-shops';
import { lastDialog } from '../test/screen-steps';
import { appOnProductServer } from '../test/ui-app';
import { injectedScripts } from '../test/web-view-stand-in';
import { SharedProductModal } from './shared-product-modal';

// The overlay as a person meets it: the shop's configuration from the product server, the page's
// reading from the fixture shop's real page, posted by the stand-in web view as the page would.

appOnProductServer();
beforeEach(() => {
  // Emptied in place, because an imported binding cannot be reassigned. Without this, checks such
  // as toHaveLength(1) would also count the scripts of earlier tests.
  injectedScripts.splice(0);
  jest.spyOn(Alert, 'alert');
  // Only log and warn are silenced; console.error still prints.
  for (const method of ['log', 'warn'] as const)
    jest.spyOn(console, method).mockImplementation(() => undefined);
});
// Puts Alert and console back after each test, so the next beforeEach spies on the real methods
// and starts with no recorded calls.
afterEach(() => jest.restoreAllMocks());

/**
 * Without this option the queries skip elements hidden from accessibility. A check that the web
 * view is gone could then pass while it is still mounted.
 */
const hidden = { includeHiddenElements: true };
/**
 * A function rather than a stored value: the props are looked up again for each event, so the
 * handler called is the one from the latest render. It throws when the web view is no longer
 * mounted.
 */
const webView = () => screen.getByTestId('webview', hidden).props;
/**
 * Runs the app's own extraction over the fixture page's HTML with that shop's configuration. The
 * posted data therefore follows from the page and its configuration, not from values written by
 * hand here.
 */
const reading = (name: PageName) =>
  extractProductData(pageHtml(name), shopConfig(shopOf(name)) as unknown as ShopConfig);

/**
 * Leaves out onSolveCheck, so a test that needs the button for a human check has to render the
 * overlay itself.
 */
function open(url: string) {
  const onClose = jest.fn();
  const onAddSuccess = jest.fn<void, [SharedProductSummary]>();
  render(<SharedProductModal visible initialUrl={url} onClose={onClose} onAddSuccess={onAddSuccess} />);
  return { onClose, onAddSuccess };
}

/**
 * The address may differ from the one opened, as it does after a redirect. The async act lets the
 * state updates that follow the event reach the screen before the test goes on.
 */
async function loaded(address: string) {
  await act(async () => webView().onLoadEnd({ nativeEvent: { url: address } }));
}

/**
 * The handler takes the message as text, hence the stringify. A message that is not JSON cannot be
 * sent through here; that test calls onMessage directly.
 */
async function posts(message: unknown) {
  await act(async () => webView().onMessage({ nativeEvent: { data: JSON.stringify(message) } }));
}

/** Opens a fixture page: loaded, read, and its form shown. */
async function formFor(name: PageName, address = PAGES[name].url) {
  const handlers = open(address);
  // Has to be checked before the load ends, since the waiting text changes once reading starts.
  expect(screen.getByText('Resolving link...')).toBeTruthy();
  await loaded(address);
  // Reading starts some time after the load end, so the result is posted only once this text
  // shows. The script count below then proves that one reading was started, not several.
  await screen.findByText('Reading product details...');
  expect(injectedScripts).toHaveLength(1);
  await posts({ type: 'SCRAPE_RESULT', data: reading(name) });
  await screen.findByText('Add Product');
  return handlers;
}

describe('the shared product overlay', () => {
  it('reads the page into a form, and saves the target and a list made on the spot', async () => {
    const { onAddSuccess } = await formFor('shop-one/kettle');
    expect(screen.getByText('Norda KX-2000 Electric Kettle 1.7 L')).toBeTruthy();
    expect(screen.getByText('Current: 49.99 €')).toBeTruthy();
    expect(screen.getByText('Target Price (€)')).toBeTruthy();
    // The suggestion is a whole number below the current 49.99.
    expect(screen.getByLabelText('Target price').props.placeholder).toBe('e.g. 44');

    fireEvent.changeText(screen.getByLabelText('New list name'), 'Kitchen');
    await act(async () => fireEvent.press(screen.getByLabelText('Create')));
    // The box is ticked though nothing pressed it: creating a list also picks it for this product.
    expect(screen.getByRole('checkbox', { name: 'Kitchen' }).props.accessibilityState?.checked).toBe(true);

    // Typed with a decimal comma and a trailing zero; it has to arrive as the number 44.5 both in
    // the summary and in the stored alert.
    fireEvent.changeText(screen.getByLabelText('Target price'), '44,50');
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Save' })));
    // The form starts the save without waiting for its promise, so the press can return before the
    // save is done.
    await waitFor(() => expect(onAddSuccess).toHaveBeenCalledTimes(1));
    const summary = onAddSuccess.mock.calls[0][0];
    expect(summary).toMatchObject({
      productId: 'shop-one.test:KX2000',
      currentPrice: 49.99,
      currency: 'EUR',
      targetPrice: 44.5,
      savedOnly: false,
    });
    expect((await fetchAlerts()).find((alert) => alert.productId === summary.productId)).toMatchObject({
      targetPrice: 44.5,
    });
    // The new list's id is not known here, so the list is found by its name. Comparing the whole
    // array of ids also proves that the product was added once and that nothing else is in the
    // list.
    const kitchen = (await fetchLists()).find((list) => list.name === 'Kitchen')!;
    expect((await fetchListItems(kitchen.id)).map((item) => item.productId)).toEqual([summary.productId]);
  });

  // The texts are ones a lenient parser would let through: Number reads '12e3' as 12000, and
  // parseFloat reads '1.5.6' as 1.5. Empty text gets a different dialog, because an empty target
  // is allowed as long as a list is picked.
  it.each<[string, string, string[]]>([
    ['letters', 'cheap', ['Invalid Price', 'Please enter a valid target price.']],
    ['an exponent', '12e3', ['Invalid Price', 'Please enter a valid target price.']],
    ['two decimal marks', '1.5.6', ['Invalid Price', 'Please enter a valid target price.']],
    ['a target no price reaches', '2000000000', ['Invalid Price', 'Please enter a valid target price.']],
    ['nothing and no list', '', ['Nothing to save', 'Enter a target price, pick a list, or both.']],
  ])('refuses to save %s', async (_case, text, dialog) => {
    const { onAddSuccess } = await formFor('shop-one/product');
    fireEvent.changeText(screen.getByLabelText('Target price'), text);
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Save' })));
    expect(lastDialog()).toEqual(dialog);
    expect(onAddSuccess).not.toHaveBeenCalled();
    // A refused save leaves the form open, so the text can be corrected.
    expect(screen.getByText('Add Product')).toBeTruthy();
  });

  it('stores a target with a leading decimal mark as the fraction it is', async () => {
    const { onAddSuccess } = await formFor('shop-one/kettle');
    fireEvent.changeText(screen.getByLabelText('Target price'), ',99');
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Save' })));
    await waitFor(() => expect(onAddSuccess).toHaveBeenCalledTimes(1));
    expect(onAddSuccess.mock.calls[0][0].targetPrice).toBe(0.99);
    const stored = (await fetchAlerts()).find((alert) => alert.productId === 'shop-one.test:KX2000');
    expect(stored?.targetPrice).toBe(0.99);
  });

  // With no price to start from, the placeholder is the plain word 'Price' instead of an example
  // amount.
  it('shows a page without a price at 0, and asks for a price', async () => {
    await formFor('jsonld/zero-price');
    expect(screen.getByText('Current: 0 €')).toBeTruthy();
    expect(screen.getByLabelText('Target price').props.placeholder).toBe('Price');
  });

  it('says so for a page of a shop without configuration that did not load', async () => {
    const { onClose } = open('http://unknown.test/p/1');
    // The load fails with no load end before it, so no script is injected, yet the overlay must
    // still leave its waiting state.
    await act(async () => webView().onError({ nativeEvent: { description: 'net::ERR_NAME_NOT_RESOLVED' } }));
    await screen.findByText('This page does not state its price in a way Velmora can read.');
    expect(injectedScripts).toEqual([]);
    fireEvent.press(screen.getByRole('button', { name: 'Close' }));
    expect(onClose).toHaveBeenCalled();
  });

  // Two load ends in a row, as when a link forwards to another shop. The second must neither start
  // another reading nor change which shop's configuration is used.
  it('reads only the first page that finished loading', async () => {
    open('http://unknown.test/go');
    await loaded('http://unknown.test/go');
    await loaded(PAGES['shop-one/kettle'].url);
    await screen.findByText('Reading product details...');
    // The first page's shop has no configuration: it is read from its page data, not shop-one's selectors.
    expect(injectedScripts).toHaveLength(1);
    expect(injectedScripts[0]).toContain('"pageData":true');
    expect(injectedScripts[0]).not.toContain('price-now');
  });

  it('closes with a message when the address has no product code, or the reader fails', async () => {
    let handlers = open('http://jsonld.test/about');
    await loaded('http://jsonld.test/about');
    await screen.findByText('Reading product details...');
    // The data is a complete reading of a real product page, so the refusal can only come from the
    // address, /about.
    await posts({ type: 'SCRAPE_RESULT', data: reading('jsonld/product') });
    expect(lastDialog()).toEqual(['Error', 'Could not determine a product code for this page.']);
    expect(handlers.onClose).toHaveBeenCalled();
    // Takes the first overlay down, so that the events below reach the second one alone.
    screen.unmount();

    handlers = open(PAGES['shop-one/kettle'].url);
    await loaded(PAGES['shop-one/kettle'].url);
    await screen.findByText('Reading product details...');
    // Text that does not parse is ignored: the overlay stays open and still handles the proper
    // error message that follows.
    await act(async () => webView().onMessage({ nativeEvent: { data: 'not json' } }));
    expect(handlers.onClose).not.toHaveBeenCalled();
    await posts({ type: 'SCRAPE_ERROR', error: 'boom' });
    // The reader's own text, 'boom', is not shown to the person.
    expect(lastDialog()).toEqual(['Scraping Error', 'Could not read product details from this page.']);
    expect(handlers.onClose).toHaveBeenCalled();
  });

  it('offers to solve the human check a shop showed in place of the page, and stores nothing', async () => {
    const onSolveCheck = jest.fn();
    render(
      <SharedProductModal
        visible
        initialUrl={CHALLENGE_PRODUCT}
        onClose={jest.fn()}
        onAddSuccess={jest.fn()}
        onSolveCheck={onSolveCheck}
      />,
    );
    await loaded(CHALLENGE_PRODUCT);
    await screen.findByText('Reading product details...');
    // The shop's answer to a visitor without cookies is the check page. Its body goes through the
    // same extraction as a product page.
    const check = answerChallengeShop(new URL(CHALLENGE_PRODUCT), {
      url: new URL(CHALLENGE_PRODUCT),
      cookies: {},
    });
    await posts({
      type: 'SCRAPE_RESULT',
      data: extractProductData(check.body, shopConfig('challenge.test') as unknown as ShopConfig),
    });
    expect(await screen.findByText('challenge.test asks to verify you are human')).toBeTruthy();
    expect(screen.queryByText('Add Product')).toBeNull();
    expect(screen.queryByText(/^Current:/)).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Solve the check' }));
    expect(onSolveCheck).toHaveBeenCalledWith('challenge.test');
    expect((await fetchAlerts()).some((alert) => alert.domain === 'challenge.test')).toBe(false);
  });

  it.each([
    ['before the page ended loading', true],
    ['while the page is read', false],
  ])('says a page the shop does not have could not be found, told %s', async (_when, first) => {
    const missing = 'http://shop-one.test/p/ZZ9999';
    open(missing);
    // When the 404 comes first, the web view must stay mounted until the load ends: loaded looks
    // it up again and would throw if it were gone.
    const notFound = () => act(async () => webView().onHttpError({ nativeEvent: { statusCode: 404 } }));
    if (first) await notFound();
    await loaded(missing);
    if (!first) {
      await screen.findByText('Reading product details...');
      await notFound();
    }
    expect(await screen.findByText('This page could not be found at the shop (HTTP 404).')).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Page not found' })).toBeTruthy();
    // A 404 known before the load end prevents the injection; one that arrives during reading
    // finds the script already injected.
    expect(injectedScripts).toHaveLength(first ? 0 : 1);
    // The page is read no further: its web view is gone.
    expect(screen.queryByTestId('webview', hidden)).toBeNull();
    expect(screen.queryByText('Add Product')).toBeNull();
  });

  it('says a shop that is switched off is not a supported store', async () => {
    // The address looks like a product page, so the refusal comes from the shop being switched
    // off, and it comes before any script is injected.
    open('http://closed.test/p/123456');
    await loaded('http://closed.test/p/123456');
    expect(await screen.findByText('Not a supported store')).toBeTruthy();
    expect(screen.queryByText('Could not determine a product code for this page.')).toBeNull();
    expect(injectedScripts).toEqual([]);
  });

  it('saves to a list alone, with no alert', async () => {
    const { onAddSuccess } = await formFor('shop-one/wrong-currency');
    // The form shows 0 for a price that could not be read, while the summary below carries null,
    // so the 0 is for display only.
    expect(screen.getByText('Current: 0 €')).toBeTruthy();
    fireEvent.changeText(screen.getByLabelText('New list name'), 'Later');
    await act(async () => fireEvent.press(screen.getByLabelText('Create')));
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Save' })));
    await waitFor(() => expect(onAddSuccess).toHaveBeenCalledTimes(1));
    const summary = onAddSuccess.mock.calls[0][0];
    expect(summary).toMatchObject({ savedOnly: true, targetPrice: null, currentPrice: null });
    // Only an entry with an id counts as an alert here; one for this product without an id would
    // not fail the check.
    expect((await fetchAlerts()).some((alert) => alert.productId === summary.productId && alert.id)).toBe(
      false,
    );
    const later = (await fetchLists()).find((list) => list.name === 'Later')!;
    expect((await fetchListItems(later.id)).map((item) => item.productId)).toEqual([summary.productId]);
  });
});
