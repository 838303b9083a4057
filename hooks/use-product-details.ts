import { useState } from 'react';

import type { SharedProductDetails } from '../app/account/account-link';
import { fetchProductDetails } from '../app/data-service';
import { logFailure } from '../app/log';

/** The details sheet: closed, loading, or showing what the store holds (null: nothing found). */
export type ShownDetails = { details: SharedProductDetails | null; loading: boolean } | null;

/**
 * The product details a card opens: loading at once, then the details; closing it while they
 * load leaves it closed.
 */
export function useProductDetails(): {
  shown: ShownDetails;
  show(productId: string): void;
  close(): void;
} {
  const [shown, setShown] = useState<ShownDetails>(null);
  const [steps] = useState(() => ({
    show(productId: string) {
      setShown({ details: null, loading: true });
      fetchProductDetails(productId)
        .then((found) => setShown((open) => (open ? { ...open, details: found } : open)))
        .catch((error: unknown) => void logFailure('Product details failed to load', error))
        .finally(() => setShown((open) => (open ? { ...open, loading: false } : open)));
    },
    close: () => setShown(null),
  }));
  return { shown, ...steps };
}
