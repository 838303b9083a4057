import { devHostConfig } from '../platform/expo/web/dev-host-config';
import { GalleryScreen } from './gallery-screen';
import { route, type RouteEntry } from '../navigation/route-entry';
import type { RouteName } from '../navigation/route-types';

// The browser build served by the dev host carries a gallery of the components in every state,
// opened with "?screen=Gallery"; nothing of it exists in the phone's build.

const served = devHostConfig() !== null;

export const DEV_ROUTES: readonly RouteEntry[] = served ? [route('Gallery', GalleryScreen)] : [];

export function devStartRoute(): RouteName | null {
  if (!served) return null;
  return new URLSearchParams(window.location.search).get('screen') === 'Gallery' ? 'Gallery' : null;
}
