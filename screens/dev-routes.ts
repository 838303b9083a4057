import type { RouteEntry } from './route-entry';
import type { RouteName } from './route-types';

// Screens for developers only; the phone's build has none.

export const DEV_ROUTES: readonly RouteEntry[] = [];

export function devStartRoute(): RouteName | null {
  return null;
}
