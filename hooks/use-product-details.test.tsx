/*
 * Checks the three states of the details sheet: loading, settled and closed. The hook reads
 * through the data service from the store behind the app process, so a product is tracked first
 * where one should be found. Each test calls `show` and then waits for that read to settle.
 */
import { act, renderHook, waitFor } from '@testing-library/react-native';

import * as dataService from '../app/data-service';
import { appOnProductServer } from '../test/ui-app';
import { useProductDetails } from './use-product-details';

// The details sheet a card opens, over the store of a real app process.

appOnProductServer();
beforeEach(() => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

describe('the product details of a card', () => {
  it('shows the sheet loading at once, then the product the store holds', async () => {
    const { productId } = await dataService.trackProduct({
      url: 'http://shop-one.test/p/KX2000',
      title: 'Kettle',
      price: 49,
    });
    const { result } = renderHook(() => useProductDetails());
    act(() => result.current.show(productId));
    // This holds before any waiting, because `show` sets the loading state before it starts the
    // read.
    expect(result.current.shown).toEqual({ details: null, loading: true });
    await waitFor(() => expect(result.current.shown?.loading).toBe(false));
    expect(result.current.shown?.details).toMatchObject({ title: 'Kettle', domain: 'shop-one.test' });
  });

  it('says nothing was found for a product no longer stored', async () => {
    const { result } = renderHook(() => useProductDetails());
    // No product was tracked under this id. Null details with `loading` false mean nothing was
    // found; null details with `loading` true mean the read is still running.
    act(() => result.current.show('shop-one.test:GONE'));
    await waitFor(() => expect(result.current.shown).toEqual({ details: null, loading: false }));
  });

  it('stays closed when closed while the details load', async () => {
    const { productId } = await dataService.trackProduct({
      url: 'http://shop-one.test/p/AB12CD',
      title: 'Phone',
      price: 900,
    });
    // The spy still calls the real function; it is there to record the promise the hook receives.
    const read = jest.spyOn(dataService, 'fetchProductDetails');
    const { result } = renderHook(() => useProductDetails());
    act(() => {
      result.current.show(productId);
      result.current.close();
    });
    // Waits for the very read that `show` began. Without this, the check for null could pass
    // before the late answer had a chance to open the sheet again.
    await act(async () => void (await read.mock.results[0]!.value));
    expect(result.current.shown).toBeNull();
  });
});
