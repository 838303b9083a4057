import type { LinkOpener } from '../types';

/** A new tab that cannot reach back into the app. */
export function createWebLinks(): LinkOpener {
  return {
    async open(address) {
      window.open(address, '_blank', 'noopener,noreferrer');
    },
  };
}
