import type { HttpFetch } from '../types';

/** The phone's fetch reaches every address itself. */
export function createExpoFetch(): HttpFetch {
  return (...args) => globalThis.fetch(...args);
}
