import type { TabHold } from '../types';

/** The phone runs one app process: there are no tabs to share its data with. */
export function createTabHold(): TabHold | undefined {
  return undefined;
}
