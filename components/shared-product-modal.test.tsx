import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Alert } from 'react-native';
import { fetch as nodeFetch } from 'undici';

import { fetchAlerts, fetchListItems, fetchLists } from '../app/data-service';
import type { SharedProductSummary } from '../app/shared-product';
import { extractProductData } from '../app/shop/extraction';
import type { ShopConfig } from '../core/shop-config';
import { PAGES, type PageName } from '../servers/demo-shops/pages';
import { start, type ProductServer } from '../servers/product/server';
import { pageHtml, shopConfig, shopOf } from '../test/fixture-shops';
import { lastDialog } from '../test/screen-steps';
import { installTempPlatform, makeTempDir } from '../test/temp-platform';
import { injectedScripts } from '../test/web-view-stand-in';
import { SharedProductModal } from './shared-product-modal';

// The overlay as a person meets it: the shop's configuration from the product server, the page's
// reading from the fixture shop's real page, posted by the stand-in web view as the page would.

let server: ProductServer;
let binding: ReturnType<typeof installTempPlatform>;
beforeAll(async () => {
  server = await start({ port: 0, dataDir: makeTempDir() });
  binding = installTempPlatform({
    // The React Native preset stands in for the global fetch: the real one reaches the server.
    fetch: nodeFetch as unknown as typeof fetch,
    settings: { API_BASE_URL: server.url },
  });
});
afterAll(async () => {
  binding.dispose();
  await server.close();
});
beforeEach(() => {
  injectedScripts.splice(0);
  jest.spyOn(Alert, 'alert');
  for (const method of ['log', 'warn'] as const)
    jest.spyOn(console, method).mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

const hidden = { includeHiddenElements: true };
const webView = () => screen.getByTestId('webview', hidden).props;
const reading = (name: PageName) =>
  extractProductData(pageHtml(name), shopConfig(shopOf(name)) as unknown as ShopConfig);

function open(url: string) {
  const onClose = jest.fn();
  const onAddSuccess = jest.fn<void, [SharedProductSummary]>();
  render(<SharedProductModal visible initialUrl={url} onClose={onClose} onAddSuccess={onAddSuccess} />);
  return { onClose, onAddSuccess };
}

async function loaded(address: string) {
  await act(async () => webView().onLoadEnd({ nativeEvent: { url: address } }));
}

async function posts(message: unknown) {
  await act(async () => webView().onMessage({ nativeEvent: { data: JSON.stringify(message) } }));
}

/** Opens a fixture page: loaded, read, and its form shown. */
async function formFor(name: PageName, address = PAGES[name].url) {
  const handlers = open(address);
  expect(screen.getByText('Resolving link...')).toBeTruthy();
  await loaded(address);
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
    expect(screen.getByLabelText('Target price').props.placeholder).toBe('e.g. 44');

    fireEvent.changeText(screen.getByLabelText('New list name'), 'Kitchen');
    await act(async () => fireEvent.press(screen.getByLabelText('Create')));
    expect(screen.getByRole('checkbox', { name: 'Kitchen' }).props.accessibilityState?.checked).toBe(true);

    fireEvent.changeText(screen.getByLabelText('Target price'), '44,50');
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Save' })));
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
    const kitchen = (await fetchLists()).find((list) => list.name === 'Kitchen')!;
    expect((await fetchListItems(kitchen.id)).map((item) => item.productId)).toEqual([summary.productId]);
  });

  it.each<[string, string, string[]]>([
    ['letters', 'cheap', ['Invalid Price', 'Please enter a valid target price.']],
    ['nothing and no list', '', ['Nothing to save', 'Enter a target price, pick a list, or both.']],
  ])('refuses to save %s', async (_case, text, dialog) => {
    const { onAddSuccess } = await formFor('shop-one/product');
    fireEvent.changeText(screen.getByLabelText('Target price'), text);
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Save' })));
    expect(lastDialog()).toEqual(dialog);
    expect(onAddSuccess).not.toHaveBeenCalled();
    expect(screen.getByText('Add Product')).toBeTruthy();
  });

  it('shows a page without a price at 0, and asks for a price', async () => {
    await formFor('jsonld/zero-price');
    expect(screen.getByText('Current: 0 €')).toBeTruthy();
    expect(screen.getByLabelText('Target price').props.placeholder).toBe('Price');
  });

  it('says so for a page of a shop without configuration that did not load', async () => {
    const { onClose } = open('http://unknown.test/p/1');
    await act(async () => webView().onError({ nativeEvent: { description: 'net::ERR_NAME_NOT_RESOLVED' } }));
    await screen.findByText('This page does not state its price in a way Velmora can read.');
    expect(injectedScripts).toEqual([]);
    fireEvent.press(screen.getByRole('button', { name: 'Close' }));
    expect(onClose).toHaveBeenCalled();
  });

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
    await posts({ type: 'SCRAPE_RESULT', data: reading('jsonld/product') });
    expect(lastDialog()).toEqual(['Error', 'Could not determine a product code for this page.']);
    expect(handlers.onClose).toHaveBeenCalled();
    screen.unmount();

    handlers = open(PAGES['shop-one/kettle'].url);
    await loaded(PAGES['shop-one/kettle'].url);
    await screen.findByText('Reading product details...');
    await act(async () => webView().onMessage({ nativeEvent: { data: 'not json' } }));
    expect(handlers.onClose).not.toHaveBeenCalled();
    await posts({ type: 'SCRAPE_ERROR', error: 'boom' });
    expect(lastDialog()).toEqual(['Scraping Error', 'Could not read product details from this page.']);
    expect(handlers.onClose).toHaveBeenCalled();
  });

  it('saves to a list alone, with no alert', async () => {
    const { onAddSuccess } = await formFor('shop-one/wrong-currency');
    expect(screen.getByText('Current: 0 €')).toBeTruthy();
    fireEvent.changeText(screen.getByLabelText('New list name'), 'Later');
    await act(async () => fireEvent.press(screen.getByLabelText('Create')));
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Save' })));
    await waitFor(() => expect(onAddSuccess).toHaveBeenCalledTimes(1));
    const summary = onAddSuccess.mock.calls[0][0];
    expect(summary).toMatchObject({ savedOnly: true, targetPrice: null, currentPrice: null });
    expect((await fetchAlerts()).some((alert) => alert.productId === summary.productId && alert.id)).toBe(
      false,
    );
    const later = (await fetchLists()).find((list) => list.name === 'Later')!;
    expect((await fetchListItems(later.id)).map((item) => item.productId)).toEqual([summary.productId]);
  });
});
