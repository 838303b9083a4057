import type { Intents } from '../types';

/** A browser cannot open Android's settings screens: every intent answers so. */
export function createExpoIntents(): Intents {
  return {
    async startActivity({ action }) {
      throw new Error(`${action} cannot be opened in a browser`);
    },
  };
}
