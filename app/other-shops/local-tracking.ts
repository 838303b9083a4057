import { setAlert, addProduct } from '../../core/local-api';
import { getLocal } from '../local';
import { allStores } from '../shop/config-cache';

// Tracking a product found at another shop, over the same local operations the app data service
// runs, with its messages and its one transaction per write.

function inTransaction<T>(work: () => T): T {
  const { store } = getLocal();
  return store.transaction ? store.transaction(work) : work();
}

export async function trackProduct(product: {
  url: string;
  title?: string | null;
  image?: string | null;
  price?: unknown;
  currency?: string | null;
}): Promise<{ productId: string }> {
  const shops = await allStores();
  const { db } = getLocal();
  const price = Number(product.price);
  const productId = inTransaction(() =>
    addProduct(db, shops, {
      product: {
        url: product.url,
        title: product.title,
        image: product.image,
        currency: product.currency,
        price: price > 0 ? price : undefined,
      },
    }),
  );
  return { productId };
}

export async function createAlert(alert: {
  productId: string;
  targetPrice: unknown;
  checkResealed?: unknown;
}): Promise<{ id: string }> {
  const { db } = getLocal();
  const id = inTransaction(() => setAlert(db, alert));
  if (id === null) throw new Error('Alert not saved');
  return { id };
}
