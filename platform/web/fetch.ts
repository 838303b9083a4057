import type { HttpFetch } from '../types';
import { webFetch } from './proxy-fetch';

/** The browser build's fetch: shop pages of other origins through the dev host's reader proxy. */
export function createWebFetch(): HttpFetch {
  return webFetch;
}
