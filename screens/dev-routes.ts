import type { RouteEntry } from '../navigation/route-entry';
import type { RouteName } from '../navigation/route-types';

// Screens for developers only; the phone's build has none.

export const DEV_ROUTES: readonly RouteEntry[] = [];

export function devStartRoute(): RouteName | null {
  return null;
}
