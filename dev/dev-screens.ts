import { NO_EXTRA_SCREENS, route, type ExtraScreens } from '../navigation/route-entry';
import { devHostConfig } from '../platform/web/dev-host-config';
import { GalleryScreen } from './gallery-screen';

/**
 * The browser build served by the dev host carries a gallery of the components in every state,
 * opened with "?screen=Gallery".
 */
export function devScreens(): ExtraScreens {
  if (!devHostConfig()) return NO_EXTRA_SCREENS;
  const asked = new URLSearchParams(window.location.search).get('screen') === 'Gallery';
  return { routes: [route('Gallery', GalleryScreen)], startRoute: asked ? 'Gallery' : null };
}
