import type { Intents } from '../types';

const PACKAGE_TYPE = 'application/vnd.android.package-archive';

/** A browser cannot open Android's screens: every intent answers so, naming what it wanted. */
export function createWebIntents(): Intents {
  return {
    async startActivity({ action, type }) {
      const screen = type === PACKAGE_TYPE ? "Android's package installer" : `Android's settings (${action})`;
      throw new Error(`${screen} cannot be opened in a browser`);
    },
  };
}
